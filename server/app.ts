import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { AttemptLimiter, DEFAULT_SIGN_IN_LIMIT, type AttemptLimit } from './attempts.ts';
import { AudioStore } from './audio.ts';
import { systemClock, type Clock } from './clock.ts';
import { freshTestState, type App, type TestState } from './context.ts';
import { HttpError, limitBody, Router, sendEmpty, sendError, type Request } from './http.ts';
import { apiBodyLimit } from './limits.ts';
import { guardConnections, httpServerOptions, type GuardOptions } from './connection_guard.ts';
import { authRoutes } from './routes/auth.ts';
import { audioRoutes } from './routes/audio.ts';
import { bookRoutes } from './routes/books.ts';
import { bookmarkRoutes } from './routes/bookmarks.ts';
import { meRoutes } from './routes/me.ts';
import { progressRoutes } from './routes/progress.ts';
import { reportRoutes } from './routes/reports.ts';
import { statsRoutes } from './routes/stats.ts';
import { testRoutes } from './routes/test_controls.ts';
import { demoPassword } from './settings.ts';
import { StaticFiles } from './static.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';

export const API_PREFIX = '/api/v1';
const TEST_PREFIX = '/__test__/';

export interface ServerOptions extends GuardOptions {
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on; 127.0.0.1 unless given ("0.0.0.0" or "::" for every one). */
  host?: string;
  /** A directory for the database and the audio cache, or ":memory:". */
  data?: string;
  /** A PostgreSQL URL ("postgres://USER@HOST:PORT/DB"): the database, instead of SQLite in `data`. */
  database?: string;
  /** Adds the "/__test__/" controls. */
  test?: boolean;
  /** The built client; "dist" by default. */
  staticDir?: string;
  clock?: Clock;
  /** The demo accounts' password; the VANTLE_DEMO_PASSWORD setting or its default otherwise. */
  demoPassword?: string;
  /** Failed sign-ins allowed per account and per client address; null: unlimited. */
  signInLimit?: AttemptLimit | null;
  /** Extra routes, e.g. test-only endpoints of a benchmark; paths are under "/api/v1" or "/__test__/". */
  extend?: (routes: { api: Router; test: Router | null }, app: App) => void;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly app: App;
  /** Whether the database was new and got the sample library. */
  readonly seeded: boolean;
  close(): Promise<void>;
}

/**
 * The API's extensions of the contract, named on every API reply. "report-id": a progress report
 * or batch item may carry a "report_id" (a UUID); a repeated id is acknowledged and counts nothing.
 * "bookmarks": the account's bookmarks under "/bookmarks". "stats": its listening per day under
 * "/stats".
 */
export const FEATURES_HEADERS = { 'Vantle-Features': 'report-id, bookmarks, stats' };

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length, ETag, Vantle-Features',
};
const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range, If-Range, If-None-Match',
  'Access-Control-Max-Age': '600',
};

/** Builds the application (database, seed, routes) and serves it, on 127.0.0.1 unless told. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const { app, fresh } = await openApp(options);
  const routers = buildRouters(app, options);
  const files = new StaticFiles(options.staticDir ?? 'dist');
  const server = createServer(httpServerOptions(options), answer(routers, files, app.test));
  guardConnections(server, options);
  try {
    await listen(server, options.port ?? 0, host);
  } catch (error) {
    await app.store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${localName(host)}:${port}`,
    port,
    app,
    seeded: fresh,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close(() => {
          app.store.close().then(resolve, reject);
        });
        server.closeAllConnections();
      }),
  };
}

/** The application over its store: opened (and, when new, seeded), with the test state in test mode. */
async function openApp(options: ServerOptions): Promise<{ app: App; fresh: boolean }> {
  const data = options.data ?? ':memory:';
  const clock = options.clock ?? systemClock;
  const password = options.demoPassword ?? demoPassword().password;
  const { store, fresh } = options.database
    ? await PostgresStore.open(options.database, password)
    : await SqliteStore.open(data, password);
  const test: TestState | null = options.test ? freshTestState() : null;
  const limit = options.signInLimit === undefined ? DEFAULT_SIGN_IN_LIMIT : options.signInLimit;
  const signInLimiter = limit ? new AttemptLimiter(limit, store.signInFailures) : null;
  const app: App = {
    store,
    get db() {
      if (store instanceof SqliteStore) return store.db;
      throw new Error('The server runs on PostgreSQL, not on a SQLite database.');
    },
    audio: new AudioStore(data === ':memory:' ? undefined : join(data, 'audio-cache')),
    test,
    signInLimiter,
    now: () => clock() + (test?.clockOffsetMs ?? 0),
    reseed: async () => {
      await store.reseed(password);
      await signInLimiter?.clear();
    },
  };
  return { app, fresh };
}

