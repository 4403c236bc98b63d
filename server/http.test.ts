import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJson, sendJson } from './http.ts';
import { NestingScanner } from './json_guard.ts';
import { PASSWORD, READER, serveForTests } from './testing.ts';

/** Settles when the echo route below has finished reading a body, whichever way it ended. */
let echoed: () => void = () => {};
const t = serveForTests({
  extend: ({ api }) => {
    api.post('/echo', async ({ req, res }) => {
      try {
        sendJson(res, 200, await readJson(req));
      } finally {
        echoed();
      }
    });
  },
});

afterEach(() => {
  vi.restoreAllMocks();
});

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Posts `head` as a chunked body and never ends it: the status the server answers with while the
 * client could still be sending.
 */
function statusBeforeTheEnd(path: string, head: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
      req.destroy();
    });
    req.on('error', reject);
    req.write(head);
  });
}

describe('request bodies', () => {
  it.each([
    ['sign-in, a long password', '/api/v1/auth/login', { email: READER, password: 'x'.repeat(5000) }, 413],
    ['a single report', '/api/v1/progress', { chapter_id: 1, x: 'x'.repeat(5000) }, 413],
    ['a bookmark', '/api/v1/bookmarks', { chapter_id: 1, position_sec: 1, note: 'x'.repeat(40_000) }, 413],
    [
      'a batch of 2,000 reports',
      '/api/v1/progress/batch',
      { items: Array(2000).fill({ x: 'x'.repeat(130) }) },
      413,
    ],
  ])('refuses a body past its endpoint’s limit: %s', async (_, path, body, status) => {
    const reply = await t.request(path, { body, token: await t.login() });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ error: 'payload_too_large' });
  });

  it('takes a batch of 500 reports with ids, large positions and client times', async () => {
    const token = await t.login();
    const items = Array.from({ length: 500 }, (_, i) => ({
      chapter_id: 1,
      position_sec: 999_999_999,
      played_sec: 45,
      client_time: '2026-12-01T04:59:59.999Z',
      report_id: `01930000-0000-7000-8000-${String(i).padStart(12, '0')}`,
    }));
    expect((await t.request('/api/v1/progress/batch', { token, body: { items } })).status).toBe(200);
  });

  it('answers 413 on sign-in once past the limit, without waiting for the rest of a 1 MiB body', async () => {
    expect(await statusBeforeTheEnd('/api/v1/auth/login', nested(600 * 1024).slice(0, 8 * 1024))).toBe(413);
    expect(
      (await t.request('/api/v1/auth/login', { body: { email: READER, password: PASSWORD } })).status,
    ).toBe(200);
  });

  it('refuses nesting past 16 levels as it arrives, before parsing, and takes 16', async () => {
    const deep = `{"email": ${nested(16)}, "password": "x"}`;
    const tooDeep = await t.request('/api/v1/auth/login', { body: deep });
    expect(tooDeep.status).toBe(400);
    expect(tooDeep.json).toMatchObject({ error: 'nesting_too_deep' });
    // The object itself is one level: 15 arrays inside it is the deepest allowed.
    const allowed = await t.request('/api/v1/echo', { body: `{"a": ${nested(15)}}` });
    expect(allowed.status).toBe(200);
    expect(await statusBeforeTheEnd('/api/v1/echo', nested(4000))).toBe(400);
  });

  it('counts no bracket inside a text', async () => {
    const password = '[{'.repeat(500) + '\\"[[[';
    const reply = await t.request('/api/v1/auth/login', {
      body: `{"email": "${READER}", "password": "${password}"}`,
    });
    expect(reply.status).toBe(401);
  });

  it.each([
    ['a lone high surrogate', '{"message": "\\ud800", "app_version": "", "device": "", "log": ""}'],
    ['a lone low surrogate', '{"message": "ok", "app_version": "\\udc00x", "device": "", "log": ""}'],
    [
      'a pair in the wrong order',
      '{"message": "", "app_version": "", "device": "\\ude00\\ud83d", "log": ""}',
    ],
    [
      'a high surrogate ending the text',
      '{"message": "", "app_version": "", "device": "", "log": "a\\uD83D"}',
    ],
    [
      'a lone surrogate in a member name',
      '{"message": "", "app_version": "", "device": "", "log": "", "\\udfff": 1}',
    ],
    ['a lone surrogate deep in a batch', '{"items": [{"client_time": ["\\ud800"]}]}'],
  ])('refuses %s with 400 and stores nothing', async (_, body) => {
    const path = body.startsWith('{"items"') ? '/api/v1/progress/batch' : '/api/v1/reports';
    const reply = await t.request(path, { method: 'POST', body, token: await t.login() });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ error: 'invalid_text' });
    expect(await t.server.app.store.reports()).toEqual([]);
  });

  it('keeps a surrogate pair and an escaped backslash before "ud800" as they were sent', async () => {
    const body = '{"message": "\\ud83d\\ude00", "app_version": "\\\\ud800", "device": "", "log": ""}';
    const reply = await t.request('/api/v1/reports', { method: 'POST', body, token: await t.login() });
    expect(reply.status).toBe(201);
    expect((await t.server.app.store.reports())[0]).toMatchObject({ message: '😀', app_version: '\\ud800' });
  });

  it('takes a client hanging up mid-body quietly, and goes on serving', async () => {
    const logged = (['error', 'warn', 'log', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    const done = new Promise<void>((resolve) => (echoed = resolve));
    const socket = connect(t.server.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const head = 'POST /api/v1/echo HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"email":';
    await new Promise<void>((resolve, reject) =>
      socket.write(head, (error) => (error ? reject(error) : resolve())),
    );
    socket.destroy();
    await done;
    // Whatever the read's end sets off runs before the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await t.request('/api/v1/me', { token: await t.login() })).status).toBe(200);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });
});

describe('NestingScanner', () => {
  it.each([
    ['flat members', ['{"a": [1, 2], "b": {"c": 3}}'], 2, true],
    ['three levels against two', ['[[[]]]'], 2, false],
    ['brackets in texts', ['["[[[[", "{{{"]'], 1, true],
    ['an escaped quote keeps the text open', ['["\\"[[[["]'], 1, true],
    ['an escaped backslash closes the text', ['["\\\\", [[]]]'], 2, false],
    ['split across chunks, mid-escape', ['["a\\', '"[[', '["]'], 1, true],
    ['depth carried across chunks', ['[[', '[]]]'], 2, false],
    ['brackets after texts with escapes', ['["a\\nb\\"c[", "d", [[]]]'], 2, false],
    ['a text ending at a chunk’s end', ['["abc', '", [[]]]'], 2, false],
  ])('%s', (_, chunks, maxDepth, within) => {
    const scanner = new NestingScanner(maxDepth);
    const results = chunks.map((chunk) => scanner.feed(Buffer.from(chunk)));
    expect(results.every(Boolean)).toBe(within);
  });
});
