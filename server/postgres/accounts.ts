/*
 * Stores accounts and their sign-in sessions in the `users` and `tokens` tables. `createToken`
 * hands out a token and saves its digest; `userForToken` digests a presented token again to find
 * the session, ends it after too long idle and otherwise renews its last use. Times come in as
 * `nowMs` from the caller, so both methods must be given the same clock.
 */
import type pg from 'pg';
import { isoAt } from '../clock.ts';
import { newToken, tokenDigest } from '../secrets.ts';
import {
  NEW_USER_COLUMNS,
  newUserValues,
  SESSION_IDLE_MS,
  SESSION_TOUCH_MS,
  type NewUser,
  type UserRow,
} from '../store.ts';
import { one, type Queryable } from './pool.ts';

/** Inserts an account on `on` (the pool, or a transaction's connection while seeding). */
export async function insertUser(on: Queryable, user: NewUser): Promise<UserRow> {
  // A one-row INSERT either returns its row or throws, so the result is never undefined here.
  return (await one<UserRow>(
    on,
    `INSERT INTO users (${NEW_USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
    newUserValues(user),
  ))!;
}

/** Accounts and their sessions on PostgreSQL; tokens are stored only as digests. */
export class PostgresAccounts {
  constructor(private readonly _pool: pg.Pool) {}

  /**
   * Ignores case on both sides, so "Reader@…" finds "reader@…".
   */
  async userByEmail(email: string): Promise<UserRow | undefined> {
    return one<UserRow>(this._pool, 'SELECT * FROM users WHERE lower(email) = lower($1)', [email]);
  }

  async createUser(user: NewUser): Promise<UserRow> {
    return insertUser(this._pool, user);
  }

  async setDailyLimit(userId: number, minutes: number | null): Promise<void> {
    await this._pool.query('UPDATE users SET daily_limit_minutes = $1 WHERE id = $2', [minutes, userId]);
  }

  /**
   * The column holds 1 or 0, not a boolean.
   */
  async setActive(userId: number, active: boolean): Promise<void> {
    await this._pool.query('UPDATE users SET is_active = $1 WHERE id = $2', [active ? 1 : 0, userId]);
  }

  /**
   * The returned token is the only copy: the table has just its digest, so it cannot be read back
   * later.
   */
  async createToken(userId: number, nowMs: number): Promise<string> {
    const token = newToken();
    await this._pool.query(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_ms) VALUES ($1, $2, $3, $4)',
      [tokenDigest(token), userId, isoAt(nowMs), nowMs],
    );
    return token;
  }

  /**
   * Undefined means no such session; 'expired' means it existed but was idle too long. The expired
   * row is deleted, so the same token gets 'expired' once and undefined afterwards.
   */
  async userForToken(token: string, nowMs: number): Promise<UserRow | 'expired' | undefined> {
    const digest = tokenDigest(token);
    const row = await one<UserRow & { t_last_used_ms: number }>(
      this._pool,
      `SELECT u.*, t.last_used_ms AS t_last_used_ms FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = $1`,
      [digest],
    );
    if (!row) return undefined;
    // The session's column was selected under its own alias beside `u.*`; it is taken out so that
    // callers get a plain user row.
    const { t_last_used_ms: lastUsedMs, ...user } = row;
    if (nowMs - lastUsedMs > SESSION_IDLE_MS) {
      await this._pool.query('DELETE FROM tokens WHERE token_hash = $1', [digest]);
      return 'expired';
    }
    // Saves a write on most requests: the stored last use may lag behind the real one by up to
    // `SESSION_TOUCH_MS`, which therefore has to stay well below `SESSION_IDLE_MS`.
    if (nowMs - lastUsedMs > SESSION_TOUCH_MS) {
      // Never backwards: another instance may have written a later use meanwhile.
      await this._pool.query(
        'UPDATE tokens SET last_used_ms = $1 WHERE token_hash = $2 AND last_used_ms < $1',
        [nowMs, digest],
      );
    }
    return user;
  }

  /**
   * A token without a session deletes nothing and raises no error.
   */
  async revokeToken(token: string): Promise<void> {
    await this._pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenDigest(token)]);
  }
}
