/*
 * Fires made-up background fetch events at the worker's listeners and reads back what they stored
 * and told the page. `fired` does the whole round: it installs the listeners on a plain
 * `EventTarget`, dispatches one event, waits for the work given to `waitUntil`, and returns the
 * cache entries, the parsed summary and the posted messages. Each call has its own cache and page,
 * so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyKey,
  fetchEndedMessage,
  readFetchSummary,
  summaryKey,
} from '../protocol/background_fetch_protocol';
import { installFetchResults } from './fetch_results';

/** One cache of Node's Responses, by key, with the requests it was asked to store. */
function memoryCaches() {
  const entries = new Map<string, Response>();
  const cache = {
    put: async (key: string, response: Response) => void entries.set(key, response),
    match: async (key: string) => entries.get(key)?.clone(),
  };
  return { caches: { open: async () => cache } as unknown as CacheStorage, entries };
}

const audioUrl = (id: number) => `http://srv/api/v1/chapters/${id}/audio`;

/**
 * A null reply stands for a request that never got one: its `responseReady` rejects, which is how
 * the worker tells it from an error status.
 */
function record(id: number, reply: Response | null) {
  return {
    request: new Request(audioUrl(id), { headers: { Authorization: 'Bearer tok-1' } }),
    responseReady:
      reply === null ? Promise.reject(new DOMException('gone', 'AbortError')) : Promise.resolve(reply),
  };
}

/** Fires one of the worker's fetch events and answers what it stored and told the pages. */
async function fired(type: string, records: ReturnType<typeof record>[]) {
  const { caches, entries } = memoryCaches();
  const scope = new EventTarget();
  const told: unknown[] = [];
  const clients = { matchAll: async () => [{ postMessage: (m: unknown) => told.push(m) }] };
  installFetchResults(Object.assign(scope, { clients }), caches);
  const work: Promise<unknown>[] = [];
  // `readFetchEvent` ignores an event without a string id and both functions, so all of them are
  // put on a real Event here.
  const event = Object.assign(new Event(type), {
    registration: { id: 'book-7', matchAll: async () => records },
    waitUntil: (p: Promise<unknown>) => work.push(p),
  });
  scope.dispatchEvent(event);
  // Dispatching returns before anything is stored, but the listener has called `waitUntil` by
  // then, so `work` already holds its promise.
  await Promise.all(work);
  const summary = readFetchSummary(await entries.get(summaryKey('book-7'))?.json());
  return { entries, summary, told };
}

describe('the worker keeps what a background fetch brought', () => {
  it('stores the bodies of the successes only, and a summary of every request', async () => {
    const body = 'audio-1';
    // "audio-1" has 7 characters and announces them, hence `expectedBytes: 7` below; the 429
    // announces no length, hence null.
    const { entries, summary, told } = await fired('backgroundfetchfail', [
      record(1, new Response(body, { headers: { 'content-length': String(body.length) } })),
      record(2, new Response('limit', { status: 429 })),
      record(3, null),
    ]);
    expect(summary).toEqual({
      fetchId: 'book-7',
      items: {
        [audioUrl(1)]: { kind: 'response', status: 200, expectedBytes: 7 },
        [audioUrl(2)]: { kind: 'response', status: 429, expectedBytes: null },
        [audioUrl(3)]: { kind: 'network' },
      },
    });
    expect(await entries.get(bodyKey('book-7', audioUrl(1)))?.text()).toBe(body);
    expect(entries.has(bodyKey('book-7', audioUrl(2)))).toBe(false);
    // Stored under the worker's own keys: no request, so no bearer header, is kept.
    expect([...entries.keys()].every((key) => key.startsWith('/vantle-fetch/'))).toBe(true);
    expect(told).toEqual([fetchEndedMessage]);
  });

  it('tells the requests an abort cut apart from those the network cut', async () => {
    // The same missing reply as the third record above; only the event's type turns "network" into
    // "aborted".
    const { summary } = await fired('backgroundfetchabort', [record(1, null)]);
    expect(summary.items[audioUrl(1)]).toEqual({ kind: 'aborted' });
  });
});
