/*
 * Drives the full player screen and the mini bar against a fake audio handler, checking what they
 * show and which operations they call. A test builds a world(), renders its player() or bar(),
 * then load() fills the queue and the current item and publish() changes the playback state. The
 * fake handler records operations but never acts on them, so a tap on Pause leaves the state
 * playing until the test publishes otherwise. Speeds, boosts and bookmarks go through the
 * program's own store classes, so their stored values can be asserted too.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { Quota } from '../api/models';
import { Heartbeat } from '../audio/heartbeat';
import { ProgressQueue } from '../audio/progress_queue';
import { SyncStatus } from '../audio/sync_status';
import { BookmarkStore } from '../bookmarks/bookmark_store';
import { vantleDir } from '../data/library_repo';
import { BookBoosts, bookBoostsKey } from '../audio/book_boost';
import { BookSpeeds, bookSpeedsKey } from '../audio/book_speed';
import { playbackSpeedKey } from '../audio/playback_speed';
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
import { barFraction, PlayerBar } from './player_bar';
import { PlayerScreen } from './player_page';
import type { Services } from './services';
import { AppLifecycleContext } from './widgets/use_visible';
import './kit/kit.css';
import './app.css';

/**
 * Expected texts rest on the default of ten minutes: 2:30 heard leaves 7:30, and one minute fills
 * 10% of the bar. The items share book 12, so a test about a second book has to replace the
 * extras.
 */
const item = (id: number, durationMs: number | null = 600_000): MediaItem => ({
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
  /**
   * The streams are public so that a test can push values into them as the handler would;
   * publish() builds on the value this one holds.
   */
  readonly playbackState = new ValueStream<PlaybackState>(idlePlaybackState);
  readonly queue = new ValueStream<readonly MediaItem[]>([]);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);
  readonly sleepTimer = new ValueStream<SleepTimer | null>(null);
  readonly sleepEnded = new Stream<void>();
  /**
   * One string for each operation in call order, so a single toEqual checks names, arguments and
   * order together. An empty list proves that the screen called nothing by itself.
   */
  readonly calls: string[] = [];
  /** Operations that fail, by name. */
  readonly failing = new Set<string>();
  private _call(name: string, ...args: unknown[]): Promise<void> {
    // join writes null as nothing but keeps the separator: setSleepTimer(null) is recorded as the
    // name with a trailing space, while seek(5000) gives "seek 5000".
    this.calls.push([name, ...args].join(' '));
    // The call is recorded before the outcome is chosen, so a refused operation still appears in
    // calls.
    return this.failing.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
  }
  /**
   * The operations are arrow functions held in fields, so they keep their this even when passed
   * around as bare callbacks.
   */
  play = () => this._call('play');
  pause = () => this._call('pause');
  rewind = () => this._call('rewind');
  fastForward = () => this._call('fastForward');
  skipToNext = () => this._call('skipToNext');
  skipToPrevious = () => this._call('skipToPrevious');
  seek = (ms: number) => this._call('seek', ms);
  /**
   * The position is left out when it is not given, since join would otherwise leave a trailing
   * space: "skipToQueueItem 2" against "skipToQueueItem 2 42000".
   */
  skipToQueueItem = (i: number, ms?: number) =>
    ms === undefined ? this._call('skipToQueueItem', i) : this._call('skipToQueueItem', i, ms);
  /** The player's own place: nothing loaded in it, so the published position counts. */
  readonly playerPlace = { index: null, positionMs: 0 };
  setSpeed = (speed: number) => this._call('setSpeed', speed);
  /**
   * Only the reference is readonly; a test switches boostAvailable off before it renders. setBoost
   * returns nothing, unlike the operations that return a promise, so callers have nothing to await
   * or catch.
   */
  readonly bookSound = { boostAvailable: true, setBoost: (db: number) => void this._call('setBoost', db) };
  setSleepTimer = (ms: number | null) => void this._call('setSleepTimer', ms);
  setSleepAtChapterEnd = () => void this._call('setSleepAtChapterEnd');

  publish(patch: Partial<PlaybackState>) {
    // The patch is laid over the last state, so fields it does not name keep their earlier values.
    // The fresh time stamp is what a moving position is counted from, and it follows the fake
    // clock when Date is faked. act() has the resulting renders done before publish() returns.
    act(() => this.playbackState.add({ ...this.playbackState.value, ...patch, updateTimeMs: Date.now() }));
  }
}

