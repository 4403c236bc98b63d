import { useEffect, useReducer } from 'react';
import type { Listener } from './change_notifier';

/** Anything that announces changes the way a `ChangeNotifier` does. */
export interface Notifying {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * The part `select` picks of a notifier's state, re-rendering only when that part changes by
 * `equal`: a row that reads its own book's mark is not rebuilt by every other book's progress.
 */
export function useSelector<N extends Notifying, T>(
  notifier: N,
  select: (notifier: N) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = select(notifier);
  useEffect(() => {
    let last = value;
    const listener = () => {
      const next = select(notifier);
      if (!equal(last, next)) {
        last = next;
        rerender();
      }
    };
    notifier.addListener(listener);
    // A change between this render and the subscription.
    listener();
    return () => notifier.removeListener(listener);
  }, [notifier, select, equal, value]);
  return value;
}
