import type { Unsubscribe } from '../lib/stream';

/** Where the app stands: in the foreground (`resumed`) or out of sight (`hidden`). */
export type AppLifecycleState = 'resumed' | 'hidden';

/** Tells of the app coming to the foreground and leaving it. */
export interface AppLifecycle {
  /** Where the app stands now. */
  readonly state: AppLifecycleState;
  listen(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /**
   * Tells of the app going out of sight or going away (a reload, a close, a navigation). The page
   * may be frozen or gone before another task runs, so a listener does what must not be lost
   * synchronously; it may be told twice for one departure.
   */
  onLeave(listener: () => void): Unsubscribe;
}

/** The page's visibility: visible counts as resumed, anything else as hidden. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  get state(): AppLifecycleState {
    return this._document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  listen(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const onChange = () => listener(this.state);
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }

  onLeave(listener: () => void): Unsubscribe {
    const offHidden = this.listen((state) => {
      if (state === 'hidden') listener();
    });
    // "pagehide" also comes where the page unloads without being hidden first.
    const window = this._document.defaultView;
    window?.addEventListener('pagehide', listener);
    return () => {
      offHidden();
      window?.removeEventListener('pagehide', listener);
    };
  }
}
