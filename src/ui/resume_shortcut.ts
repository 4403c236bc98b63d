import type { Unsubscribe } from '../lib/stream';
import { initialLocation, splitLocation } from './routes';

/** Where the home-screen icon's "Resume" shortcut opens the app (named in the web app manifest). */
export const resumeLocation = '/player?resume=1';
/** The player's own address, without the shortcut's query. */
const playerLocation = '/player';

/** What a location asks of the start: nothing, play the last book, or Home when there is none. */
export type ResumeStart = 'none' | 'play' | 'home';

export function resumeStart(location: string, hasLastBook: boolean): ResumeStart {
  const { path, queryText } = splitLocation(location);
  if (path !== playerLocation || new URLSearchParams(queryText).get('resume') !== '1') return 'none';
  return hasLastBook ? 'play' : 'home';
}

/** What following the shortcut uses of the router. */
export interface ResumeRouter {
  readonly location: string;
  go(location: string): void;
  replace(location: string): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What it uses of the playback handler: the book waiting in the player (the last one, restored paused). */
export interface ResumePlayer {
  readonly mediaItem: { readonly value: unknown };
  play(): Promise<void>;
}

/**
 * Follows the "Resume" shortcut wherever the router arrives at it (at the start, or after the
 * sign-in it had to wait for): plays the book waiting in the player, or goes Home when there is
 * none. The address drops the shortcut's query first, so that a reload shows the player without
 * starting it again.
 */
export function followResumeShortcut(router: ResumeRouter, player: ResumePlayer): Unsubscribe {
  const check = () => {
    switch (resumeStart(router.location, player.mediaItem.value !== null)) {
      case 'none':
        return;
      case 'home':
        router.go(initialLocation);
        return;
      case 'play':
        router.replace(playerLocation);
        player.play().catch((error: unknown) => console.error('Could not resume the last book:', error));
    }
  };
  router.addListener(check);
  check();
  return () => router.removeListener(check);
}
