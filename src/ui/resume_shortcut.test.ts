/*
 * Checks the "Resume" shortcut at three levels: the manifest entry against the app's routes, the
 * decision for a single location, and the following of a router as it moves. The last part uses a
 * small router that records its moves and notifies at once, and a player reduced to its current
 * item and `play`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../lib/change_notifier';
import { followResumeShortcut, resumeLocation, resumeStart } from './resume_shortcut';
import { matchRoute } from './routes';

describe('the start the "Resume" shortcut asks', () => {
  it('is the location the web app manifest names: a player location in scope, with icons of the build', () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as {
      scope: string;
      shortcuts: { name: string; url: string; icons: { src: string }[] }[];
    };
    const shortcut = manifest.shortcuts.find((s) => s.name === 'Resume');
    expect(shortcut?.url).toBe(resumeLocation);
    expect(resumeLocation.startsWith(manifest.scope)).toBe(true);
    expect(matchRoute(resumeLocation).kind).toBe('player');
    expect(shortcut!.icons.length).toBeGreaterThan(0);
    // Icon addresses start with a slash, so putting `public` in front gives the file on disk.
    for (const icon of shortcut!.icons) expect(existsSync(`public${icon.src}`)).toBe(true);
  });

  // Only the player's path with `resume` equal to exactly 1 asks for anything; further parameters
  // do no harm. The last book then decides between playing and Home.
  it.each([
    [resumeLocation, true, 'play'],
    [resumeLocation, false, 'home'],
    ['/player?resume=1&x=2', true, 'play'],
    ['/player', true, 'none'],
    ['/player?resume=0', true, 'none'],
    ['/home?resume=1', true, 'none'],
    ['/login', false, 'none'],
  ] as const)('at %s with a last book: %s gives %s', (location, hasLastBook, start) => {
    expect(resumeStart(location, hasLastBook)).toBe(start);
  });
});

/**
 * `moves` records what the follower asks for, while `arrive` changes the location unrecorded,
 * standing for navigation from elsewhere.
 */
class FakeRouter extends ChangeNotifier {
  constructor(public location: string) {
    super();
  }
  readonly moves: string[] = [];
  go(location: string) {
    this.moves.push(`go ${location}`);
    this.location = location;
    this.notifyListeners();
  }
  replace(location: string) {
    this.moves.push(`replace ${location}`);
    this.location = location;
    // Listeners run inside this call, so the follower's check is entered again while it is still
    // replacing the address. It then finds `/player` without the query and stops, which prevents a
    // second play.
    this.notifyListeners();
  }
  arrive(location: string) {
    this.location = location;
    this.notifyListeners();
  }
}

describe('following the shortcut', () => {
  it('plays the waiting book once, leaving the player at its own address', () => {
    const router = new FakeRouter(resumeLocation);
    const play = vi.fn(async () => {});
    const off = followResumeShortcut(router, { mediaItem: { value: { id: 'chapter:3' } }, play });
    expect(router.moves).toEqual(['replace /player']);
    expect(play).toHaveBeenCalledTimes(1);
    // Returning to the player's plain address must not start playback again.
    router.arrive('/home');
    router.arrive('/player');
    expect(play).toHaveBeenCalledTimes(1);
    off();
  });

  it('goes Home when no book waits, and waits for a sign-in that the start had to ask first', () => {
    const router = new FakeRouter('/login');
    const play = vi.fn(async () => {});
    // `/login` asks for nothing, so the follower just keeps listening until the shortcut's address
    // arrives.
    followResumeShortcut(router, { mediaItem: { value: null }, play });
    expect(router.moves).toEqual([]);
    router.arrive(resumeLocation);
    expect(router.moves).toEqual(['go /home']);
    expect(play).not.toHaveBeenCalled();
  });

  it('logs a play that fails, leaving the listener in the player', async () => {
    const router = new FakeRouter(resumeLocation);
    const failure = new Error('no audio');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An empty object is enough for a waiting book, because only null counts as none.
    followResumeShortcut(router, { mediaItem: { value: {} }, play: () => Promise.reject(failure) });
    // The rejection is handled in a later microtask, so the log is awaited and not read at once.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Could not resume the last book:', failure));
    expect(router.location).toBe('/player');
    // The shared player hooks are not used in this file, so the console is restored by hand.
    logged.mockRestore();
  });
});
