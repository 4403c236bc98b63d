/*
 * Moves mocked time by hand and checks how many played seconds reach the server for it. The tests
 * share `bed`: they drive its heartbeat, then compare what its server received. The results hinge
 * on one stored last-tick time, which a start or flush moves to now and a stop clears.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../api/client';
import { heartbeatEachTest } from './heartbeat.fixture';

const bed = heartbeatEachTest();

describe('Heartbeat', () => {
  describe('timing', () => {
    it('first ticks after 30 s with the seconds since start, telling the position first', async () => {
      const told: Array<[number, number]> = [];
      bed.heartbeat.onLocalProgress = (chapterId, positionSec) => void told.push([chapterId, positionSec]);
      bed.heartbeat.start(7, () => bed.positionMs);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(bed.server.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(told).toEqual([[7, 95]]);
      expect(bed.server.reports()).toEqual([{ chapter_id: 7, position_sec: 95, played_sec: 30 }]);
      // The heartbeat keeps the callback, not a number, so the second tick reads this new
      // position.
      bed.positionMs = 125_000;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(bed.server.reports()[1]).toEqual({ chapter_id: 7, position_sec: 125, played_sec: 30 });
    });

    it('posts nothing for a start and stop within one second', async () => {
      bed.heartbeat.start(7, () => bed.positionMs);
      // 999 ms truncates to 0 seconds, so the stop has no report to post, and the cleared timer
      // adds none in the next minute.
      await vi.advanceTimersByTimeAsync(999);
      bed.heartbeat.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(bed.server.calls).toEqual([]);
    });

    it.each([
      ['30.9 s', 30_900, 30],
      ['more than 45 s (a stalled timer)', 600_000, 45],
      ['a clock set back', -5_000, null],
      ['under a second', 999, null],
    ])('counts %s as %s played seconds', async (_, elapsedMs, playedSec) => {
      bed.heartbeat.start(7, () => bed.positionMs);
      // Elapsed time is truncated, then bounded to 0..45: 30,900 ms gives 30, 600 s gives 45, and
      // -5 s gives 0, which posts nothing.
      await bed.flushAfter(elapsedMs);
      expect(bed.server.reports()).toEqual(
        playedSec === null ? [] : [expect.objectContaining({ played_sec: playedSec })],
      );
    });

    it('never counts a second twice when a tick and a stop are both in flight', async () => {
      bed.server.respond = () => new Promise(() => {}); // replies never come
      bed.heartbeat.start(7, () => bed.positionMs);
      await vi.advanceTimersByTimeAsync(30_000);
      // The first tick already moved the last-tick time to 30 s, so the stop takes only the 12.5 s
      // after it, truncated to 12.
      await vi.advanceTimersByTimeAsync(12_500);
      bed.heartbeat.stop();
      // This resolves despite the hanging posts, because after a stop there are no seconds to
      // take.
      await bed.heartbeat.flush();
      expect(bed.server.reports().map((r) => (r as JsonMap)['played_sec'])).toEqual([30, 12]);
    });

    it('counts no time spent stopped, even across chapter-change flushes', async () => {
      bed.heartbeat.start(7, () => bed.positionMs);
      await vi.advanceTimersByTimeAsync(10_000);
      bed.heartbeat.stop();
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(await bed.heartbeat.flush()).toBeNull();
      // A new position reader does not restart the clock; only `start` does.
      bed.heartbeat.readPosition = () => 0;
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(await bed.heartbeat.flush()).toBeNull();
      expect(bed.server.reports()).toEqual([{ chapter_id: 7, position_sec: 95, played_sec: 10 }]);
    });

    it('restarts the count and the timer on a start while running', async () => {
      bed.heartbeat.start(7, () => bed.positionMs);
      await vi.advanceTimersByTimeAsync(20_000);
      // The 20 s of chapter 7 are discarded unreported. Had the old timer survived, it would fire
      // 10 s from here, inside the silent 29 s.
      bed.heartbeat.start(8, () => 1_000);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(bed.server.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(bed.server.reports()).toEqual([{ chapter_id: 8, position_sec: 1, played_sec: 30 }]);
    });

    it('does nothing before the first start', async () => {
      bed.heartbeat.stop();
      expect(await bed.heartbeat.flush()).toBeNull();
      expect(bed.server.calls).toEqual([]);
    });
  });
});
