import { createHash } from 'node:crypto';

/** How many failed sign-ins a key (an account, a client address) may have within the window. */
export interface AttemptLimit {
  readonly failures: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: AttemptLimit = { failures: 5, windowMs: 60_000 };

/**
 * Where failures are counted, by key digest: in the process (`MemoryLedger`) or in a database
 * that several instances share. Failures older than the window are swept out as time passes.
 */
export interface FailureLedger {
  /** Each key's failures after `sinceMs`, oldest first, in the order of `keys`. */
  recent(keys: readonly string[], sinceMs: number): Promise<number[][]>;
  /** Notes a failure of each key at `atMs`. */
  add(keys: readonly string[], atMs: number, limit: AttemptLimit): Promise<void>;
  /** Forgets every failure. */
  clear(): Promise<void>;
}

/** The fixed-size form a key is counted under: a long e-mail costs no more than a short one. */
export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/**
 * Failures in this process's memory, for a server that is the only one on its database. Each key
 * keeps at most the limit's count of times; once per window, keys with no failure left in it are
 * swept out, so memory holds only the keys that failed within about the last two windows.
 */
export class MemoryLedger implements FailureLedger {
  private readonly _failures = new Map<string, number[]>();
  private _sweptAtMs = -Infinity;

  async recent(keys: readonly string[], sinceMs: number): Promise<number[][]> {
    return keys.map((key) => (this._failures.get(key) ?? []).filter((at) => at > sinceMs));
  }

  async add(keys: readonly string[], atMs: number, limit: AttemptLimit): Promise<void> {
    const sinceMs = atMs - limit.windowMs;
    if (atMs - this._sweptAtMs >= limit.windowMs) {
      this._sweptAtMs = atMs;
      for (const [key, times] of this._failures) if (times.at(-1)! <= sinceMs) this._failures.delete(key);
    }
    for (const key of keys) {
      const times = (this._failures.get(key) ?? []).filter((at) => at > sinceMs);
      times.push(atMs);
      this._failures.set(key, times.slice(-limit.failures));
    }
  }

  async clear(): Promise<void> {
    this._failures.clear();
  }

  /** How many keys are held, for tests of the bound. */
  get size(): number {
    return this._failures.size;
  }
}

/** An attempt let through: `finish` tells how it ended, and settles once that is counted. */
export interface Admitted {
  finish(succeeded: boolean): Promise<void>;
}

/**
 * Failed attempts per key within a sliding window. While a key's failures and this process's
 * attempts under way together reach the limit, a new attempt waits for one of those to end, so
 * that many attempts at once cannot slip under the limit while their passwords are being checked,
 * and many right ones at once (one office, one address) are not refused for it.
 */
export class AttemptLimiter {
  private readonly _underWay = new Map<string, number>();
  private _waiting: (() => void)[] = [];
  /** Moves on with each failure counted here. */
  private _seq = 0;
  /** Per key, `_seq` at its latest failure counted here, while a read begun before may need it. */
  private readonly _countedAt = new Map<string, number>();
  /** `_seq` when each read of the ledger under way began. */
  private readonly _reading = new Map<number, number>();
  private _nextRead = 0;

  constructor(
    readonly limit: AttemptLimit,
    private readonly _ledger: FailureLedger,
  ) {}

  /** Lets the attempt through, or answers the whole seconds until every key may try again. */
  async admit(keys: readonly string[], now: () => number): Promise<Admitted | { retryAfterSec: number }> {
    const digests = keys.map(keyDigest);
    for (;;) {
      const began = this._seq;
      const read = this._nextRead++;
      this._reading.set(read, began);
      const nowMs = now();
      let times: number[][];
      try {
        times = await this._ledger.recent(digests, nowMs - this.limit.windowMs);
      } finally {
        this._reading.delete(read);
      }
      // A failure of these keys counted while the ledger was read may be missing from it (and
      // is no longer under way): read again. At most the failures admitted here can do that.
      if (digests.some((key) => (this._countedAt.get(key) ?? 0) > began)) continue;
      const retryAfterSec = this._retryAfterSec(times, nowMs);
      if (retryAfterSec > 0) return { retryAfterSec };
      const room = digests.every(
        (key, i) => times[i]!.length + (this._underWay.get(key) ?? 0) < this.limit.failures,
      );
      if (room) return this._begin(digests, now);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  /** Forgets every failure. */
  clear(): Promise<void> {
    return this._ledger.clear();
  }

  private _noteCounted(keys: readonly string[]): void {
    this._seq++;
    for (const key of keys) this._countedAt.set(key, this._seq);
    if (this._countedAt.size < 1000) return;
    // Only reads begun before a failure was counted can miss it.
    const oldest = Math.min(this._seq, ...this._reading.values());
    for (const [key, at] of this._countedAt) if (at <= oldest) this._countedAt.delete(key);
  }

  /** Whole seconds until every key may try again; 0 when all may now. */
  private _retryAfterSec(times: readonly number[][], nowMs: number): number {
    let waitMs = 0;
    for (const failures of times) {
      if (failures.length >= this.limit.failures) {
        // The oldest failures must leave the window until one more attempt fits.
        const freeing = failures[failures.length - this.limit.failures]!;
        waitMs = Math.max(waitMs, freeing + this.limit.windowMs - nowMs);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  private _begin(keys: readonly string[], now: () => number): Admitted {
    for (const key of keys) this._underWay.set(key, (this._underWay.get(key) ?? 0) + 1);
    let finished: Promise<void> | null = null;
    const end = (failed: boolean) => {
      if (failed) this._noteCounted(keys);
      for (const key of keys) {
        const left = (this._underWay.get(key) ?? 1) - 1;
        if (left > 0) this._underWay.set(key, left);
        else this._underWay.delete(key);
      }
      const waiting = this._waiting;
      this._waiting = [];
      for (const wake of waiting) wake();
    };
    return {
      // A failure stays under way until it is counted, so it is never missed in between.
      finish: (succeeded) =>
        (finished ??= (succeeded ? Promise.resolve() : this._ledger.add(keys, now(), this.limit)).finally(
          () => end(!succeeded),
        )),
    };
  }
}
