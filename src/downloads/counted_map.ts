/** A map that counts its changes, so that a value derived from it knows when it is stale. */
export class CountedMap<K, V> extends Map<K, V> {
  changes = 0;

  override set(key: K, value: V): this {
    // Setting the value a key already has (a transfer tracked again on each progress report) is no change.
    if (!this.has(key) || this.get(key) !== value) this.changes++;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const deleted = super.delete(key);
    if (deleted) this.changes++;
    return deleted;
  }

  override clear(): void {
    if (this.size > 0) this.changes++;
    super.clear();
  }
}
