import { createElement, use, type ComponentType } from 'react';
import type { HomePageProps } from './home_page';

// Home is a chunk of its own, fetched ahead once a stored session is read: React's `lazy` would
// suspend on the first render and then hold its fallback for a while (React paces the reveal of
// suspended content), which would keep the device's copy of the shelves off the screen.
let loaded: ComponentType<HomePageProps> | null = null;
let pending: Promise<void> | null = null;

/** Fetches the home screen's chunk once; a failed fetch is tried again at the next call. */
export function preloadHomePage(): Promise<void> {
  pending ??= import('./home_page').then(
    (module) => {
      loaded = module.HomePage;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The home screen: rendered at once when its chunk is in, else suspending until it is. */
export function LazyHomePage(props: HomePageProps) {
  if (loaded === null) use(preloadHomePage());
  return createElement(loaded!, props);
}
