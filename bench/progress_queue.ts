/*
 * Measures a full progress queue in two stages. The script first times single `add` calls on a
 * queue holding 20 000 entries, then `benchSync` gives a second full queue to a `Heartbeat` and
 * times one `sync` against an in-memory server. Both queues keep their files under the same
 * temporary root, so `benchSync` has to finish before the `finally` removes it.
 */
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { demoPassword } from '../server/settings';
import { ApiClient } from '../src/api/client';
import { Heartbeat } from '../src/audio/heartbeat';
import { ProgressQueue, progressQueueFileName, type QueueEntry } from '../src/audio/progress_queue';
import { createTempFiles } from '../src/platform/files.fake';

// The progress queue at its cap: what one more report costs (append and save of the whole file),
// and how long a full queue takes to reach the reference server on loopback.
const fullQueue = 20_000;
const appends = 100;

/**
 * `i` sets both the position and the time, 30 s apart, so entries are distinct and in time order:
 * `entry(2)` is at position 2 and stamped 2024-05-01T00:01:00.000Z (month 4 is May).
 */
function entry(i: number, chapterId = 1): QueueEntry {
  return {
    chapter_id: chapterId,
    position_sec: i,
    played_sec: 30,
    client_time: new Date(Date.UTC(2024, 4, 1) + i * 30_000).toISOString(),
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: for 100 samples, index 50.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const temp = createTempFiles();
try {
  const queue = new ProgressQueue(
    temp.files,
    `${temp.root}/${progressQueueFileName}`,
    Array.from({ length: fullQueue }, (_, i) => entry(i)),
  );
  await queue.add(entry(fullQueue)); // warm-up, and the file exists from here on
  const times: number[] = [];
  for (let i = 0; i < appends; i++) {
    const started = performance.now();
    await queue.add(entry(fullQueue + 1 + i));
    times.push(performance.now() - started);
  }
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `append one report to a queue of ${fullQueue} entries (incl. save): ` +
      `median ${median(times).toFixed(2)} ms, mean ${mean.toFixed(2)} ms over ${appends} appends`,
  );
  await benchSync();
} finally {
  await temp.cleanup();
}

async function benchSync(): Promise<void> {
  const server = await startServer({ port: 0, data: ':memory:' });
  try {
    const login = await new ApiClient(server.url).postJson('/auth/login', {
      email: 'reader@vantle.test',
      password: demoPassword().password,
    });
    // The login needs a client without a token; this second one carries the token the login
    // returned.
    const api = new ApiClient(server.url, String(login['token']));
    const books = (await api.getJsonList('/books')) as Array<{ id: number; status: string }>;
    const book = books.find((b) => b.status === 'ready')!;
    const detail = await api.getJson(`/books/${book.id}`);
    const chapterId = (detail['chapters'] as Array<{ id: number }>)[0]!.id;

    const queue = new ProgressQueue(
      temp.files,
      `${temp.root}/sync_${progressQueueFileName}`,
      Array.from({ length: fullQueue }, (_, i) => entry(i, chapterId)),
    );
    const heartbeat = new Heartbeat(() => api, 30_000, queue);
    const started = performance.now();
    await heartbeat.sync();
    const elapsedMs = performance.now() - started;
    // The time counts only if the whole queue went out, so leftover entries fail the run.
    if (queue.items.length !== 0) throw new Error(`${queue.items.length} entries were not delivered`);
    // Computed, not observed: 20 000 / 500 gives 40 batches, and the per-batch figure divides by
    // that.
    const batches = Math.ceil(fullQueue / 500);
    console.log(
      `sync ${fullQueue} queued entries to the reference server on loopback: ` +
        `${elapsedMs.toFixed(0)} ms in ${batches} batches (${(elapsedMs / batches).toFixed(1)} ms per batch of 500)`,
    );
  } finally {
    await server.close();
  }
}
