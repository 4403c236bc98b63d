// The player's browser tests share this: the handler, library and account as the screens see
// them, set by the test, the services around them, the screens in a page-sized frame, and the
// steps a listener takes on them.
import { act, cleanup, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { Quota } from '../api/models';
import { Heartbeat } from '../audio/heartbeat';
import { ProgressQueue } from '../audio/progress_queue';
import { SyncStatus } from '../audio/sync_status';
import { BookmarkStore } from '../bookmarks/bookmark_store';
import { vantleDir } from '../data/library_repo';
import { BookBoosts } from '../audio/book_boost';
import { BookSpeeds } from '../audio/book_speed';
import { ChangeNotifier } from '../lib/change_notifier';
import { Stream, ValueStream } from '../lib/stream';
import type { SleepTimer } from '../audio/sleep_timer';
import type { Files } from '../platform/files';
import { FakeAppLifecycle } from '../platform/lifecycle.fake';
import { idlePlaybackState, type MediaItem, type PlaybackState } from '../audio/media_model';
import { FakePreferences } from '../platform/preferences.fake';
import { WebFiles } from '../platform/files_web';
import { FakeSharing } from '../platform/sharing.fake';
import { MessageBarHost, Messenger } from './kit/message_bar';
import { PlayerBar } from './player_bar';
import { PlayerScreen } from './player_page';
import type { Services } from './services';
import { AppLifecycleContext } from './widgets/use_visible';

/**
 * The one number makes the id, the title and the chapter id, so `item(2)` is "Chapter 2" with id
 * `chapter:2`. The book id is fixed at 12, which is why stored settings in the tests use the key
 * "12". The default length of 600,000 ms is 10 minutes.
 */
export const item = (id: number, durationMs: number | null = 600_000): MediaItem => ({
  id: `chapter:${id}`,
  title: `Chapter ${id}`,
  album: 'Truyện Kiều',
  artist: 'Nguyễn Du',
  durationMs,
  artUri: null,
  playable: true,
  extras: { bookId: 12, chapterId: id },
});

/** The handler as the player sees it: published values set by the test, operations recorded. */
class FakeAudio {
  readonly playbackState = new ValueStream<PlaybackState>(idlePlaybackState);
  readonly queue = new ValueStream<readonly MediaItem[]>([]);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);
  readonly sleepTimer = new ValueStream<SleepTimer | null>(null);
  readonly sleepEnded = new Stream<void>();
  readonly calls: string[] = [];
  /** Operations that fail, by name. */
  readonly failing = new Set<string>();
  /**
   * Writes one line per operation, the name and its arguments joined by spaces: a seek to 5000
   * becomes `seek 5000`. `join` turns null into an empty string, so clearing the sleep timer is
   * recorded as `setSleepTimer ` with a trailing space, and assertions must include it.
   */
  private _call(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args].join(' '));
    // The set is read at call time, so a test can make an operation fail after the screen has
    // rendered. The call is recorded even when it is then refused.
    return this.failing.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }
  /**
   * Arrow fields keep their `this` when a component passes the operation on as a bare function.
   */
  play = () => this._call('play');
  pause = () => this._call('pause');
  rewind = () => this._call('rewind');
  fastForward = () => this._call('fastForward');
  skipToNext = () => this._call('skipToNext');
  skipToPrevious = () => this._call('skipToPrevious');
  seek = (ms: number) => this._call('seek', ms);
  /**
   * An omitted position must stay out of the call: passed on as undefined, it would leave a
   * trailing space in the record.
   */
  skipToQueueItem = (i: number, ms?: number) =>
    ms === undefined ? this._call('skipToQueueItem', i) : this._call('skipToQueueItem', i, ms);
  /** The player's own place: nothing loaded in it, so the published position counts. */
  readonly playerPlace = { index: null, positionMs: 0 };
  setSpeed = (speed: number) => this._call('setSpeed', speed);
  readonly bookSound = { boostAvailable: true, setBoost: (db: number) => void this._call('setBoost', db) };
  setSleepTimer = (ms: number | null) => void this._call('setSleepTimer', ms);
  setSleepAtChapterEnd = () => void this._call('setSleepAtChapterEnd');

  /**
   * Merges the patch into the last state, so fields set by an earlier call stay until they are
   * overwritten. The update time comes last and cannot be patched; it reads `Date.now()`, so under
   * fake timers a playing position counts from the faked clock.
   */
  publish(patch: Partial<PlaybackState>) {
    act(() => this.playbackState.add({ ...this.playbackState.value, ...patch, updateTimeMs: Date.now() }));
  }
}

class FakeLibrary extends ChangeNotifier {
  offline = false;
  readonly coverGeneration = new ValueStream(0);
  /**
   * A field rather than a method, so a test can assign its own cover source before rendering.
   */
  coverUrl: () => Promise<string | null> = async () => null;
  /** No detail loaded: the bookmarks take their chapters' titles from the queue. */
  latestBook = () => null;
  /**
   * The flag changes before the listeners run, since they read it back from the library.
   */
  goOffline() {
    this.offline = true;
    this.notifyListeners();
  }
}

