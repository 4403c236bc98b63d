/*
 * Tests `ApiClient` mostly over real HTTP, against a local server that answers every request with
 * whatever `reply` holds and records what it received in `seen`. A test sets `reply`, makes a
 * call, then checks the decoded result or the error and, where it matters, the recorded request.
 * Both variables are shared by the whole module and reset before each test, so the tests have to
 * run one at a time. Where the server could not observe the behaviour, a fake or handwritten fetch
 * function takes its place.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, jsonReply } from '../platform/http.fake';
import { ApiClient, ApiException, isTransportError, ReplyFormatError } from './client';

interface Canned {
  status: number;
  /**
   * Left out, the server sends no Content-Type at all, which is a case of its own when the client
   * picks a character set.
   */
  contentType?: string;
  /**
   * Bytes let a test send a body that is not valid text in any encoding it claims.
   */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

interface Seen {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so the tests look up `authorization` and
   * `content-type`.
   */
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
/**
 * Read when a request has fully arrived, so assigning it between two calls changes only the later
 * answer.
 */
let reply: Canned;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// What the client learned about a server's features is not reset here, as it outlives a single
// client; the default reply names none, so a request answered with it withdraws them.
beforeEach(() => {
  seen = [];
  reply = { status: 200, contentType: 'application/json', body: '{}' };
});

const json = (status: number, body: string): Canned => ({ status, contentType: 'application/json', body });

describe('ApiClient URIs and headers', () => {
  it.each([
    ['http://h:1', 'http://h:1/api/v1/me'],
    ['http://h:1/', 'http://h:1/api/v1/me'],
    ['http://h:1//', 'http://h:1//api/v1/me'],
    ['http://h:1/base/', 'http://h:1/base/api/v1/me'],
  ])('base %s gives %s', (baseUrl, uri) => {
    expect(new ApiClient(baseUrl)._uri('/me')).toBe(uri);
  });

  it('builds the cover URI and keeps a query in the path', () => {
    const client = new ApiClient('http://h/');
    expect(client.coverUri(42)).toBe('http://h/api/v1/books/42/cover');
    expect(client._uri('/books?sort=new')).toBe('http://h/api/v1/books?sort=new');
  });

  it('sends no Authorization header at all without a token, and the bearer token once set', async () => {
    const client = new ApiClient(base);
    expect(client.authHeaders()).toEqual({});
    await client.getJson('/me');
    client.token = 'tok-1';
    expect(client.authHeaders()).toEqual({ Authorization: 'Bearer tok-1' });
    await client.getJson('/me');
    client.token = null;
    await client.getJson('/me');
    // The token is read at each request, not fixed at construction, and `undefined` shows the
    // header was absent rather than empty after the token was cleared.
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer tok-1', undefined]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/me' });
  });

  it('posts the body as UTF-8 JSON with the token and a JSON content type', async () => {
    const client = new ApiClient(base, 't');
    // The name has a letter outside ASCII and Latin-1, so any encoding but UTF-8 would change the
    // body the server records.
    await client.postJson('/auth/login', { email: 'ngọc@example.com', password: 'p' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/auth/login',
      body: '{"email":"ngọc@example.com","password":"p"}',
    });
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/json' });
  });

  it('asks for a request that outlives the page only when told to', async () => {
    // Keepalive is an option of the fetch call that the server does not see, so a fake records the
    // requests instead.
    const http = new FakeHttp(() => jsonReply(200, {}));
    const client = new ApiClient('http://h', 't', http.fetch);
    await client.postJson('/progress', {}, { keepalive: true });
    await client.postJson('/progress', {});
    expect(http.requests.map((r) => r.keepalive)).toEqual([true, false]);
  });

  it('patches with a JSON body and deletes without one', async () => {
    const client = new ApiClient(base, 't');
    await client.patchJson('/bookmarks/b1', { note: 'ở đây' });
    // A 204 reply has no body, so the delete must also succeed with nothing to decode.
    reply = { status: 204 };
    await client.delete('/bookmarks/b1');
    expect(seen.map((s) => [s.method, s.url, s.body, s.headers['content-type']])).toEqual([
      ['PATCH', '/api/v1/bookmarks/b1', '{"note":"ở đây"}', 'application/json'],
      ['DELETE', '/api/v1/bookmarks/b1', '', undefined],
    ]);
    expect(seen[1]!.headers.authorization).toBe('Bearer t');
  });

  // `JSON.stringify(undefined)` gives no text at all, so without special handling `undefined`
  // would send an empty body where `null` sends `null`.
  it.each([undefined, null])('sends an absent body (%s) as the JSON text null', async (body) => {
    await new ApiClient(base, 't').postJson('/auth/logout', body);
    expect(seen[0]!.body).toBe('null');
  });
});

