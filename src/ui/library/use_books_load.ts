import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../lib/change_notifier';
import { ApiException } from '../../api/client';
import type { Book } from '../../api/models';
import { useSelector, type Notifying } from '../../lib/hooks';
import { readyBooks } from '../home/home_view';
import type { Services } from '../services';
import type { Settled } from '../widgets/settled';

/** The book list of a screen: the last finished load, and the pull-to-refresh that replaces it. */
export interface BooksLoad {
  /** Null until the first load finishes; then the last finished load's books or failure. */
  readonly settled: Settled<readonly Book[]> | null;
  /** Forgets the cover lookups and loads again; settles when the new load has finished. */
  readonly refresh: () => Promise<void>;
}

/**
 * Loads the ready books of the library. Until the server's first answer, the device's copy of the
 * list shows (at once when the repository holds it in memory): `settled` holds it, so the screen
 * draws no spinner, and the answer replaces it. A refusal for an expired session (401) signs out
 * before the failure shows. A load started later wins over one still running; after `stop()` no
 * load changes anything.
 */
export class BooksLoader extends ChangeNotifier {
  settled: Settled<readonly Book[]> | null = null;
  private _latest = 0;
  /** Whether a load has finished: the device's copy no longer shows. */
  private _answered = false;

  constructor(
    private readonly _services: Pick<Services, 'library' | 'auth'>,
    private readonly _what: string,
  ) {
    super();
    const latest = this._latestCopy();
    if (latest !== null) this.settled = { ok: true, value: readyBooks(latest) };
  }

  private _latestCopy(): readonly Book[] | null {
    try {
      return this._services.library.latestBooks();
    } catch (error) {
      console.warn(`${this._what}: the last book list does not read: ${String(error)}`);
      return null;
    }
  }

  /** Shows the device's copy of the list, if it arrives before an answer of load `run`. */
  private async _showDeviceCopy(run: number): Promise<void> {
    let books: readonly Book[] | null;
    try {
      books = await this._services.library.deviceBooks();
    } catch (error) {
      console.warn(`${this._what}: the device's copy of the list does not read: ${String(error)}`);
      return;
    }
    if (books === null || this._answered || this.settled !== null || run !== this._latest) return;
    this.settled = { ok: true, value: readyBooks(books) };
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const run = ++this._latest;
    let next: Settled<readonly Book[]>;
    try {
      next = { ok: true, value: readyBooks(await this._services.library.books()) };
    } catch (error) {
      console.error(`${this._what}: could not load the library: ${String(error)}`);
      if (error instanceof ApiException && error.status === 401) {
        await this._services.auth
          .logout()
          .catch((e: unknown) => console.error(`${this._what}: sign-out failed: ${String(e)}`));
      }
      next = { ok: false, error };
    }
    if (run !== this._latest) return;
    this._answered = true;
    this.settled = next;
    this.notifyListeners();
  }

  readonly refresh = (): Promise<void> => {
    this._services.library.refreshCovers();
    return this.load();
  };

  /** Loads unless a load has finished; the device's copy shows meanwhile. */
  start(): void {
    if (this._answered) return;
    void this.load();
    if (this.settled === null) void this._showDeviceCopy(this._latest);
  }

  /** Drops the result of any load still running. */
  stop(): void {
    this._latest++;
  }
}

/** The screen's loader: it loads when the screen is first built and stops when it goes away. */
export function useBooksLoad(services: Pick<Services, 'library' | 'auth'>, what: string): BooksLoad {
  const [loader] = useState(() => new BooksLoader(services, what));
  useEffect(() => {
    loader.start();
    return () => loader.stop();
  }, [loader]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      loader.addListener(onChange);
      return () => loader.removeListener(onChange);
    },
    [loader],
  );
  const settled = useSyncExternalStore(subscribe, () => loader.settled);
  return { settled, refresh: loader.refresh };
}

/**
 * A number that changes with every notification of `notifier` while `active`. While inactive the
 * screen does not follow the notifier; when it becomes active again the number changes once, so
 * whatever was derived from it is derived again.
 */
export function useNotifierVersion(notifier: Notifying, active: boolean): number {
  const version = useRef(0);
  const missed = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!active) {
        missed.current = true;
        return () => {};
      }
      if (missed.current) version.current++;
      missed.current = false;
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier, active],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

/** Whether two sets hold the same members. */
export function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/**
 * The ids of the books on the device. While the screen is hidden (`active` false) it holds the ids
 * it last showed, so a download finishing elsewhere does not rebuild a screen nobody sees.
 */
export function useDownloadedIds(downloads: Services['downloads'], active: boolean): ReadonlySet<number> {
  const held = useRef<ReadonlySet<number>>(downloads.bookIds);
  return useSelector(downloads, (store) => (active ? (held.current = store.bookIds) : held.current), sameSet);
}
