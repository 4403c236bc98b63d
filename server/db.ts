import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA_VERSION = 3;

/** Ids of the progress reports applied per account, so that a repeated report counts nothing. */
const APPLIED_REPORTS = `
CREATE TABLE applied_reports (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  report_id TEXT NOT NULL,
  applied_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, report_id)
) WITHOUT ROWID;`;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL,
  daily_limit_minutes INTEGER,
  is_active INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_ms INTEGER NOT NULL
);
CREATE TABLE books (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  description TEXT NOT NULL,
  voice TEXT NOT NULL,
  tempo REAL NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL,
  language TEXT NOT NULL,
  auto INTEGER NOT NULL,
  translate_model TEXT NOT NULL,
  glossary TEXT NOT NULL,
  created_at TEXT NOT NULL,
  cover BLOB,
  cover_type TEXT
);
CREATE TABLE chapters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  title TEXT NOT NULL,
  duration_sec INTEGER NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL,
  text TEXT,
  text_source TEXT,
  translated INTEGER NOT NULL,
  updated_at TEXT,
  tone INTEGER NOT NULL
);
CREATE INDEX chapters_by_book ON chapters(book_id, idx);
CREATE TABLE positions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  book_id INTEGER NOT NULL REFERENCES books(id) ON DELETE CASCADE,
  chapter_id INTEGER NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
  position_sec INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, book_id)
);
CREATE TABLE listening (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
${APPLIED_REPORTS}
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  app_version TEXT NOT NULL,
  device TEXT NOT NULL,
  log TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Tables in the order their rows can be deleted without breaking a reference. */
const TABLES = [
  'applied_reports',
  'reports',
  'listening',
  'positions',
  'tokens',
  'chapters',
  'books',
  'users',
];

/** Opens (creating when new) the database in `dataDir`, or a throwaway one for ":memory:". */
export function openDb(dataDir: string): { db: Db; fresh: boolean } {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'vantle.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  configure(db);
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return { db, fresh: false };
  if (version > 0 && version < SCHEMA_VERSION) {
    db.transaction(() => {
      for (const step of MIGRATIONS.slice(version - 1)) step(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return { db, fresh: false };
  }
  if (version !== 0)
    throw new Error(`${file}: unknown schema version ${version}; remove it to start afresh.`);
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return { db, fresh: true };
}

/** Another connection to the database file `openDb` has opened (and brought up to date). */
export function connectDb(file: string): Db {
  const db = new Database(file, { fileMustExist: true });
  configure(db);
  return db;
}

/** What every connection sets: none of it is kept in the file. */
function configure(db: Db): void {
  // A reply acknowledges a report only once its commit is on disk: WAL with the default NORMAL
  // can lose the last commits on a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/** The steps from each schema version to the next, from version 1 on. */
const MIGRATIONS: ((db: Db) => void)[] = [
  // Sessions get a last use (their start, for a start), and applied report ids get their table.
  (db) => {
    db.exec('ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
    db.exec(`UPDATE tokens SET last_used_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000`);
    db.exec(APPLIED_REPORTS);
  },
  // Applied ids lose their index by age: each id paid for it, a prune now reads the account's ids.
  (db) => db.exec('DROP INDEX IF EXISTS applied_reports_by_age'),
];

/** Removes every row and restarts the identifiers, so a reseed yields the same ids. */
export function emptyDb(db: Db): void {
  for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  db.prepare('DELETE FROM sqlite_sequence').run();
}
