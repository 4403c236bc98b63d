/*
 * Drives `HeaderRelay` and `installHeaderRelay` with an in-memory table store, a recording fetch
 * and a fake worker scope. The first group calls the relay directly: its table of URLs and headers
 * decides which audio requests `respond` answers, and null means a request is left alone. The
 * second group fires the installed listeners by hand and collects the acknowledgements, the posted
 * messages and the promises given to `waitUntil`. `loadedRelay` gives a relay whose table holds
 * `audioUrl` alone, and the gates of `MemoryStore` hold a load or a save open so that a test can
 * look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HeaderRelay,
  installHeaderRelay,
  type HeaderTable,
  type HeaderTableStore,
  type WorkerScope,
} from './header_relay';
import type { StreamHeaders, StreamRefusedMessage } from '../protocol/header_relay_protocol';

const audioUrl = 'http://srv/api/v1/chapters/11/audio';
const bearer = { Authorization: 'Bearer tok' };

/**
 * `saved` lists the saves as they begin and `stored` holds what the last finished one left, so the
 * two differ while a save waits at its gate or after the gate has rejected.
 */
class MemoryStore implements HeaderTableStore {
  saved: StreamHeaders[][] = [];
  constructor(
    private readonly _table: HeaderTable = new Map(),
    private readonly _gate: Promise<void> = Promise.resolve(),
  ) {}
  async load() {
    await this._gate;
    return this._table;
  }
  /** What a save waits for before it completes; it is recorded as begun at once. */
  saveGate: Promise<void> = Promise.resolve();
  /** The table the last completed save left. */
  stored: StreamHeaders[] | null = null;
  async save(entries: readonly StreamHeaders[]) {
    this.saved.push([...entries]);
    // The gate is read once, as the save begins, so a test can set another for the next save while
    // this one still waits.
    await this.saveGate;
    this.stored = [...entries];
  }
}

/**
 * The default 206 is the status of a partial reply, as a server gives to a Range request.
 */
function recordingFetch(status = 206) {
  const seen: Request[] = [];
  const fetch = async (request: Request) => {
    seen.push(request);
    return new Response('audio', { status });
  };
  return { seen, fetch };
}

const audioRequest = (url: string, init: RequestInit = {}) => {
  const request = new Request(url, init);
  // Node's Request has no media destination; the media element's requests do.
  Object.defineProperty(request, 'destination', { value: 'audio' });
  return request;
};

async function loadedRelay(status = 206) {
  const { seen, fetch } = recordingFetch(status);
  const store = new MemoryStore(new Map([[audioUrl, bearer]]));
  // With a delay of 0 the tests that store a table need no fake clock.
  const relay = new HeaderRelay(store, fetch, 0);
  // These turns let the table come into use. Before that, an audio request outside the table is
  // held instead of answered with null, and the tests that expect null would fail.
  await store.load();
  await Promise.resolve();
  return { relay, seen, store };
}

