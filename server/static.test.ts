/*
 * Checks over real HTTP how the server delivers a built client: types, caching, security headers,
 * app routes, path escapes and compressed copies. Loading the module builds a small client folder
 * in the temp directory, plus a second folder that must stay unreachable, and then starts one
 * server that all the tests share. Ordinary checks go through `t.request`; those that depend on
 * the exact path or on the bytes as sent use `rawGet`. The tests only read the folder, so they do
 * not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { compressTextFiles } from '../scripts/compress_plugin.ts';
import { serveForTests } from './testing.ts';

/**
 * Lies beside the client folder, not in it. Its text is the marker that the tests look for in
 * replies.
 */
const outside = mkdtempSync(join(tmpdir(), 'vantle-outside-'));
writeFileSync(join(outside, 'secret.txt'), 'secret');
const root = mkdtempSync(join(tmpdir(), 'vantle-static-'));
mkdirSync(join(root, 'assets'));
mkdirSync(join(root, 'icons'));
// The title is how later tests recognise that index.html was the answer.
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Vantle</title>');
writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Vantle"}');
writeFileSync(join(root, 'assets', 'index-AbC123.js'), 'console.log(1)');
writeFileSync(join(root, 'assets', 'font-x1.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
writeFileSync(join(root, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(root, 'icons', 'icon-192.png'), Buffer.from('89504e47', 'hex'));
// The link's own path is inside the client folder, so a check of the path text alone would let it
// through; only resolving the link shows where it leads.
symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));
// A bundle large enough to be worth compressing, with the build's brotli and gzip copies beside it.
const bundle = Array.from({ length: 400 }, (_, i) => `export const v${i} = "Tiếng Việt ${i * 7}";`).join(
  '\n',
);
writeFileSync(join(root, 'assets', 'main-Zz9.js'), bundle);
// 14 bytes repeated 200 times make 2800 bytes, repetitive enough to shrink to well under half, as
// the compression test demands.
writeFileSync(join(root, 'assets', 'app-Zz9.css'), `.a{color:red}\n`.repeat(200));
// Has to run before sneaky-1.js exists: that file then gets no copies of its own, and the name of
// its brotli copy is free for the link below.
compressTextFiles(root);
// A compressed copy that leads outside the client is never sent.
writeFileSync(join(root, 'assets', 'sneaky-1.js'), 'x'.repeat(2000));
symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'sneaky-1.js.br'));

const t = serveForTests({ staticDir: root });
afterAll(() => {
  // Removing the tree deletes the links in it but not their targets, so the outside folder needs
  // its own removal.
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * `bytes` is the body as it was sent, possibly compressed; `body` is the same data read as UTF-8
 * and makes sense only for uncompressed text.
 */
interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

/**
 * Sends the path exactly as written (fetch would normalise "..") and answers the bytes as they
 * came (fetch would also undo a Content-Encoding).
 */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The URL gives host and port; the `path` option replaces its "/" and is sent without being
    // normalised.
    const req = httpRequest(`${t.url}/`, { path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, bytes, body: bytes.toString() });
      });
    });
    // A failed connection rejects at once instead of leaving the test to time out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the coding a test expects; `none` hands the data back, so plain and compressed replies
 * go through the same comparison.
 */
const decode: Record<string, (data: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (data) => data,
};

