import { openDB, type IDBPDatabase } from 'idb';
import type { HeaderTable, HeaderTableStore } from './header_relay';
import type { StreamHeaders } from './header_relay_protocol';

const databaseName = 'vantle-sw';
const storeName = 'stream_headers';

/** The header table in IndexedDB, one record per source URL. */
export class IdbHeaderTableStore implements HeaderTableStore {
  private _db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly _name: string = databaseName) {}

  private _open(): Promise<IDBPDatabase> {
    return (this._db ??= openDB(this._name, 1, {
      upgrade(db) {
        db.createObjectStore(storeName, { keyPath: 'url' });
      },
    }));
  }

  async load(): Promise<HeaderTable> {
    const db = await this._open();
    const rows = (await db.getAll(storeName)) as StreamHeaders[];
    return new Map(rows.map((row) => [row.url, row.headers]));
  }

  async save(entries: readonly StreamHeaders[]): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(storeName, 'readwrite');
    await tx.store.clear();
    for (const entry of entries) await tx.store.put({ url: entry.url, headers: { ...entry.headers } });
    await tx.done;
  }
}
