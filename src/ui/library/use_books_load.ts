import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiException } from '../../api/client';
import type { Book } from '../../api/models';
import type { Notifying } from '../../lib/hooks';
import { readyBooks } from '../home/home_view';
import type { Services } from '../services';
import type { Settled } from './library_view';

/** The book list of a screen: the last finished load, and the pull-to-refresh that replaces it. */
export interface BooksLoad {
  /** Null until the first load finishes; then the last finished load's books or failure. */
  readonly settled: Settled<readonly Book[]> | null;
  /** Forgets the cover lookups and loads again; settles when the new load has finished. */
  readonly refresh: () => Promise<void>;
}

/**
 * Loads the ready books once when first built. A refusal for an expired session (401) signs out
 * before the failure shows. A load started later wins over one still running.
 */
export function useBooksLoad(services: Pick<Services, 'library' | 'auth'>, what: string): BooksLoad {
  const [settled, setSettled] = useState<Settled<readonly Book[]> | null>(null);
  const latest = useRef(0);
  const load = useCallback(async () => {
    const run = ++latest.current;
    let next: Settled<readonly Book[]>;
    try {
      next = { ok: true, value: readyBooks(await services.library.books()) };
    } catch (error) {
      console.error(`${what}: could not load the library: ${String(error)}`);
      if (error instanceof ApiException && error.status === 401) {
        await services.auth
          .logout()
          .catch((e: unknown) => console.error(`${what}: sign-out failed: ${String(e)}`));
      }
      next = { ok: false, error };
    }
    if (run === latest.current) setSettled(next);
  }, [services, what]);
  useEffect(() => {
    void load();
    // A load still running when the screen goes away must not set its state.
    return () => void latest.current++;
  }, [load]);
  const refresh = useCallback(() => {
    services.library.refreshCovers();
    return load();
  }, [services, load]);
  return { settled, refresh };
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