describe('the header relay', () => {
  it('re-issues a table request with its own headers, Range included, plus the table’s', async () => {
    const { relay, seen } = await loadedRelay();
    const controller = new AbortController();
    const request = audioRequest(audioUrl, {
      headers: { Range: 'bytes=1000-', Accept: '*/*' },
      credentials: 'same-origin',
      signal: controller.signal,
    });
    const response = await relay.respond(request, () => undefined);
    expect(response?.status).toBe(206);
    const forwarded = seen[0]!;
    expect(forwarded.url).toBe(audioUrl);
    expect(forwarded.method).toBe('GET');
    expect(forwarded.mode).toBe('cors');
    expect(forwarded.credentials).toBe('same-origin');
    // `Headers` lists its names in lower case, so "Range" and "Authorization" appear here as
    // "range" and "authorization".
    expect(Object.fromEntries(forwarded.headers)).toEqual({
      range: 'bytes=1000-',
      accept: '*/*',
      authorization: 'Bearer tok',
    });
    // Aborted only after the reply has come: the forwarded request must still follow the player's
    // signal, or a dropped stream would go on loading.
    controller.abort();
    expect(forwarded.signal.aborted).toBe(true);
  });

  it('leaves every other request alone', async () => {
    const { relay, seen } = await loadedRelay();
    // Three ways to be left alone: audio outside the table, a plain request outside it, and a
    // table URL whose request is not for audio.
    expect(relay.respond(audioRequest('http://srv/api/v1/chapters/12/audio'), () => undefined)).toBeNull();
    expect(relay.respond(new Request('http://srv/api/v1/books'), () => undefined)).toBeNull();
    // A download of a table URL carries its own, possibly newer, token.
    const download = new Request(audioUrl, { headers: { Authorization: 'Bearer newer' } });
    expect(relay.respond(download, () => undefined)).toBeNull();
    expect(seen).toEqual([]);
  });

  it.each([401, 404, 429, 500])('reports a %i to the page and passes the reply on', async (status) => {
    const { relay } = await loadedRelay(status);
    const reports: StreamRefusedMessage[] = [];
    // The report goes to the callback while the reply itself still comes back, so the audio
    // element sees the real status.
    const response = await relay.respond(audioRequest(audioUrl), (m) => reports.push(m));
    expect(response?.status).toBe(status);
    expect(reports).toEqual([{ type: 'vantle-stream-refused', url: audioUrl, status }]);
  });

  it('before the stored table is read, audio requests wait for it and others pass at once', async () => {
    // A promise runs its executor at once, so `open` is set before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { seen, fetch } = recordingFetch();
    const relay = new HeaderRelay(new MemoryStore(new Map([[audioUrl, bearer]]), gate), fetch);
    expect(relay.respond(new Request(audioUrl), () => undefined)).toBeNull();
    const waiting = relay.respond(audioRequest(audioUrl), () => undefined);
    // Nobody can tell yet that this URL is not in the table, so it has to wait as well; once the
    // table is read it is fetched with no header added.
    const unknown = relay.respond(audioRequest('http://srv/other.mp3'), () => undefined);
    expect(waiting).not.toBeNull();
    open();
    await Promise.all([waiting, unknown]);
    expect(seen.map((r) => [r.url, r.headers.get('Authorization')])).toEqual([
      [audioUrl, 'Bearer tok'],
      ['http://srv/other.mp3', null],
    ]);
  });

  it('a new table replaces the old one and is stored', async () => {
    const { relay, store } = await loadedRelay();
    const next = { url: 'http://srv/api/v1/chapters/12/audio', headers: { Authorization: 'Bearer new' } };
    // The promise settles after the save, so `saved` can be checked straight away. The table is
    // replaced, not merged: the old URL gets null below.
    await relay.setHeaders([next]);
    expect(store.saved).toEqual([[next]]);
    expect(relay.respond(audioRequest(audioUrl), () => undefined)).toBeNull();
    expect(relay.respond(audioRequest(next.url), () => undefined)).not.toBeNull();
  });
});

