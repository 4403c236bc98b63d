import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiClient, type FetchFunction } from '../api/client';
import { WebFiles } from '../platform/files_web';
import { Heartbeat } from './heartbeat';
import { ProgressQueue, progressQueueFileName, type QueueEntry } from './progress_queue';

const serverUrl = inject('heartbeatServerUrl');

async function control(path: string, body: unknown = {}): Promise<unknown> {
  const reply = await fetch(`${serverUrl}/__test__${path}`, {
    method: body === null ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return reply.json();
}

interface ProgressLog {
  reports: unknown[];
  batches: Array<{ items: QueueEntry[] }>;
}

const listeningDay = '2024-05-01T00:00:00.000Z';

const playedSec = (entries: readonly QueueEntry[]) =>
  entries.reduce((sum, e) => sum + Number(e['played_sec']), 0);

describe('listening reports across a lost connection and a reload (OPFS, reference server)', () => {
  let reachable = true;
  // The device's connection: while unreachable every request fails the way fetch does offline.
  const http: FetchFunction = (input, init) =>
    reachable ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));
  let api: ApiClient;
  let chapterId: number;
  let queueFile: string;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {}); // a line per queued report
    await control('/reset');
    const login = await new ApiClient(serverUrl).postJson('/auth/login', {
      email: 'reader@vantle.test',
      password: 'vantle-demo',
    });
    api = new ApiClient(serverUrl, String(login['token']), http);
    const books = (await api.getJsonList('/books')) as Array<{ id: number; status: string }>;
    const detail = await api.getJson(`/books/${books.find((b) => b.status === 'ready')!.id}`);
    chapterId = (detail['chapters'] as Array<{ id: number; status: string }>).find(
      (c) => c.status === 'ready',
    )!.id;

    const files = new WebFiles();
    queueFile = `${await files.applicationSupportDirectory()}/heartbeat-journey/${progressQueueFileName}`;
    await files.delete(queueFile);
    // Only the wall clock and the tick timer are simulated; fetch and OPFS run for real. Listening
    // happens on a morning long past, 07:00 to 11:15 in UTC+7, so that it all falls on one day.
    vi.useFakeTimers({ now: new Date(listeningDay), toFake: ['Date', 'setInterval', 'clearInterval'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    reachable = true;
    await control('/clock', { now: null });
  });

  it('queues reports while offline, keeps them over a reload, and delivers every second in batches', async () => {
    const files = new WebFiles();
    const queue = new ProgressQueue(files, queueFile);
    await queue.load();
    const heartbeat = new Heartbeat(() => api, 30_000, queue);
    const flushes = vi.spyOn(heartbeat, 'flush');
    const ticks = 510;
    let positionMs = 0;

    reachable = false;
    heartbeat.start(chapterId, () => positionMs);
    for (let i = 0; i < ticks; i++) {
      positionMs += 30_000;
      await vi.advanceTimersByTimeAsync(30_000);
    }
    vi.advanceTimersByTime(12_700);
    heartbeat.stop();
    await Promise.all(flushes.mock.results.map((r) => r.value));
    const measuredSec = ticks * 30 + 12;
    expect(flushes).toHaveBeenCalledTimes(ticks + 1);
    expect(playedSec(queue.items)).toBe(measuredSec);
    expect(((await control('/progress-log', null)) as ProgressLog).reports).toEqual([]);

    // The page reloads: a fresh queue and heartbeat over the same file.
    const reloaded = new ProgressQueue(new WebFiles(), queueFile);
    await reloaded.load();
    expect(reloaded.items).toEqual(queue.items);
    reachable = true;
    await new Heartbeat(() => api, 30_000, reloaded).sync();

    const log = (await control('/progress-log', null)) as ProgressLog;
    expect(log.batches.map((b) => b.items.length)).toEqual([500, ticks + 1 - 500]);
    expect(playedSec(log.batches.flatMap((b) => b.items))).toBe(measuredSec);
    expect(reloaded.items).toEqual([]);
    expect(JSON.parse(await files.readText(queueFile))).toEqual([]);

    // The server counted every second on the day it was listened.
    await control('/clock', { now: '2024-05-01T12:00:00.000Z' });
    const me = await api.getJson('/me');
    expect(me['quota']).toEqual({
      limit_minutes: null,
      used_seconds_today: measuredSec,
      remaining_seconds: null,
    });
    // Five hundred real OPFS saves: seconds on an idle machine, far more on a busy one.
  }, 60_000);
});
