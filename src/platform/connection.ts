import type { Unsubscribe } from '../lib/stream';

/** What the transfer service needs to know of the device's network. */
export interface ConnectionSource {
  /** True while the active network is mobile data. */
  readonly cellular: boolean;
  readonly online: boolean;
  /** Calls `listener` whenever either of the two may have changed. */
  onChange(listener: () => void): Unsubscribe;
}

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/**
 * The page's network: `navigator.connection.type` (Chrome on Android; missing elsewhere, which counts
 * as not cellular) and `navigator.onLine`.
 */
export function browserConnection(): ConnectionSource {
  const info = () => (navigator as Navigator & { connection?: NetworkInformation }).connection;
  return {
    get cellular() {
      return info()?.type === 'cellular';
    },
    get online() {
      return navigator.onLine;
    },
    onChange(listener) {
      const connection = info();
      connection?.addEventListener('change', listener);
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        connection?.removeEventListener('change', listener);
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}