describe('the relay in the worker', () => {
  // Keeps one listener per event type for the tests to call directly, and one log, `posted`, for
  // both messages to pages (under the client's id) and claims.
  function fakeScope() {
    const listeners = new Map<string, (event: never) => void>();
    const posted: [string, unknown][] = [];
    const scope: WorkerScope = {
      addEventListener: (type: string, listener: (event: never) => void) =>
        void listeners.set(type, listener),
      clients: {
        get: async (id) => ({ postMessage: (m) => void posted.push([id, m]) }),
        matchAll: async () => [],
        claim: async () => void posted.push(['claim', null]),
      },
    } as WorkerScope;
    return { scope, listeners, posted };
  }

  it('answers the page as soon as the table is in use, before it is stored', async () => {
    const { relay, store } = await loadedRelay();
    let finishSave!: () => void;
    // Holds the save open, so whatever is seen before `finishSave` cannot depend on the table
    // being stored.
    store.saveGate = new Promise<void>((resolve) => (finishSave = resolve));
    const { scope, listeners } = fakeScope();
    installHeaderRelay(scope, relay);
    const acks: unknown[] = [];
    const waits: Promise<unknown>[] = [];
    const port = { postMessage: (m: unknown) => acks.push(m) } as unknown as MessagePort;
    const next = 'http://srv/api/v1/chapters/12/audio';
    listeners.get('message')!({
      data: { type: 'vantle-set-stream-headers', entries: [{ url: next, headers: bearer }] },
      ports: [port],
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    } as never);
    // Checked with no await since the message was fired, so the listener must have acknowledged
    // and put the table in use before it returned.
    expect(acks).toEqual([{ ok: true }]);
    expect(relay.respond(audioRequest(next), () => undefined)).not.toBeNull();
    // The worker is kept alive until the table is stored.
    let kept = true;
    void Promise.all(waits).then(() => (kept = false));
    await Promise.resolve();
    expect(kept).toBe(true);
    finishSave();
    await Promise.all(waits);
    expect(store.saved).toEqual([[{ url: next, headers: bearer }]]);
  });

  it('stores tables in the order they came, so a slow store cannot put back an older one', async () => {
    const { relay, store } = await loadedRelay();
    let finishFirst!: () => void;
    store.saveGate = new Promise<void>((resolve) => (finishFirst = resolve));
    const first = [{ url: audioUrl, headers: bearer }];
    const second = [{ url: 'http://srv/api/v1/chapters/12/audio', headers: bearer }];
    const storingFirst = relay.setHeaders(first);
    // A save begins only after its delay, even one of 0. The gate may be changed only once the
    // first save has read it, or the first would not be held up.
    await vi.waitFor(() => expect(store.saved).toEqual([first]));
    // The second save would pass at once. Were it not queued behind the first, it would finish
    // early and the first would then overwrite it in `stored`.
    store.saveGate = Promise.resolve();
    const storingSecond = relay.setHeaders(second);
    finishFirst();
    await Promise.all([storingFirst, storingSecond]);
    expect(store.saved).toEqual([first, second]);
    // `saved` shows only the order in which saves began; this shows which table was left in the
    // end.
    expect(store.stored).toEqual(second);
  });

  it('stores a table only after the delay, and once for tables set within it: the newest', async () => {
    // The fake clock has to be in place before the relay sets its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    try {
      const store = new MemoryStore();
      const relay = new HeaderRelay(store, recordingFetch().fetch, 1_000);
      const first = [{ url: audioUrl, headers: bearer }];
      const second = [{ url: 'http://srv/api/v1/chapters/12/audio', headers: bearer }];
      const storing = [relay.setHeaders(first), relay.setHeaders(second)];
      // At 999 ms of the 1,000 nothing is stored, yet the newest table already answers requests;
      // the next millisecond brings the one save.
      await vi.advanceTimersByTimeAsync(999);
      expect(store.saved).toEqual([]);
      expect(relay.respond(audioRequest(second[0]!.url), () => undefined)).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // Both promises settle through that single save, including the one for the table that was
      // never stored itself.
      await Promise.all(storing);
      expect(store.saved).toEqual([second]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('a table that cannot be stored is still used, and the failure is logged', async () => {
    const { relay, store } = await loadedRelay();
    const diskFull = Promise.reject(new Error('disk full'));
    // Handled here: the save that awaits it begins only after the delay.
    diskFull.catch(() => undefined);
    // The save is recorded as begun and then throws at this gate, so `stored` stays null.
    store.saveGate = diskFull;
    const { scope, listeners } = fakeScope();
    installHeaderRelay(scope, relay);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const acks: unknown[] = [];
    const waits: Promise<unknown>[] = [];
    listeners.get('message')!({
      data: { type: 'vantle-set-stream-headers', entries: [{ url: audioUrl, headers: bearer }] },
      ports: [{ postMessage: (m: unknown) => acks.push(m) } as unknown as MessagePort],
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    } as never);
    // This would throw if the failed save rejected the promise given to `waitUntil`; the failure
    // shows up in the log alone.
    await Promise.all(waits);
    expect(acks).toEqual([{ ok: true }]);
    expect(relay.respond(audioRequest(audioUrl), () => undefined)).not.toBeNull();
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('could not store'), expect.any(Error));
    errors.mockRestore();
    // A later table is stored after the failed one.
    store.saveGate = Promise.resolve();
    // `stored` was still null, so an empty list, unlike null, proves that this later save ran to
    // its end.
    await relay.setHeaders([]);
    expect(store.stored).toEqual([]);
  });

  it('claims the pages when a page asks', async () => {
    const { relay } = await loadedRelay();
    const { scope, listeners, posted } = fakeScope();
    installHeaderRelay(scope, relay);
    const waits: Promise<unknown>[] = [];
    // The claim comes without a port, so the listener must manage with nobody to acknowledge to.
    listeners.get('message')!({
      data: { type: 'vantle-claim' },
      ports: [],
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    } as never);
    await Promise.all(waits);
    expect(posted).toEqual([['claim', null]]);
  });

  it('answers table requests and tells the requesting page about a refusal', async () => {
    const { relay } = await loadedRelay(429);
    const { scope, listeners, posted } = fakeScope();
    installHeaderRelay(scope, relay);
    const waits: Promise<unknown>[] = [];
    const respondWith = vi.fn();
    const fire = (request: Request) =>
      listeners.get('fetch')!({
        request,
        clientId: 'page-1',
        respondWith,
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      } as never);
    // Neither for audio nor in the table: `respondWith` must stay uncalled, which leaves the
    // request to the browser.
    fire(new Request('http://srv/index.html'));
    expect(respondWith).not.toHaveBeenCalled();
    fire(audioRequest(audioUrl));
    // `respondWith` is given a promise of the reply. The message to the page goes through the
    // asynchronous `clients.get`, so the work in `waits` is awaited too before `posted` is read.
    await respondWith.mock.calls[0]![0];
    await Promise.all(waits);
    // The id is logged by `clients.get` alone, so "page-1" shows that the report went to the page
    // that made the request.
    expect(posted).toEqual([['page-1', { type: 'vantle-stream-refused', url: audioUrl, status: 429 }]]);
  });
});
