/*
 * Fills an in-memory SQLite database with applied report ids for two accounts, prunes both, then
 * checks which ids remain: by reading the table for the first, by marking an id again for the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { seed } from './seed.ts';
import { SqliteQueries } from './sqlite_queries.ts';
import { APPLIED_ID_MAX_AGE_MS, APPLIED_ID_MAX_COUNT } from './store.ts';

/**
 * Zero-padded hex makes text order match numeric order, which the sorted query below relies on.
 */
const id = (n: number) => `00000000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;

describe('SqliteQueries.pruneApplied', () => {
  it("keeps an account's newest ids within both bounds and leaves other accounts alone", () => {
    const { db } = openDb(':memory:');
    seed(db, 'pw');
    const store = new SqliteQueries(db);
    const now = Date.UTC(2026, 11, 1);
    store.transaction(() => {
      // Account 1: ids past the age bound, then more than the count bound, two a millisecond.
      store.markAppliedAll(1, [1, 2, 3].map(id), now - APPLIED_ID_MAX_AGE_MS - 1);
      // With a bound of 25,000 this writes 25,100 ids, id(100) to id(25199), so the oldest 100
      // must go and id(200) comes first.
      for (let n = 0; n < APPLIED_ID_MAX_COUNT + 100; n += 2) {
        store.markAppliedAll(1, [id(100 + n), id(101 + n)], now - APPLIED_ID_MAX_COUNT + n / 2);
      }
      // Account 2: few, and young enough.
      store.markAppliedAll(2, [id(1)], now - APPLIED_ID_MAX_AGE_MS + 1);
    });

    store.pruneApplied(1, now);
    store.pruneApplied(2, now);
    const kept = db
      .prepare('SELECT report_id FROM applied_reports WHERE user_id = 1 ORDER BY report_id')
      .pluck()
      .all() as string[];
    expect(kept.length).toBe(APPLIED_ID_MAX_COUNT);
    expect(kept[0]).toBe(id(200));
    expect(kept.at(-1)).toBe(id(100 + APPLIED_ID_MAX_COUNT + 99));
    // An empty result means the id was still recorded after the prune.
    expect(store.markAppliedAll(2, [id(1)], now).size).toBe(0);
    db.close();
  });
});
