import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, READER, serveForTests, type TestServer } from './testing.ts';

// A server per test where a test leaves sockets behind: the server sees them close a little later.
const capped = serveForTests({ connections: { perAddress: 3 } });
const full = serveForTests({ connections: { total: 3 } });
const plain = serveForTests();
const elsewhere = serveForTests({ host: '127.0.0.2' });
const slow = serveForTests({ timeouts: { headersMs: 100, requestMs: 100, bodyIdleMs: 100 } });
const proxied = serveForTests({ connections: { perAddress: 2 }, trustProxy: ['127.0.0.1'] });

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** An idle connection from `from`, once the server has accepted it. */
async function idle(t: TestServer, from: string): Promise<Socket> {
  const socket = connect({ port: t.server.port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

/** The status of a request on a connection of its own from `from`; 0 when the server cut it. */
function statusFrom(
  t: TestServer,
  from: string,
  path = '/api/v1/books',
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = httpRequest(
      `${t.url}${path}`,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', ...options.headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', () => resolve(0));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

describe('open connections', () => {
  it('closes a connection past the cap of its address at once, and serves other addresses', async () => {
    const held = [
      await idle(capped, '127.0.0.1'),
      await idle(capped, '127.0.0.1'),
      await idle(capped, '127.0.0.1'),
    ];
    await closed(await idle(capped, '127.0.0.1'));
    expect(await statusFrom(capped, '127.0.0.2')).toBe(401);
    held[0]!.destroy();
    await vi.waitFor(async () => expect(await statusFrom(capped, '127.0.0.1')).toBe(401));
  });

  it('closes a connection past the total cap, whatever its address', async () => {
    for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.2']) await idle(full, from);
    expect(await statusFrom(full, '127.0.0.3')).toBe(0);
  });

  it.each([
    ['headers that never end', 'GET /api/v1/books HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that stops coming',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"e',
    ],
  ])('closes a connection sending %s', async (_, head) => {
    const socket = await idle(slow, '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.write(head);
    await closed(socket);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('the listening address', () => {
  /** Whether a connection to `host` on the server's port is taken. */
  const taken = (t: TestServer, host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ port: t.server.port, host });
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false));
      sockets.push(socket);
    });

  // The address that must not answer is one no other test listens on: another server of the run
  // may hold the same port on 127.0.0.1, but only a server bound to every address answers on .3.
  it.each([
    ['loopback only by default', plain, '127.0.0.1', '127.0.0.3'],
    ['the one named', elsewhere, '127.0.0.2', '127.0.0.3'],
  ])('is %s', async (_, t, on, off) => {
    expect(t.url).toBe(`http://${on}:${t.server.port}`);
    expect(await taken(t, on)).toBe(true);
    expect(await taken(t, off)).toBe(false);
  });
});

describe('behind a trusted proxy', { timeout: 30_000 }, () => {
  const signIn = (t: TestServer, forwardedFor: string, email: string, password: string) =>
    statusFrom(t, '127.0.0.1', '/api/v1/auth/login', {
      body: { email, password },
      headers: { 'X-Forwarded-For': forwardedFor },
    });

  it('does not cap the proxy’s connections, and limits sign-ins by the address it forwards', async () => {
    for (let i = 0; i < 4; i++) await idle(proxied, '127.0.0.1');
    for (let i = 0; i < 5; i++)
      expect(await signIn(proxied, `10.0.0.9, 10.0.0.1`, `nobody${i}@vantle.test`, 'x')).toBe(401);
    expect(await signIn(proxied, '10.0.0.1', READER, PASSWORD)).toBe(429);
    // A client cannot pass for another by sending the header itself: the proxy appends the peer.
    expect(await signIn(proxied, '10.0.0.1, 10.0.0.2', READER, PASSWORD)).toBe(200);
    expect(await signIn(proxied, '10.0.0.2, 10.0.0.1', READER, PASSWORD)).toBe(429);
  });

  it('ignores X-Forwarded-For from a server that trusts no proxy', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await signIn(plain, `10.0.1.${i}`, `nobody${i}@vantle.test`, 'x')).toBe(401);
    }
    expect(await signIn(plain, '10.0.1.99', READER, PASSWORD)).toBe(429);
  });
});
