/*
 * Drives the root view's state through a session's life and checks what reaches the heartbeat, the
 * library and the message bar. A fake session and lifecycle let a test fire changes by hand, and
 * their order matters: a sign-in seen before the load has settled does not sync by itself. One
 * case puts the real session store and book repository over a server that answers on command, to
 * show which requests overlap. A short table at the end checks what a book or chapter plays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { Quota } from '../api/models';
import { wireBook } from '../api/models.fake';
import { AuthStore } from '../auth/auth_store';
import { LibraryRepo } from '../data/library_repo';
import { ChangeNotifier } from '../lib/change_notifier';
import { createTempFiles } from '../platform/files.fake';
import { FakeHttp, jsonReply, type SeenRequest } from '../platform/http.fake';
import { FakeAppLifecycle } from '../platform/lifecycle.fake';
import { FakeObjectUrls } from '../platform/object_urls.fake';
import { FakeSecureStore } from '../platform/secure_store.fake';
import { playBook } from './services';
import { limitNotice, VantleAppState, type RootServices } from './vantle_app';

/**
 * `load` resolves without touching the fields, so the session changes only when a test says so.
 * `change` writes the whole update before it notifies, so listeners read the new quota and sign-in
 * together; a field left out keeps its value.
 */
class FakeAuth extends ChangeNotifier {
  quota: Quota | null = null;
  isLoggedIn = false;
  load = vi.fn((_options: { onStoredToken?: () => void }) => Promise.resolve());
  change(update: Partial<Pick<FakeAuth, 'quota' | 'isLoggedIn'>>) {
    Object.assign(this, update);
    this.notifyListeners();
  }
}

/**
 * Returns with the load started but its follow-up still pending, since promise callbacks wait
 * until the test awaits. A change fired straight after this call therefore falls within the
 * restore.
 */
function setUp(auth = new FakeAuth()) {
  const heartbeat = { sync: vi.fn(() => Promise.resolve()), seedQuota: vi.fn() };
  const audio: RootServices['audio'] = { onLimitReached: null };
  const lifecycle = new FakeAppLifecycle();
  const library = { preloadBooks: vi.fn() };
  const state = new VantleAppState({ auth, audio, heartbeat, library }, lifecycle);
  state.setUp();
  return { auth, heartbeat, audio, lifecycle, state, library };
}

