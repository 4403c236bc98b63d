import { SerialQueue } from '../lib/serial_queue';
import { Stream } from '../lib/stream';
import type { ConnectionSource } from './connection';
import type { Files } from './files';
import type { AppLifecycle } from './lifecycle';
import type { SecureStore } from './secure_store';
import type { Outcome, Run, StopReason, TransferHost } from './transfer_run';
import {
  isFinal,
  type TaskStatus,
  type TransferService,
  type TransferTask,
  type TransferUpdate,
} from './transfer_service';
import { TransferTaskStore, type TaskRecord } from './transfer_task_store';

export interface WebTransferServiceOptions {
  files: Files;
  /** Seals the task headers before they are stored. */
  secureStore: SecureStore;
  /** Holds the tasks that require Wi-Fi while on mobile data. */
  connection: ConnectionSource;
  /** A page going out of sight commits the running transfers' bytes soon. */
  lifecycle: AppLifecycle;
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

/** Exponential backoff: 2 s, 4 s, 8 s, … */
function defaultRetryDelay(retry: number): number {
  return 2000 * 2 ** (retry - 1);
}

/**
 * Background transfers in the page: every task record lives in IndexedDB (its headers sealed by the
 * secure store, as they carry the bearer token), each task is a streaming `fetch` written into its
 * target file through the files facility, and at the next start the unfinished tasks resume with
 * `Range` from the bytes on disk. Nothing runs while the app is closed: that is Background Fetch's
 * (`background_fetch.ts`), which takes a book where it can and hands back what it cannot finish.
 *
 * This class is the scheduler (how many run at once, the Wi-Fi hold, retries with backoff, what a
 * run's outcome means for the task); the records live in `TransferTaskStore` and one attempt at a
 * transfer is `attemptTransfer`.
 */
export class WebTransferService implements TransferService {
  readonly updates = new Stream<TransferUpdate>();
  private readonly _files: Files;
  private readonly _connection: ConnectionSource;
  private readonly _lifecycle: AppLifecycle;
  private readonly _maxConcurrent: number;
  private readonly _retryDelayMs: (retry: number) => number;
  private readonly _store: TransferTaskStore;
  private readonly _host: TransferHost;
  private readonly _enqueues = new SerialQueue();
  private readonly _records = new Map<string, TaskRecord>();
  private readonly _runs = new Map<string, Run>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _loaded: Promise<void> | undefined;
  private _started = false;
  private _stopped = false;
  private _offConnection: (() => void) | undefined;
  private _offLifecycle: (() => void) | undefined;
  private _nextOrder = 0;

  constructor(options: WebTransferServiceOptions) {
    this._files = options.files;
    this._connection = options.connection;
    this._lifecycle = options.lifecycle;
    this._maxConcurrent = options.maxConcurrent ?? 3;
    this._retryDelayMs = options.retryDelayMs ?? defaultRetryDelay;
    this._store = new TransferTaskStore(options.dbName ?? 'vantle_transfers', options.secureStore);
    this._host = {
      files: this._files,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      commitIntervalMs: options.commitIntervalMs ?? 3000,
      stopped: () => this._stopped,
      persist: (record) => this._persist(record),
      progress: (record, fraction) => {
        if (record.task.updates !== 'status') {
          this.updates.add({ kind: 'progress', task: record.task, progress: fraction });
        }
      },
    };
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
      sealedHeaders: await this._store.sealHeaders(task.headers),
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
    this._store.halt();
    this._offConnection?.();
    this._offLifecycle?.();
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    await Promise.all([...this._runs.keys()].map((id) => this._interrupt(id, 'stop')));
    await this._store.close(this._records.keys());
  }

  // --- records ---

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      for (const record of await this._store.loadAll()) {
        this._records.set(record.task.taskId, record);
        this._nextOrder = Math.max(this._nextOrder, record.order + 1);
      }
    })();
    return this._loaded;
  }

  private _persist(record: TaskRecord): Promise<void> {
    return this._store.persist(record);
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
    await this._store.forget(id, () => this._records.has(id));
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
    const path = await this.filePath(record.task);
    // Loaded with the first transfer, not with the first screen. Code that cannot be fetched fails
    // the attempt as the network would, and is tried again with it.
    const outcome = await import('./transfer_run').then(
      ({ attemptTransfer }) => attemptTransfer(record, run, path, this._host),
      (): Outcome => ({ kind: 'network' }),
    );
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
}

/** 408 (time-out), 5xx and other odd statuses are worth another try; other 4xx replies are not. */
function isRetryable(status: number): boolean {
  return status === 408 || status < 400 || status >= 500;
}