class FakeLibrary extends ChangeNotifier {
  offline = false;
  readonly coverGeneration = new ValueStream(0);
  /**
   * A plain field rather than a method so that a test can put its own image in place; null stands
   * for a book without a cover image.
   */
  coverUrl: () => Promise<string | null> = async () => null;
  /** No detail loaded: the bookmarks take their chapters' titles from the queue. */
  latestBook = () => null;
  goOffline() {
    // The flag is set before the listeners run, because they read it while they are being
    // notified.
    this.offline = true;
    this.notifyListeners();
  }
}

class FakeAuth extends ChangeNotifier {
  quota: Quota | null = null;
}

/**
 * Whatever method is asked for, the proxy answers with a function that rejects. The progress queue
 * can therefore be built without storage, and any file access through it fails instead of leaving
 * data for another test.
 */
const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files here')) }) as Files;

async function world({ queueLength = 3, stored = {} as Record<string, string> } = {}) {
  // The transport rejects with a TypeError, as fetch does when the network fails, so no test
  // depends on a server.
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
  // The files may outlast a single world, so the store is emptied first; otherwise the bookmark
  // counts would include those of earlier tests.
  await bookmarks.clear();
  const sharing = new FakeSharing();
  const messenger = new Messenger();
  // Holds just the services these screens use, hence the double cast. A component that starts to
  // read another service finds undefined here, and the compiler will not point it out.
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
  // Index and chapter number differ by one: load(1) makes "Chapter 2" current, with chapterId 2.
  const queue = Array.from({ length: queueLength }, (_, i) => item(i + 1));
  const load = (index = 0) =>
    act(() => {
      // Both streams change inside one act(), so the screen is up to date when load() returns. The
      // index must lie within queueLength. The playback state is left alone: tests that need a
      // queueIndex publish it themselves.
      audio.queue.add(queue);
      audio.mediaItem.add(queue[index]!);
    });
  // Counts the commits that the Profiler reports for anything below it. Mounting and loading count
  // as well, so the tests of render rates call resetRenders() just before they move the clock.
  let renders = 0;
  // The fixed size makes layout results repeatable. The default height of 864 is the 64 px top bar
  // plus a box of 800 px.
  const frame = (children: ReactNode, height = 864) => (
    <AppLifecycleContext.Provider value={lifecycle}>
      <MessageBarHost messenger={messenger}>
        <Profiler id="player" onRender={() => void renders++}>
          <div style={{ width: 400, height, display: 'flex', flexDirection: 'column' }}>{children}</div>
        </Profiler>
      </MessageBarHost>
    </AppLifecycleContext.Provider>
  );
  // One list serves both screens: the full player adds "closed" and the mini bar adds "opened".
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
    // A function, because a plain property would copy the count at the moment world() returned.
    renders: () => renders,
    resetRenders: () => void (renders = 0),
  };
}

/**
 * Looks in the whole document rather than in the render container, and afresh at each call, so
 * null means that no sheet is in the document now.
 */
const dialog = () => document.querySelector('dialog');
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const sheetRow = (name: string | RegExp) => within(dialog()!).getByRole('button', { name });
const checkedRows = () =>
  [...dialog()!.querySelectorAll('[aria-current="true"]')].map((row) => row.textContent);

/**
 * act() flushes the renders the click causes directly; what follows from a promise needs settle()
 * or a poll after it.
 */
const tap = (element: HTMLElement) => act(() => element.click());

/** Lets pending promise reactions (the handler calls, the preference) settle. */
const settle = () => act(async () => {});