describe('VantleAppState', () => {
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
    // `setUp` attaches its failure handler to this promise in the same synchronous run, so the
    // rejection does not surface as unhandled.
    auth.load.mockReturnValueOnce(Promise.reject(new Error('store broken')));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heartbeat = { sync: vi.fn(() => Promise.resolve()), seedQuota: vi.fn() };
    const state = new VantleAppState(
      { auth, audio: { onLimitReached: null }, heartbeat, library: { preloadBooks: vi.fn() } },
      new FakeAppLifecycle(),
    );
    state.setUp();
    await expect(state.sessionLoaded).resolves.toBeUndefined();
    // `String` joins the logged arguments with a comma, so the search also covers the error object
    // passed after the message.
    expect(String(logged.mock.calls[0])).toContain('store broken');
    expect(heartbeat.sync).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  it('preloads the book list when the load reads a stored token, and knows the session at its first change', async () => {
    const loading = new FakeAuth();
    // A load that is still asking the server.
    loading.load.mockReturnValueOnce(new Promise(() => {}));
    const { auth, library, state } = setUp(loading);
    let known = false;
    // `sessionLoaded` cannot settle in this test, so only the first change can win the race behind
    // `sessionKnown`.
    void state.sessionKnown.then(() => (known = true));
    const { onStoredToken } = auth.load.mock.calls[0]![0] as { onStoredToken: () => void };
    expect(library.preloadBooks).not.toHaveBeenCalled();
    onStoredToken();
    expect(library.preloadBooks).toHaveBeenCalledTimes(1);
    auth.change({ isLoggedIn: true });
    await vi.waitFor(() => expect(known).toBe(true));
  });

  it('syncs on each return to the foreground while signed in, and only then', async () => {
    const { auth, heartbeat, lifecycle } = setUp();
    await vi.runAllTimersAsync();
    heartbeat.sync.mockClear();
    lifecycle.emit('resumed');
    expect(heartbeat.sync).not.toHaveBeenCalled();
    auth.change({ isLoggedIn: true });
    // The sign-in has just synced by itself; clearing that call leaves only the lifecycle's.
    // 'hidden' adds none and each 'resumed' adds one, even twice in a row.
    heartbeat.sync.mockClear();
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    expect(heartbeat.sync).toHaveBeenCalledTimes(2);
  });

  it('syncs after each sign-in that follows the restore', async () => {
    const { auth, heartbeat } = setUp();
    // Still within the restore: there is no earlier sign-in value to compare with, so this change
    // syncs nothing. The one sync comes from the end of the load, after which the account is
    // recorded as signed in.
    auth.change({ isLoggedIn: true });
    await vi.runAllTimersAsync();
    expect(heartbeat.sync).toHaveBeenCalledTimes(1);
    // Signed in to signed in is no transition; only the return from signed out takes the count
    // from 1 to 2.
    auth.change({ isLoggedIn: true });
    auth.change({ isLoggedIn: false });
    auth.change({ isLoggedIn: true });
    expect(heartbeat.sync).toHaveBeenCalledTimes(2);
  });

  it('seeds the heartbeat with the session quota on every change that carries one', () => {
    const { auth, heartbeat } = setUp();
    auth.change({ isLoggedIn: true });
    expect(heartbeat.seedQuota).not.toHaveBeenCalled();
    const quota = new Quota(30, 60, 1740);
    auth.change({ quota });
    expect(heartbeat.seedQuota).toHaveBeenCalledWith(quota);
  });

  it('shows the limit notice for 4 seconds, replacing a message already shown', () => {
    const { audio, state } = setUp();
    state.messenger.show('Report sent. Thank you!');
    vi.advanceTimersByTime(1000);
    audio.onLimitReached!();
    expect(state.messenger.current?.text).toBe(limitNotice);
    // The 4000 ms count from the notice, not from the message shown 1000 ms earlier. Null after
    // the last millisecond also shows that the replaced message does not come back.
    vi.advanceTimersByTime(3999);
    expect(state.messenger.current?.text).toBe(limitNotice);
    vi.advanceTimersByTime(1);
    expect(state.messenger.current).toBeNull();
  });

  it('stops following the session and the lifecycle when torn down; the notice stays installed', async () => {
    const { auth, heartbeat, lifecycle, state, audio } = setUp();
    // The restore must end first: until then a sign-in is ignored anyway, and the missing sync
    // below would prove nothing about the tear-down.
    await vi.runAllTimersAsync();
    state.tearDown();
    heartbeat.sync.mockClear();
    // Carries a sign-in and a quota, so either session listener would leave a trace if still
    // attached; 'resumed' too needs somebody signed in to sync.
    auth.change({ isLoggedIn: true, quota: new Quota(null, 0, null) });
    lifecycle.emit('resumed');
    expect(heartbeat.seedQuota).not.toHaveBeenCalled();
    expect(heartbeat.sync).not.toHaveBeenCalled();
    expect(lifecycle.listenerCount).toBe(0);
    expect(audio.onLimitReached).not.toBeNull();
  });
});

describe('VantleAppState after a sign-in on the sign-in screen', () => {
  it('loads no stored session, takes the account and its quota at once, then follows the session as usual', async () => {
    const auth = new FakeAuth();
    const quota = new Quota(30, 60, 1740);
    // Assigned without notifying, before any listener exists: `setUp` has to read the account
    // itself, as no change will announce it.
    Object.assign(auth, { isLoggedIn: true, quota });
    const heartbeat = { sync: vi.fn(() => Promise.resolve()), seedQuota: vi.fn() };
    const lifecycle = new FakeAppLifecycle();
    const state = new VantleAppState(
      { auth, audio: { onLimitReached: null }, heartbeat, library: { preloadBooks: vi.fn() } },
      lifecycle,
    );
    state.setUp(undefined, { sessionLoaded: true });
    expect(auth.load).not.toHaveBeenCalled();
    await expect(state.sessionKnown).resolves.toBeUndefined();
    expect(heartbeat.seedQuota).toHaveBeenCalledWith(quota);
    expect(heartbeat.sync).toHaveBeenCalledTimes(1);
    // A sign-out and the next sign-in sync again, as after a restore.
    auth.change({ isLoggedIn: false });
    auth.change({ isLoggedIn: true });
    expect(heartbeat.sync).toHaveBeenCalledTimes(2);
    lifecycle.emit('resumed');
    expect(heartbeat.sync).toHaveBeenCalledTimes(3);
  });
});

