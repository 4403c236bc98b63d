import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';

/**
 * A statement cache on one connection: each SQL text is prepared the first time it is asked for
 * and the same statement is handed back after, so a query in a hot path is parsed once.
 */
export function preparedOnce(db: Db): (sql: string) => Statement {
  const statements = new Map<string, Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}