interface Routers {
  readonly api: Router;
  /** The "/__test__/" controls; null outside test mode. */
  readonly test: Router | null;
}

/** Every endpoint of the API, the test controls in test mode, and the options' extra routes. */
function buildRouters(app: App, options: ServerOptions): Routers {
  const api = new Router();
  for (const routes of [
    authRoutes,
    meRoutes,
    bookRoutes,
    audioRoutes,
    progressRoutes,
    reportRoutes,
    bookmarkRoutes,
    statsRoutes,
  ]) {
    routes(api, app);
  }
  const test = app.test ? new Router() : null;
  if (app.test && test) testRoutes(test, app, app.test);
  options.extend?.({ api, test }, app);
  return { api, test };
}

/**
 * The server's request listener: a refusal is sent as its JSON error, anything else thrown as a
 * 500 (and logged); a reply already under way is cut off instead.
 */
function answer(
  routers: Routers,
  files: StaticFiles,
  test: TestState | null,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(req, res, routers, files, test).catch((error: unknown) => {
      if (error instanceof HttpError) {
        if (!res.headersSent) sendError(res, error);
        else res.destroy();
        return;
      }
      console.error(`${req.method} ${req.url}:`, error);
      if (!res.headersSent)
        sendError(res, new HttpError(500, 'internal_error', 'Something went wrong on the server.'));
      else res.destroy();
    });
  };
}

/** Serves the built client's files, or routes an API or test request (CORS, preflight, injected failures). */
async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  routers: Routers,
  files: StaticFiles,
  test: TestState | null,
): Promise<void> {
  const method = req.method ?? 'GET';
  const target = req.url ?? '/';
  const queryAt = target.indexOf('?');
  const path = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
  const isApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
  const isTest = path.startsWith(TEST_PREFIX);

  const underApi = path === '/api' || path.startsWith('/api/');
  if (!underApi && !isTest) {
    files.serve(req, res, path);
    return;
  }
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  if (!isApi && !isTest) throw notFound(method, path);
  // Without test mode the controls do not exist, not even for a preflight.
  if (isTest && !routers.test) throw notFound(method, path);
  if (isApi) for (const [name, value] of Object.entries(FEATURES_HEADERS)) res.setHeader(name, value);
  if (method === 'OPTIONS') {
    sendEmpty(res, 204, PREFLIGHT_HEADERS);
    return;
  }

  let router: Router | null = routers.test;
  let routePath = path;
  if (isApi) {
    router = routers.api;
    routePath = path.slice(API_PREFIX.length);
    limitBody(req, { maxBytes: apiBodyLimit(method, routePath) });
    if (test?.latencyMs) await sleep(test.latencyMs);
    if (test && injectFailure(test, routePath, res)) return;
  }
  const match = router?.match(method, routePath) ?? null;
  if (!match) throw notFound(method, path);
  if ('allowed' in match) {
    throw new HttpError(405, 'method_not_allowed', `${method} is not allowed on ${path}.`, {
      Allow: [...new Set(match.allowed)].join(', '),
    });
  }
  const request: Request = { req, res, method, path: routePath, query, params: match.params };
  await match.handler(request);
}

/** Listens on `port` of `host`; fails when that cannot be had. */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

/** How this machine reaches a server listening on `host`. */
function localName(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function notFound(method: string, path: string): HttpError {
  return new HttpError(404, 'not_found', `No such endpoint: ${method} ${path}`);
}

/** Answers the request with an injected status (0: drops the connection) when a rule matches. */
function injectFailure(test: TestState, path: string, res: ServerResponse): boolean {
  const rule = test.failRules.find((r) => r.count > 0 && path.startsWith(r.path));
  if (!rule) return false;
  rule.count--;
  if (rule.count === 0) test.failRules = test.failRules.filter((r) => r !== rule);
  if (rule.status === 0) {
    res.socket?.destroy();
    return true;
  }
  sendError(
    res,
    new HttpError(rule.status, 'injected_failure', `Injected failure with status ${rule.status}.`),
  );
  return true;
}
