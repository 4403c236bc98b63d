/*
 * Checks how the session store moves between signed out and signed in, and what it stores, sends
 * and announces on the way. Tests build a store over a fake secure store and a fake HTTP server,
 * run load, login, refreshMe or logout, then compare what the two fakes and a listener recorded.
 * The recorded lists are often compared whole, so a reordered write or an extra request fails a
 * test even when the final state is right. The email tells where the account came from: stored@ is
 * the device's copy, fresh@ the server's answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../api/client';
import { FakeHttp, jsonReply, networkFailure, noReply, type Handler } from '../platform/http.fake';
import { FakeSecureStore } from '../platform/secure_store.fake';
import { SecureStoreDecryptError } from '../platform/secure_store';
import { AuthStore, defaultServerOrigin, KEYCHAIN_RETRY_MS, LOGOUT_TIMEOUT_MS } from './auth_store';

/**
 * Takes the email as a parameter because that is the field the tests tell accounts apart by; the
 * rest stays the same for each account.
 */
const userJson = (email = 'an@example.com') => ({
  id: 7,
  email,
  display_name: 'Ân Nguyễn',
  role: 'user',
  daily_limit_minutes: 60,
  is_active: true,
  created_at: '2026-01-01T00:00:00Z',
});
/**
 * The numbers agree with each other: 60 minutes are 3600 seconds, and 3600 less the 600 used
 * leaves 3000. All three differ, so a mix-up of fields shows in the assertions.
 */
const quotaJson = { limit_minutes: 60, used_seconds_today: 600, remaining_seconds: 3000 };
/**
 * Gives text, not an object, because the store keeps the "/me" reply as a JSON string. The quota
 * is typed unknown so that a test can pass a malformed one, such as 'none' or [1].
 */
const meText = (email = 'stored@example.com', quota: unknown = quotaJson) =>
  JSON.stringify({ user: userJson(email), quota });

/**
 * Differs from the stored and the chosen server, so an assertion on the address shows which source
 * won.
 */
const DEFAULT = 'https://default.example';

/**
 * Stops short of calling load: each test first sets its own hooks, failures or address. A test can
 * also replace http.handler later to change how the server behaves in mid-session.
 */
function setup(initial: Record<string, string> = {}, handler?: Handler) {
  const storage = new FakeSecureStore(initial);
  const http = new FakeHttp(handler);
  const auth = new AuthStore({
    storage,
    // Clients are made anew for an address and token, yet all share one fake fetch, so
    // http.requests holds the traffic of a session across a change of client.
    createClient: (baseUrl, token) => new ApiClient(baseUrl, token, http.fetch),
    defaultOrigin: () => DEFAULT,
  });
  const notified = vi.fn();
  auth.addListener(notified);
  return { storage, http, auth, notified };
}

const serverOnline: Handler = (r) => {
  if (r.path === '/me') return jsonReply(200, { user: userJson('fresh@example.com'), quota: quotaJson });
  if (r.path === '/auth/login') {
    const body = JSON.parse(r.body!) as { password: string };
    if (body.password !== 'right')
      return jsonReply(401, { error: 'bad_credentials', message: 'Wrong password' });
    return jsonReply(200, { token: 'tok-new', user: userJson('fresh@example.com') });
  }
  if (r.path === '/auth/logout') return jsonReply(204, null);
  return jsonReply(404, {});
};

/**
 * Replaces just the "/me" answer, so that the server confirms the stored account instead of naming
 * another one.
 */
const sameAccountOnline: Handler = (r) =>
  r.path === '/me'
    ? jsonReply(200, { user: userJson('stored@example.com'), quota: quotaJson })
    : serverOnline(r);

/**
 * A complete session as an earlier run would have left it: address, token and the last "/me"
 * reply, under the three keys that load reads.
 */
const stored = { vantle_base_url: 'https://mine.example', vantle_token: 'tok-old', vantle_me: meText() };

