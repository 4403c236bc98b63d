/*
 * Drives `VantleAppState` without rendering anything: fakes stand for the session, the heartbeat
 * and the app lifecycle, and the tests count the calls that reach the heartbeat. `setUp` starts
 * the session load, whose follow-up runs in promise callbacks, so most tests flush those before
 * going on. Session changes are then made through `change` and foreground changes through `emit`.
 * The last block checks separately how `playBook` turns its ids into a media id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quota } from '../api/models';
import { ChangeNotifier } from '../lib/change_notifier';
import { FakeAppLifecycle } from '../platform/lifecycle.fake';
import { playBook } from './services';
import { limitNotice, VantleAppState, type RootServices } from './vantle_app';

class FakeAuth extends ChangeNotifier {
  quota: Quota | null = null;
  isLoggedIn = false;
  load = vi.fn(() => Promise.resolve());
  /**
   * Assigns the whole update before a single notification, so listeners see a new quota and a new
   * sign-in state together.
   */
  change(update: Partial<Pick<FakeAuth, 'quota' | 'isLoggedIn'>>) {
    Object.assign(this, update);
    this.notifyListeners();
  }
}

/**
 * Returns with the load started but not yet followed up: a test that flushes nothing runs in the
 * state before the restore has finished.
 */
function setUp() {
  const auth = new FakeAuth();
  const heartbeat = { sync: vi.fn(() => Promise.resolve()), seedQuota: vi.fn() };
  const audio: RootServices['audio'] = { onLimitReached: null, heartbeat };
  const lifecycle = new FakeAppLifecycle();
  const state = new VantleAppState({ auth, audio }, lifecycle);
  state.setUp();
  return { auth, heartbeat, audio, lifecycle, state };
}

describe('VantleAppState', () => {
  // The notice test steps through milliseconds, and `runAllTimersAsync` also lets pending promise
  // callbacks run, which is how the other tests get past the restore.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the session, then syncs once whether or not anybody is signed in', async () => {
    const { auth, heartbeat } = setUp();
    expect(auth.load).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    expect(heartbeat.sync).toHaveBeenCalledTimes(1);
  });

  it('settles the session load for the router even when the load fails, logging the failure', async () => {
    const auth = new FakeAuth();
    // Applies to one call only, and must be in place before `setUp`, which calls `load` at once.
    // That is why this test builds its state by hand.
    auth.load.mockReturnValueOnce(Promise.reject(new Error('store broken')));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heartbeat = { sync: vi.fn(() => Promise.resolve()), seedQuota: vi.fn() };
    const state = new VantleAppState(
      { auth, audio: { onLimitReached: null, heartbeat } },
      new FakeAppLifecycle(),
    );
    state.setUp();
    await expect(state.sessionLoaded).resolves.toBeUndefined();
    // `calls[0]` is the argument list of the first log call; as a string it joins the message and
    // the error, so the error's text can be found in it.
    expect(String(logged.mock.calls[0])).toContain('store broken');
    expect(heartbeat.sync).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('syncs on each return to the foreground while signed in, and only then', async () => {
    const { auth, heartbeat, lifecycle } = setUp();
    await vi.runAllTimersAsync();
    // Drops the sync made by the restore. The one below drops the sync caused by signing in, so
    // that the final count of 2 comes from the two "resumed" events alone, with "hidden" adding
    // none.
    heartbeat.sync.mockClear();
    lifecycle.emit('resumed');
    expect(heartbeat.sync).not.toHaveBeenCalled();
    auth.change({ isLoggedIn: true });
    heartbeat.sync.mockClear();
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    expect(heartbeat.sync).toHaveBeenCalledTimes(2);
  });

  it('syncs after each sign-in that follows the restore', async () => {
    const { auth, heartbeat } = setUp();
    // Signed in before the load has settled: `_signedIn` is still null, so this change triggers no
    // sync and the single one counted below is the restore's.
    auth.change({ isLoggedIn: true });
    await vi.runAllTimersAsync();
    expect(heartbeat.sync).toHaveBeenCalledTimes(1);
    // Still signed in, so no sync; the sign-out after it adds none either. Only the step from
    // signed out to signed in brings the count from 1 to 2.
    auth.change({ isLoggedIn: true });
    auth.change({ isLoggedIn: false });
    auth.change({ isLoggedIn: true });
    expect(heartbeat.sync).toHaveBeenCalledTimes(2);
  });

  it('seeds the heartbeat with the session quota on every change that carries one', () => {
    const { auth, heartbeat } = setUp();
    auth.change({ isLoggedIn: true });
    // The sign-in did notify the listeners, but with a null quota, which is not passed on.
    expect(heartbeat.seedQuota).not.toHaveBeenCalled();
    const quota = new Quota(30, 60, 1740);
    auth.change({ quota });
    expect(heartbeat.seedQuota).toHaveBeenCalledWith(quota);
  });

  it('shows the limit notice for 4 seconds, replacing a message already shown', () => {
    const { audio, state } = setUp();
    state.messenger.show('Report sent. Thank you!');
    // The first message has been up for a second when the limit is reached. The notice still gets
    // its full time: present after 3999 ms, gone at 4000.
    vi.advanceTimersByTime(1000);
    audio.onLimitReached!();
    expect(state.messenger.current?.text).toBe(limitNotice);
    vi.advanceTimersByTime(3999);
    expect(state.messenger.current?.text).toBe(limitNotice);
    vi.advanceTimersByTime(1);
    expect(state.messenger.current).toBeNull();
  });

  it('stops following the session and the lifecycle when torn down; the notice stays installed', async () => {
    const { auth, heartbeat, lifecycle, state, audio } = setUp();
    await vi.runAllTimersAsync();
    state.tearDown();
    heartbeat.sync.mockClear();
    // Carries both a sign-in and a quota, so either listener, had it stayed attached, would have
    // called the heartbeat. The "resumed" event after it tests the lifecycle in the same way, as
    // somebody is now signed in.
    auth.change({ isLoggedIn: true, quota: new Quota(null, 0, null) });
    lifecycle.emit('resumed');
    expect(heartbeat.seedQuota).not.toHaveBeenCalled();
    expect(heartbeat.sync).not.toHaveBeenCalled();
    expect(lifecycle.listenerCount).toBe(0);
    expect(audio.onLimitReached).not.toBeNull();
  });
});

describe('playBook', () => {
  it.each([
    [7, undefined, 'book:7', undefined],
    [7, 42, 'chapter:42', { bookId: 7 }],
  ])('book %i chapter %s plays %s', async (bookId, chapterId, mediaId, extras) => {
    const audio = { playFromMediaId: vi.fn(() => Promise.resolve()) };
    await playBook(audio, bookId, chapterId);
    // The spread adds a second expected argument only when there are extras, so a book played
    // without a chapter must be called with the media id alone.
    expect(audio.playFromMediaId).toHaveBeenCalledWith(mediaId, ...(extras ? [extras] : []));
  });
});
