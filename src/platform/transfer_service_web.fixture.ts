// The transfer service's browser tests share this: a book of the test server's to download, the
// records and files one device keeps across service instances, waits on a task's updates, and the
// steps of a page that dies mid-transfer and starts again.
import { beforeAll, expect } from 'vitest';
import { recordingFetch, stallingFetch } from '../../tests/browser/fetches';
import {
  apiJson,
  freshAccount,
  freshDevice,
  serverBytes,
  serverUrl,
} from '../../tests/browser/downloads_server';
import type { WebFiles, WebFilesOptions } from './files_web';
import type { StatusUpdate, TransferTask, TransferUpdate } from './transfer_service';
import { WebTransferService, type WebTransferServiceOptions } from './transfer_service_web';

/**
 * A fresh account and the ready chapters of a book that only the transfer tests download, so that
 * failure rules touch no other suite; read before the file's tests (this registers a `beforeAll`).
 * The files run side by side: failure rules and latency are set only by the network tests, and
 * only they fetch `chapterIds[2]`.
 */
export function transferBook() {
  let token = '';
  /** Filled before the tests run. */
  const chapterIds: number[] = [];
  beforeAll(async () => {
    ({ token } = await freshAccount());
    const books = await apiJson<{ id: number; title: string }[]>('/books', token);
    const book = books.find((b) => b.title === 'Moby-Dick')!;
    const detail = await apiJson<{ chapters: { id: number; status: string }[] }>(`/books/${book.id}`, token);
    chapterIds.push(...detail.chapters.filter((c) => c.status === 'ready').map((c) => c.id));
  });
  const taskFor = (chapterId: number, extra: Partial<TransferTask> = {}): TransferTask => ({
    taskId: `ch-${chapterId}`,
    group: 'book-1',
    url: `${serverUrl()}/api/v1/chapters/${chapterId}/audio`,
    headers: { Authorization: `Bearer ${token}` },
    baseDirectory: 'applicationSupport',
    directory: 'vantle/books/1',
    filename: `${chapterId}.m4a.part`,
    displayName: 'Moby-Dick · Loomings',
    metaData: '{}',
    updates: 'statusAndProgress',
    retries: 3,
    requiresWiFi: false,
    priority: 5,
    allowPause: true,
    ...extra,
  });
  return {
    chapterIds,
    token: () => token,
    taskFor,
    /** A chapter's audio as the server sends it. */
    serverBytes: (chapterId: number) => serverBytes(chapterId, token),
  };
}

/**
 * Everything one service instance needs, sharing records and files with the next instance made by
 * `make`. `inPlaceWrites: false` writes through `createWritable()`, as where workers are missing.
 */
export function world(options: Partial<WebTransferServiceOptions> = {}, filesOptions: WebFilesOptions = {}) {
  const { root, files, shared } = freshDevice(filesOptions);
  const make = (more: Partial<WebTransferServiceOptions> = {}) => {
    const service = new WebTransferService({ retryDelayMs: () => 10, ...shared, ...options, ...more });
    const updates: TransferUpdate[] = [];
    service.updates.listen((u) => updates.push(u));
    return { service, updates };
  };
  return { files, root, shared, make };
}

/** Resolves with the first update of `taskId` that ends it (or the first that `match` accepts). */
export function until(
  service: WebTransferService,
  taskId: string,
  match: (u: TransferUpdate) => boolean = (u) =>
    u.kind === 'status' && ['complete', 'failed', 'canceled', 'notFound'].includes(u.status),
): Promise<TransferUpdate> {
  return new Promise((resolve) => {
    const off = service.updates.listen((u) => {
      if (u.task.taskId === taskId && match(u)) {
        off();
        resolve(u);
      }
    });
  });
}

/** Resolves at the first progress of `taskId` at or past `fraction`. */
export const reaching = (service: WebTransferService, taskId: string, fraction: number) =>
  until(service, taskId, (u) => u.kind === 'progress' && u.progress >= fraction);

type Make = ReturnType<typeof world>['make'];

/**
 * Runs `task` in an instance whose fetch passes on only half of the file, and stops that instance
 * as a dying page would once the task is about half way.
 */
export async function diesHalfway(make: Make, task: TransferTask, length: number) {
  const first = make({ fetch: stallingFetch(Math.floor(length / 2)) });
  await first.service.start();
  const halfway = reaching(first.service, task.taskId, 0.45);
  await first.service.enqueue(task);
  await halfway;
  await first.service.stop();
  return first.service;
}

/** Starts the next instance with a fetch that records each request's Range; answers its task's last update. */
export async function restarted(make: Make, task: TransferTask, rewrite?: (headers: Headers) => void) {
  const ranges: (string | null)[] = [];
  const next = make({ fetch: recordingFetch(ranges, rewrite) });
  const end = until(next.service, task.taskId);
  await next.service.start();
  return { service: next.service, ranges, last: await end };
}

/** Runs `task` to its end in an instance whose fetch passes the file on in 4 kB pieces; checks the file. */
export async function downloadsInPieces(make: Make, files: WebFiles, task: TransferTask, whole: Uint8Array) {
  const { service } = make({ fetch: stallingFetch(Infinity) });
  await service.start();
  const end = until(service, task.taskId);
  await service.enqueue(task);
  await end;
  expect(await files.readBytes(await service.filePath(task))).toEqual(whole);
}

/** Lengthens the task's file with zeros to `length`, as a page dying in the writer leaves the room it reserved. */
export async function reserveRest(
  root: () => Promise<FileSystemDirectoryHandle>,
  task: TransferTask,
  length: number,
) {
  const dir = await (await (await root()).getDirectoryHandle('vantle')).getDirectoryHandle('books');
  const handle = await (await dir.getDirectoryHandle('1')).getFileHandle(task.filename);
  const writable = await handle.createWritable({ keepExistingData: true });
  await writable.truncate(length);
  await writable.close();
}

export const statuses = (updates: TransferUpdate[], taskId: string) =>
  updates
    .filter((u): u is StatusUpdate => u.kind === 'status' && u.task.taskId === taskId)
    .map((u) => u.status);
