import type { Unsubscribe } from '../lib/stream';

/** Light or dark, as the device sets it and as the theme is drawn. */
export type Brightness = 'light' | 'dark';

/** The device's light or dark setting, followed live. */
export interface SystemBrightness {
  readonly value: Brightness;
  listen(listener: () => void): Unsubscribe;
}

/** The `prefers-color-scheme` media query. */
export class WebSystemBrightness implements SystemBrightness {
  private readonly _query: MediaQueryList;

  constructor(win: Window = window) {
    this._query = win.matchMedia('(prefers-color-scheme: dark)');
  }

  get value(): Brightness {
    return this._query.matches ? 'dark' : 'light';
  }

  listen(listener: () => void): Unsubscribe {
    this._query.addEventListener('change', listener);
    return () => this._query.removeEventListener('change', listener);
  }
}
