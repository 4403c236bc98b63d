/*
 * Exercises the server over real HTTP, mostly through `t`, with `plain` as a second server started
 * without test mode. Requests go through the `handle` function of app.ts, so the order of its
 * steps is what many cases pin down: CORS headers first, then unknown prefixes, the preflight, the
 * body limit and finally the route. Some cases also read the store behind the server, to see what
 * a request left there; those that compare the whole list of reports need it to be empty when they
 * start.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serveForTests } from './testing.ts';

const t = serveForTests();
/**
 * With `test` false the app has no test state, so no router for the "/__test__/" paths is built.
 */
const plain = serveForTests({ test: false });

describe('CORS', () => {
  it('answers a preflight allowing the bearer and Range headers', async () => {
    // The preflight carries no token, as browsers send none with it; `handle` answers it before
    // any route is looked up.
    const reply = await t.request('/api/v1/chapters/1/audio', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization, range',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = reply.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const header of ['authorization', 'range', 'content-type']) expect(allowed).toContain(header);
    for (const method of ['POST', 'PATCH', 'DELETE'])
      expect(reply.headers.get('access-control-allow-methods')).toContain(method);
  });

  it('exposes the range headers on replies, errors included', async () => {
    const token = await t.login();
    // One request with a token and a range, one refused for want of a token. The headers are set
    // on the response before routing, which is how an error reply comes to carry them too.
    for (const reply of [
      await t.request('/api/v1/chapters/1/audio', {
        token,
        headers: { Origin: 'http://elsewhere.test', Range: 'bytes=0-9' },
      }),
      await t.request('/api/v1/me', { headers: { Origin: 'http://elsewhere.test' } }),
    ]) {
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const exposed = reply.headers.get('access-control-expose-headers')!;
      for (const header of ['Content-Range', 'Accept-Ranges', 'Content-Length', 'Vantle-Features'])
        expect(exposed).toContain(header);
    }
  });

  it('names the extensions on every API reply, refusals included, and nowhere else', async () => {
    const token = await t.login();
    // A success, an id that does not exist and a path that has no route: the header must not
    // depend on how far a request got.
    for (const [path, status] of [
      ['/api/v1/me', 200],
      ['/api/v1/books/99999', 404],
      ['/api/v1/nothing', 404],
    ] as const) {
      const reply = await t.request(path, { token });
      expect(reply.status).toBe(status);
      expect(reply.headers.get('vantle-features')).toBe('report-id, bookmarks, stats');
    }
    expect((await t.request('/api/v1/me')).headers.get('vantle-features')).toBe(
      'report-id, bookmarks, stats',
    );
    // Test controls get the CORS headers but not this one, which `handle` sets only for paths
    // under the API prefix.
    expect((await t.request('/__test__/progress-log')).headers.get('vantle-features')).toBeNull();
  });
});

describe('bad input', () => {
  // "/api" and "/api/v2/books" lie outside "/api/v1" but are still refused as JSON, not handed to
  // the static files. The POST row gets 404, not 405, because no method is routed on that path.
  it.each([
    ['GET', '/api/v1/nothing'],
    ['GET', '/api/v2/books'],
    ['GET', '/api'],
    ['POST', '/api/v1/books/1/chapters'],
    ['GET', '/api/v1/books/1/cover/extra'],
  ])('%s %s answers 404 JSON', async (method, path) => {
    const reply = await t.request(path, { method, token: await t.login() });
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.json).toMatchObject({ error: 'not_found' });
  });

  // Four ways to break UTF-8: a byte that never occurs in it, a lead byte with no continuation, an
  // encoded surrogate, and an overlong form of "/".
  it.each([
    ['/api/v1/auth/login', '{"email": "reader@vantle.test", "password": "\xff"}'],
    ['/api/v1/progress', '{"chapter_id": 1, "position_sec": 1, "played_sec": 1, "x": "\xc3"}'],
    ['/api/v1/reports', '{"message": "\xed\xa0\x80", "app_version": "", "device": "", "log": ""}'],
    ['/api/v1/progress/batch', '{"items": [], "\xc0\xaf": 1}'],
  ])('POST %s with bytes that are not UTF-8 answers 400 and stores nothing', async (path, body) => {
    // Latin-1 turns each character into the one byte of its code. Encoded as UTF-8, "\xff" would
    // become the valid pair c3 bf and the case would test nothing.
    const bytes = Buffer.from(body, 'latin1');
    const reply = await t.request(path, { method: 'POST', body: bytes, token: await t.login() });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: 'invalid_utf8', message: 'The request body is not valid UTF-8.' });
    expect(await t.server.app.store.reports()).toEqual([]);
  });

  it('answers 405 for a known path with another method', async () => {
    // No token is needed: the 405 is thrown when the route is matched, before a handler runs.
    const reply = await t.request('/api/v1/books', { method: 'DELETE' });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET');
  });

  // Broken JSON, valid JSON that is not an object, and a field of the wrong type.
  it.each([
    ['/api/v1/auth/login', '{"email": "a", "password": }'],
    ['/api/v1/auth/login', '"just text"'],
    ['/api/v1/progress', '[1, 2, 3]'],
    ['/api/v1/progress', 'null'],
    ['/api/v1/progress/batch', '{"items": [1,'],
    ['/api/v1/reports', '{"message": 1, "app_version": "", "device": "", "log": ""}'],
  ])('POST %s with %s answers 400 without a trace of the code', async (path, body) => {
    const reply = await t.request(path, { method: 'POST', body, token: await t.login() });
    expect(reply.status).toBe(400);
    // Comparing the whole key list makes an added field, such as a stack, fail the test.
    expect(Object.keys(reply.json as object).sort()).toEqual(['error', 'message']);
    expect(reply.text).not.toMatch(/at .*\.ts|Error:/);
  });

  it('answers 413 for a body over 1 MiB, whether or not its length is declared, and keeps serving', async () => {
    const token = await t.login();
    // The message alone is 1,048,576 bytes, exactly 1 MiB, so the JSON around it takes the body
    // over the limit.
    const big = JSON.stringify({ message: 'x'.repeat(1024 * 1024), app_version: '', device: '', log: '' });
    const declared = await t.request('/api/v1/reports', { method: 'POST', body: big, token });
    expect(declared.status).toBe(413);
    expect(declared.json).toMatchObject({ error: 'payload_too_large' });

    // Chunked encoding sends no length up front, so the server has to count bytes as they arrive.
    // The 20 writes come to 2,048,000 bytes; the eleventh passes 1 MiB.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${t.url}/api/v1/reports`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' },
      });
      req.on('response', (res) => {
        // Draining the reply lets its socket finish; the status is known already.
        res.resume();
        resolve(res.statusCode!);
      });
      // An error after the response changes nothing, since the promise has settled by then.
      req.on('error', reject);
      for (let i = 0; i < 20; i++) req.write('x'.repeat(100 * 1024));
      req.end();
    });
    expect(chunked).toBe(413);
    expect((await t.request('/api/v1/me', { token })).status).toBe(200);
  });
});

