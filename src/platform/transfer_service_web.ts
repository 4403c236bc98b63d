import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { SerialQueue } from '../lib/serial_queue';
import { Stream } from '../lib/stream';
import { browserConnection, type ConnectionSource } from './connection';
import type { Files } from './files';
import { WebAppLifecycle, type AppLifecycle } from './lifecycle';
import { WebFiles } from './files_web';
import type { SecureStore } from './secure_store';
import { WebSecureStore } from './secure_store_web';
import {
  isFinal,
  type TaskStatus,
  type TransferService,
  type TransferTask,
  type TransferUpdate,
} from './transfer_service';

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
  /** Bytes of the ".part" file known to be in it for good (missing in records of older code). */
  readonly durableBytes?: number;
  readonly expectedBytes: number | null;
  /** The first reply's ETag or Last-Modified, so that a resumed range is only taken from the same file. */
  readonly validator: string | null;
  /** The ".part" file holds this task's bytes: an interrupted transfer resumes from them. */
  readonly started: boolean;
  readonly retryAtMs: number | null;
  /** Enqueue order. */
  readonly order: number;
}

interface TransfersDb extends DBSchema {
  tasks: { key: string; value: StoredTask };
}

/** The in-memory side of a task record. */
interface TaskRecord {
  task: TransferTask;
  sealedHeaders: string | null;
  status: TaskStatus;
  httpStatus: number | null;
  retriesLeft: number;
  bytesReceived: number;
  /** Bytes of the ".part" file known to be in it for good: its last commit. */
  durableBytes: number;
  expectedBytes: number | null;
  validator: string | null;
  started: boolean;
  retryAtMs: number | null;
  order: number;
}

type StopReason = 'cancel' | 'hold' | 'stop';

interface Run {
  readonly controller: AbortController;
  reason: StopReason | null;
  /** Commit at the next chunk: the app went out of sight, and the system may end it there. */
  commitSoon: boolean;
  done: Promise<void>;
}

type Outcome =
  | { kind: 'complete'; httpStatus: number }
  | { kind: 'http'; httpStatus: number }
  | { kind: 'network' }
  | { kind: 'file' }
  | { kind: 'interrupted' };

export interface WebTransferServiceOptions {
  files?: Files;
  /** Seals the task headers before they are stored. */
  secureStore?: SecureStore;
  connection?: ConnectionSource;
  lifecycle?: AppLifecycle;
  fetch?: typeof fetch;
  /** IndexedDB database of the task records. */
  dbName?: string;
  /** Transfers running at once. */
  maxConcurrent?: number;
  /** Wait before the n-th retry (1-based). */
  retryDelayMs?: (retry: number) => number;
  /**
   * The least time between two commits of a running transfer's bytes to its ".part" file. Where the
   * files facility cannot write in place, a commit also waits for the file to grow by half, and bytes
   * not yet committed are lost when the page dies; the transfer resumes from the bytes on disk.
   */
  commitIntervalMs?: number;
}

const PROGRESS_STEP = 0.05;
const WRITE_BATCH_BYTES = 1 << 20;
/** Chunks from this size on go to an in-place sink as they are. */
const IN_PLACE_DIRECT_BYTES = 64 << 10;
const PROGRESS_INTERVAL_MS = 1000;

/** Exponential backoff: 2 s, 4 s, 8 s, … */
function defaultRetryDelay(retry: number): number {
  return 2000 * 2 ** (retry - 1);
}

/**
 * Background transfers in the page: every task record lives in IndexedDB (its headers sealed by the
 * secure store, as they carry the bearer token), each task is a streaming `fetch` written into its
 * target file through the files facility, and at the next start the unfinished tasks resume with
 * `Range` from the bytes on disk. Nothing runs while the app is closed: Background Fetch would, but
 * it retries 429 and 5xx replies without end and without a word.
 */