beforeEach(() => {
  // React warns about act() unless this global flag is set.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so effects clear their intervals on the same
  // clock that set them. All of this also runs after a failed test, which could not undo its own
  // fakes.
  cleanup();
  // A dialog still in the document after cleanup() would be the one dialog() finds in the next
  // test, so it goes together with the nearest div around it.
  dialog()?.closest('div')?.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PlayerScreen', () => {
  it('says when nothing is playing, and closes from its top bar', async () => {
    const w = await world();
    render(w.player());
    expect(screen.getByText('Nothing is playing.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Now playing' })).toBeTruthy();
    tap(button('Close player'));
    expect(w.closed).toEqual(['closed']);
  });

  it('shows the chapter, its book, the ribbon and where it stands in the queue', async () => {
    const w = await world();
    render(w.player());
    w.load(1);
    w.audio.publish({ processingState: 'ready', positionMs: 150_000, queueIndex: 1 });
    expect(screen.getByRole('heading', { name: 'Chapter 2' })).toBeTruthy();
    expect(document.querySelector('.vn-player__album')!.textContent).toBe('Truyện Kiều');
    expect(screen.getByText('Chapter 2 of 3')).toBeTruthy();
    expect(screen.getByText('2:30')).toBeTruthy();
    // 600,000 − 150,000 ms leaves 450,000 ms, which is 7:30.
    expect(screen.getByText('-7:30')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext')).toBe('2:30');
  });

  it('a book of one chapter shows neither the ribbon nor the chapter count', async () => {
    const w = await world({ queueLength: 1 });
    render(w.player());
    w.load();
    expect(screen.queryByText(/^Chapter 1 of/)).toBeNull();
    expect(screen.queryByRole('slider', { name: 'Chapter' })).toBeNull();
  });

  it('sizes the cover from the box below the top bar, and drops it when the box gets too low', async () => {
    const w = await world();
    const view = render(w.player(64 + 800));
    w.load();
    const cover = () => document.querySelector<HTMLElement>('.vn-player__cover .vn-cover');
    expect(cover()?.style.width).toBe('248px');
    // Rerendering keeps the mounted player and lowers its box from 800 to 700 px, so the size has
    // to be measured again. Resize observers run after the animation frame callbacks of a
    // rendering step; the timeout set inside such a callback therefore fires once they have been
    // called.
    view.rerender(w.player(64 + 700));
    // The resize is observed at the next rendering step.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(cover()).toBeNull();
  });

  it('draws a cover image a whole number of device pixels per image pixel once it has decoded', async () => {
    const w = await world();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [240, 360];
    const url = canvas.toDataURL('image/png');
    // Replaced before the render, so the first lookup of the cover already gets this image. A data
    // URL needs no server but is still decoded asynchronously, hence the polls below.
    w.library.coverUrl = async () => url;
    render(w.player(64 + 800));
    w.load();
    const cover = () => document.querySelector<HTMLElement>('.vn-player__cover .vn-cover');
    // 248 px for the space; at the test browser's ratio of 1 the image's 240 pixels draw 1 to 1.
    expect(window.devicePixelRatio).toBe(1);
    await expect.poll(() => document.querySelector('.vn-player__cover img')).not.toBeNull();
    await expect.poll(() => cover()?.style.width).toBe('240px');
  });

  it('the transport row and the round button reach the handler; busy shows a spinner and still pauses', async () => {
    const w = await world();
    render(w.player());
    w.load();
    // Playing and buffering at once: the spinner comes from the processing state, the name "Pause"
    // and the action from the playing flag.
    w.audio.publish({ processingState: 'buffering', playing: true });
    const round = button('Pause');
    expect(within(round).getByRole('progressbar')).toBeTruthy();
    tap(round);
    for (const name of ['Previous chapter', 'Back 15 seconds', 'Forward 15 seconds', 'Next chapter']) {
      tap(button(name));
    }
    // The earlier tap on Pause changed nothing in the fake, so the pause has to be published
    // before the button can read "Play".
    w.audio.publish({ processingState: 'ready', playing: false });
    tap(button('Play'));
    await settle();
    expect(w.audio.calls).toEqual(['pause', 'skipToPrevious', 'rewind', 'fastForward', 'skipToNext', 'play']);
  });

  it('a refused handler call is logged, never an unhandled rejection', async () => {
    const w = await world();
    // The spy also keeps the expected errors out of the test output; restoreAllMocks() puts the
    // real console back.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(w.player());
    w.load();
    for (const name of ['play', 'rewind', 'skipToNext']) w.audio.failing.add(name);
    tap(button('Play'));
    tap(button('Back 15 seconds'));
    tap(button('Next chapter'));
    await settle();
    // Only the first argument is compared; the names logged are the screen's own, so skipToNext
    // shows up as "next".
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      'Player play failed:',
      'Player rewind failed:',
      'Player next failed:',
    ]);
  });

  it('the speed picker shows the book’s own speed, and a choice is kept for that book', async () => {
    // Two candidates are stored, 1.25 for book 12 and 1.75 as the last general choice; the button
    // must show the book's own.
    const w = await world({ stored: { [bookSpeedsKey]: '{"12":1.25}', [playbackSpeedKey]: '1.75' } });
    // Without this wait the player could render before the stored speeds are read.
    await w.speedsLoaded;
    render(w.player());
    w.load();
    await settle();
    // The handler set the book's speed as it loaded the book: the screen only shows it.
    expect(w.audio.calls).toEqual([]);
    tap(button('1.25×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(within(dialog()!).getByRole('heading', { name: 'Playback speed' })).toBeTruthy();
    expect(checkedRows()).toEqual(['1.25×']);
    tap(sheetRow('1.5×'));
    await settle();
    expect(dialog()).toBeNull();
    expect(w.audio.calls).toEqual(['setSpeed 1.5']);
    expect(w.preferences.values.get(bookSpeedsKey)).toBe('{"12":1.5}');
    tap(button('1.5×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(checkedRows()).toEqual(['1.5×']);
    tap(sheetRow('2.0×'));
    await settle();
    expect(button('2.0×')).toBeTruthy();

    // A book never played starts at the speed last chosen; its own choice leaves the first book's.
    const other: MediaItem = { ...item(40), extras: { bookId: 13, chapterId: 40 } };
    act(() => w.audio.mediaItem.add(other));
    // Book 13 has no entry of its own, so it takes the 2.0 just chosen for book 12.
    expect(button('2.0×')).toBeTruthy();
    tap(button('2.0×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    tap(sheetRow('0.75×'));
    await settle();
    act(() => w.audio.mediaItem.add(w.queue[0]!));
    expect(button('2.0×')).toBeTruthy();
    // Choosing 0.75 for book 13 left the entry of book 12 at 2. JSON writes the number without a
    // decimal, though the button reads "2.0×".
    expect(w.preferences.values.get(bookSpeedsKey)).toBe('{"12":2,"13":0.75}');
  });

  it.each([
    ['offers the book’s volume boost below the speeds and applies a choice at once', true],
    ['shows no volume boost where the player offers none', false],
  ])('the speed picker %s', async (_, available) => {
    const w = await world({ stored: { [bookBoostsKey]: '{"12":6}' } });
    await w.speedsLoaded;
    // Set before the render because this is a plain field: changing it later would tell no
    // component to render again.
    w.audio.bookSound.boostAvailable = available;
    render(w.player());
    w.load();
    tap(button('1.0×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    const group = within(dialog()!).queryByRole('radiogroup', { name: 'Volume boost' });
    // The stored boost of 6 stays in place in this case too, so the group is absent because of the
    // flag and not for want of a value.
    if (!available) {
      expect(group).toBeNull();
      return;
    }
    const segment = (name: string) => within(group!).getByRole('radio', { name });
    expect(segment('+6 dB').getAttribute('aria-checked')).toBe('true');
    tap(segment('+12 dB'));
    await settle();
    expect(segment('+12 dB').getAttribute('aria-checked')).toBe('true');
    // Unlike a speed, a boost leaves the sheet open, so that several levels can be tried in a row.
    expect(dialog()?.open).toBe(true);
    expect(w.audio.calls).toEqual(['setBoost 12']);
    expect(w.preferences.values.get(bookBoostsKey)).toBe('{"12":12}');
    tap(segment('Off'));
    await settle();
    expect(w.audio.calls).toEqual(['setBoost 12', 'setBoost 0']);
    // Off removes the book's entry instead of storing a 0.
    expect(w.preferences.values.get(bookBoostsKey)).toBe('{}');
  });

  it('the sleep picker sets the timer in milliseconds and keeps its check mark for this screen only', async () => {
    const w = await world();
    const view = render(w.player());
    w.load();
    tap(button('Sleep'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(checkedRows()).toEqual(['Off']);
    tap(sheetRow('30 minutes'));
    await settle();
    // 30 × 60 × 1000 = 1,800,000 ms.
    expect(w.audio.calls).toEqual(['setSleepTimer 1800000']);
    // The fake published no timer, so this label can only come from the choice made on the screen.
    tap(button('30 min'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(checkedRows()).toEqual(['30 minutes']);
    tap(sheetRow('End of chapter'));
    await settle();
    tap(button('End of chapter'));
    await expect.poll(() => dialog()?.open).toBe(true);
    tap(sheetRow('Off'));
    await settle();
    // Off calls setSleepTimer(null), recorded with the trailing space; the end of the chapter has
    // an operation of its own without a length.
    expect(w.audio.calls).toEqual(['setSleepTimer 1800000', 'setSleepAtChapterEnd', 'setSleepTimer ']);
    tap(button('Sleep'));
    await expect.poll(() => dialog()?.open).toBe(true);
    tap(sheetRow('15 minutes'));
    await settle();
    // A newly opened player starts with "Sleep" though the handler's timer still runs.
    view.unmount();
    render(w.player());
    expect(button('Sleep')).toBeTruthy();
  });

  it.each([
    ['30 minutes', '30 min'],
    ['End of chapter', 'End of chapter'],
  ])(
    'after the %s timer pauses playback the button is off again; Extend shows its length',
    async (row, label) => {
      const w = await world();
      render(w.player());
      w.load();
      tap(button('Sleep'));
      await expect.poll(() => dialog()?.open).toBe(true);
      tap(sheetRow(row));
      await settle();
      expect(button(label)).toBeTruthy();
      act(() => {
        // The timer is cleared and the end announced within one act(), so the screen is checked
        // after both have arrived.
        w.audio.sleepTimer.add(null);
        w.audio.sleepEnded.add();
      });
      expect(button('Sleep')).toBeTruthy();
      // A timer that the handler publishes without any tap here, as an extension would: 600,000 ms
      // gives "10 min", whatever was chosen before.
      act(() => w.audio.sleepTimer.add({ endsAtMs: Date.now() + 600_000, durationMs: 600_000 }));
      expect(button('10 min')).toBeTruthy();
    },
  );

  it('the chapter picker marks the current chapter, with the equaliser while it plays, and skips to the chosen one', async () => {
    const w = await world();
    render(w.player());
    w.load(1);
    w.audio.publish({ processingState: 'ready', playing: true, queueIndex: 1 });
    tap(button('Chapters'));
    await expect.poll(() => dialog()?.open).toBe(true);
    // The element is kept across the publishes below, so those checks also need the open sheet to
    // update this row in place.
    const current = dialog()!.querySelector('[aria-current="true"]')!;
    expect(current.textContent).toContain('Chapter 2');
    expect(current.querySelector('.vn-player-chapter__playing')).not.toBeNull();
    expect(current.textContent).toContain('10 min');
    // Paused, or at the end of the book, the chapter shows its number.
    for (const processingState of ['ready', 'completed'] as const) {
      w.audio.publish({ processingState, playing: false });
      expect(current.querySelector('.vn-player-chapter__playing')).toBeNull();
      expect(current.textContent).toMatch(/^2/);
    }
    tap(sheetRow(/Chapter 3/));
    await settle();
    expect(dialog()).toBeNull();
    // Chapter 3 is index 2, and no position is passed along.
    expect(w.audio.calls).toEqual(['skipToQueueItem 2']);
  });

  it('shows the error line while the published state is an error', async () => {
    const w = await world();
    render(w.player());
    w.load();
    w.audio.publish({ processingState: 'error', errorMessage: 'boom' });
    expect(screen.getByRole('alert').textContent).toBe('Could not play this chapter.');
    // No new playback state is published here: the library's notification alone has to change the
    // text.
    act(() => w.library.goOffline());
    expect(screen.getByRole('alert').textContent).toBe('This chapter is not downloaded.');
    // errorMessage is still "boom" in the merged state, so the line must go by the processing
    // state and not by the message.
    w.audio.publish({ processingState: 'ready' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the quota line turns to a fresh allowance at midnight in UTC+7', async () => {
    // Only timers and Date are faked. Promises still settle by themselves, so awaiting world()
    // works while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // 16:59:30 UTC is 23:59:30 in UTC+7, half a minute before the allowance is renewed; the wait
    // is rounded up to 1 min.
    vi.setSystemTime(Date.UTC(2026, 4, 1, 16, 59, 30));
    const w = await world();
    // A limit of 5 minutes is 300 s: 250 used and 50 left, shown rounded up as 1 min.
    w.heartbeat.seedQuota(new Quota(5, 250, 50));
    render(w.player());
    w.load();
    expect(screen.getByText('1 min left today · resets in 1 min')).toBeTruthy();
    act(() => w.heartbeat.seedQuota(new Quota(5, 300, 0)));
    expect(screen.getByText('Daily limit reached · resets in 1 min')).toBeTruthy();
    // 31 s later it is 00:00:01 in UTC+7. No new quota was seeded, so the screen itself has to
    // turn the used-up one into a full 5 minutes.
    act(() => void vi.advanceTimersByTime(31_000));
    expect(screen.getByText('5 min left today · resets in 24 h')).toBeTruthy();
    // Without a limit there is nothing to count down, and the line disappears.
    act(() => w.heartbeat.seedQuota(new Quota(null, 0, null)));
    expect(screen.queryByText(/left today|limit reached/)).toBeNull();
  });

  it('while audio plays the clocks move, and the screen renders at most 5 times a second', async () => {
    // Faked before world() and the first publish, so time stamps and intervals share one clock; 10
    // s at 5 renders a second give the limit of 50 below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = await world();
    render(w.player());
    w.load();
    w.audio.publish({ processingState: 'ready', playing: true, positionMs: 0, speed: 1 });
    w.resetRenders();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByText('0:10')).toBeTruthy();
    expect(w.renders()).toBeLessThanOrEqual(50);
  });
});

describe('PlayerBar', () => {
  // The rows cover an unknown duration, a zero one that must not be divided by, a plain half, 1.5
  // cut to 1 and a slightly negative position raised to 0.
  it.each([
    [30_000, null, 0],
    [30_000, 0, 0],
    [30_000, 60_000, 0.5],
    [90_000, 60_000, 1],
    [-5, 60_000, 0],
  ])('position %s of duration %s fills %s of the line', (position, duration, fraction) => {
    expect(barFraction(position, duration)).toBe(fraction);
  });

  it('takes no room until there is a current item', async () => {
    const w = await world();
    const view = render(w.bar());
    expect(view.container.querySelector('.vn-player-bar')).toBeNull();
    w.load();
    expect(view.container.querySelector('.vn-player-bar')).not.toBeNull();
  });

  it('opens the player from the cover and titles; its buttons only act', async () => {
    const w = await world();
    render(w.bar());
    w.load();
    w.audio.publish({ processingState: 'ready', playing: true });
    tap(button('Back 15 seconds'));
    tap(button('Pause'));
    // Clicks on the two buttons bubble up to the bar as well, so the bar has to recognise them and
    // not open the player.
    expect(w.closed).toEqual([]);
    tap(button(/^Chapter 1/));
    // The progress line lies outside the open button, so this tap opens the player through the
    // click handler of the bar itself.
    tap(document.querySelector<HTMLElement>('.vn-player-bar .vn-bar')!);
    await settle();
    expect(w.closed).toEqual(['opened', 'opened']);
    expect(w.audio.calls).toEqual(['rewind', 'pause']);
    // No control inside another.
    expect(document.querySelector('.vn-player-bar button button, .vn-player-bar button a')).toBeNull();
  });

  it('reads "Pause" while playing, also while buffering', async () => {
    const w = await world();
    render(w.bar());
    w.load();
    // The mini bar goes by the playing flag alone; buffering does not change its button.
    w.audio.publish({ processingState: 'buffering', playing: true });
    expect(button('Pause')).toBeTruthy();
    w.audio.publish({ processingState: 'ready', playing: false });
    expect(button('Play')).toBeTruthy();
  });

  it('while audio plays its line moves, and it renders at most 2 times a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = await world();
    render(w.bar());
    w.load();
    w.audio.publish({ processingState: 'ready', playing: true, positionMs: 0, speed: 1 });
    w.resetRenders();
    act(() => void vi.advanceTimersByTime(60_000));
    const fill = document.querySelector<HTMLElement>('.vn-player-bar .vn-bar__fill')!;
    // 60,000 of 600,000 ms is a tenth; 60 s at 2 renders a second allow the 120 below.
    expect(fill.style.width).toBe('10%');
    expect(w.renders()).toBeLessThanOrEqual(120);
  });
});

describe('PlayerScreen bookmarks', () => {
  /** Types into the focused field as the keyboard would (React reads the input event). */
  const type = (field: HTMLTextAreaElement, text: string) =>
    act(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      // React shadows value on the field to remember what it last saw. Assigning field.value would
      // update that memory too, and the input event would then count as no change; the prototype's
      // setter leaves it alone.
      set.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('"Bookmark" marks the chapter and second at once; "Add note" in the message asks for the note', async () => {
    const w = await world();
    render(w.player());
    w.load(1);
    w.audio.publish({ processingState: 'ready', positionMs: 150_900, queueIndex: 1 });
    tap(button('Bookmark'));
    await vi.waitUntil(() => w.bookmarks.bookmarks.length === 1);
    // The queue's second item gives chapterId 2, and 150,900 ms is cut down to 150 s. The note
    // starts empty because the bookmark is saved before any note is asked for.
    expect(w.bookmarks.bookmarks[0]).toMatchObject({ bookId: 12, chapterId: 2, positionSec: 150, note: '' });
    // The message follows the saved bookmark, a step after it lands in the store.
    await vi.waitUntil(() => screen.queryByRole('status')?.textContent?.includes('Bookmark added'));

    tap(button('Add note'));
    const field = within(dialog()!).getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
    expect(within(dialog()!).getByRole('heading', { name: 'Add note' })).toBeTruthy();
    await type(field, 'a'.repeat(1799));
    expect(dialog()!.querySelector('.vn-note-count')).toBeNull();
    // The count is hidden at 1,799 characters and shown at 2,001, where Save is disabled; the
    // short text typed next makes Save usable again.
    await type(field, 'a'.repeat(2001));
    expect(dialog()!.querySelector('.vn-note-count')!.textContent).toBe('2,001 / 2,000 · Too long');
    expect(sheetRow('Save').hasAttribute('disabled')).toBe(true);
    await type(field, 'Thúy Kiều gặp Kim Trọng');
    tap(sheetRow('Save'));
    await vi.waitUntil(() => w.bookmarks.bookmarks[0]!.note === 'Thúy Kiều gặp Kim Trọng');
  });

  it('the sheet lists the book’s bookmarks in chapter order; a tap goes there, Export shares them', async () => {
    const w = await world();
    await w.bookmarks.add({ bookId: 12, chapterId: 3, positionSec: 42, note: 'Đoạn kết' });
    await w.bookmarks.add({ bookId: 12, chapterId: 1, positionSec: 3725 });
    // Belongs to book 99, so the sheet must leave it out. The two of book 12 were added with
    // chapter 3 first, which shows that the order is by chapter and not by time of adding.
    await w.bookmarks.add({ bookId: 99, chapterId: 7, positionSec: 1 });
    render(w.player());
    w.load(0);
    tap(button('Bookmarks'));
    // The rows are read once the sheet is open: a dialog not yet shown exposes no roles.
    const rows = await vi.waitFor(() => within(dialog()!).getAllByRole('listitem'));
    // textContent runs a row's parts together: "Chapter 1" followed by "1:02:05", which is 3,725 s
    // as 1 h, 2 min and 5 s.
    expect(rows.map((row) => row.textContent)).toEqual(['Chapter 11:02:05', 'Chapter 3Đoạn kết0:42']);

    tap(sheetRow('Export'));
    await vi.waitUntil(() => w.sharing.shared.length === 1);
    // A bookmark without a note takes one line in the text, one with a note puts it on the line
    // below.
    expect(w.sharing.shared[0]).toEqual({
      title: 'Truyện Kiều – bookmarks',
      text: 'Truyện Kiều — Nguyễn Du\nBookmarks\n\nChapter 1 · 1:02:05\n\nChapter 3 · 0:42\nĐoạn kết\n',
      fileName: 'Truyện Kiều – bookmarks.txt',
    });

    tap(sheetRow(/^Chapter 3/));
    await settle();
    expect(dialog()).toBeNull();
    // Index 2 is chapter 3, and 42 s are passed on as 42,000 ms.
    expect(w.audio.calls).toContain('skipToQueueItem 2 42000');
  });
});
