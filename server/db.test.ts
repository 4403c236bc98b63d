/*
 * Opens real database files in temporary directories and checks what `openDb` leaves in them. One
 * test reads the durability settings on a first and a second opening. The other builds a current
 * database, undoes parts of its schema with SQL, lowers its version number and reopens it, so that
 * the migrations run on seeded rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { seed } from './seed.ts';
import { SqliteQueries } from './sqlite_queries.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantle-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('openDb', () => {
  it('waits for the disk on every commit, on a new and on a reopened database', () => {
    const dir = dataDir();
    // The first pass creates the file and the second finds its stored version. WAL mode persists
    // in the file, but `synchronous` belongs to the connection, so the second pass shows that
    // reopening sets it again.
    for (const wantFresh of [true, false]) {
      const { db, fresh } = openDb(dir);
      expect(fresh).toBe(wantFresh);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      db.close();
    }
  });

  // Each older schema, made from today's.
  const before5 = 'DROP TABLE bookmarks;';
  // The undo steps build on each other, newest first. SQLite refuses to drop a column that an
  // index uses, so the index goes before the columns.
  const before4 = `${before5}
       DROP TABLE sign_in_failures;
       DROP INDEX reports_by_user;
       ALTER TABLE reports DROP COLUMN created_ms;
       ALTER TABLE reports DROP COLUMN size;`;
  const older: [number, string][] = [
    // Sessions without a last use, no applied report ids.
    [
      1,
      `${before4}
       DROP TABLE applied_reports;
       CREATE TABLE tokens_old (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at TEXT NOT NULL);
       INSERT INTO tokens_old SELECT token_hash, user_id, created_at FROM tokens;
       DROP TABLE tokens;
       ALTER TABLE tokens_old RENAME TO tokens;`,
    ],
    // Applied ids indexed by age.
    [2, `${before4} CREATE INDEX applied_reports_by_age ON applied_reports(user_id, applied_ms);`],
    // Reports without their time and size in numbers, no failed sign-ins.
    [3, before4],
    // No bookmarks.
    [4, before5],
  ];

  it.each(older)('brings a database of schema %i up to date, keeping its sessions', (version, back) => {
    const dir = dataDir();
    const first = openDb(dir).db;
    seed(first, 'pw');
    const token = new SqliteQueries(first).createToken(1, Date.UTC(2026, 10, 1));
    first.exec(back);
    // `openDb` picks its migrations by this number alone: left at the current version, it would
    // return before running any. With 3, it skips the first two steps.
    first.pragma(`user_version = ${version}`);
    first.close();

    const { db, fresh } = openDb(dir);
    expect(fresh).toBe(false);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(
      db
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all(),
    ).toEqual(['chapters_by_book', 'reports_by_user', 'sign_in_failures_by_key']);
    const store = new SqliteQueries(db);
    // Month 10 is November, as months count from zero. Both times are fixed, so the session's age
    // is 179 days whenever the test runs.
    const day = 24 * 60 * 60 * 1000;
    // The session counts as last used when it began (or was last used).
    expect(store.userForToken(token, Date.UTC(2026, 10, 1) + 179 * day)).toMatchObject({ id: 1 });
    expect(store.markApplied(1, '6f1c0d2e-3b4a-4c5d-8e9f-0a1b2c3d4e5f', Date.now())).toBe(true);
    db.close();
  });
});
