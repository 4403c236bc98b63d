/*
 * Checks when a download's bytes are committed to storage, and that a slow write does not hold up
 * the network. Each test builds its own world and replaces `files.openWrite` with a wrapper before
 * any transfer starts, so opens, flushes or writes can be counted or held back. The wrappers pass
 * everything on to the original method, so real bytes are still stored.
 */
import { describe, expect, it } from 'vitest';
import { stallingFetch } from '../../tests/browser/fetches';
import { downloadsInPieces, transferBook, until, world } from './transfer_service_web.fixture';

const { chapterIds, taskFor, serverBytes } = transferBook();

describe('WebTransferService', () => {
  it('commits in place without reopening the file', async () => {
    const id = chapterIds[0]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 });
    let opens = 0;
    let flushes = 0;
    // Taken before the replacement below, or the wrapper would call itself; bound because it is
    // later called without its object.
    const openWrite = files.openWrite.bind(files);
    files.openWrite = async (path, options) => {
      opens++;
      const sink = await openWrite(path, options);
      const flush = sink.flush!;
      // The sink itself is changed, not copied, so it stays a usable stream whose flush also
      // counts.
      return Object.assign(sink, { flush: () => (flushes++, flush()) });
    };
    await downloadsInPieces(make, files, taskFor(id), whole);
    expect(opens).toBe(1);
    // Every 4 kB piece is due for a commit.
    expect(flushes).toBe(Math.ceil(whole.length / 4096));
  });

  it('commits less often as the file grows where it cannot write in place', async () => {
    const id = chapterIds[0]!;
    const whole = await serverBytes(id);
    const { files, make } = world({ commitIntervalMs: 0 }, { inPlaceWrites: false });
    let opens = 0;
    const openWrite = files.openWrite.bind(files);
    files.openWrite = (path, options) => (opens++, openWrite(path, options));
    await downloadsInPieces(make, files, taskFor(id), whole);
    // Every 4 kB piece may commit; a commit waits until the file has grown by half.
    const pieces = Math.ceil(whole.length / 4096);
    // Growth by half per commit bounds the count by a logarithm: 100 pieces give ceil(11.4) + 2 =
    // 14 opens at most, not 100.
    expect(opens).toBeLessThanOrEqual(Math.ceil(Math.log(pieces) / Math.log(1.5)) + 2);
    // Without this lower bound, a transfer that never commits midway would pass too.
    expect(opens).toBeGreaterThan(2);
  });

  it('reads on from the network while a write has not landed, and writes every byte once it does', async () => {
    const id = chapterIds[0]!;
    const whole = await serverBytes(id);
    // Every piece is due for a commit, so each goes to the sink at once.
    const { files, make } = world({ commitIntervalMs: 0 });
    let release: () => void = () => {};
    const writeHeld = new Promise<void>((resolve) => (release = resolve));
    const openWrite = files.openWrite.bind(files);
    // The first write waits until the whole reply (smaller than what is read ahead) has been read.
    files.openWrite = async (path, options) => {
      const sink = await openWrite(path, options);
      const writer = sink.getWriter();
      const held = new WritableStream<Uint8Array>({
        // A stream runs one write at a time, so while the first waits here, later chunks queue
        // behind it in order.
        write: async (chunk) => (await writeHeld, writer.write(chunk)),
        close: () => writer.close(),
        abort: (reason) => writer.abort(reason),
      });
      return sink.flush ? Object.assign(held, { flush: sink.flush }) : held;
    };
    let allRead: () => void = () => {};
    const readToTheEnd = new Promise<void>((resolve) => (allRead = resolve));
    // The reply in 4 kB pieces, each read only when asked for.
    const countingFetch: typeof fetch = async (input, init) => {
      const response = await stallingFetch(Infinity)(input, init);
      const reader = response.body!.getReader();
      let read = 0;
      // With a high-water mark of 0 nothing is pulled ahead, so reaching the last byte proves the
      // service asked for it.
      const counted = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const { done, value } = await reader.read();
            if (done) return controller.close();
            read += value.byteLength;
            if (read === whole.length) allRead();
            controller.enqueue(value);
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(counted, { status: response.status, headers: response.headers });
    };
    const { service } = make({ fetch: countingFetch });
    await service.start();
    const task = taskFor(id);
    const end = until(service, task.taskId);
    await service.enqueue(task);
    // Were reading to wait for the held write, this would never resolve and `release` would never
    // run: the test would time out.
    await readToTheEnd;
    release();
    expect(await end).toMatchObject({ status: 'complete' });
    expect(await files.readBytes(await service.filePath(task))).toEqual(whole);
  });
});
