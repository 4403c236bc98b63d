import type { SyncAccessHandle, SyncAccessible, WriterReply, WriterRequest } from './opfs_writer';

// Writes OPFS files in place through sync access handles, which only dedicated workers may open. Each
// open file is written at its own position, one message at a time, in the order they were posted.

interface OpenFile {
  readonly access: SyncAccessHandle;
  position: number;
  /** The first failure: every later step of this file answers with it. */
  failure: Error | null;
}

// The DOM typings in use describe a page, not a worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
};
const open = new Map<number, OpenFile>();

function reply(message: WriterReply): void {
  scope.postMessage(message);
}

function failureOf(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/**
 * Cuts the file to the bytes written and lets go of it (also after a failure). It does not wait for
 * the disk: the bytes are in the file for any later reader whatever happens to the page, and waiting
 * for a whole download's bytes to reach the disk would cost as long as writing them.
 */
function release(file: OpenFile): void {
  try {
    if (file.access.getSize() !== file.position) file.access.truncate(file.position);
  } finally {
    file.access.close();
  }
}

async function handle(request: WriterRequest): Promise<WriterReply> {
  const { seq } = request;
  if (request.op === 'open' || request.op === 'truncate') {
    const target = request.handle as Partial<SyncAccessible>;
    if (typeof target.createSyncAccessHandle !== 'function') return { seq, unsupported: true };
    const access = await target.createSyncAccessHandle();
    if (request.op === 'truncate') {
      try {
        if (access.getSize() > request.size) access.truncate(request.size);
        access.flush();
      } finally {
        access.close();
      }
      return { seq };
    }
    try {
      const position = request.append ? access.getSize() : 0;
      if (!request.append) access.truncate(0);
      // Room reserved up front: growing the file write by write costs more than the writing.
      if (request.reserve > position) access.truncate(request.reserve);
      open.set(request.file, { access, position, failure: null });
    } catch (error) {
      access.close();
      throw error;
    }
    return { seq };
  }
  const file = open.get(request.file);
  if (!file) throw new Error('The file is not open');
  if (request.op === 'close' || request.op === 'abort') {
    open.delete(request.file);
    release(file);
    if (file.failure && request.op === 'close') throw file.failure;
    return { seq, written: file.position };
  }
  if (file.failure) throw file.failure;
  try {
    if (request.op === 'write') {
      const bytes = new Uint8Array(request.bytes, 0, request.length);
      const count = file.access.write(bytes, { at: file.position });
      file.position += count;
      if (count !== bytes.byteLength) throw new Error(`Wrote ${count} of ${bytes.byteLength} bytes`);
    } else {
      file.access.flush();
    }
  } catch (error) {
    file.failure = error instanceof Error ? error : new Error(String(error));
    throw error;
  }
  return { seq, written: file.position };
}

// Steps run one after another: an open's await must not let a write of the same file overtake it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      reply(await handle(request));
    } catch (error) {
      reply({ seq: request.seq, error: failureOf(error) });
    }
  });
};
