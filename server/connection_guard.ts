import type { IncomingMessage, Server, ServerOptions as HttpServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { limitBody } from './http.ts';

/** How many sockets may be open at once: from one client address, and in all. */
export interface ConnectionLimits {
  readonly perAddress: number;
  readonly total: number;
}

/**
 * A browser holds about six connections to a server, a household or class behind one address a
 * few times that; the total stays well below a usual limit of open files.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 64, total: 2000 };

/** How long a client may take to send its request, and how long an idle connection stays open. */
export interface Timeouts {
  /** From the connection (or the previous reply) to the end of the request's headers. */
  readonly headersMs: number;
  /** To the end of the whole request, body included. */
  readonly requestMs: number;
  /** A pause in the middle of a body. */
  readonly bodyIdleMs: number;
  /** An idle kept-alive connection between requests. */
  readonly keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 120_000,
  bodyIdleMs: 15_000,
  keepAliveMs: 5_000,
};

export interface GuardOptions {
  connections?: Partial<ConnectionLimits> | undefined;
  timeouts?: Partial<Timeouts> | undefined;
  /**
   * Addresses of reverse proxies in front of the server. Their connections are not capped per
   * address, and their requests' client address is the one they add to X-Forwarded-For. Never
   * trusted unless named: anyone can send the header.
   */
  trustProxy?: readonly string[] | undefined;
}

/** The node:http settings that bound how long a request may take. */
export function httpServerOptions(options: GuardOptions): HttpServerOptions {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the two request time-outs on this interval (30 s unless set).
    connectionsCheckingInterval: Math.max(10, Math.min(1000, timeouts.headersMs / 4)),
  };
}

/** Compares an IPv4 client of a dual-stack socket with the address as usually written. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

const clientAddresses = new WeakMap<IncomingMessage, string>();

/**
 * The address a request comes from: the peer's, or behind a trusted proxy the nearest address in
 * X-Forwarded-For that is not a trusted proxy itself.
 */
export function clientAddress(req: IncomingMessage): string {
  return clientAddresses.get(req) ?? plainAddress(req.socket.remoteAddress ?? '');
}

function forwardedFor(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]!.trim());
    if (!hop) continue;
    address = hop;
    if (!trusted.has(hop)) break;
  }
  return address;
}

/**
 * Caps the sockets open from each client address and in all (an excess connection is closed as
 * soon as it is accepted, so that one client cannot use up the server's files), gives every body
 * read its idle time-out, and notes each request's client address.
 */
export function guardConnections(server: Server, options: GuardOptions): void {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const bodyIdleMs = options.timeouts?.bodyIdleMs ?? DEFAULT_TIMEOUTS.bodyIdleMs;
  const trusted = new Set((options.trustProxy ?? []).map(plainAddress));
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  // Before the application's own listener, which reads both.
  server.prependListener('request', (req: IncomingMessage) => {
    limitBody(req, { idleMs: bodyIdleMs });
    if (trusted.size > 0) clientAddresses.set(req, forwardedFor(req, trusted));
  });
}
