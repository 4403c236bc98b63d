/*
 * Checks what becomes of listened seconds when the page is left, either for good or only hidden.
 * Reports whose outcome is unknown are held in page storage, and the next start loads them into
 * its queue and sends them as a batch. What goes out at the moment of leaving depends on whether
 * the server takes report ids, since an id lets it recognise a report it receives twice. The
 * reload case builds a second queue over the same page storage but another file, so the held
 * reports are the only thing passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../api/client';
import { NodeFiles } from '../platform/files.fake';
import { Heartbeat } from './heartbeat';
import { heartbeatEachTest, quotaJson } from './heartbeat.fixture';
import { heldReportsKey, ProgressQueue } from './progress_queue';
import { reportIdPattern } from './progress_queue.fixture';

const bed = heartbeatEachTest();

describe('Heartbeat', () => {
  describe('leaving the page', () => {
    /** Files of a page that has gone: none of its writes ever lands. */
    class GoneFiles extends NodeFiles {
      /**
       * The promise never settles, so a report can outlive this page only through page storage.
       */
      override writeText(): Promise<void> {
        return new Promise(() => {});
      }
    }
    const heldReports = () => JSON.parse(bed.held.values.get(heldReportsKey) ?? '[]') as JsonMap[];
    // Sums up a post as its path, its keepalive flag and its played seconds. A single report's
    // seconds are wrapped in an array to compare like a batch's.
    const sent = () =>
      bed.server.calls.map((c) => [
        c.path,
        c.keepalive,
        c.path === '/progress'
          ? [c.body!['played_sec']]
          : (c.body!['items'] as JsonMap[]).map((i) => i['played_sec']),
      ]);

    // The last column is the played seconds left in page storage. Without ids the 30 s report,
    // sent but unanswered, is not held, because sending it again could count it twice; the 12 s
    // were never sent, so holding them carries no such risk.
    it.each([
      ['takes report ids', true, [30, 12]],
      ['does not take them', false, [12]],
    ])(
      'a reload while playing leaves the last seconds to the next start, to a server that %s, counted once',
      async (_, ids, heldPlayed) => {
        bed.server.takesReportIds = ids;
        bed.server.respond = () => new Promise(() => {}); // the page is gone before any reply
        // Its own path: the next start's saves must not wait behind writes that never land.
        const queue = new ProgressQueue(
          new GoneFiles(bed.queueFile.temp.root),
          `${bed.queueFile.temp.root}/gone.json`,
          [],
          bed.held,
        );
        const gone = new Heartbeat(() => bed.server, 30_000, queue);
        gone.start(7, () => bed.positionMs);
        await vi.advanceTimersByTimeAsync(42_600); // a tick at 30 s, never answered, then the reload
        gone.leave();
        expect(sent()).toEqual(
          ids
            ? [
                ['/progress', false, [30]],
                ['/progress', true, [12]],
              ]
            : [['/progress', false, [30]]],
        );
        const left = heldReports();
        expect(left.map((e) => e['played_sec'])).toEqual(heldPlayed);
        // The time since the tick is 42.6 - 30 = 12.6 s, reported as 12 whole seconds, and the
        // position of 95,700 ms becomes 95.
        expect(left.at(-1)).toEqual({
          chapter_id: 7,
          position_sec: 95,
          played_sec: 12,
          report_id: expect.stringMatching(reportIdPattern),
          client_time: '2024-05-01T06:00:42.600Z',
        });

        bed.server.respond = async () => ({ quota: quotaJson(null, 0, null) });
        const next = new ProgressQueue(bed.queueFile.temp.files, bed.queueFile.path, [], bed.held);
        await next.load();
        await new Heartbeat(() => bed.server, 30_000, next).sync();
        const batch = bed.server.calls.at(-1)!.body!['items'] as JsonMap[];
        // A re-sent report carries the id it went out with, so the server counts it once.
        expect(batch.map((i) => i['report_id'])).toEqual(
          ids ? bed.server.reports().map((r) => (r as JsonMap)['report_id']) : [undefined],
        );
        expect(batch.map((i) => i['played_sec'])).toEqual(heldPlayed);
        // Nothing may remain in memory, in the file or in page storage, or a later start would
        // send it again.
        expect([next.items, await bed.queueFile.entries(), bed.held.values.has(heldReportsKey)]).toEqual([
          [],
          [],
          false,
        ]);
      },
    );

    it.each([
      [
        'takes report ids',
        true,
        false,
        [
          ['/progress', true, [12]],
          ['/progress', false, [17]],
        ],
      ],
      [
        'does not take them',
        false,
        false,
        [
          ['/progress', false, [17]],
          ['/progress/batch', false, [12]],
        ],
      ],
      [
        'takes report ids, with page storage full',
        true,
        true,
        [
          ['/progress', true, [12]],
          ['/progress', false, [17]],
        ],
      ],
      [
        'does not take them, with page storage full',
        false,
        true,
        [
          ['/progress', false, [17]],
          ['/progress/batch', false, [12]],
        ],
      ],
    ])(
      'hidden while playing, a page that stays reports the seconds so far once, to a server that %s, and times on',
      async (_, ids, full, expected) => {
        bed.server.takesReportIds = ids;
        bed.held.failing = full;
        bed.heartbeat.start(7, () => bed.positionMs);
        await vi.advanceTimersByTimeAsync(12_600);
        bed.heartbeat.leave();
        // Brings the clock to the regular tick at 30 s. It reports the 17.4 s since leaving as 17,
        // not 30, so the 12 s already accounted for are not counted again.
        await vi.advanceTimersByTimeAsync(30_000 - 12_600);
        // The queue is read back from its file before a batch goes.
        await vi.waitUntil(() => sent().length >= expected.length);
        // With ids the 12 s go out on leaving, with keepalive. Without them they wait until the 17
        // s report is delivered, then follow as a batch.
        expect(sent()).toEqual(expected);
        // Lets the reports and the sync settle: the queue's file writes are real, outside the fake clock.
        await bed.heartbeat.deliver(1000);
        expect([bed.heartbeat.queue.items, bed.held.values.size]).toEqual([[], 0]);
      },
    );
  });
});
