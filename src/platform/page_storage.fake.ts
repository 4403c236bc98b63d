import type { KeyValueStorage } from './page_storage';

/** Page storage in memory; `values` shows the texts, `failing` makes every call throw as a full store does. */
export class FakePageStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failing = false;

  getItem(key: string): string | null {
    this._check();
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this._check();
    this.values.set(key, value);
  }

  removeItem(key: string): void {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}
