import type { AudioStore } from './audio.ts';
import type { Db } from './db.ts';
import type { Store, UserRow } from './store.ts';
import { HttpError, type Request } from './http.ts';

export interface FailRule {
  path: string;
  status: number;
  count: number;
}

/** State of the test controls; present only when the server runs in test mode. */
export interface TestState {
  failRules: FailRule[];
  latencyMs: number;
  clockOffsetMs: number;
  progressLog: { reports: unknown[]; batches: unknown[] };
}

export function freshTestState(): TestState {
  return { failRules: [], latencyMs: 0, clockOffsetMs: 0, progressLog: { reports: [], batches: [] } };
}

/** Forgets injected failures, latency, the clock shift and the progress log. */
export function clearTestState(test: TestState): void {
  Object.assign(test, freshTestState());
}

export interface App {
  readonly db: Db;
  readonly store: Store;
  readonly audio: AudioStore;
  readonly test: TestState | null;
  /** The server's clock in epoch milliseconds (test mode may shift it). */
  now(): number;
  /** Back to the sample library and the demo accounts. */
  reseed(): void;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function bearerToken(request: Request): string | undefined {
  const header = request.req.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

/** The signed-in account of the request, or a 401. */
export function requireUser(app: App, request: Request): UserRow {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  const user = app.store.userForToken(token);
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