describe('AuthStore.load', () => {
  it('on a first start reads three absent keys, writes nothing, and stays signed out on the default origin', async () => {
    const { storage, http, auth, notified } = setup();
    await auth.load();
    expect(storage.calls).toEqual(['read vantle_base_url', 'read vantle_token', 'read vantle_me']);
    expect(http.requests).toEqual([]);
    expect(auth.baseUrl).toBe(DEFAULT);
    expect(auth.api.baseUrl).toBe(DEFAULT);
    expect(auth.api.token).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    // Listeners are told once even though nobody is signed in.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('restores a stored session: rewrites the keys in order, then refreshes the account', async () => {
    const { storage, http, auth, notified } = setup(stored, serverOnline);
    await auth.load();
    // vantle_me is written twice: first with the restored session, then with the server's reply,
    // which is the value that remains.
    expect(storage.calls).toEqual([
      'read vantle_base_url',
      'read vantle_token',
      'read vantle_me',
      'write vantle_base_url',
      'write vantle_token',
      'write vantle_me',
      'write vantle_me',
    ]);
    expect(http.requests[0]!.url.href).toBe('https://mine.example/api/v1/me');
    expect(http.requests[0]!.headers['authorization']).toBe('Bearer tok-old');
    expect(auth.user?.email).toBe('fresh@example.com');
    expect(auth.quota?.remainingSeconds).toBe(3000);
    expect(JSON.parse(storage.values.get('vantle_me')!).user.email).toBe('fresh@example.com');
    expect(auth.isLoggedIn).toBe(true);
    expect(notified).toHaveBeenCalled();
  });

  // Each row holds a ready Response, whose body can be read just once, so a row serves a single
  // "/me" request.
  it.each<[string, Response, boolean]>([
    ['a 401 then signs out', jsonReply(401, {}), false],
    [
      'its answer then refreshes the account',
      jsonReply(200, { user: userJson('fresh@example.com'), quota: quotaJson }),
      true,
    ],
  ])(
    'signs the stored account in from the device, told of the token before "/me" goes out; %s',
    async (_, reply, signedIn) => {
      // Assigned when the "/me" request reaches the handler, so it must not be called earlier.
      // Holding the reply back keeps load suspended while the test looks at the state in between.
      let answer!: (reply: Response) => void;
      const { auth, http, storage } = setup(stored, (r) =>
        r.path === '/me' ? new Promise<Response>((resolve) => (answer = resolve)) : jsonReply(204, null),
      );
      const asked: string[][] = [];
      // Records the request log at the moment of the callback. The expected [[]] therefore says
      // two things: it was called once, and no request had gone out by then.
      const load = auth.load({ onStoredToken: () => asked.push(http.log) });
      // Load cannot be awaited here, since it is still waiting for the withheld reply; polling
      // catches the moment the stored account is signed in.
      await vi.waitFor(() => expect(auth.isLoggedIn).toBe(true));
      expect(asked).toEqual([[]]);
      expect(auth.user?.email).toBe('stored@example.com');
      expect(http.log).toEqual(['GET /me']);
      answer(reply);
      await load;
      expect(auth.isLoggedIn).toBe(signedIn);
      expect(storage.values.has('vantle_token')).toBe(signedIn);
      if (signedIn) expect(auth.user?.email).toBe('fresh@example.com');
    },
  );

  it.each([
    ['a stored session', stored, true],
    ['nothing stored', {}, false],
  ])(
    'tells from one read of the store whether a token is stored, which the load then takes: %s',
    async (_, initial, has) => {
      const { storage, auth } = setup(initial, sameAccountOnline);
      expect(await auth.hasStoredToken()).toBe(has);
      await auth.load();
      // Three reads in all, not six: load uses what hasStoredToken has already read.
      expect(storage.calls.filter((c) => c.startsWith('read'))).toEqual([
        'read vantle_base_url',
        'read vantle_token',
        'read vantle_me',
      ]);
      expect(auth.isLoggedIn).toBe(has);
    },
  );

  it('without a connection signs in from the stored account and quota', async () => {
    const { auth } = setup(stored, networkFailure);
    await auth.load();
    expect(auth.user?.email).toBe('stored@example.com');
    expect(auth.quota?.usedSecondsToday).toBe(600);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('signs out when the server rejects the stored token, keeping the address', async () => {
    // The logout request is refused with a 401 too. That must neither stop the sign-out on the
    // device nor start a second one, hence exactly one POST in the log below.
    const { storage, http, auth } = setup(stored, (r) =>
      r.path === '/me' ? jsonReply(401, { error: 'unauthorized' }) : jsonReply(401, {}),
    );
    await auth.load();
    expect(http.log).toEqual(['GET /me', 'POST /auth/logout']);
    expect(http.requests[1]!.body).toBe('null');
    expect([...storage.values.keys()]).toEqual(['vantle_base_url']);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.api.token).toBeNull();
    expect(auth.baseUrl).toBe('https://mine.example');
  });

  it('leaves the stored session in place but nobody signed in on another refusal of "/me"', async () => {
    // Unlike a missing connection, an answer of 500 does not let the stored account stand in: the
    // user ends as null. Token and stored reply stay, so a later start can still use them.
    const { storage, auth } = setup(stored, () => jsonReply(500, {}));
    await auth.load();
    expect(auth.user).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.api.token).toBe('tok-old');
    expect(storage.values.get('vantle_token')).toBe('tok-old');
    expect(storage.values.get('vantle_me')).toBe(stored.vantle_me);
  });

  it('ignores an empty stored address', async () => {
    const { auth } = setup({ vantle_base_url: '' });
    await auth.load();
    expect(auth.baseUrl).toBe(DEFAULT);
  });

  it('restores the account of a stored reply whose quota is not an object, without a quota', async () => {
    // The later key overrides the one spread from stored. With no connection the account can come
    // from this text alone, so a bad quota must not cost the user that was read beside it.
    const { auth } = setup({ ...stored, vantle_me: meText('a@b.c', 'none') }, networkFailure);
    await auth.load();
    expect(auth.user?.email).toBe('a@b.c');
    expect(auth.quota).toBeNull();
    expect(auth.isLoggedIn).toBe(true);
  });

  it('fails with any error of the store other than its platform error', async () => {
    const { storage, auth } = setup(stored);
    // Replaces the fake's read with one that fails for a reason that waiting does not cure. Load
    // has to pass this error on instead of entering the retry loop tested below.
    storage.read = async () => {
      throw new SecureStoreDecryptError('does not decrypt');
    };
    await expect(auth.load()).rejects.toBeInstanceOf(SecureStoreDecryptError);
  });

  describe('with an unavailable secure store', () => {
    // The wait between attempts runs on timers, so the fake clock lets the tests step through it
    // without real delay.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('retries every 3 seconds, printing one line per attempt, until the store answers', async () => {
      const print = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { storage, auth, notified } = setup(stored, serverOnline);
      storage.failing = 'locked';
      let done = false;
      // Not awaited, because load cannot finish before the clock is advanced; the flag shows when
      // it does.
      void auth.load().then(() => (done = true));

      // Advancing by zero lets pending promises run without passing any time, so this sees the
      // first attempt alone.
      await vi.advanceTimersByTimeAsync(0);
      expect(print).toHaveBeenCalledTimes(1);
      expect(print).toHaveBeenLastCalledWith('auth: keychain unavailable (locked), retrying');
      // One millisecond short of the interval nothing new may be printed; the next single
      // millisecond brings the second attempt.
      await vi.advanceTimersByTimeAsync(KEYCHAIN_RETRY_MS - 1);
      expect(print).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(print).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(KEYCHAIN_RETRY_MS * 10);
      // Two lines so far and ten more intervals make 12.
      expect(print).toHaveBeenCalledTimes(12);
      expect(done).toBe(false);
      // Nobody is told anything while the store is unavailable, so the app does not take a locked
      // store for a signed-out one.
      expect(notified).not.toHaveBeenCalled();

      storage.failing = null;
      await vi.advanceTimersByTimeAsync(KEYCHAIN_RETRY_MS);
      expect(done).toBe(true);
      // Still 12: the attempt that succeeds prints nothing.
      expect(print).toHaveBeenCalledTimes(12);
      expect(auth.isLoggedIn).toBe(true);
      print.mockRestore();
    });
  });
});

