import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';
import type { ValueStream } from './stream';

/**
 * Re-renders on every notification of `notifier`. A notifier has no snapshot of its own, so a
 * counter bumped by each notification stands for one.
 */
export function useListenable(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** The current value of `stream`, re-rendering when it changes. */
export function useValueStream<T>(stream: ValueStream<T>): T {
  const subscribe = useCallback((onChange: () => void) => stream.listen(onChange), [stream]);
  return useSyncExternalStore(subscribe, () => stream.value);
}

/** Anything that announces changes the way a `ChangeNotifier` does. */
export interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The part of `notifier` that `select` picks, re-rendering only when a notification changes it by
 * `equal` (by identity unless told). `select` may be a new function on every render: it runs once
 * per render and once per notification, and the previous value is kept while equal to the new one.
 */
export function useSelector<N extends Notifying, T>(
  notifier: N,
  select: (notifier: N) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  // A notifier has no snapshot of its own: a counter bumped by each notification stands for one.
  const version = useRef(0);
  const picked = useRef<{ notifier: N; version: number; select: (notifier: N) => T; value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      // A notification between the render and this subscription went unheard: select afresh, which
      // React does right after subscribing.
      version.current++;
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const snapshot = () => {
    const last = picked.current;
    if (last && last.notifier === notifier && last.version === version.current && last.select === select)
      return last.value;
    const next = select(notifier);
    const value = last !== null && equal(last.value, next) ? last.value : next;
    picked.current = { notifier, version: version.current, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
