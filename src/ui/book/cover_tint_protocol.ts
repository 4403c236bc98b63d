import type { Brightness, ColorScheme } from '../../theme/vantle_theme';

export interface TintRequest {
  readonly id: number;
  readonly image: Blob;
  readonly brightness: Brightness;
}

export type TintReply =
  { readonly id: number; readonly scheme: ColorScheme } | { readonly id: number; readonly error: string };
