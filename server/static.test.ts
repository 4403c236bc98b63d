import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { serveForTests } from './testing.ts';

const outside = mkdtempSync(join(tmpdir(), 'vantle-outside-'));
writeFileSync(join(outside, 'secret.txt'), 'secret');
const root = mkdtempSync(join(tmpdir(), 'vantle-static-'));
mkdirSync(join(root, 'assets'));
mkdirSync(join(root, 'icons'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Vantle</title>');
writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Vantle"}');
writeFileSync(join(root, 'assets', 'index-AbC123.js'), 'console.log(1)');
writeFileSync(join(root, 'assets', 'font-x1.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
writeFileSync(join(root, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
writeFileSync(join(root, 'icons', 'icon-192.png'), Buffer.from('89504e47', 'hex'));
symlinkSync(join(outside, 'secret.txt'), join(root, 'leak.txt'));

const t = serveForTests({ staticDir: root });
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** Sends the path exactly as written (fetch would normalise "..") and answers status and body. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.url}/`, { path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built client', () => {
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

  it('lets the service worker control the whole origin', async () => {
    expect((await t.request('/sw.js')).headers.get('service-worker-allowed')).toBe('/');
  });

  it.each(['/library', '/books/12', '/settings?x=1', '/player/'])(
    'answers index.html for the app route %s',
    async (path) => {
      const reply = await t.request(path);
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('<title>Vantle</title>');
    },
  );

  it.each(['/assets/missing-123.js', '/favicon.ico', '/api/v1/unknown'])(
    'answers 404 JSON for the missing file %s',
    async (path) => {
      const reply = await t.request(path);
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ error: 'not_found' });
    },
  );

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
    expect(reply.body).not.toMatch(/secret|"name": "vantle"|root:/);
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
