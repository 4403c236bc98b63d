import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';
import { ProgressCommits } from './progress_writes.ts';
import type { SqliteQueries } from './sqlite_queries.ts';
import type { BatchWrite, ReportWrite, TouchWrite } from './store.ts';

/** Where progress is written: each promise settles once its write is on disk (or has failed). */
export interface ProgressWriter {
  report(write: ReportWrite): Promise<void>;
  batch(write: BatchWrite): Promise<void>;
  /** Writes a session's last use: off the server's connection, which would wait for the writer's commits. */
  touch(write: TouchWrite): Promise<void>;
  /** Settles once every write asked for has settled; no write may be asked for after. */
  close(): Promise<void>;
}

/** What the writer thread is asked, and what it answers. */
export type WriterRequest =
  | { readonly id: number; readonly kind: 'report'; readonly write: ReportWrite }
  | { readonly id: number; readonly kind: 'batch'; readonly write: PackedBatch }
  | { readonly id: number; readonly kind: 'touch'; readonly write: TouchWrite }
  | { readonly kind: 'close' };

export type WriterReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'done'; readonly id: number }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string; readonly code?: string };

/**
 * A batch as sent to the thread: its numbers in one buffer (moved, not copied) and its ids in one
 * text, since copying 500 small objects between threads costs more than writing them.
 */
export interface PackedBatch {
  readonly userId: number;
  readonly nowMs: number;
  /** chapter_id, position_sec, played_sec, client_time of each report in turn. */
  readonly numbers: Float64Array;
  /** Each report's id ("" for none), joined by commas. */
  readonly ids: string;
}

export function packBatch({ userId, nowMs, reports }: BatchWrite): PackedBatch {
  const numbers = new Float64Array(reports.length * 4);
  reports.forEach((report, i) => {
    numbers[i * 4] = report.chapter_id;
    numbers[i * 4 + 1] = report.position_sec;
    numbers[i * 4 + 2] = report.played_sec;
    numbers[i * 4 + 3] = report.client_time;
  });
  return { userId, nowMs, numbers, ids: reports.map((report) => report.report_id ?? '').join(',') };
}

export function unpackBatch({ userId, nowMs, numbers, ids }: PackedBatch): BatchWrite {
  const count = numbers.length / 4;
  const named = count === 0 ? [] : ids.split(',');
  const reports = Array.from({ length: count }, (_, i) => ({
    chapter_id: numbers[i * 4]!,
    position_sec: numbers[i * 4 + 1]!,
    played_sec: numbers[i * 4 + 2]!,
    client_time: numbers[i * 4 + 3]!,
    report_id: named[i] || undefined,
  }));
  return { userId, nowMs, reports };
}

/**
 * Writes on the server's own connection, in group commits. For a database in memory, which no
 * other connection can reach; its commits do not wait for a disk.
 */
export function inlineWriter(db: Db, store: SqliteQueries): ProgressWriter {
  const commits = new ProgressCommits(db, store);
  return {
    report: (write) => commits.report(write),
    batch: (write) => commits.batch(write),
    touch: (write) => commits.touch(write),
    close: () => commits.settled(),
  };
}

// The thread runs a TypeScript module: through the loader the thread inherits when the process
// has tsx's (npm start, benches), else (under Vitest, for one) through tsx's own import.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.entry).catch((error) => {
  if (error.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw error;
  return import(workerData.tsx).then(({ tsImport }) => tsImport(workerData.entry, workerData.entry));
});
`;

/** The file URL of tsx's ES module API (its CommonJS twin cannot register the loader). */
function tsxApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  return new URL(exports['./esm/api'].import.default, pathToFileURL(manifest)).href;
}

/**
 * Writes on a connection of its own in a worker thread (`writer_thread.ts`), in group commits.
 * better-sqlite3 is synchronous, so a commit that waits for the disk (synchronous = FULL) would
 * stop the event loop; in the thread, the loop goes on serving while it waits, and the writes
 * that arrive meanwhile share the next commit. Resolves once the thread has opened `file`.
 */
export async function threadWriter(file: string): Promise<ProgressWriter> {
  const worker = new Worker(BOOT, {
    eval: true,
    workerData: {
      tsx: tsxApi(),
      entry: new URL('./writer_thread.ts', import.meta.url).href,
      file,
    },
  });
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;
  let closing = false;
  let onReady: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => (onReady = { resolve, reject }));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const fail = (error: Error) => {
    broken ??= error;
    onReady?.reject(broken);
    for (const step of waiting.values()) step.reject(broken);
    waiting.clear();
  };
  worker.on('message', (reply: WriterReply) => {
    if (reply.kind === 'ready') {
      onReady?.resolve();
      onReady = null;
      return;
    }
    const step = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.kind === 'done') step?.resolve();
    else step?.reject(Object.assign(new Error(reply.message), { code: reply.code }));
  });
  worker.on('error', (error) => {
    console.error('The progress writer failed:', error);
    fail(error);
  });
  worker.on('exit', (code) => {
    if (!closing) fail(new Error(`The progress writer stopped (exit code ${code}).`));
  });

  const inFlight = new Set<Promise<void>>();
  const ask = (
    request:
      | { kind: 'report'; write: ReportWrite }
      | { kind: 'batch'; write: PackedBatch }
      | { kind: 'touch'; write: TouchWrite },
    transfer: ArrayBuffer[] = [],
  ) => {
    const done = new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...request } satisfies WriterRequest, transfer);
    });
    inFlight.add(done);
    const forget = () => inFlight.delete(done);
    done.then(forget, forget);
    return done;
  };

  await ready;
  return {
    report: (write) => ask({ kind: 'report', write }),
    batch: (write) => {
      const packed = packBatch(write);
      return ask({ kind: 'batch', write: packed }, [packed.numbers.buffer as ArrayBuffer]);
    },
    touch: (write) => ask({ kind: 'touch', write }),
    close: async () => {
      await Promise.allSettled(inFlight);
      closing = true;
      worker.postMessage({ kind: 'close' } satisfies WriterRequest);
      await exited;
    },
  };
}
