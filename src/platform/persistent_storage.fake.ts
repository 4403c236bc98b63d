/*
 * Counts each `persist` call, then resolves with `answer`, or rejects with it when it is an Error.
 */
import type { PersistentStorage } from './persistent_storage';

export class FakePersistentStorage implements PersistentStorage {
  requests = 0;

  constructor(public answer: boolean | null | Error = true) {}

  async persist(): Promise<boolean | null> {
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
