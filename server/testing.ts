import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import { clearTestState } from './context.ts';
import { createDatabase } from './pg_cluster.ts';
import { DEFAULT_DEMO_PASSWORD } from './settings.ts';

export const READER = 'reader@vantle.test';
export const LIMITED = 'limited@vantle.test';
export const INACTIVE = 'inactive@vantle.test';
export const PASSWORD = DEFAULT_DEMO_PASSWORD;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  bytes: Buffer;
}

export interface RequestOptions extends Omit<RequestInit, 'body'> {
  token?: string | undefined;
  /** A text or bytes are sent as they are; anything else as JSON (null too). Sets POST. */
  body?: unknown;
}

export interface TestServer {
  readonly server: RunningServer;
  readonly url: string;
  /** The server's clock; tests set it, and it stays where it was put. */
  nowMs: number;
  request(path: string, init?: RequestOptions): Promise<Reply>;
  /** Signs in and answers the bearer token. */
  login(email?: string, password?: string): Promise<string>;
}

/**
 * A new empty database on the test project's PostgreSQL server, or undefined in a project that
 * runs on SQLite.
 */
export async function testDatabase(): Promise<string | undefined> {
  const admin = inject('postgresAdminUrl');
  return admin && createDatabase(admin, `test_${randomBytes(8).toString('hex')}`);
}

/**
 * Starts a server per test file (fresh library before each test) and stops it afterwards: on
 * SQLite in memory, or in the "postgres" project on a database of its own.
 */
export function serveForTests(options: Omit<ServerOptions, 'clock'> = {}): TestServer {
  const handle = {
    nowMs: Date.UTC(2026, 11, 1, 5, 0, 0),
  } as TestServer & { server: RunningServer; url: string };

  beforeAll(async () => {
    const database = options.data === undefined ? await testDatabase() : undefined;
    const server = await startServer({
      port: 0,
      data: ':memory:',
      ...(database ? { database } : {}),
      test: true,
      staticDir: '/nonexistent',
      demoPassword: PASSWORD,
      ...options,
      clock: () => handle.nowMs,
    });
    Object.assign(handle, { server, url: server.url });
  });
  afterAll(() => handle.server?.close());
  beforeEach(async () => {
    await handle.server.app.reseed();
    if (handle.server.app.test) clearTestState(handle.server.app.test);
    handle.nowMs = Date.UTC(2026, 11, 1, 5, 0, 0);
  });

  handle.request = async (path, init = {}) => {
    const { token, body, headers, ...rest } = init;
    const all = new Headers(headers);
    if (token) all.set('Authorization', `Bearer ${token}`);
    let payload: BodyInit | undefined;
    if (typeof body === 'string' || Buffer.isBuffer(body)) payload = body as BodyInit;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined && !all.has('Content-Type')) all.set('Content-Type', 'application/json');
    const reply = await fetch(new URL(path, handle.url), {
      method: payload !== undefined ? 'POST' : 'GET',
      ...rest,
      headers: all,
      body: payload,
    });
    const bytes = Buffer.from(await reply.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: reply.status, headers: reply.headers, text, json, bytes };
  };

  handle.login = async (email = READER, password = PASSWORD) => {
    const reply = await handle.request('/api/v1/auth/login', { body: { email, password } });
    if (reply.status !== 200) throw new Error(`login ${email}: ${reply.status} ${reply.text}`);
    return (reply.json as { token: string }).token;
  };

  return handle;
}

type Kind = 'integer' | 'number' | 'text' | 'boolean' | 'object' | 'array';
/** A kind, or a kind followed by "|null" for a member that is present but may be null. */
export type Shape = Record<string, Kind | `${Kind}|null`>;

export const USER_SHAPE: Shape = {
  id: 'integer',
  email: 'text',
  display_name: 'text',
  role: 'text',
  daily_limit_minutes: 'integer|null',
  is_active: 'boolean',
  created_at: 'text',
};
export const QUOTA_SHAPE: Shape = {
  limit_minutes: 'integer|null',
  used_seconds_today: 'integer',
  remaining_seconds: 'integer|null',
};
export const PROGRESS_SHAPE: Shape = {
  chapter_id: 'integer',
  position_sec: 'integer',
  updated_at: 'text',
  listened_sec: 'integer',
};
/**
 * Only the kind of the progress member is checked here; its own members need a separate check
 * against the progress table.
 */
export const BOOK_SHAPE: Shape = {
  id: 'integer',
  title: 'text',
  author: 'text',
  description: 'text',
  has_cover: 'boolean',
  voice: 'text',
  tempo: 'number',
  status: 'text',
  error: 'text',
  total_duration_sec: 'integer',
  chapter_count: 'integer',
  created_at: 'text',
  progress: 'object|null',
  language: 'text',
  auto: 'boolean',
  translate_model: 'text',
  glossary: 'text',
};
/**
 * A chapter row also has a book id and a tone, which the record leaves out; either one in a reply
 * would be reported as not expected.
 */
export const CHAPTER_SHAPE: Shape = {
  id: 'integer',
  idx: 'integer',
  title: 'text',
  duration_sec: 'integer',
  status: 'text',
  error: 'text',
  text: 'text|null',
  text_source: 'text|null',
  translated: 'boolean',
  updated_at: 'text|null',
};

function kindOf(value: unknown): Kind | 'null' | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  // JSON does not tell 1.0 from 1, so a whole value always counts as an integer here.
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'object') return 'object';
  return 'other';
}

/** The problems of `value` against `shape`: exactly these keys, each of its kind. Empty when it fits. */
export function shapeProblems(value: unknown, shape: Shape, where = 'value'): string[] {
  if (kindOf(value) !== 'object') return [`${where} is not an object`];
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  // Looks for surplus members first; the loop below then finds missing and mistyped ones, so one
  // call reports them all.
  for (const key of Object.keys(record))
    if (!(key in shape)) problems.push(`${where}.${key} is not expected`);
  for (const [key, want] of Object.entries(shape)) {
    if (!(key in record)) {
      problems.push(`${where}.${key} is missing`);
      continue;
    }
    const kind = kindOf(record[key]);
    const [base, nullable] = want.split('|') as [Kind, string | undefined];
    // A wanted number also accepts an integer, since a tempo of 1 arrives as one, but a wanted
    // integer refuses 1.5. Null fits only where the table allows it.
    const fits = kind === base || (base === 'number' && kind === 'integer') || (nullable && kind === 'null');
    if (!fits) problems.push(`${where}.${key} is ${kind}, wanted ${want}`);
  }
  return problems;
}
