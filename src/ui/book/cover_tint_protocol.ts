import type { Brightness, ColorScheme } from '../../theme/vantle_theme';

export interface TintRequest {
  readonly id: number;
  /** The image, or a URL of it (an object URL the page made). */
  readonly image: Blob | string;
  readonly brightness: Brightness;
}

export type TintReply =
  { readonly id: number; readonly scheme: ColorScheme } | { readonly id: number; readonly error: string };
