import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { SerialQueue } from '../lib/serial_queue';
import type { SecureStore } from './secure_store';
import type { TaskStatus, TransferTask } from './transfer_service';

/** The in-memory side of a task record. */
export interface TaskRecord {
  task: TransferTask;
  sealedHeaders: string | null;
  status: TaskStatus;
  httpStatus: number | null;
  retriesLeft: number;
  bytesReceived: number;
  /** Bytes of the ".part" file known to be in it for good: its last commit. */
  durableBytes: number;
  expectedBytes: number | null;
  /** The first reply's ETag or Last-Modified, so that a resumed range is only taken from the same file. */
  validator: string | null;
  /** The ".part" file holds this task's bytes: an interrupted transfer resumes from them. */
  started: boolean;
  retryAtMs: number | null;
  /** Enqueue order. */
  order: number;
}

/** A task as it lies in IndexedDB: the headers only in sealed form. */
interface StoredTask {
  readonly taskId: string;
  readonly task: Omit<TransferTask, 'headers'>;
  /** The headers' JSON text sealed by the secure store (they carry the bearer token). */
  readonly sealedHeaders: string | null;
  readonly status: TaskStatus;
  readonly httpStatus: number | null;
  readonly retriesLeft: number;
  readonly bytesReceived: number;
  /** Missing in records of older code. */
  readonly durableBytes?: number;
  readonly expectedBytes: number | null;
  readonly validator: string | null;
  readonly started: boolean;
  readonly retryAtMs: number | null;
  readonly order: number;
}

interface TransfersDb extends DBSchema {
  tasks: { key: string; value: StoredTask };
}

/**
 * The transfer tasks' records in IndexedDB, one per identity. Writes of one record run in order; once
 * halted (the page is closing) nothing more is written, so the records stay as they were and the
 * tasks resume from them at the next start.
 */
export class TransferTaskStore {
  private readonly _writes = new SerialQueue();
  private _db: Promise<IDBPDatabase<TransfersDb>> | undefined;
  private _halted = false;

  constructor(
    private readonly _dbName: string,
    private readonly _secure: SecureStore,
  ) {}

  /** The headers' sealed form; none for no headers. */
  async sealHeaders(headers: Readonly<Record<string, string>>): Promise<string | null> {
    return Object.keys(headers).length === 0 ? null : this._secure.seal(JSON.stringify(headers));
  }

  /** Every stored record in enqueue order. Records that do not read are deleted. */
  async loadAll(): Promise<TaskRecord[]> {
    const db = await this._openDb();
    const stored = (await db.getAll('tasks')).sort((a, b) => a.order - b.order);
    const records: TaskRecord[] = [];
    for (const value of stored) {
      const record = readStoredTask(value);
      if (!record) {
        await db.delete('tasks', value.taskId);
        continue;
      }
      // Headers that no longer unseal (the secure store was reset) are dropped: the server decides.
      const headers = record.sealedHeaders
        ? await this._secure.unseal(record.sealedHeaders).catch(() => null)
        : null;
      const { taskId: _taskId, task, durableBytes, ...state } = record;
      records.push({
        ...state,
        durableBytes: durableBytes ?? 0,
        task: { ...task, headers: parseHeaders(headers) },
      });
    }
    return records;
  }

  persist(record: TaskRecord): Promise<void> {
    const stored: StoredTask = {
      taskId: record.task.taskId,
      task: withoutHeaders(record.task),
      sealedHeaders: record.sealedHeaders,
      status: record.status,
      httpStatus: record.httpStatus,
      retriesLeft: record.retriesLeft,
      bytesReceived: record.bytesReceived,
      durableBytes: record.durableBytes,
      expectedBytes: record.expectedBytes,
      validator: record.validator,
      started: record.started,
      retryAtMs: record.retryAtMs,
      order: record.order,
    };
    return this._writes.run(record.task.taskId, async () => {
      if (this._halted) return;
      await (await this._openDb()).put('tasks', stored);
    });
  }

  /** Deletes the record of `id` after its pending writes, unless `stillKnown()` says a new task took it. */
  forget(id: string, stillKnown: () => boolean): Promise<void> {
    return this._writes.run(id, async () => {
      if (this._halted || stillKnown()) return;
      await (await this._openDb()).delete('tasks', id);
    });
  }

  /** Writes nothing from now on. */
  halt(): void {
    this._halted = true;
  }

  /** Waits for the writes already under way for `ids`, then closes the database. */
  async close(ids: Iterable<string>): Promise<void> {
    await Promise.all([...ids].map((id) => this._writes.run(id, async () => undefined)));
    if (this._db) (await this._db).close();
  }

  private _openDb(): Promise<IDBPDatabase<TransfersDb>> {
    this._db ??= openDB<TransfersDb>(this._dbName, 1, {
      upgrade(db) {
        db.createObjectStore('tasks', { keyPath: 'taskId' });
      },
    });
    return this._db;
  }
}

function parseHeaders(json: string | null): Record<string, string> {
  if (json === null) return {};
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const headers: Record<string, string> = {};
    for (const [key, v] of Object.entries(value)) if (typeof v === 'string') headers[key] = v;
    return headers;
  } catch {
    return {};
  }
}

function withoutHeaders(task: TransferTask): Omit<TransferTask, 'headers'> {
  const { headers: _headers, ...rest } = task;
  return rest;
}

const statuses: ReadonlySet<string> = new Set<TaskStatus>([
  'enqueued',
  'running',
  'waitingToRetry',
  'paused',
  'complete',
  'failed',
  'canceled',
  'notFound',
]);

/** Reads a stored record strictly; a record of another shape (damaged, or older code) is dropped. */
function readStoredTask(value: unknown): StoredTask | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const t = v.task as Record<string, unknown> | null | undefined;
  const isInt = (x: unknown) => Number.isSafeInteger(x);
  const isText = (x: unknown) => typeof x === 'string';
  const intOrNull = (x: unknown) => x === null || isInt(x);
  const ok =
    isText(v.taskId) &&
    typeof t === 'object' &&
    t !== null &&
    t.taskId === v.taskId &&
    ['group', 'url', 'directory', 'filename', 'displayName', 'metaData'].every((k) => isText(t[k])) &&
    t.baseDirectory === 'applicationSupport' &&
    (t.updates === 'status' || t.updates === 'progress' || t.updates === 'statusAndProgress') &&
    isInt(t.retries) &&
    isInt(t.priority) &&
    typeof t.requiresWiFi === 'boolean' &&
    typeof t.allowPause === 'boolean' &&
    (v.sealedHeaders === null || isText(v.sealedHeaders)) &&
    typeof v.status === 'string' &&
    statuses.has(v.status) &&
    intOrNull(v.httpStatus) &&
    isInt(v.retriesLeft) &&
    isInt(v.bytesReceived) &&
    (v.durableBytes === undefined || isInt(v.durableBytes)) &&
    intOrNull(v.expectedBytes) &&
    (v.validator === null || isText(v.validator)) &&
    typeof v.started === 'boolean' &&
    intOrNull(v.retryAtMs) &&
    isInt(v.order);
  return ok ? (value as StoredTask) : null;
}
