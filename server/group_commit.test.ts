/*
 * Runs GroupCommit against an in-memory database and reads the table back to see which steps kept
 * their rows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group_commit.ts';

describe('GroupCommit', () => {
  it('settles each step of a shared commit on its own, undoing only a step that throws', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
    const writes = new GroupCommit(db);
    const insert = (v: number) => () => db.prepare('INSERT INTO t (v) VALUES (?)').run(v).changes;
    // The three run calls happen in one turn, before the setImmediate callback can fire, so they
    // land in one shared transaction.
    const results = await Promise.allSettled([
      writes.run(insert(1)),
      writes.run(() => {
        // The row goes in before the throw so that the savepoint has something to undo: 2 must be
        // gone afterwards.
        insert(2)();
        throw new Error('step failed');
      }),
      writes.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('step failed'));
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual([1, 3]);
    // A later turn starts a group of its own.
    await writes.run(insert(4));
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(3);
    expect(db.inTransaction).toBe(false);
    db.close();
  });
});