export class WebTransferService implements TransferService {
  readonly updates = new Stream<TransferUpdate>();
  private readonly _files: Files;
  private readonly _secure: SecureStore;
  private readonly _connection: ConnectionSource;
  private readonly _lifecycle: AppLifecycle;
  private readonly _fetch: typeof fetch;
  private readonly _dbName: string;
  private readonly _maxConcurrent: number;
  private readonly _retryDelayMs: (retry: number) => number;
  private readonly _commitIntervalMs: number;
  private readonly _writes = new SerialQueue();
  private readonly _enqueues = new SerialQueue();
  private readonly _records = new Map<string, TaskRecord>();
  private readonly _runs = new Map<string, Run>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _db: Promise<IDBPDatabase<TransfersDb>> | undefined;
  private _loaded: Promise<void> | undefined;
  private _started = false;
  private _stopped = false;
  private _offConnection: (() => void) | undefined;
  private _offLifecycle: (() => void) | undefined;
  private _nextOrder = 0;

  constructor(options: WebTransferServiceOptions = {}) {
    this._files = options.files ?? new WebFiles();
    this._secure = options.secureStore ?? new WebSecureStore();
    this._connection = options.connection ?? browserConnection();
    this._lifecycle = options.lifecycle ?? new WebAppLifecycle();
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._dbName = options.dbName ?? 'vantle_transfers';
    this._maxConcurrent = options.maxConcurrent ?? 3;
    this._retryDelayMs = options.retryDelayMs ?? defaultRetryDelay;
    this._commitIntervalMs = options.commitIntervalMs ?? 3000;
  }

  async start(): Promise<void> {
    await this._load();
    if (this._started || this._stopped) return;
    this._started = true;
    this._offConnection = this._connection.onChange(() => this._pump());
    this._offLifecycle = this._lifecycle.listen((state) => {
      if (state === 'hidden') for (const run of this._runs.values()) run.commitSoon = true;
    });
    for (const record of [...this._records.values()]) {
      if (isFinal(record.status)) {
        // Ended before the page could report it (or clear it): report it now.
        this._emitStatus(record);
        await this._forget(record);
      } else if (record.status === 'waitingToRetry') {
        this._scheduleRetry(record, Math.max(0, (record.retryAtMs ?? 0) - Date.now()));
      } else if (record.status === 'running' || record.status === 'paused') {
        // Interrupted by the page closing: back in the queue, resumed from the bytes on disk.
        record.status = 'enqueued';
        await this._persist(record);
      }
    }
    this._pump();
  }

  async unfinishedTasks(group?: string): Promise<TransferTask[]> {
    await this._load();
    return [...this._records.values()]
      .filter((r) => !isFinal(r.status) && (group === undefined || r.task.group === group))
      .sort((a, b) => a.order - b.order)
      .map((r) => r.task);
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    await this._load();
    // One at a time per identity, so that two enqueues of one task cannot both be accepted.
    return this._enqueues.run(task.taskId, () => this._enqueue(task));
  }

  private async _enqueue(task: TransferTask): Promise<boolean> {
    if (this._stopped) return false;
    const existing = this._records.get(task.taskId);
    if (existing && !isFinal(existing.status)) return false;
    const record: TaskRecord = {
      task: { ...task, headers: { ...task.headers } },
      sealedHeaders:
        Object.keys(task.headers).length === 0 ? null : await this._secure.seal(JSON.stringify(task.headers)),
      status: 'enqueued',
      httpStatus: null,
      retriesLeft: Math.max(0, Math.floor(task.retries)),
      bytesReceived: 0,
      durableBytes: 0,
      expectedBytes: null,
      validator: null,
      started: false,
      retryAtMs: null,
      order: this._nextOrder++,
    };
    this._records.set(task.taskId, record);
    await this._persist(record);
    this._emitStatus(record);
    this._pump();
    return true;
  }

  async cancel(taskIds: readonly string[]): Promise<boolean> {
    await this._load();
    let any = false;
    for (const id of taskIds) {
      const record = this._records.get(id);
      if (!record || isFinal(record.status)) continue;
      any = true;
      clearTimeout(this._timers.get(id));
      this._timers.delete(id);
      await this._interrupt(id, 'cancel');
      // It may have ended on its own while the run wound down: then that status stands.
      if (isFinal(record.status)) continue;
      await this._files.delete(await this.filePath(record.task));
      await this._end(record, 'canceled', null);
    }
    this._pump();
    return any;
  }

