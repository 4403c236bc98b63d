import { ReadAhead } from '../lib/read_ahead';
import type { Files } from './files';
import type { TaskRecord } from './transfer_task_store';

const PROGRESS_STEP = 0.05;
const WRITE_BATCH_BYTES = 1 << 20;
/** Chunks from this size on go to an in-place sink as they are. */
const IN_PLACE_DIRECT_BYTES = 64 << 10;
const PROGRESS_INTERVAL_MS = 1000;
/** Bytes read from the network ahead of the writing (held in memory meanwhile). */
const READ_AHEAD_BYTES = 4 << 20;

/** Why a run was stopped from outside: cancelled, held off the current network, or the page closing. */
export type StopReason = 'cancel' | 'hold' | 'stop';

/** One transfer under way. */
export interface Run {
  readonly controller: AbortController;
  reason: StopReason | null;
  /** Commit at the next chunk: the app went out of sight, and the system may end it there. */
  commitSoon: boolean;
  done: Promise<void>;
}

/** How one attempt ended; the scheduler decides what follows (retry, end, back in the queue). */
export type Outcome =
  | { kind: 'complete'; httpStatus: number }
  | { kind: 'http'; httpStatus: number }
  | { kind: 'network' }
  | { kind: 'file' }
  | { kind: 'interrupted' };

/** What a run needs of the service that schedules it. */
export interface TransferHost {
  readonly files: Files;
  readonly fetch: typeof fetch;
  /** The least time between two commits of the bytes received to the ".part" file. */
  readonly commitIntervalMs: number;
  /** The page is closing: nothing more is reported. */
  stopped(): boolean;
  persist(record: TaskRecord): Promise<void>;
  /** Reports the task's progress (already gated). */
  progress(record: TaskRecord, fraction: number): void;
}

/**
 * One attempt at a task: a streaming `fetch` of its URL written into its ".part" target at `path`,
 * resumed with `Range` (and `If-Range` with the first reply's validator) from the bytes on disk when
 * the task has started before.
 */
export async function attemptTransfer(
  record: TaskRecord,
  run: Run,
  path: string,
  host: TransferHost,
): Promise<Outcome> {
  const signal = run.controller.signal;
  for (;;) {
    let offset: number;
    try {
      offset = record.started ? await resumeOffset(record, path, host.files) : 0;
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
      response = await host.fetch(record.task.url, { headers, signal, cache: 'no-store' });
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
    await host.persist(record);
    return receive(record, run, response, path, append ? offset : 0, total, host);
  }
}

/**
 * Where to go on from: the end of the ".part" file, unless the file is as long as the whole yet the
 * task never completed. Then it may still hold the room an in-place write reserved up front when the
 * page died, and only the bytes up to the last commit are sure: the file is cut there.
 */
async function resumeOffset(record: TaskRecord, path: string, files: Files): Promise<number> {
  const size = (await files.stat(path))?.size ?? 0;
  if (size !== record.expectedBytes || size <= record.durableBytes) return size;
  await files.truncate(path, record.durableBytes);
  return record.durableBytes;
}

async function receive(
  record: TaskRecord,
  run: Run,
  response: Response,
  path: string,
  offset: number,
  total: number | null,
  host: TransferHost,
): Promise<Outcome> {
  const httpStatus = response.status;
  if (!response.body)
    return total === null || total === offset ? done(record, offset, httpStatus) : { kind: 'network' };
  const reader = response.body.getReader();
  const part = new PartWriter(host.files, path);
  try {
    await part.open(offset > 0, total);
  } catch {
    await reader.cancel().catch(() => undefined);
    return { kind: 'file' };
  }
  // The network goes on reading while a chunk is written (and committed), up to a bound.
  const source = new ReadAhead(reader, READ_AHEAD_BYTES);
  let received = offset;
  let committed = offset;
  let committedAt = Date.now();
  const progress = new ProgressGate();
  const stopping = () => run.reason === 'stop' || run.reason === 'cancel';
  reportProgress(record, progress, received, total, true, host);
  for (;;) {
    // Stopped or cancelled, what was read ahead is not written; a failed read comes after what arrived.
    const chunk = stopping() ? undefined : await source.next().catch(() => undefined);
    if (chunk === undefined) {
      // Keep what arrived, unless the page is closing (as then nothing could be kept either).
      if (stopping()) {
        await source.cancel();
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
      if (chunk === null) {
        await part.close();
        record.durableBytes = received;
        break;
      }
      received += chunk.byteLength;
      await part.write(chunk);
      // Without in-place writes a commit reopens the file, which copies it so far, so commits grow
      // apart as it grows: the copying stays in proportion to the file, and a page that dies loses
      // at most a third of it. In place, a commit only waits for the disk.
      const due =
        Date.now() - committedAt >= host.commitIntervalMs &&
        (part.inPlace || received - committed >= committed / 2);
      if (due || run.commitSoon) {
        run.commitSoon = false;
        await part.commit();
        committed = received;
        committedAt = Date.now();
        record.durableBytes = received;
        void host.persist(record);
      }
    } catch {
      await part.abort();
      await source.cancel();
      return run.reason === null ? { kind: 'file' } : { kind: 'interrupted' };
    }
    reportProgress(record, progress, received, total, false, host);
  }
  if (total !== null && received !== total) return { kind: 'network' };
  return done(record, received, httpStatus, () =>
    reportProgress(record, progress, received, received, true, host),
  );
}

/** Reports progress at least every 5 % and at least every second (and at `force`). */
function reportProgress(
  record: TaskRecord,
  gate: ProgressGate,
  received: number,
  total: number | null,
  force: boolean,
  host: TransferHost,
): void {
  if (total === null || total <= 0 || host.stopped()) return;
  const fraction = Math.min(1, received / total);
  if (!gate.due(fraction, force)) return;
  record.bytesReceived = received;
  void host.persist(record);
  host.progress(record, fraction);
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
