import type { Db } from './db.ts';

interface Step {
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Runs write steps in shared transactions: the steps asked for within one turn of the event loop
 * commit together, so that one wait for the disk (synchronous = FULL) serves all of them. A step
 * runs in a savepoint of its own, so a step that throws undoes only itself. Each promise settles
 * once the shared commit is on disk; if the commit fails, every step of it fails.
 */
export class GroupCommit {
  private _pending: Step[] = [];

  constructor(private readonly _db: Db) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this._pending.length === 1) setImmediate(() => this._commit());
    });
  }

  /** Settles once the steps asked for so far have been committed (or have failed). */
  settled(): Promise<void> {
    if (this._pending.length === 0) return Promise.resolve();
    return this.run(() => undefined).then(
      () => undefined,
      () => undefined,
    );
  }

  private _commit(): void {
    const group = this._pending;
    this._pending = [];
    const outcomes: Outcome[] = [];
    try {
      this._db.transaction(() => {
        for (const step of group) {
          try {
            outcomes.push({ ok: true, value: this._db.transaction(step.work)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const step of group) step.reject(error);
      return;
    }
    group.forEach((step, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) step.resolve(outcome.value);
      else step.reject(outcome.error);
    });
  }
}
