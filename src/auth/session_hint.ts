import type { KeyValueStorage } from '../platform/preferences';

/** The page-storage key of the hint: present while somebody is signed in on this device. */
export const SESSION_HINT_KEY = 'vantle_signed_in';

/** What the hint follows of the session. */
export interface SessionState {
  readonly isLoggedIn: boolean;
  addListener(listener: () => void): void;
}

/**
 * A plain flag beside the sealed session, read synchronously at startup before the secure store
 * has answered: a device whose hint is absent has most likely never signed in, so its sign-in
 * screen need not wait for the store. It is only a hint (the store's answer still decides), and no
 * secret: the session itself stays sealed.
 */
export class SessionHint {
  constructor(private readonly _storage: KeyValueStorage) {}

  /** Whether a session may be stored: true also where the page storage cannot be read. */
  get present(): boolean {
    try {
      return this._storage.getItem(SESSION_HINT_KEY) !== null;
    } catch {
      return true;
    }
  }

  /** Keeps the hint in step with the session from now on: set at each sign-in, gone at sign-out. */
  follow(session: SessionState): void {
    session.addListener(() => {
      try {
        if (session.isLoggedIn) this._storage.setItem(SESSION_HINT_KEY, '1');
        else this._storage.removeItem(SESSION_HINT_KEY);
      } catch (error) {
        // Without it the next start waits for the secure store, as a device with a session does.
        console.warn(`session hint: not kept: ${String(error)}`);
      }
    });
  }
}