describe('the start of a returning listener', () => {
  /** A server whose every reply waits until the test releases it. */
  function heldServer() {
    // Requests in order of arrival, each with the function that releases its reply. The body is
    // picked on arrival: the account for "/me", a one-book list for any other path.
    const held: { request: SeenRequest; answer: () => void }[] = [];
    const http = new FakeHttp(
      (request) =>
        new Promise<Response>((resolve) => {
          const body = request.path === '/me' ? { user: userJson, quota: quotaJson } : [wireBook(1)];
          held.push({ request, answer: () => resolve(jsonReply(200, body)) });
        }),
    );
    return { http, held };
  }
  const userJson = {
    id: 7,
    email: 'an@example.com',
    display_name: 'Ân',
    role: 'user',
    daily_limit_minutes: null,
    is_active: true,
    created_at: '2026-01-01T00:00:00Z',
  };
  const quotaJson = { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null };

  it('sends "/me" and "/books" together, before either answers, and the screen takes that list', async () => {
    const { http, held } = heldServer();
    const storage = new FakeSecureStore({
      vantle_base_url: 'https://mine.example',
      vantle_token: 'tok',
      vantle_me: JSON.stringify({ user: userJson, quota: quotaJson }),
    });
    const auth = new AuthStore({
      storage,
      createClient: (url, token) => new ApiClient(url, token, http.fetch),
    });
    const temp = createTempFiles();
    const library = new LibraryRepo(() => auth.api, {
      files: temp.files,
      objectUrls: new FakeObjectUrls(),
      fetch: http.fetch,
    });
    const heartbeat = { sync: vi.fn(() => Promise.resolve()), seedQuota: vi.fn() };
    const state = new VantleAppState(
      { auth, audio: { onLimitReached: null }, heartbeat, library },
      new FakeAppLifecycle(),
    );
    state.setUp();
    // Sorted because the order of the two requests is left open; each must be out while both
    // replies are held.
    await vi.waitFor(() => expect(http.log.sort()).toEqual(['GET /books', 'GET /me']));
    expect(held.every((h) => h.request.headers['authorization'] === 'Bearer tok')).toBe(true);
    // The stored account is signed in from the device while both are out.
    await state.sessionKnown;
    expect(auth.isLoggedIn).toBe(true);
    // Not awaited yet, as the reply is still held and waiting here would hang. The list must come
    // from the request already out: the log length of 2 below shows that no second "/books" was
    // sent.
    const books = library.books();
    for (const h of held) h.answer();
    expect((await books).map((b) => b.id)).toEqual([1]);
    await state.sessionLoaded;
    expect(http.log).toHaveLength(2);
    state.tearDown();
    // Lets the list's cache write land before the files go.
    await library.clear();
    await temp.cleanup();
  });
});

describe('playBook', () => {
  // Without a chapter the book's id forms the media id and no extras follow; with one the
  // chapter's id does, and the book moves into the extras.
  it.each([
    [7, undefined, 'book:7', undefined],
    [7, 42, 'chapter:42', { bookId: 7 }],
  ])('book %i chapter %s plays %s', async (bookId, chapterId, mediaId, extras) => {
    const audio = { playFromMediaId: vi.fn(() => Promise.resolve()) };
    await playBook(audio, bookId, chapterId);
    expect(audio.playFromMediaId).toHaveBeenCalledWith(mediaId, ...(extras ? [extras] : []));
  });
});