describe('the built client', () => {
  // The files under /assets may be kept for 31536000 seconds (365 days of 86400) without asking
  // again; the rest must be revalidated on each use, so that a new build is noticed.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-AbC123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/font-x1.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/icons/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
  ])('serves %s as %s, cached as "%s"', async (path, type, cache) => {
    const reply = await t.request(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/', '/library', '/assets/main-Zz9.js', '/sw.js'])(
    'sends %s with a policy that allows only its own scripts and no framing, and no sniffing',
    async (path) => {
      const headers = (await t.request(path)).headers;
      // Turns the header into a map from directive to sources: "script-src 'self'" becomes the key
      // script-src with the list ['self'], its quotes kept.
      const policy = new Map(
        headers
          .get('content-security-policy')!
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...sources]) => [name!, sources]),
      );
      // These three lists must match exactly, so one extra source fails the test; connect-src and
      // media-src below may hold more than the sources named.
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      // Another server named on the sign-in screen, and downloaded chapters and covers.
      expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'https:', 'blob:']));
      expect(policy.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'https:', 'blob:']));
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('lets the service worker control the whole origin', async () => {
    expect((await t.request('/sw.js')).headers.get('service-worker-allowed')).toBe('/');
  });

  // None of these names a file in the folder, so the client's own router has to handle them.
  // Neither a query nor a trailing slash may change that.
  it.each(['/library', '/books/12', '/settings?x=1', '/player/'])(
    'answers index.html for the app route %s',
    async (path) => {
      const reply = await t.request(path);
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<title>Vantle</title>');
    },
  );

  // These paths have a file extension or lie under the API. Answering them with index.html would
  // hand a page to a caller that wants a script, an icon or JSON.
  it.each(['/assets/missing-123.js', '/favicon.ico', '/api/v1/unknown'])(
    'answers 404 JSON for the missing file %s',
    async (path) => {
      const reply = await t.request(path);
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ error: 'not_found' });
    },
  );

  // Climbs out with plain dots, encoded dots, encoded slashes and encoded backslashes, then tries
  // a link, a NUL byte and a deep climb. Decoded, `/assets/..%2f..%2fpackage.json` goes up two
  // folders and ends one above the client.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/leak.txt',
    '/%00index.html',
    `/${'..%2f'.repeat(8)}etc/passwd`,
  ])('never serves a file outside the client for %s', async (path) => {
    const reply = await rawGet(path);
    // Looks for the outside file's text, a package.json name and the start of a passwd file. The
    // manifest in the client folder does not match, having no space after its colon and a capital
    // V.
    expect(reply.body).not.toMatch(/secret|"name": "vantle"|root:/);
    // The status is left open, as a path may be refused, not found or taken for an app route; a
    // 200 counts only if it carries index.html.
    expect([200, 400, 404]).toContain(reply.status);
    if (reply.status === 200) expect(reply.body).toContain('<title>Vantle</title>');
  });

  it('answers 304 for a current copy', async () => {
    const first = await t.request('/index.html');
    const again = await t.request('/index.html', {
      headers: { 'If-None-Match': first.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('refuses to change files', async () => {
    expect((await t.request('/index.html', { method: 'POST', body: '' })).status).toBe(405);
  });
});

describe('compressed answers', () => {
  // Brotli wins over gzip when both are accepted, whatever their order. A weight of q=0 rules a
  // coding out, and `*` stands for the codings not named, so `*;q=0, gzip` leaves gzip alone. The
  // old name x-gzip is answered as gzip.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, decoding to the same bytes', async (accept, coding) => {
    for (const path of ['/assets/main-Zz9.js', '/assets/app-Zz9.css']) {
      // Sent without Accept-Encoding, this gives the plain bytes that every decoded reply must
      // equal.
      const plainBytes = (await rawGet(path)).bytes;
      const reply = await rawGet(path, accept ? { 'Accept-Encoding': accept } : {});
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'none').toBe(coding);
      // Expected on the plain reply too; without it a shared cache could give one client a coding
      // that only another accepts.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the compressed body, which `rawGet` leaves undecoded.
      expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
      expect(decode[coding]!(reply.bytes).equals(plainBytes)).toBe(true);
      if (coding !== 'none') expect(reply.bytes.length).toBeLessThan(plainBytes.length / 2);
    }
    // Ties the plain reply to the file as written; otherwise the same wrong bytes in both replies
    // would go unnoticed.
    expect((await rawGet('/assets/main-Zz9.js')).body).toBe(bundle);
  });

  it('keeps a separate validator per coding', async () => {
    const br = await rawGet('/assets/main-Zz9.js', { 'Accept-Encoding': 'br' });
    const plainReply = await rawGet('/assets/main-Zz9.js');
    expect(br.headers.etag).not.toBe(plainReply.headers.etag);
    const again = await rawGet('/assets/main-Zz9.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': br.headers.etag!,
    });
    expect(again.status).toBe(304);
    // The brotli validator must not match the gzip copy: a 304 here would confirm bytes in a
    // coding this request did not ask for.
    const other = await rawGet('/assets/main-Zz9.js', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': br.headers.etag!,
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  // Each request accepts brotli and gzip and must still get the plain file. For the last one a
  // brotli copy exists by name but links outside, so the server has to fall back to the file
  // itself. The Range request, too, is expected to answer 200.
  it.each([
    ['a Range request', '/assets/main-Zz9.js', { Range: 'bytes=0-9' }],
    ['a font', '/assets/font-x1.woff2', {}],
    ['a copy that leads outside the client', '/assets/sneaky-1.js', {}],
  ])('sends %s as it is', async (_, path, headers) => {
    const reply = await rawGet(path, { 'Accept-Encoding': 'br, gzip', ...headers });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).not.toContain('secret');
  });

  it('never compresses audio: a Range reply is the same bytes whatever the request accepts', async () => {
    const token = await t.login();
    const audio = (headers: Record<string, string>) =>
      rawGet('/api/v1/chapters/1/audio', { Authorization: `Bearer ${token}`, ...headers });
    // The whole file, fetched with no Accept-Encoding, is the reference for each part and each
    // full reply below.
    const whole = await audio({});
    expect(whole.status).toBe(200);
    for (const accept of ['br, gzip, deflate', 'gzip', '*']) {
      const part = await audio({ 'Accept-Encoding': accept, Range: 'bytes=100-1099' });
      expect(part.status).toBe(206);
      expect(part.headers['content-encoding']).toBeUndefined();
      expect(part.headers['content-range']).toBe(`bytes 100-1099/${whole.bytes.length}`);
      // A Range names its last byte while `subarray` stops before its end, so bytes 100-1099 are
      // `subarray(100, 1100)`, 1000 bytes.
      expect(part.bytes.equals(whole.bytes.subarray(100, 1100))).toBe(true);
      const all = await audio({ 'Accept-Encoding': accept });
      expect(all.headers['content-encoding']).toBeUndefined();
      expect(all.bytes.equals(whole.bytes)).toBe(true);
    }
  });
});
