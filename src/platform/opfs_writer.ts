// The page's side of the OPFS writer worker (opfs_writer.worker.ts): files written in place through
// sync access handles, which only a dedicated worker may open. Their writes land in the file as they
// go, with no copy of the file on open or close, unlike `createWritable()`.

/** The parts of a sync access handle the writer uses (the DOM typings in use leave them out). */
export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface SyncAccessible {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

export type WriterRequest =
  | {
      seq: number;
      op: 'open';
      file: number;
      handle: FileSystemFileHandle;
      append: boolean;
      /** Bytes to reserve up front (the size the file will reach), or 0. */
      reserve: number;
    }
  | { seq: number; op: 'truncate'; handle: FileSystemFileHandle; size: number }
  /** `length` bytes from the start of `bytes`. */
  | { seq: number; op: 'write'; file: number; bytes: ArrayBuffer; length: number }
  | { seq: number; op: 'flush' | 'close' | 'abort'; file: number };

export interface WriterReply {
  seq: number;
  /** The file's bytes written so far. */
  written?: number;
  /** Sync access handles are missing in this browser. */
  unsupported?: true;
  error?: { name: string; message: string };
}

type Request = WriterRequest extends infer R ? (R extends WriterRequest ? Omit<R, 'seq'> : never) : never;

/** The writer worker could not be started or stopped working. */
class WorkerGone extends Error {
  constructor(reason: string) {
    super(`The file writer stopped: ${reason}`);
    this.name = 'WorkerGone';
  }
}

/** Writes queued towards the worker before a write waits for them to land (bounds the memory held). */
const IN_FLIGHT_BYTES = 8 << 20;

class WriterWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, (reply: WriterReply) => void>();
  private _seq = 0;
  private _nextFile = 0;
  gone: WorkerGone | null = null;
  /** Nothing has answered yet: a failure now means the worker never started. */
  answered = false;

  constructor() {
    this._worker = new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<WriterReply>) => {
      this.answered = true;
      const settle = this._pending.get(event.data.seq);
      this._pending.delete(event.data.seq);
      settle?.(event.data);
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this.gone = new WorkerGone(event.message || 'it failed to load');
      for (const settle of this._pending.values()) settle({ seq: -1 });
      this._pending.clear();
    };
  }

  fileId(): number {
    return this._nextFile++;
  }

  /** Sends one step and resolves with its answer; a failed step rejects with the worker's error. */
  request(body: Request, transfer: Transferable[] = []): Promise<WriterReply> {
    if (this.gone) return Promise.reject(this.gone);
    const seq = this._seq++;
    return new Promise((resolve, reject) => {
      this._pending.set(seq, (reply) => {
        if (this.gone) reject(this.gone);
        else if (reply.error) reject(new DOMException(reply.error.message, reply.error.name));
        else resolve(reply);
      });
      this._worker.postMessage({ ...body, seq }, transfer);
    });
  }
}

let shared: WriterWorker | null | undefined;

/**
 * The one writer worker of the page, or null where workers are missing or it failed to start; one
 * that stopped after working is started again.
 */
function writerWorker(): WriterWorker | null {
  if (shared === undefined) shared = typeof Worker === 'function' ? new WriterWorker() : null;
  if (shared?.gone) shared = shared.answered ? new WriterWorker() : null;
  return shared;
}

/** Whether a failure means the in-place writer is not to be had here, so that another way should be used. */
function unavailable(worker: WriterWorker, error: unknown): boolean {
  return error instanceof WorkerGone && !worker.answered;
}

/** A sink that writes in place; `flush` resolves once its bytes so far are in the file for good. */
export interface InPlaceSink {
  readonly stream: WritableStream<Uint8Array>;
  flush(): Promise<void>;
}

/**
 * A buffer that starts with the chunk's bytes, to hand over to the worker: the chunk's own where it
 * starts at its beginning (taken over, not copied), a copy otherwise.
 */
function bufferOf(chunk: Uint8Array): ArrayBuffer {
  const { buffer } = chunk;
  return buffer instanceof ArrayBuffer && chunk.byteOffset === 0 ? buffer : chunk.slice().buffer;
}

/**
 * Opens `handle` in place in the writer worker: `append` writes after the bytes there, otherwise the
 * file is emptied first; `reserve` sizes the file up front (close and abort cut it back to the bytes
 * written). Writes take over the buffer of a chunk that starts at its beginning. Answers null where sync access handles or workers
 * are missing. `released` runs once the worker has let go of the file.
 */
export async function openInPlace(
  handle: FileSystemFileHandle,
  options: { append: boolean; reserve: number },
  released: () => void,
): Promise<InPlaceSink | null> {
  const worker = writerWorker();
  if (!worker) return null;
  const file = worker.fileId();
  try {
    const opened = await worker.request({ op: 'open', file, handle, ...options });
    if (opened.unsupported) return null;
  } catch (error) {
    if (unavailable(worker, error)) return null;
    throw error;
  }

  const inFlight: { done: Promise<void>; bytes: number }[] = [];
  let inFlightBytes = 0;
  let failure: unknown = null;
  let open = true;
  const end = async (op: 'close' | 'abort') => {
    if (!open) return;
    open = false;
    try {
      await worker.request({ op, file });
    } finally {
      released();
    }
    if (failure !== null) throw failure;
  };
  const stream = new WritableStream<Uint8Array>({
    async write(chunk) {
      if (failure !== null) throw failure;
      const bytes = bufferOf(chunk);
      const size = chunk.byteLength;
      const done = worker.request({ op: 'write', file, bytes, length: size }, [bytes]).then(
        () => undefined,
        (error: unknown) => {
          failure ??= error;
        },
      );
      inFlight.push({ done, bytes: size });
      inFlightBytes += size;
      while (inFlightBytes > IN_FLIGHT_BYTES) {
        const oldest = inFlight.shift()!;
        await oldest.done;
        inFlightBytes -= oldest.bytes;
      }
      if (failure !== null) throw failure;
    },
    close: () => end('close'),
    abort: () => end('abort'),
  });
  return {
    stream,
    async flush() {
      if (failure !== null) throw failure;
      // Steps run in order: once the flush answers, every write before it has landed.
      await worker.request({ op: 'flush', file });
      inFlight.length = 0;
      inFlightBytes = 0;
      if (failure !== null) throw failure;
    },
  };
}

/**
 * Cuts the file to `size` bytes through a sync access handle; answers false where those are missing,
 * so that the caller cuts it another way.
 */
export async function truncateInPlace(handle: FileSystemFileHandle, size: number): Promise<boolean> {
  const worker = writerWorker();
  if (!worker) return false;
  try {
    return !(await worker.request({ op: 'truncate', handle, size })).unsupported;
  } catch (error) {
    if (unavailable(worker, error)) return false;
    throw error;
  }
}
