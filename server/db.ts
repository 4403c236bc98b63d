import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS, SCHEMA_VERSION, schemaSql, TABLES } from './schema.ts';

export type Db = Database.Database;

const SCHEMA = schemaSql('sqlite');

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
      for (const step of MIGRATIONS.slice(version - 1)) db.exec(step.sqlite!);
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

/** Removes every row and restarts the identifiers, so a reseed yields the same ids. */
export function emptyDb(db: Db): void {
  for (const table of TABLES) db.prepare(`DELETE FROM ${table}`).run();
  db.prepare('DELETE FROM sqlite_sequence').run();
}