describe('AuthStore.login', () => {
  it('signs in on the chosen server, stores token then address, and restores that server next start', async () => {
    const { storage, http, auth, notified } = setup({}, serverOnline);
    // The trailing slash is deliberate input: the address is stored and restored exactly as given,
    // as the last assertions show.
    auth.baseUrl = 'https://chosen.example/';
    await auth.login('fresh@example.com', 'right');
    expect(http.log).toEqual(['POST /auth/login', 'GET /me']);
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({ email: 'fresh@example.com', password: 'right' });
    // The login request itself carries no token; "/me" is the first to use the one just received.
    expect(http.requests[0]!.headers['authorization']).toBeUndefined();
    expect(http.requests[1]!.headers['authorization']).toBe('Bearer tok-new');
    expect(storage.calls).toEqual(['write vantle_token', 'write vantle_base_url', 'write vantle_me']);
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.quota?.limitMinutes).toBe(60);
    expect(notified).toHaveBeenCalled();

    // A second store over the same storage plays the next start of the app. It shares nothing with
    // the first but the storage and the fake server.
    const next = new AuthStore({
      storage,
      createClient: (baseUrl, token) => new ApiClient(baseUrl, token, http.fetch),
      defaultOrigin: () => DEFAULT,
    });
    await next.load();
    expect(next.api.baseUrl).toBe('https://chosen.example/');
    expect(next.isLoggedIn).toBe(true);
  });

  it.each<[string, Handler, unknown]>([
    ['a refusal', serverOnline, ApiException],
    ['no connection', networkFailure, TypeError],
    ['a reply without a token', () => jsonReply(200, { user: userJson() }), TypeError],
    ['a reply with a broken user', () => jsonReply(200, { token: 't', user: { id: 1 } }), TypeError],
  ])('fails on %s, writing nothing and leaving a tokenless client', async (_, handler, errorType) => {
    // The password makes serverOnline refuse; the other handlers fail whatever is sent. In the
    // last row the reply does contain a token, and it still must not reach the client or the
    // storage, because the user beside it cannot be read.
    const { storage, auth, notified } = setup({}, handler);
    await expect(auth.login('a@b.c', 'wrong')).rejects.toBeInstanceOf(errorType);
    expect(storage.calls).toEqual([]);
    expect(auth.api.token).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('fails with the error of "/me" after storing the token', async () => {
    // Login works and just the "/me" after it fails. By then the token has been written, and the
    // failure does not take it back.
    const { storage, auth } = setup({}, (r) => (r.path === '/me' ? jsonReply(503, {}) : serverOnline(r)));
    await expect(auth.login('a@b.c', 'right')).rejects.toMatchObject({ status: 503 });
    expect(storage.values.get('vantle_token')).toBe('tok-new');
  });
});

describe('AuthStore.beforeSignIn', () => {
  /** Records each call with what was visible at that moment. */
  function watch(auth: AuthStore, notified: { mock: { calls: unknown[] } }) {
    const seen: string[] = [];
    // The state is captured inside the hook, because by the time login or load returns the token,
    // sign-in and notification count have all moved on.
    auth.beforeSignIn = async ({ server, user }, restored) => {
      seen.push(
        `${server} ${user.email} restored=${restored} token=${auth.api.token} ` +
          `signedIn=${auth.isLoggedIn} notified=${notified.mock.calls.length}`,
      );
    };
    return seen;
  }

  // Columns are the name, the stored keys, the server, the action and the expected calls. In the
  // third row the second call finds signedIn=true and notified=1: the stored account is already
  // shown by then, and the hook runs again before the other account replaces it.
  it.each<[string, Record<string, string>, Handler, (auth: AuthStore) => Promise<void>, string[]]>([
    [
      'a sign-in, once',
      {},
      serverOnline,
      (auth) => auth.login('a@b.c', 'right'),
      [`${DEFAULT} fresh@example.com restored=false token=null signedIn=false notified=0`],
    ],
    [
      'a restored session, once: the stored account, which the server confirms',
      stored,
      sameAccountOnline,
      (auth) => auth.load(),
      ['https://mine.example stored@example.com restored=true token=tok-old signedIn=false notified=0'],
    ],
    [
      'a restored session, and again of another account that the server names',
      stored,
      serverOnline,
      (auth) => auth.load(),
      [
        'https://mine.example stored@example.com restored=true token=tok-old signedIn=false notified=0',
        'https://mine.example fresh@example.com restored=true token=tok-old signedIn=true notified=1',
      ],
    ],
    [
      'a session restored offline, once',
      stored,
      networkFailure,
      (auth) => auth.load(),
      ['https://mine.example stored@example.com restored=true token=tok-old signedIn=false notified=0'],
    ],
  ])('is told of %s, before it is shown as signed in', async (_, initial, handler, run, expected) => {
    const { auth, notified } = setup(initial, handler);
    const seen = watch(auth, notified);
    await run(auth);
    // Comparing the whole list also fixes how often the hook ran, which is what "once" in the
    // names relies on.
    expect(seen).toEqual(expected);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('a failure ends the sign-in with nothing stored and nobody signed in', async () => {
    const { storage, auth, notified } = setup({}, serverOnline);
    // The server has accepted the password here, so the hook alone ends the sign-in.
    // AccountData.admit runs in this hook, so if its clean-up or owner file fails, the new account
    // is not shown over the old data.
    auth.beforeSignIn = () => Promise.reject(new Error('disk full'));
    await expect(auth.login('a@b.c', 'right')).rejects.toThrow('disk full');
    expect(storage.calls).toEqual([]);
    expect(auth.api.token).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('AuthStore.refreshMe and logout', () => {
  // Restored here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers or a silenced console to the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a 401 from "/me" signs out and then fails with that refusal', async () => {
    const { storage, auth, http } = setup(stored, serverOnline);
    await auth.load();
    // Swapped after load, so the session starts out valid and the token is refused later.
    http.handler = (r) => (r.path === '/me' ? jsonReply(401, {}) : jsonReply(204, null));
    await expect(auth.refreshMe()).rejects.toMatchObject({ status: 401 });
    // Drops the "/me" that load sent.
    expect(http.log.slice(1)).toEqual(['GET /me', 'POST /auth/logout']);
    expect(auth.isLoggedIn).toBe(false);
    expect(storage.values.has('vantle_token')).toBe(false);
  });

  it('another failure of "/me" changes nothing', async () => {
    const { storage, auth, http } = setup(stored, serverOnline);
    await auth.load();
    const before = storage.values.get('vantle_me');
    http.handler = networkFailure;
    await expect(auth.refreshMe()).rejects.toBeInstanceOf(TypeError);
    expect(auth.user?.email).toBe('fresh@example.com');
    expect(storage.values.get('vantle_me')).toBe(before);
  });

  it('logout tells the server, ignores its refusal, clears the session and keeps the address', async () => {
    const { storage, auth, http, notified } = setup(stored, serverOnline);
    await auth.load();
    http.handler = () => jsonReply(500, {});
    notified.mockClear();
    // Empties the fake's own list in place, so that the calls made by load do not count below.
    storage.calls.length = 0;
    await auth.logout();
    expect(http.requests.at(-1)).toMatchObject({ method: 'POST', path: '/auth/logout', body: 'null' });
    // The old token on the request shows that the server is told before the client loses it.
    expect(http.requests.at(-1)!.headers['authorization']).toBe('Bearer tok-old');
    expect(storage.calls).toEqual(['delete vantle_token', 'delete vantle_me']);
    expect([auth.user, auth.quota, auth.api.token]).toEqual([null, null, null]);
    expect(storage.values.get('vantle_base_url')).toBe('https://mine.example');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Handler]>([
    ['no connection', networkFailure],
    ['a server that does not answer in time', noReply],
  ])('logout with %s still signs out on the device and logs it', async (_, handler) => {
    // Installed before the store exists, so that the time limit of logout runs on the fake clock.
    vi.useFakeTimers();
    const { storage, auth, http } = setup(stored, serverOnline);
    await auth.load();
    http.handler = handler;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Awaiting at once would hang with noReply: the logout ends when its time limit passes, and
    // the clock moves only on the next line.
    const done = auth.logout();
    await vi.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS);
    await done;
    expect(auth.isLoggedIn).toBe(false);
    expect(storage.values.has('vantle_token')).toBe(false);
    expect(storage.values.has('vantle_me')).toBe(false);
    expect(warn.mock.calls.flat().join('\n')).toMatch(
      /signed out on this device; the server could not be told/,
    );

    // Signed out, nothing is sent.
    const sent = http.requests.length;
    await auth.logout();
    expect(http.requests.length).toBe(sent);
  });

  // Calls the method directly, with no load, so nothing but the given text can set the user and
  // quota.
  it('_applyMe keeps what it could read: a bad quota leaves the new user and the old quota', () => {
    const { auth } = setup();
    auth._applyMe(meText('first@example.com'));
    // An array is no valid quota, so the 3000 seconds of the first text remain while the user
    // changes.
    auth._applyMe(meText('second@example.com', [1]));
    expect(auth.user?.email).toBe('second@example.com');
    expect(auth.quota?.remainingSeconds).toBe(3000);
    // None of these three may throw or alter the user. The last has a good quota beside a user
    // with just an id, so the old user must survive it.
    auth._applyMe('not json');
    auth._applyMe(null);
    auth._applyMe(JSON.stringify({ user: { id: 1 }, quota: quotaJson }));
    expect(auth.user?.email).toBe('second@example.com');
  });
});

describe('defaultServerOrigin', () => {
  // A configured address wins over the page's; with undefined the page's origin is taken. The page
  // is passed in as a plain object, so no browser location is needed.
  it.each([
    ['https://books.example', { origin: 'https://page.example' }, 'https://books.example'],
    ['', { origin: 'https://page.example' }, 'https://page.example'],
    [undefined, { origin: 'https://page.example' }, 'https://page.example'],
  ])('setting %j with the page at %j gives %s', (setting, page, origin) => {
    expect(defaultServerOrigin(setting, page)).toBe(origin);
  });
});