describe('ApiClient server features', () => {
  it("follows the latest reply's Vantle-Features header of each server origin", async () => {
    const client = new ApiClient(base);
    // No reply so far has named a feature for this origin, and an unknown feature counts as
    // unsupported.
    expect(client.supports('report-id')).toBe(false);
    // The different case and the space after the comma check that names are normalised before they
    // are compared.
    reply = { ...json(200, '{}'), headers: { 'Vantle-Features': 'other, Report-Id' } };
    await client.getJson('/me');
    expect(client.supports('report-id')).toBe(true);
    expect(client.knowsFeatures()).toBe(true);
    // A new client of the same server (a new sign-in) knows it at once; another server does not.
    expect(new ApiClient(`${base}/`, 'tok').supports('report-id')).toBe(true);
    // The same host on another port is another origin, so it shares nothing with the test server.
    expect(new ApiClient('http://127.0.0.1:1').supports('report-id')).toBe(false);
    expect(new ApiClient('http://127.0.0.1:1').knowsFeatures()).toBe(false);
    // Refusals carry the header too; a reply without it withdraws it.
    reply = { ...json(401, '{}'), headers: { 'Vantle-Features': 'report-id' } };
    await expect(client.getJson('/me')).rejects.toBeInstanceOf(ApiException);
    expect(client.supports('report-id')).toBe(true);
    // This reply has no features header, and the latest reply decides, so the name learned before
    // is dropped.
    reply = json(200, '{}');
    await client.postJson('/progress', {});
    expect(client.supports('report-id')).toBe(false);
  });

  // Names are split at commas, trimmed and compared without regard to case, and empty entries are
  // skipped: ` Stats ,, ` names just `stats`. They must match whole, so `bookmarks-v2` does not
  // stand for `bookmarks`.
  it.each<[string, string[], string[]]>([
    ['report-id, bookmarks, stats', ['report-id', 'bookmarks', 'stats'], []],
    ['report-id,bookmarks', ['report-id', 'bookmarks'], ['stats']],
    [' Stats ,, ', ['stats'], ['report-id', 'bookmarks']],
    ['bookmarks-v2, statistics', [], ['bookmarks', 'stats']],
  ])('reads the names of %j', async (header, named, unnamed) => {
    const client = new ApiClient(base);
    reply = { ...json(200, '{}'), headers: { 'Vantle-Features': header } };
    await client.getJson('/me');
    for (const name of named) expect(client.supports(name)).toBe(true);
    for (const name of unnamed) expect(client.supports(name)).toBe(false);
  });
});

describe('ApiClient listening stats', () => {
  it('asks "/stats" for the days with the bearer header and reads the reply strictly', async () => {
    reply = json(200, '{"days":[{"day":"2027-01-03","seconds":0},{"day":"2027-01-04","seconds":95}]}');
    const stats = await new ApiClient(base, 'tok').getStats(2);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/stats?days=2' });
    expect(seen[0]!.headers['authorization']).toBe('Bearer tok');
    expect(stats.days.map((d) => [d.day, d.seconds])).toEqual([
      ['2027-01-03', 0],
      ['2027-01-04', 95],
    ]);
    // Seconds sent as the text "95" are refused rather than converted, so a malformed reply cannot
    // pass as a number.
    reply = json(200, '{"days":[{"day":"2027-01-04","seconds":"95"}]}');
    await expect(new ApiClient(base).getStats(1)).rejects.toThrow(TypeError);
  });

  // Zero and 367 fall outside the accepted range, and a fraction or NaN is no count of days.
  it.each([0, 367, 1.5, Number.NaN])('refuses %s days without asking the server', async (days) => {
    await expect(new ApiClient(base).getStats(days)).rejects.toThrow(RangeError);
    // An empty record shows the check comes before the request, not from the server's refusal.
    expect(seen).toEqual([]);
  });
});

