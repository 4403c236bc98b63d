import { createElement, use, type ComponentType } from 'react';
import type { PlayerPageProps } from './player_page';

// The player is a chunk of its own, like every screen, but it can be fetched ahead: the mini
// player warms it once there is something to play. React's `lazy` would still suspend on the first
// open and then hold its fallback for a while; once this module has the component, the first
// open renders it at once.
let loaded: ComponentType<PlayerPageProps> | null = null;
let pending: Promise<void> | null = null;

/** Fetches the player's chunk once; a failed fetch is tried again at the next call. */
export function preloadPlayerPage(): Promise<void> {
  pending ??= import('./player_page').then(
    (module) => {
      loaded = module.PlayerPage;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The player screen: rendered at once when its chunk is in, else suspending until it is. */
export function LazyPlayerPage(props: PlayerPageProps) {
  if (loaded === null) use(preloadPlayerPage());
  return createElement(loaded!, props);
}
