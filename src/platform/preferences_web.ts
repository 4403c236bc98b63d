import { StoragePreferences } from './preferences';

/** Preferences in the page's `localStorage` (read at each call: it may be unavailable at startup). */
export class WebPreferences extends StoragePreferences {
  constructor() {
    super(() => localStorage);
  }
}
