import { describe, expect, it } from 'vitest';
import { ReadAhead, ReadAheadCancelled } from './read_ahead';

const CHUNK = 1000;
const CAP = 4500;

/** A source of `count` chunks (chunk i filled with i), counting its reads; `failAt` errors the read of chunk `failAt`. */
function source(count: number, { failAt = -1 } = {}) {
  const seen = { pulls: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const i = seen.pulls++;
        if (i === failAt) controller.error(new TypeError('network gone'));
        else if (i >= count) controller.close();
        else controller.enqueue(new Uint8Array(CHUNK).fill(i));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    // Nothing queued inside the stream: each read is one pull, as a network body hands over what came.
    { highWaterMark: 0 },
  );
  return { reader: stream.getReader(), seen };
}

/** Lets every pending read and wake-up run (one turn of the event loop). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ReadAhead', () => {
  it('reads ahead of a writer that has not finished, up to the cap, and on as the writer takes chunks', async () => {
    const { reader, seen } = source(20);
    const ahead = new ReadAhead(reader, CAP);
    const held: number[] = [];
    // A writer stuck on its first write: reading goes on without it until the cap is reached.
    const first = await ahead.next();
    await settle();
    held.push(ahead.buffered);
    expect(ahead.buffered).toBe(5 * CHUNK);
    expect(seen.pulls).toBe(6);

    const written = [first![0]];
    for (;;) {
      const chunk = await ahead.next();
      if (chunk === null) break;
      written.push(chunk[0]);
      held.push(ahead.buffered);
      await settle(); // a slow write: the reading catches up meanwhile
      held.push(ahead.buffered);
    }
    expect(written).toEqual([...Array(20).keys()]);
    // Never more than the cap plus the one chunk read when it was not yet reached.
    expect(Math.max(...held)).toBeLessThan(CAP + CHUNK);
    // A writer slower than the network still finds the next chunk waiting.
    expect(held.slice(1, 10).every((bytes) => bytes > 0)).toBe(true);
  });

  it('hands over what arrived before a failed read, then the failure', async () => {
    const { reader } = source(10, { failAt: 3 });
    const ahead = new ReadAhead(reader, CAP);
    const got: number[] = [];
    const failure = await (async () => {
      try {
        for (;;) got.push((await ahead.next())![0]!);
      } catch (error) {
        return error;
      }
    })();
    expect(got).toEqual([0, 1, 2]);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('stops reading at cancel and drops what was held', async () => {
    const { reader, seen } = source(100);
    const ahead = new ReadAhead(reader, CAP);
    await ahead.next();
    await ahead.cancel();
    const pulls = seen.pulls;
    await settle();
    expect(seen.cancelled).toBe(true);
    expect(seen.pulls).toBe(pulls);
    expect(ahead.buffered).toBe(0);
    await expect(ahead.next()).rejects.toBeInstanceOf(ReadAheadCancelled);
  });
});