describe('POST /reports', () => {
  it('stores the four texts', async () => {
    const token = await t.login();
    const report = {
      message: 'Không phát được',
      app_version: '2.0.0 (181)',
      device: 'android 14',
      log: 'a\nb',
    };
    const reply = await t.request('/api/v1/reports', { token, body: report });
    expect(reply.status).toBe(201);
    // Exactly one report may exist; `objectContaining` leaves room for columns the store adds.
    expect(await t.server.app.store.reports()).toEqual([expect.objectContaining(report)]);
  });

  it('takes a log close to 1 MiB', async () => {
    const token = await t.login();
    // Each line is 8 bytes, as "ư" takes two, so the log is 800,000 bytes. JSON escapes each
    // newline to two bytes, making about 900,000, still below 1,048,576.
    const log = 'line ư\n'.repeat(100_000);
    const reply = await t.request('/api/v1/reports', {
      token,
      body: { message: '', app_version: '', device: '', log },
    });
    expect(reply.status).toBe(201);
    expect((await t.server.app.store.reports())[0]!.log).toBe(log);
  });

  it.each([['message'], ['app_version'], ['device'], ['log']])(
    'refuses a report without "%s"',
    async (key) => {
      // Empty strings are accepted, as the test above shows, so only the missing key can cause the
      // 400.
      const report: Record<string, string> = { message: '', app_version: '', device: '', log: '' };
      delete report[key];
      expect((await t.request('/api/v1/reports', { token: await t.login(), body: report })).status).toBe(400);
    },
  );
});

describe('without test mode', () => {
  // The OPTIONS row matters most: the 404 must come before the preflight answer, or a 204 would
  // reveal the path.
  it.each([
    ['POST', '/__test__/reset'],
    ['GET', '/__test__/progress-log'],
    ['POST', '/__test__/quota'],
    ['OPTIONS', '/__test__/reset'],
  ])('%s %s answers 404', async (method, path) => {
    const reply = await plain.request(path, { method, ...(method === 'POST' ? { body: {} } : {}) });
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ error: 'not_found' });
  });
});