  async filePath(task: TransferTask): Promise<string> {
    const base = await this._files.applicationSupportDirectory();
    return task.directory === '' ? `${base}/${task.filename}` : `${base}/${task.directory}/${task.filename}`;
  }

  /**
   * Stops every transfer at once without recording anything more, as closing the page does: bytes not
   * yet committed are lost, and the tasks resume at the next `start` of a service over the same
   * records.
   */
  async stop(): Promise<void> {
    this._stopped = true;
    this._offConnection?.();
    this._offLifecycle?.();
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    await Promise.all([...this._runs.keys()].map((id) => this._interrupt(id, 'stop')));
    await Promise.all([...this._records.keys()].map((id) => this._writes.run(id, async () => undefined)));
    if (this._db) (await this._db).close();
  }

  // --- records ---

  private _openDb(): Promise<IDBPDatabase<TransfersDb>> {
    this._db ??= openDB<TransfersDb>(this._dbName, 1, {
      upgrade(db) {
        db.createObjectStore('tasks', { keyPath: 'taskId' });
      },
    });
    return this._db;
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      const db = await this._openDb();
      const stored = (await db.getAll('tasks')).sort((a, b) => a.order - b.order);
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
        this._records.set(record.taskId, {
          ...state,
          durableBytes: durableBytes ?? 0,
          task: { ...task, headers: parseHeaders(headers) },
        });
        this._nextOrder = Math.max(this._nextOrder, record.order + 1);
      }
    })();
    return this._loaded;
  }

  private _persist(record: TaskRecord): Promise<void> {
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
      if (this._stopped) return;
      await (await this._openDb()).put('tasks', stored);
    });
  }

  /** Records a final status, reports it, then drops the record. */
  private async _end(record: TaskRecord, status: TaskStatus, httpStatus: number | null): Promise<void> {
    record.status = status;
    record.httpStatus = httpStatus;
    await this._persist(record);
    if (this._stopped) return;
    this._emitStatus(record);
    await this._forget(record);
  }

  private async _forget(record: TaskRecord): Promise<void> {
    const id = record.task.taskId;
    if (this._records.get(id) === record) this._records.delete(id);
    await this._writes.run(id, async () => {
      if (this._stopped || this._records.has(id)) return;
      await (await this._openDb()).delete('tasks', id);
    });
  }

  private async _setStatus(record: TaskRecord, status: TaskStatus, httpStatus: number | null = null) {
    record.status = status;
    record.httpStatus = httpStatus;
    await this._persist(record);
    if (!this._stopped) this._emitStatus(record);
  }

  private _emitStatus(record: TaskRecord): void {
    if (record.task.updates === 'progress') return;
    this.updates.add({
      kind: 'status',
      task: record.task,
      status: record.status,
      ...(record.httpStatus === null ? {} : { httpStatus: record.httpStatus }),
    });
  }

  // --- scheduling ---

  private _eligible(record: TaskRecord): boolean {
    return this._connection.online && !(record.task.requiresWiFi && this._connection.cellular);
  }

  /** Holds the running tasks that may not run on the current network and starts queued ones. */
  private _pump(): void {
    if (!this._started || this._stopped) return;
    for (const [id, run] of this._runs) {
      const record = this._records.get(id);
      if (record && run.reason === null && !this._eligible(record)) void this._interrupt(id, 'hold');
    }
    const waiting = [...this._records.values()]
      .filter((r) => r.status === 'enqueued' && !this._runs.has(r.task.taskId) && this._eligible(r))
      .sort((a, b) => a.task.priority - b.task.priority || a.order - b.order);
    for (const record of waiting) {
      if (this._runs.size >= this._maxConcurrent) break;
      this._launch(record);
    }
  }

  private _launch(record: TaskRecord): void {
    const id = record.task.taskId;
    const run: Run = {
      controller: new AbortController(),
      reason: null,
      commitSoon: false,
      done: Promise.resolve(),
    };
    this._runs.set(id, run);
    run.done = this._transfer(record, run)
      .catch((error: unknown) => console.error(`transfer ${id} failed unexpectedly`, error))
      .finally(() => {
        this._runs.delete(id);
        this._pump();
      });
  }

  private async _interrupt(id: string, reason: StopReason): Promise<void> {
    const run = this._runs.get(id);
    if (!run) return;
    run.reason ??= reason;
    run.controller.abort();
    await run.done;
  }

  private _scheduleRetry(record: TaskRecord, delayMs: number): void {
    const id = record.task.taskId;
    this._timers.set(
      id,
      setTimeout(() => {
        this._timers.delete(id);
        if (this._records.get(id) !== record || record.status !== 'waitingToRetry') return;
        record.retryAtMs = null;
        void this._setStatus(record, 'enqueued').then(() => this._pump());
      }, delayMs),
    );
  }

  // --- one transfer ---

  private async _transfer(record: TaskRecord, run: Run): Promise<void> {
    await this._setStatus(record, 'running');
    const outcome = await this._attempt(record, run);
    if (outcome.kind === 'interrupted') {
      if (run.reason === 'hold') await this._setStatus(record, 'enqueued');
      return;
    }
    if (outcome.kind === 'complete') {
      await this._end(record, 'complete', outcome.httpStatus);
      return;
    }
    const httpStatus = outcome.kind === 'http' ? outcome.httpStatus : null;
    if (httpStatus === 404) {
      await this._end(record, 'notFound', httpStatus);
    } else if (outcome.kind === 'file' || (httpStatus !== null && !isRetryable(httpStatus))) {
      // 429 belongs here too: trying again would only spend the listener's daily allowance.
      await this._end(record, 'failed', httpStatus);
    } else if (record.retriesLeft > 0) {
      record.retriesLeft--;
      const delayMs = this._retryDelayMs(record.task.retries - record.retriesLeft);
      record.retryAtMs = Date.now() + delayMs;
      await this._setStatus(record, 'waitingToRetry', httpStatus);
      if (!this._stopped) this._scheduleRetry(record, delayMs);
    } else {
      await this._end(record, 'failed', httpStatus);
    }
  }

  private async _attempt(record: TaskRecord, run: Run): Promise<Outcome> {
    const path = await this.filePath(record.task);
    const signal = run.controller.signal;
    for (;;) {
      let offset: number;
      try {
        offset = record.started ? await this._resumeOffset(record, path) : 0;
      } catch {
        return { kind: 'file' };
      }
      const headers = new Headers(record.task.headers);
      if (offset > 0) {
        headers.set('Range', `bytes=${offset}-`);
        if (record.validator !== null) headers.set('If-Range', record.validator);
      }
      let response: Response;
      try {
        response = await this._fetch(record.task.url, { headers, signal, cache: 'no-store' });
      } catch {
        return signal.aborted ? { kind: 'interrupted' } : { kind: 'network' };
      }

      let append = false;
      let total: number | null;
      if (offset > 0 && response.status === 206) {
        const range = parseContentRange(response.headers.get('Content-Range'));
        if (range === null || range.start !== offset) {
          await discard(response);
          record.started = false;
          continue;
        }
        append = true;
        total = range.total;
      } else if (offset > 0 && response.status === 416) {
        const total = parseUnsatisfiedRange(response.headers.get('Content-Range'));
        await discard(response);
        if (total === offset) {
          record.bytesReceived = offset;
          return { kind: 'complete', httpStatus: 206 };
        }
        record.started = false;
        continue;
      } else if (response.ok) {
        // A fresh start, or a server that ignored the range: the whole file again.
        total = contentLength(response);
        record.validator = response.headers.get('ETag') ?? response.headers.get('Last-Modified');
      } else {
        await discard(response);
        return { kind: 'http', httpStatus: response.status };
      }
      record.started = true;
      record.expectedBytes = total;
      // Recorded before the file is opened, which may reserve `total` bytes: a start afresh keeps
      // nothing of an earlier commit.
      record.durableBytes = append ? offset : 0;
      await this._persist(record);
      return this._receive(record, run, response, path, append ? offset : 0, total);
    }
  }

  /**
   * Where to go on from: the end of the ".part" file, unless the file is as long as the whole yet the
   * task never completed. Then it may still hold the room an in-place write reserved up front when the
   * page died, and only the bytes up to the last commit are sure: the file is cut there.
   */
  private async _resumeOffset(record: TaskRecord, path: string): Promise<number> {
    const size = (await this._files.stat(path))?.size ?? 0;
    if (size !== record.expectedBytes || size <= record.durableBytes) return size;
    await this._files.truncate(path, record.durableBytes);
    return record.durableBytes;
  }

  private async _receive(
    record: TaskRecord,
    run: Run,
    response: Response,
    path: string,
    offset: number,
    total: number | null,
  ): Promise<Outcome> {
    const httpStatus = response.status;
    if (!response.body)
      return total === null || total === offset ? done(record, offset, httpStatus) : { kind: 'network' };
    const reader = response.body.getReader();
    const part = new PartWriter(this._files, path);
    try {
      await part.open(offset > 0, total);
    } catch {
      await reader.cancel().catch(() => undefined);
      return { kind: 'file' };
    }
    let received = offset;
    let committed = offset;
    let committedAt = Date.now();
    const progress = new ProgressGate();
    this._progress(record, progress, received, total, true);
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        // Keep what arrived, unless the page is closing (as then nothing could be kept either).
        if (run.reason === 'stop' || run.reason === 'cancel') {
          await part.abort();
          return { kind: 'interrupted' };
        }
        const kept = await part.close().then(
          () => true,
          () => false,
        );
        if (kept) record.bytesReceived = record.durableBytes = received;
        return run.reason === 'hold' ? { kind: 'interrupted' } : { kind: 'network' };
      }
      try {
        if (chunk.done) {
          await part.close();
          record.durableBytes = received;
          break;
        }
        received += chunk.value.byteLength;
        await part.write(chunk.value);
        // Without in-place writes a commit reopens the file, which copies it so far, so commits grow
        // apart as it grows: the copying stays in proportion to the file, and a page that dies loses
        // at most a third of it. In place, a commit only waits for the disk.
        const due =
          Date.now() - committedAt >= this._commitIntervalMs &&
          (part.inPlace || received - committed >= committed / 2);
        if (due || run.commitSoon) {
          run.commitSoon = false;
          await part.commit();
          committed = received;
          committedAt = Date.now();
          record.durableBytes = received;
          void this._persist(record);
        }
      } catch {
        await part.abort();
        await reader.cancel().catch(() => undefined);
        return run.reason === null ? { kind: 'file' } : { kind: 'interrupted' };
      }
      this._progress(record, progress, received, total, false);
    }
    if (total !== null && received !== total) return { kind: 'network' };
    return done(record, received, httpStatus, () =>
      this._progress(record, progress, received, received, true),
    );
  }

  /** Reports progress at least every 5 % and at least every second (and at `force`). */
  private _progress(
    record: TaskRecord,
    gate: ProgressGate,
    received: number,
    total: number | null,
    force: boolean,
  ): void {
    if (total === null || total <= 0 || this._stopped) return;
    const fraction = Math.min(1, received / total);
    if (!gate.due(fraction, force)) return;
    record.bytesReceived = received;
    void this._persist(record);
    if (record.task.updates !== 'status') {
      this.updates.add({ kind: 'progress', task: record.task, progress: fraction });
    }
  }
}