describe('ApiClient replies', () => {
  // On success `getJson` gives an object whatever the body holds: arrays, numbers, null, broken
  // JSON and undecodable bytes all become `{}`. The byte 0xFF never occurs in valid UTF-8.
  it.each<[string, Canned, object]>([
    ['a JSON object', json(200, '{"a":1,"b":[true]}'), { a: 1, b: [true] }],
    ['204 without a body', { status: 204 }, {}],
    ['an empty 200 body', json(200, ''), {}],
    ['a JSON array', json(200, '[1,2]'), {}],
    ['a JSON number', json(200, '3'), {}],
    ['JSON null', json(200, 'null'), {}],
    ['bad JSON', json(200, '{"a":'), {}],
    [
      'malformed UTF-8',
      { status: 200, contentType: 'application/json', body: Buffer.from([0x7b, 0xff, 0x7d]) },
      {},
    ],
    ['201 with an object', json(201, '{"ok":true}'), { ok: true }],
  ])('getJson decodes %s', async (_, canned, expected) => {
    reply = canned;
    expect(await new ApiClient(base).getJson('/x')).toEqual(expected);
  });

  it('postJson decodes its reply the same way', async () => {
    reply = json(200, '{"quota":{"used_seconds_today":5}}');
    expect(await new ApiClient(base).postJson('/progress', { chapter_id: 1 })).toEqual({
      quota: { used_seconds_today: 5 },
    });
    // Here the body argument is left out as well, so both an absent request body and an absent
    // reply body are covered.
    reply = { status: 204 };
    expect(await new ApiClient(base).postJson('/progress')).toEqual({});
  });

  // After the canned reply come the expected status, error and message. The two texts fall back
  // separately: with `{"error":null,"message":"Sign in"}` the error becomes `error` while the
  // message is kept. A body that cannot be read costs both texts, but the status still reaches the
  // caller.
  it.each<[string, Canned, number, string, string]>([
    [
      'a 500 with error and message',
      json(500, '{"error":"boom","message":"It broke"}'),
      500,
      'boom',
      'It broke',
    ],
    [
      'a 502 with an HTML body',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      502,
      'error',
      'Request failed with status 502',
    ],
    ['a null error member', json(401, '{"error":null,"message":"Sign in"}'), 401, 'error', 'Sign in'],
    [
      'a null message member',
      json(429, '{"error":"limit","message":null}'),
      429,
      'limit',
      'Request failed with status 429',
    ],
    [
      'members that are not texts',
      json(400, '{"error":7,"message":{}}'),
      400,
      'error',
      'Request failed with status 400',
    ],
    ['an array body', json(404, '["x"]'), 404, 'error', 'Request failed with status 404'],
    ['an empty body', { status: 503 }, 503, 'error', 'Request failed with status 503'],
    ['a 3xx status', json(304, ''), 304, 'error', 'Request failed with status 304'],
    [
      'malformed bytes',
      { status: 500, contentType: 'application/json', body: Buffer.from('{"error":"\xff"}', 'latin1') },
      500,
      'error',
      'Request failed with status 500',
    ],
  ])('raises an ApiException for %s', async (_, canned, status, error, message) => {
    reply = canned;
    // Every verb has to raise the same error, including `getJsonList`, which is stricter than the
    // others about successful replies.
    for (const call of [
      (c: ApiClient) => c.getJson('/x'),
      (c: ApiClient) => c.getJsonList('/x'),
      (c: ApiClient) => c.postJson('/x', {}),
      (c: ApiClient) => c.patchJson('/x', {}),
      (c: ApiClient) => c.delete('/x'),
    ]) {
      // The catch turns the rejection into a value; a call that wrongly succeeded would yield its
      // result and fail the instance check below.
      const failure: unknown = await call(new ApiClient(base)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ status, error, message });
      expect(String(failure)).toBe(`ApiException(${status}, ${error}, ${message})`);
      // The server did answer, so a refusal must not look like a lost connection to callers that
      // tell the two apart.
      expect(isTransportError(failure)).toBe(false);
    }
  });

  it('getJsonList returns the array and fails on anything else without an ApiException', async () => {
    reply = json(200, '[{"id":1},2]');
    expect(await new ApiClient(base).getJsonList('/books')).toEqual([{ id: 1 }, 2]);
    reply = json(200, '{"id":1}');
    await expect(new ApiClient(base).getJsonList('/books')).rejects.toBeInstanceOf(ReplyFormatError);
    reply = json(200, '[1,');
    await expect(new ApiClient(base).getJsonList('/books')).rejects.toBeInstanceOf(SyntaxError);
    // 0xC3 opens a two-byte sequence in UTF-8, but the closing bracket 0x5D cannot continue it, so
    // decoding fails before any JSON is parsed.
    reply = { status: 200, contentType: 'application/json', body: Buffer.from([0x5b, 0xc3, 0x5d]) };
    const failure: unknown = await new ApiClient(base).getJsonList('/books').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplyFormatError);
    expect(isTransportError(failure)).toBe(false);
  });
});

