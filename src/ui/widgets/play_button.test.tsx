// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/client';
import { ValueStream } from '../../lib/stream';
import { idlePlaybackState, type MediaItem, type PlaybackState } from '../../audio/media_model';
import { MessageBarHost, Messenger } from '../kit/message_bar';
import { BookPlayButton, BookPlayIcon, _playFlags, type PlayServices } from './play_button';

/**
 * Only `extras` varies between cases, because `_playFlags` matches a book by `extras.bookId` and
 * by no other field of the item.
 */
const item = (extras: Record<string, number>): MediaItem => ({
  id: 'chapter:7',
  title: 'Chương 1',
  album: 'Số đỏ',
  artist: null,
  durationMs: null,
  artUri: null,
  playable: true,
  extras,
});
const state = (playing: boolean): PlaybackState => ({
  ...idlePlaybackState,
  playing,
  processingState: 'ready',
});

/** A handler whose item and state the test scripts; `play(bookId)` makes that book current and playing. */
class ScriptedServices implements PlayServices {
  /**
   * Calls in order, noted before anything else happens, so a tap that the policy drops leaves no
   * entry here.
   */
  readonly calls: string[] = [];
  /** When set, the next start waits for the test and then fails with this. */
  startFailure: unknown = null;
  /**
   * Resolver of the start that is waiting; null until a start with `startFailure` set has begun.
   */
  private _pending: (() => void) | null = null;
  /**
   * Real value streams, so the controls subscribe and re-render through `useValueStream` while the
   * test publishes by hand.
   */
  readonly audio = {
    mediaItem: new ValueStream<MediaItem | null>(null),
    playbackState: new ValueStream<PlaybackState>(idlePlaybackState),
    // An arrow function, so `this` is the `ScriptedServices` instance even though the call is made
    // on `audio`. It logs "resume" to tell the handler's `play()` from a start of a book, which
    // logs "play 1".
    play: async () => {
      this.calls.push('resume');
      this.audio.playbackState.add(state(true));
    },
    pause: async () => {
      this.calls.push('pause');
      this.audio.playbackState.add(state(false));
    },
  };
  readonly auth = { logout: vi.fn(async () => undefined) };

  /**
   * A successful start publishes the item and then the playing state, which is what turns the
   * book's labels to "Pause". A failing one publishes neither, so the labels stay as they were.
   */
  async play(bookId: number): Promise<void> {
    this.calls.push(`play ${bookId}`);
    if (this.startFailure !== null) {
      // The executor runs synchronously, so `_pending` is already set when the click that led here
      // returns. The start then hangs, which keeps the book marked as loading until `finishStart`.
      await new Promise<void>((resolve) => (this._pending = resolve));
      throw this.startFailure;
    }
    this.audio.mediaItem.add(item({ bookId, chapterId: 7 }));
    this.audio.playbackState.add(state(true));
  }

  /**
   * Lets the waiting start throw. The async `act` also flushes what follows from it: the policy's
   * catch, its finally, and the re-render that clears the loading mark. With no start waiting it
   * does nothing.
   */
  async finishStart(): Promise<void> {
    await act(async () => this._pending?.());
  }
}

describe('play flags', () => {
  // A null item or state must give false flags rather than throw. In the last row `chapterId` is
  // 3, the same number as the book asked for, so matching on the value under a wrong key would
  // show up.
  it.each<[string, MediaItem | null, PlaybackState | null, { current: boolean; playing: boolean }]>([
    ['nothing loaded', null, idlePlaybackState, { current: false, playing: false }],
    ['this book playing', item({ bookId: 3 }), state(true), { current: true, playing: true }],
    ['this book paused', item({ bookId: 3 }), state(false), { current: true, playing: false }],
    ['this book without a state yet', item({ bookId: 3 }), null, { current: true, playing: false }],
    ['another book playing', item({ bookId: 4 }), state(true), { current: false, playing: false }],
    ['extras without "bookId"', item({ chapterId: 3 }), state(true), { current: false, playing: false }],
  ])('%s', (_, mediaItem, playback, flags) => {
    expect(_playFlags(3, mediaItem, playback)).toEqual(flags);
  });
});