/**
 * The ".part" file being written. Reads are gathered into large writes (each write to OPFS is a round
 * trip to the browser), and `commit` makes the bytes so far part of the file for good. A sink that
 * writes in place only needs to flush for that, and takes over each batch's buffer; otherwise OPFS
 * keeps a writer's bytes aside until it closes, so they would be lost if the page died first, and a
 * commit closes and reopens the file.
 */
class PartWriter {
  private _writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
  private _flushSink: (() => Promise<void>) | undefined;
  private _batch = new Uint8Array(WRITE_BATCH_BYTES);
  private _filled = 0;
  private _expectedSize: number | undefined;

  constructor(
    private readonly _files: Files,
    private readonly _path: string,
  ) {}

  get inPlace(): boolean {
    return this._flushSink !== undefined;
  }

  /** `total` is the size the whole file will have, when the server told it. */
  async open(append: boolean, total: number | null): Promise<void> {
    this._expectedSize = total ?? undefined;
    const sink = await this._files.openWrite(this._path, {
      append,
      ...(this._expectedSize === undefined ? {} : { expectedSize: this._expectedSize }),
    });
    this._flushSink = sink.flush;
    this._writer = sink.getWriter();
  }

  /** Writes the chunk, which it may take over: the caller must not use it afterwards. */
  async write(chunk: Uint8Array): Promise<void> {
    if (this._filled + chunk.byteLength > this._batch.length) await this._flush();
    // A sink writing in place takes large chunks over as they are, without a copy into the batch.
    if (chunk.byteLength >= (this.inPlace ? IN_PLACE_DIRECT_BYTES : this._batch.length)) {
      await this._flush();
      await this._current().write(chunk);
    } else {
      this._batch.set(chunk, this._filled);
      this._filled += chunk.byteLength;
    }
  }