describe('ApiClient character sets', () => {
  // "é" is 0xC3 0xA9 in UTF-8 and 0xE9 in Latin-1; 0x80 and 0x9F are C1 controls in ISO-8859-1,
  // but "€" and "Ÿ" in windows-1252.
  const list = (bytes: number[]) => Buffer.from([0x5b, 0x22, ...bytes, 0x22, 0x5d]);

  // `list` puts the bytes between `["` and `"]`, so the decoded text is the array's single item.
  // JSON without a charset is read as UTF-8; other types, a missing type and unknown charsets are
  // read as Latin-1, so 0xC3 0xA9 as `text/plain` gives two characters. The expected control
  // characters rule out a plain `TextDecoder('latin1')`, which uses windows-1252 and would turn
  // 0x80 into "€".
  it.each<[string, string | undefined, number[], string]>([
    ['UTF-8 by default for JSON', 'application/json', [0xc3, 0xa9], 'é'],
    ['a named UTF-8', 'application/json; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['a quoted charset', 'application/json; charset="utf-8"', [0xc3, 0xa9], 'é'],
    ['Latin-1 named by charset', 'application/json; charset=ISO-8859-1', [0xe9, 0x80, 0x9f], 'é\u0080\u009f'],
    ['the latin1 label', 'application/json;charset=latin1', [0xe9, 0x85], 'é\u0085'],
    ['Latin-1 for another type', 'text/plain', [0xc3, 0xa9, 0x80], 'Ã©\u0080'],
    ['Latin-1 without a Content-Type', undefined, [0xe9, 0x9f], 'é\u009f'],
    ['Latin-1 for an unknown charset', 'application/json; charset=x-unknown', [0xe9], 'é'],
    ['UTF-16LE when named', 'application/json; charset=utf-16le', [0xe9, 0x00], 'é'],
  ])('reads %s', async (_, contentType, bytes, text) => {
    // Each JSON character of the list is one byte in every set but UTF-16.
    const body = contentType?.includes('utf-16') ? Buffer.from('["é"]', 'utf16le') : list(bytes);
    reply = contentType === undefined ? { status: 200, body } : { status: 200, contentType, body };
    expect(await new ApiClient(base).getJsonList('/x')).toEqual([text]);
  });

  // A named charset is applied strictly, with no replacement characters. 0xE1 0xBA lacks the third
  // byte its lead byte calls for, 0xE9 lies outside ASCII's seven bits, and 0x20 cannot follow the
  // Shift_JIS lead byte 0x81.
  it.each<[string, string, number[]]>([
    ['a lone continuation byte in UTF-8', 'application/json', [0x80]],
    ['a truncated sequence in UTF-8', 'application/json; charset=utf-8', [0xe1, 0xba]],
    ['a non-ASCII byte in US-ASCII', 'application/json; charset=us-ascii', [0xe9]],
    ['an invalid Shift_JIS sequence', 'application/json; charset=shift_jis', [0x81, 0x20]],
  ])('fails on %s', async (_, contentType, bytes) => {
    reply = { status: 200, contentType, body: list(bytes) };
    await expect(new ApiClient(base).getJsonList('/x')).rejects.toBeInstanceOf(ReplyFormatError);
  });
});

describe('ApiClient transport failures', () => {
  it('passes a refused connection through as the transport error', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure: unknown = await new ApiClient(`http://127.0.0.1:${port}`)
      .getJson('/me')
      .catch((e: unknown) => e);
    // Fetch reports a network failure as a `TypeError`, and the client hands it on without
    // wrapping it.
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(isTransportError(failure)).toBe(true);
  });

  it.each(['', 'not a url', '/relative'])('fails every request for the base URL %j', async (baseUrl) => {
    // The catch hangs on the returned promise, so a bad base URL has to surface as a rejection; an
    // error thrown straight from the call would escape it. None of these bases gives an absolute
    // URL once the path is added.
    const failure: unknown = await new ApiClient(baseUrl).getJson('/me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(seen).toEqual([]);
  });

  it('aborts a request through its signal, as a transport failure', async () => {
    const controller = new AbortController();
    // Aborting before the call keeps the outcome independent of how fast the server answers.
    controller.abort();
    const failure: unknown = await new ApiClient(base)
      .getJson('/me', controller.signal)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'AbortError' });
    expect(isTransportError(failure)).toBe(true);
    // A time limit set by the caller (AbortSignal.timeout) fails with its TimeoutError.
    const timedOut: unknown = await new ApiClient(base)
      .getJsonList('/books', AbortSignal.abort(new DOMException('Timed out', 'TimeoutError')))
      .catch((e: unknown) => e);
    // The signal's own reason reaches the caller, so a time limit can be told from a cancellation
    // by name, though both count as transport failures.
    expect(timedOut).toMatchObject({ name: 'TimeoutError' });
    expect(isTransportError(timedOut)).toBe(true);
  });

  it('uses the fetch function it was given', async () => {
    const calls: string[] = [];
    const client = new ApiClient('http://h', 't', async (input, init) => {
      // The function is given a URL object and plain-object headers; a `Headers` instance would
      // turn into `{}` under `JSON.stringify`. The expected line also shows that a GET carries no
      // content type.
      calls.push(`${init.method} ${input.href} ${JSON.stringify(init.headers)}`);
      return new Response('{"ok":1}', { headers: { 'Content-Type': 'application/json' } });
    });
    expect(await client.getJson('/me')).toEqual({ ok: 1 });
    expect(calls).toEqual(['GET http://h/api/v1/me {"Authorization":"Bearer t"}']);
  });
});
