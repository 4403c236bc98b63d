/*
 * Checks that `SerialQueue` orders tasks within a key but not across keys, and that `ValueStream`
 * reports only changes made while a listener is attached.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';
import { ValueStream } from './stream';

describe('SerialQueue', () => {
  it('runs tasks of one key one at a time, in order, and keeps going after a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // The pause between the two log entries lets an overlapping task show up as interleaved lines.
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 5));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // `allSettled` waits for the third task even though the second rejects.
    const results = await Promise.allSettled([
      queue.run('a', task('1')),
      queue.run('a', task('2', true)),
      queue.run('a', task('3')),
    ]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });

  it('lets different keys run side by side', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const blocked = queue.run('a', () => new Promise<void>((r) => (release = r)));
    // If keys shared one queue, this would hang, since `release` is called only afterwards.
    await queue.run('b', async () => void log.push('b ran'));
    expect(log).toEqual(['b ran']);
    release();
    await blocked;
  });
});

describe('ValueStream', () => {
  it('holds its current value and tells listeners only of later changes', () => {
    const stream = new ValueStream(1);
    const seen: number[] = [];
    const off = stream.listen((v) => seen.push(v));
    stream.add(2);
    off();
    stream.add(3);
    expect(stream.value).toBe(3);
    // The initial 1 is not replayed, and 3 comes after `off()`.
    expect(seen).toEqual([2]);
  });
});
