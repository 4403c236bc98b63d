import { browserConnection } from '../../src/platform/connection';
import { WebFiles } from '../../src/platform/files_web';
import { WebAppLifecycle } from '../../src/platform/lifecycle';
import { WebSecureStore } from '../../src/platform/secure_store_web';
import type { TransferTask } from '../../src/platform/transfer_service';
import { WebTransferService } from '../../src/platform/transfer_service_web';

/** One run: wall time and the bytes it moved. */
export interface Run {
  ms: number;
  bytes: number;
}

async function timed(work: () => Promise<number>): Promise<Run> {
  const start = performance.now();
  const bytes = await work();
  return { ms: performance.now() - start, bytes };
}

/** A bare fetch of the file, read to the end and thrown away. */
function bareFetch(url: string): Promise<Run> {
  return timed(async () => {
    const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.byteLength;
    }
  });
}

/**
 * A bare fetch piped into the storage writer a transfer uses (the files facility's in-place sink,
 * its OPFS worker): the floor of a transfer with nothing of its own around it.
 */
async function pipedFetch(url: string): Promise<Run> {
  const files = new WebFiles();
  const path = `${await files.applicationSupportDirectory()}/bench/piped`;
  await files.delete(path);
  const run = await timed(async () => {
    const response = await fetch(url, { cache: 'no-store' });
    const size = Number(response.headers.get('Content-Length'));
    await response.body!.pipeTo(await files.openWrite(path, { append: false, expectedSize: size }));
    return 0;
  });
  const bytes = (await files.stat(path))?.size ?? 0;
  await files.delete(path);
  return { ...run, bytes };
}

let round = 0;

/** The same file through the transfer service into OPFS. */
async function transfer(url: string): Promise<Run> {
  const files = new WebFiles();
  const service = new WebTransferService({
    files,
    dbName: `bench-transfers-${round}`,
    secureStore: new WebSecureStore('bench-secure'),
    connection: browserConnection(),
    lifecycle: new WebAppLifecycle(),
  });
  await service.start();
  const task: TransferTask = {
    taskId: `bench-${round++}`,
    group: 'bench',
    url,
    headers: { Authorization: 'Bearer bench' },
    baseDirectory: 'applicationSupport',
    directory: 'bench',
    filename: 'big.part',
    displayName: 'bench',
    metaData: '',
    updates: 'statusAndProgress',
    retries: 0,
    requiresWiFi: false,
    priority: 5,
    allowPause: true,
  };
  const path = await service.filePath(task);
  await files.delete(path);
  const run = await timed(
    () =>
      new Promise<number>((resolve, reject) => {
        const off = service.updates.listen((u) => {
          if (u.kind !== 'status' || !['complete', 'failed', 'canceled', 'notFound'].includes(u.status))
            return;
          off();
          if (u.status === 'complete') resolve(0);
          else reject(new Error(`transfer ended ${u.status} ${u.httpStatus ?? ''}`));
        });
        void service.enqueue(task);
      }),
  );
  const size = (await files.stat(path))?.size ?? 0;
  await files.delete(path);
  await service.stop();
  return { ...run, bytes: size };
}

/** Writing the same number of bytes through the files facility alone, without the network. */
async function writeOnly(url: string): Promise<Run> {
  const size = Number(new URL(url).searchParams.get('size'));
  const files = new WebFiles();
  const path = `${await files.applicationSupportDirectory()}/bench/write-only`;
  const run = await timed(async () => {
    const writer = (await files.openWrite(path, { append: false, expectedSize: size })).getWriter();
    const block = 1 << 20;
    // A fresh buffer each time: a sink writing in place takes each one over.
    for (let written = 0; written < size; written += block)
      await writer.write(new Uint8Array(block).fill(0x5a));
    await writer.close();
    return (await files.stat(path))?.size ?? 0;
  });
  await files.delete(path);
  return run;
}

Object.assign(window, { bench: { bareFetch, pipedFetch, transfer, writeOnly } });
