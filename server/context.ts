import type { AttemptLimiter } from './attempts.ts';
import type { AudioStore } from './audio.ts';
import type { Db } from './db.ts';
import type { Store, UserRow } from './store.ts';
import { HttpError, type Request } from './http.ts';

export interface FailRule {
  path: string;
  status: number;
  count: number;
}

/** Each kind of body keeps at most this many, and at most this many characters of them. */
export const PROGRESS_LOG_MAX_BODIES = 2000;
export const PROGRESS_LOG_MAX_CHARS = 2 * 1024 * 1024;

type LogKind = 'reports' | 'batches';

/**
 * The progress bodies received in test mode, oldest first, as the JSON texts they came in: sent
 * back as they are, so a deeply nested body is never walked again. Past either bound the oldest
 * bodies of that kind are forgotten.
 */
export class ProgressLog {
  private readonly _texts: Record<LogKind, string[]> = { reports: [], batches: [] };
  private readonly _chars: Record<LogKind, number> = { reports: 0, batches: 0 };

  add(kind: LogKind, text: string): void {
    const texts = this._texts[kind];
    texts.push(text);
    this._chars[kind] += text.length;
    while (texts.length > PROGRESS_LOG_MAX_BODIES || this._chars[kind] > PROGRESS_LOG_MAX_CHARS) {
      this._chars[kind] -= texts.shift()!.length;
    }
  }

  /** `{"reports": [...], "batches": [...]}` as JSON text. */
  toJsonText(): string {
    return `{"reports":[${this._texts.reports.join(',')}],"batches":[${this._texts.batches.join(',')}]}`;
  }
}

/** State of the test controls; present only when the server runs in test mode. */
export interface TestState {
  failRules: FailRule[];
  latencyMs: number;
  clockOffsetMs: number;
  progressLog: ProgressLog;
}

export function freshTestState(): TestState {
  return { failRules: [], latencyMs: 0, clockOffsetMs: 0, progressLog: new ProgressLog() };
}

/** Forgets injected failures, latency, the clock shift and the progress log. */
export function clearTestState(test: TestState): void {
  Object.assign(test, freshTestState());
}

export interface App {
  readonly store: Store;
  /** The SQLite database, for benches that read its settings; throws on any other store. */
  readonly db: Db;
  readonly audio: AudioStore;
  readonly test: TestState | null;
  /** Failed sign-ins per account and per client address; null leaves attempts unlimited. */
  readonly signInLimiter: AttemptLimiter | null;
  /** The server's clock in epoch milliseconds (test mode may shift it). */
  now(): number;
  /** Back to the sample library and the demo accounts. */
  reseed(): Promise<void>;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function bearerToken(request: Request): string | undefined {
  const header = request.req.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

/** The signed-in account of the request, or a 401. */
export async function requireUser(app: App, request: Request): Promise<UserRow> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  const user = await app.store.userForToken(token, app.now());
  if (user === 'expired')
    throw new HttpError(401, 'session_expired', 'Your session has expired. Sign in again.');
  if (!user) throw new HttpError(401, 'invalid_token', 'Your session has ended. Sign in again.');
  if (user.is_active !== 1)
    throw new HttpError(401, 'account_disabled', 'This account has been deactivated.');
  return user;
}

/** A decimal id from the path; anything else names nothing, so it is a 404. */
export function idParam(request: Request, name: string, what: string): number {
  const raw = request.params[name] ?? '';
  const id = /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : NaN;
  if (Number.isNaN(id)) throw new HttpError(404, `${what}_not_found`, `No ${what} with id "${raw}".`);
  return id;
}