class FakeAuth extends ChangeNotifier {
  quota: Quota | null = null;
}

/**
 * Answers each property read with a function that rejects, so a file operation fails like failing
 * I/O and not with "not a function". The object itself must not be awaited, because `then` is
 * answered the same way.
 */
const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files here')) }) as Files;

/**
 * Builds a new set of fakes and stores per call, so tests share no playback state or preferences.
 * `stored` seeds the preferences before the speed and boost stores are made on them.
 */
export async function world({ queueLength = 3, stored = {} as Record<string, string> } = {}) {
  // The passed function rejects with a TypeError, the way `fetch` reports a network failure, so no
  // test depends on a server.
  const api = new ApiClient('http://127.0.0.1:9', 'tok', () => Promise.reject(new TypeError('offline')));
  const heartbeat = new Heartbeat(() => api, 30_000, new ProgressQueue(noFiles, '/q.json'));
  const audio = new FakeAudio();
  const library = new FakeLibrary();
  const auth = new FakeAuth();
  const preferences = new FakePreferences(stored);
  const bookSpeeds = new BookSpeeds(preferences);
  const bookBoosts = new BookBoosts(preferences);
  const syncStatus = new SyncStatus(heartbeat);
  const files = new WebFiles();
  const bookmarks = new BookmarkStore(
    () => api,
    files,
    () => vantleDir(files),
  );
  // The bookmark files go through `WebFiles` and not a fake, so what an earlier test saved could
  // still be there. Clearing is awaited before a screen can read them.
  await bookmarks.clear();
  const sharing = new FakeSharing();
  const messenger = new Messenger();
  // The cast switches off type checking for this object. A service that the screens begin to use
  // has to be added here by hand, or it is undefined at run time.
  const services = {
    audio,
    heartbeat,
    library,
    auth,
    preferences,
    bookmarks,
    sharing,
    bookSpeeds,
    bookBoosts,
    listening: new ValueStream({ syncStatus }),
  } as unknown as Services;
  const lifecycle = new FakeAppLifecycle();
  const queue = Array.from({ length: queueLength }, (_, i) => item(i + 1));
  // Publishes queue and current item inside one `act`, so the screen is flushed with both in
  // place. The index counts from 0: `load(1)` shows "Chapter 2". The playback state is left alone,
  // so a test that needs `queueIndex` publishes it itself.
  const load = (index = 0) =>
    act(() => {
      audio.queue.add(queue);
      audio.mediaItem.add(queue[index]!);
    });
  let renders = 0;
  // The fixed box gives the layout known numbers: the default 864 is the 64 + 800 that the cover
  // tests spell out. The profiler counts commits in a plain variable, so counting causes no
  // render.
  const frame = (children: ReactNode, height = 864) => (
    <AppLifecycleContext.Provider value={lifecycle}>
      <MessageBarHost messenger={messenger}>
        <Profiler id="player" onRender={() => void renders++}>
          <div style={{ width: 400, height, display: 'flex', flexDirection: 'column' }}>{children}</div>
        </Profiler>
      </MessageBarHost>
    </AppLifecycleContext.Provider>
  );
  // Shared by both screens: the player adds `closed`, the bar adds `opened`.
  const closed: string[] = [];
  const player = (height?: number) =>
    frame(<PlayerScreen services={services} onClose={() => closed.push('closed')} />, height);
  const bar = () => frame(<PlayerBar services={services} onOpenPlayer={() => closed.push('opened')} />);
  return {
    audio,
    library,
    auth,
    bookmarks,
    sharing,
    heartbeat,
    preferences,
    /** Settles once the stored speeds are read, as startup waits for them. */
    speedsLoaded: Promise.all([bookSpeeds.load(), bookBoosts.load()]),
    queue,
    load,
    player,
    bar,
    closed,
    // Handed out as a function because the counter is reassigned; the bare number would stay at
    // its value from when the world was built.
    renders: () => renders,
    resetRenders: () => void (renders = 0),
  };
}

/**
 * Looks in the document anew at each call, since a dialog comes and goes during a test.
 */
export const dialog = () => document.querySelector('dialog');
export const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Searches the dialog only, because the page behind it can have a button of the same name, such as
 * "1.5×". A dialog must be open.
 */
export const sheetRow = (name: string | RegExp) => within(dialog()!).getByRole('button', { name });
export const checkedRows = () =>
  [...dialog()!.querySelectorAll('[aria-current="true"]')].map((row) => row.textContent);

export const tap = (element: HTMLElement) => act(() => element.click());

/** Lets pending promise reactions (the handler calls, the preference) settle. */
export const settle = () => act(async () => {});

/** Registers the hooks every player test file runs around its tests: act's environment, a clean page. */
export function setUpPlayerTests(): void {
  beforeEach(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });
  // Unmounts first, then removes a dialog left behind together with its nearest enclosing div.
  // Restoring timers and mocks keeps a fake clock or a silenced console out of the next test.
  afterEach(() => {
    cleanup();
    dialog()?.closest('div')?.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
