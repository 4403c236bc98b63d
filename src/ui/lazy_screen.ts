import { createElement, use, type ComponentType, type ReactElement } from 'react';

/** A screen in a chunk of its own that can be fetched ahead. */
export interface LazyScreen<P extends object> {
  /** Fetches the chunk once; a failed fetch is tried again at the next call. */
  readonly preload: () => Promise<void>;
  /** The screen: rendered at once when its chunk is in, else suspending until it is. */
  readonly Screen: (props: P) => ReactElement;
}

/**
 * A screen loaded by `load`. React's `lazy` suspends on the first render and, once the chunk is in,
 * still holds the fallback for a while (React paces the reveal of suspended content); a screen
 * whose chunk `preload` has brought renders in its first commit.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  function Screen(props: P): ReactElement {
    if (loaded === null) use(preload());
    return createElement(loaded!, props);
  }
  return { preload, Screen };
}