  async commit(): Promise<void> {
    await this._flush();
    if (this._flushSink) {
      await this._flushSink();
      return;
    }
    await this._current().close();
    await this.open(true, this._expectedSize ?? null);
  }

  async close(): Promise<void> {
    await this._flush();
    await this._current().close();
  }

  /** Drops the bytes not yet written (in place, the bytes written stay). */
  async abort(): Promise<void> {
    this._filled = 0;
    await this._current()
      .abort()
      .catch(() => undefined);
  }

  private _current(): WritableStreamDefaultWriter<Uint8Array> {
    if (!this._writer) throw new Error(`${this._path} is not open`);
    return this._writer;
  }

  private async _flush(): Promise<void> {
    if (this._filled === 0) return;
    const filled = this._filled;
    this._filled = 0;
    const batch = this._batch;
    // A sink writing in place takes the batch's buffer over: the next batch needs one of its own.
    if (this.inPlace) this._batch = new Uint8Array(WRITE_BATCH_BYTES);
    await this._current().write(batch.subarray(0, filled));
  }
}

class ProgressGate {
  private _fraction = -1;
  private _atMs = 0;

  due(fraction: number, force: boolean): boolean {
    const now = Date.now();
    if (!force && fraction - this._fraction < PROGRESS_STEP && now - this._atMs < PROGRESS_INTERVAL_MS)
      return false;
    if (fraction === this._fraction && !force) return false;
    this._fraction = fraction;
    this._atMs = now;
    return true;
  }
}

function done(record: TaskRecord, received: number, httpStatus: number, report?: () => void): Outcome {
  record.bytesReceived = received;
  report?.();
  return { kind: 'complete', httpStatus };
}

/** 408 (time-out), 5xx and other odd statuses are worth another try; other 4xx replies are not. */
function isRetryable(status: number): boolean {
  return status === 408 || status < 400 || status >= 500;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function contentLength(response: Response): number | null {
  // A compressed reply's length is not the length of the bytes we read.
  if (response.headers.get('Content-Encoding')) return null;
  const value = Number(response.headers.get('Content-Length') ?? NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** "bytes 100-199/1000" → start 100, total 1000 (null when the total is "*"). */
function parseContentRange(value: string | null): { start: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/** "bytes *\/1000" → 1000. */
function parseUnsatisfiedRange(value: string | null): number | null {
  const match = /^bytes \*\/(\d+)$/.exec(value?.trim() ?? '');
  return match ? Number(match[1]) : null;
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
