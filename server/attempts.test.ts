/*
 * Checks that the in-memory ledger's size follows the keys that failed recently, using a
 * hand-moved clock in place of real waiting.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, MemoryLedger } from './attempts.ts';

describe('the sign-in limiter in memory', () => {
  it('holds only the keys that failed within the window, whatever their length', async () => {
    const ledger = new MemoryLedger();
    const limiter = new AttemptLimiter({ failures: 5, windowMs: 60_000 }, ledger);
    let nowMs = Date.UTC(2026, 11, 1);
    const now = () => nowMs;
    const fail = async (key: string) => {
      const admitted = await limiter.admit([key], now);
      // Each key fails just once, far below five, so a refusal here means the setup is broken.
      if ('retryAfterSec' in admitted) throw new Error('refused');
      await admitted.finish(false);
    };
    for (let i = 0; i < 2000; i++) await fail(`account:${i}${'x'.repeat(1024)}@example.test`);
    expect(ledger.size).toBe(2000);
    // Each key is kept as a fixed-size digest, never as the e-mail.
    expect(JSON.stringify(await ledger.recent([`account:0${'x'.repeat(1024)}@example.test`], 0))).toBe(
      '[[]]',
    );

    // One millisecond past the window, the next failure triggers the sweep, which drops the 2000
    // old keys before adding its own.
    nowMs += 60_001;
    await fail('account:late@example.test');
    expect(ledger.size).toBe(1);
  });
});