describe('play controls', () => {
  let services: ScriptedServices;
  let messenger: Messenger;
  /** Renders of book 2's button. */
  let otherRenders: number;
  beforeEach(() => {
    // Policies are kept per services object, so a new one for each test also starts with no book
    // marked as loading.
    services = new ScriptedServices();
    messenger = new Messenger();
    otherRenders = 0;
  });
  // `screen` searches the whole document, so buttons left mounted by one test would be found by
  // the next.
  afterEach(cleanup);

  // Book 1 has both kinds of control and book 2 has one, inside a `Profiler` whose callback runs
  // whenever something in that subtree renders and commits.
  const renderBoth = () =>
    render(
      <MessageBarHost messenger={messenger}>
        <div data-testid="a">
          <BookPlayButton services={services} bookId={1} label="Play" />
          <BookPlayIcon services={services} bookId={1} />
        </div>
        <div data-testid="b">
          <Profiler id="b" onRender={() => otherRenders++}>
            <BookPlayButton services={services} bookId={2} label="Resume" />
          </Profiler>
        </div>
      </MessageBarHost>,
    );
  // Labels per book in DOM order. The icon control has no text, so its `aria-label` is read first;
  // the text button falls back to its content.
  const labels = () =>
    ['a', 'b'].map((id) =>
      [...screen.getByTestId(id).querySelectorAll('button')].map(
        (b) => b.getAttribute('aria-label') ?? b.textContent,
      ),
    );

  it('follow the handler: start, pause, resume, and another book taking over', async () => {
    renderBoth();
    // Book 1's icon already says "Resume" with nothing loaded: it knows only "Pause" and "Resume",
    // while the text button shows its `label`.
    expect(labels()).toEqual([['Play', 'Resume'], ['Resume']]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(labels()).toEqual([['Pause', 'Pause'], ['Resume']]);
    // Index 1 is the icon, so the pause comes from a different control than the start did, and
    // both must follow.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Pause' })[1]!));
    expect(labels()).toEqual([['Resume', 'Resume'], ['Resume']]);
    // Paused: "Resume" resumes where it stands instead of starting the book again.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Resume' })[0]!));
    await act(async () => fireEvent.click(screen.getByTestId('b').querySelector('button')!));
    // Book 2's start replaces the current item, so book 1 loses both flags and returns to its
    // unloaded labels without any pause call.
    expect(labels()).toEqual([['Play', 'Resume'], ['Pause']]);
    expect(services.calls).toEqual(['play 1', 'pause', 'resume', 'play 2']);
  });

  it('use the caller’s press action for a book that is not loaded', async () => {
    const onPress = vi.fn(async () => undefined);
    render(
      <MessageBarHost messenger={messenger}>
        <BookPlayButton services={services} bookId={1} label="Play" onPress={onPress} />
      </MessageBarHost>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(onPress).toHaveBeenCalledOnce();
    // The caller's action takes the place of `services.play`, so nothing is recorded here.
    expect(services.calls).toEqual([]);
  });

  it('ignore taps while the same book starts and show a failure in the message bar', async () => {
    renderBoth();
    // Baseline taken after mounting, so only renders caused by book 1's start count in the later
    // comparison.
    const rendered = otherRenders;
    services.startFailure = new ApiException(429, 'quota_exceeded', 'Daily limit reached');
    // The policy logs each failure with `console.error`; the mock keeps that out of the test
    // output and lets it be counted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    // The first tap is still waiting, so `run` finds book 1 in its loading set and returns at
    // once.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    // Index 0 is book 1's icon, which comes before book 2's button in the DOM. It has its own hook
    // but shares the policy, so this tap is dropped too.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Resume' })[0]!));
    expect(screen.getByRole('button', { name: 'Play' }).getAttribute('aria-busy')).toBe('true');
    await services.finishStart();
    // Another book's control is not redrawn for this one's start.
    expect(otherRenders).toBe(rendered);
    expect(services.calls).toEqual(['play 1']);
    expect(messenger.current?.text).toBe(
      'Could not play: ApiException(429, quota_exceeded, Daily limit reached)',
    );
    // One log for three taps: only the first one ran an action that could fail.
    expect(errors).toHaveBeenCalledOnce();
    expect(services.auth.logout).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('sign out on a 401 instead of showing it', async () => {
    renderBoth();
    services.startFailure = new ApiException(401, 'unauthorized', 'Sign in again');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    await services.finishStart();
    expect(services.auth.logout).toHaveBeenCalledOnce();
    // For a 401 the policy returns after the logout, before it reaches `show`, so the message bar
    // stays empty.
    expect(messenger.current).toBeNull();
    errors.mockRestore();
  });
});
