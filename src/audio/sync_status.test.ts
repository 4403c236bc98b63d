/*
 * Drives a real heartbeat and progress queue against a fake server and checks what SyncStatus
 * makes of them. Undelivered reports collect in the queue, SyncStatus recounts them on each queue
 * change, and a listener notes the minutes at each notification. The clock is faked, so ticks come
 * only when a test advances it, and the queue file lies in a temporary folder made anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../api/client';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { Heartbeat } from './heartbeat';
import { ProgressQueue } from './progress_queue';
import { SyncStatus, waitingMinutes } from './sync_status';

let temp: TempFiles;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.useFakeTimers({ now: new Date('2024-05-01T06:00:00.000Z') });
  temp = createTempFiles();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.cleanup();
});

/** A heartbeat over a server that is reachable while `online` is true. */
function setUp() {
  const net = { online: false };
  const api = {
    supports: () => false,
    // The flag is read at each call, so a test can bring the server back midway by changing
    // `net.online`.
    postJson: (): Promise<JsonMap> =>
      net.online
        ? Promise.resolve({ quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null } })
        : Promise.reject(new TypeError('Failed to fetch')),
  };
  const queue = new ProgressQueue(temp.files, `${temp.root}/queue.json`);
  const heartbeat = new Heartbeat(() => api, 30_000, queue);
  const status = new SyncStatus(heartbeat);
  const seen: number[] = [];
  status.addListener(() => seen.push(status.waitingMinutes));
  return { net, queue, heartbeat, status, seen };
}

describe('SyncStatus', () => {
  it('counts the queued listening to the minute as it is queued, and clears once synced', async () => {
    const { net, heartbeat, status, seen } = setUp();
    heartbeat.start(7, () => 60_000);
    // 6 ticks of 30 s offline, then 20 s more: 200 s queued.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(status.waitingSec).toBe(180);
    expect(status.waitingMinutes).toBe(3);
    // These 20 s do not fill a tick: `stop()` reports them, and advancing by 0 lets that report
    // reach the queue, 180 + 20 = 200.
    await vi.advanceTimersByTimeAsync(20_000);
    heartbeat.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(status.waitingSec).toBe(200);
    expect(status.lastDeliveryMs).toBeNull();
    expect(seen.at(-1)).toBe(3);

    net.online = true;
    expect(await status.syncNow()).toBe(true);
    expect(status.waitingMinutes).toBe(0);
    // Exact equality holds because the faked clock stands still during the sync.
    expect(status.lastDeliveryMs).toBe(Date.now());
    expect(seen.at(-1)).toBe(0);
  });

  it('starts from the last delivery made before it was created', () => {
    const { heartbeat } = setUp();
    heartbeat.deliveries.add(Date.parse('2024-05-01T05:59:00Z'));
    expect(new SyncStatus(heartbeat).lastDeliveryMs).toBe(Date.parse('2024-05-01T05:59:00Z'));
  });

  it('reports a sync that could not deliver as still waiting', async () => {
    const { queue, status } = setUp();
    await queue.add({ chapter_id: 1, position_sec: 5, played_sec: 30 });
    expect(await status.syncNow()).toBe(false);
    expect(status.waitingSec).toBe(30);
  });

  // 1 s would round to 0 and is raised to 1; 89 / 60 = 1.48 gives 1, and 90 / 60 = 1.5 gives 2.
  it.each([
    [0, 0],
    [1, 1],
    [89, 1],
    [90, 2],
    [3600, 60],
  ])('%i s waiting reads as %i min', (seconds, minutes) => {
    expect(waitingMinutes(seconds)).toBe(minutes);
  });

  it('ignores entries without a readable count', async () => {
    const { queue, status } = setUp();
    // A count given as text adds 0, so the sum is 0 + 45.
    await queue.add({ chapter_id: 1, played_sec: '30' });
    await queue.add({ chapter_id: 1, played_sec: 45 });
    expect(status.waitingSec).toBe(45);
  });
});
