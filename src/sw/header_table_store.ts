import { openDB, type IDBPDatabase } from 'idb';
import type { SecureStore } from '../platform/secure_store';
import type { HeaderTable, HeaderTableStore } from './header_relay';
import { readStreamHeaders, type StreamHeaders } from '../protocol/header_relay_protocol';

const databaseName = 'vantle-sw';
const storeName = 'stream_headers';
// Version 1 kept the headers in clear text; its rows are dropped on upgrade.
const databaseVersion = 2;

/** The part of the secure store that keeps the headers unreadable at rest. */
export type HeaderSealer = Pick<SecureStore, 'seal' | 'unseal'>;

/** A row as it lies in IndexedDB: `sealed` is the sealed JSON text of the whole `{url, headers}` entry. */
interface StoredRow {
  readonly url: string;
  readonly sealed: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readStoredRow(value: unknown): StoredRow | null {
  if (!isRecord(value)) return null;
  const { url, sealed } = value;
  return typeof url === 'string' && typeof sealed === 'string' ? { url, sealed } : null;
}

export interface IdbHeaderTableStoreOptions {
  readonly name?: string;
  /** Seals the header values (they carry the bearer token): the app's secure store. */
  readonly sealer: HeaderSealer;
}

/**
 * The header table in IndexedDB, one row per source URL, its headers sealed with the secure store's
 * key. A row that does not read or unseal is dropped: its source streams without headers until the
 * page sends the table again.
 */
export class IdbHeaderTableStore implements HeaderTableStore {
  private _db: Promise<IDBPDatabase> | null = null;
  private readonly _name: string;
  private readonly _sealer: HeaderSealer;

  constructor(options: IdbHeaderTableStoreOptions) {
    this._name = options.name ?? databaseName;
    this._sealer = options.sealer;
  }

  private _open(): Promise<IDBPDatabase> {
    return (this._db ??= openDB(this._name, databaseVersion, {
      upgrade(db) {
        if (db.objectStoreNames.contains(storeName)) db.deleteObjectStore(storeName);
        db.createObjectStore(storeName, { keyPath: 'url' });
      },
    }));
  }

  async load(): Promise<HeaderTable> {
    const db = await this._open();
    const rows: unknown[] = await db.getAll(storeName);
    const entries = await Promise.all(rows.map((row) => this._unsealRow(row)));
    return new Map(entries.filter((entry) => entry !== null).map((entry) => [entry.url, entry.headers]));
  }

  async save(entries: readonly StreamHeaders[]): Promise<void> {
    // Sealed before the transaction opens: an IndexedDB transaction ends when it waits on other work.
    const rows: StoredRow[] = await Promise.all(
      entries.map(async ({ url, headers }) => ({
        url,
        sealed: await this._sealer.seal(JSON.stringify({ url, headers })),
      })),
    );
    const db = await this._open();
    const tx = db.transaction(storeName, 'readwrite');
    await tx.store.clear();
    for (const row of rows) await tx.store.put(row);
    await tx.done;
  }

  private async _unsealRow(value: unknown): Promise<StreamHeaders | null> {
    const row = readStoredRow(value);
    if (row === null) {
      console.warn('header relay: dropped a stored header row of an unknown shape');
      return null;
    }
    let entry: StreamHeaders | null;
    try {
      entry = readStreamHeaders(JSON.parse(await this._sealer.unseal(row.sealed)));
    } catch (error) {
      console.warn(`header relay: dropped the stored headers of ${row.url}: they do not unseal`, error);
      return null;
    }
    // The URL is sealed with the headers, so a row moved to another source is not used for it.
    if (entry === null || entry.url !== row.url) {
      console.warn(`header relay: dropped the stored headers of ${row.url}: they do not read`);
      return null;
    }
    return entry;
  }
}
