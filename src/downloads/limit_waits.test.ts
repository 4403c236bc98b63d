// Chapters the server refused at the daily listening limit: they wait (limit_waits.ts, loaded by
// waiting_downloads.ts) and are enqueued again at the next midnight in UTC+7 or on a usable quota.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOK, chapter, detail } from './download_books.fixture';
import { type DownloadManager, DownloadState } from './download_manager';
import { emitted, ManagerBed, settled, taskOf } from './download_manager.fixture';

let bed: ManagerBed;

beforeEach(() => {
  bed = new ManagerBed();
});

afterEach(() => bed.cleanup());

describe('downloads refused at the daily limit', () => {
  const book = () => detail([chapter(1, 1), chapter(2, 2), chapter(3, 3)]);
  // A function because `bed` is still unset while the describe body runs; the path can be built
  // once a test has its bed.
  const waitingFile = () => `${bed.dir}/downloads_waiting.json`;

  /** A book with chapter 1 stored, 2 refused at the limit and 3 still running. */
  async function refused(): Promise<DownloadManager> {
    // With chapter 1 stored, the download enqueues just ch-2 and ch-3. The 429 then moves chapter
    // 2 to the waiting ones while ch-3 stays active.
    await bed.withFiles([{ chapterId: 1 }]);
    const manager = await bed.started();
    await manager.download(book());
    await emitted(manager, () => bed.transfers.emitStatus('ch-2', 'failed', 429));
    return manager;
  }

  // Runs before the file-level cleanup, as hooks of an inner suite do, so the bed is cleaned up on
  // real timers even after a failed test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits instead of failing: shown as waiting once nothing runs, and listed with the downloads', async () => {
    const manager = await refused();
    // A running chapter outranks a waiting one: the book reads as waiting only after ch-3 is
    // refused too.
    expect(manager.status(book()).state).toBe(DownloadState.downloading);
    bed.transfers.emitStatus('ch-3', 'failed', 429);
    await settled(manager);
    expect(manager.status(book())).toEqual({
      state: DownloadState.waiting,
      downloaded: 1,
      total: 3,
      bytes: 10,
      progress: 0,
    });
    // Chapters 2 and 3 wait, and a refusal at the limit leaves no error message behind.
    expect([manager.bookWaiting(BOOK), manager.waitingForLimit, manager.lastError]).toEqual([2, true, null]);
    expect([...manager.bookIds]).toEqual([BOOK]);
    // A book with nothing stored yet is listed too.
    await manager.download(detail([chapter(5, 1)], 9));
    bed.transfers.emitStatus('ch-5', 'failed', 429);
    await settled(manager);
    expect([...manager.bookIds]).toEqual([BOOK, 9]);
  });

  it('is enqueued again as it was at the midnight in UTC+7, not before', async () => {
    // 16:30 UTC is 23:30 in UTC+7, so the wait ends 30 minutes later, at 17:00 UTC. Only the
    // timeout functions and the date are faked: file access still completes on the real event
    // loop.
    vi.useFakeTimers({
      now: Date.parse('2026-05-01T16:30:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    const manager = await refused();
    const first = bed.transfers.enqueued.find((t) => t.taskId === 'ch-2')!;
    // Stops at 16:59:59 UTC. The minute-by-minute check last ran at 16:59:00 and set its next look
    // for 17:00:00, which the later advance of 60 seconds passes.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1000);
    // Handing the chapters over forgets them at once, before the disk is touched: an early
    // hand-over shows here even when its enqueueing has not happened yet.
    expect(manager.isWaiting(2)).toBe(true);
    expect(bed.transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-2', 'ch-3']);
    const resumed = settled(manager);
    await vi.advanceTimersByTimeAsync(60_000);
    await resumed;
    expect(bed.transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-2', 'ch-3', 'ch-2']);
    // The whole task must match, not just its id: the revision travels through the task's metadata
    // into the waiting entry and back, along with the display name and the Wi-Fi setting.
    expect(bed.transfers.enqueued[2]).toEqual(first);
    expect(manager.isWaiting(2)).toBe(false);
    expect(manager.isDownloading(2)).toBe(true);
    expect(await bed.files.exists(waitingFile())).toBe(false);
  });

  it('holds a refusal the service delivers at start, and lets it go at midnight', async () => {
    vi.useFakeTimers({
      now: Date.parse('2026-05-01T16:30:00Z'),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    // The refusal arrives while the manager is starting, so the waits may still be opening when
    // the clock watch is armed; `arm` awaits that opening, otherwise nothing would fire at
    // midnight.
    bed.transfers.pendingAtStart.push({ kind: 'status', task: taskOf(2), status: 'failed', httpStatus: 429 });
    const manager = await bed.started();
    // Polled, because holding the chapter first loads a module and looks for the waiting file.
    await vi.waitFor(() => expect(manager.isWaiting(2)).toBe(true));
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    await vi.waitFor(() => expect(manager.isDownloading(2)).toBe(true));
    // The refused transfer was not enqueued through this bed, so the single entry is the one made
    // at midnight.
    expect(bed.transfers.enqueued.map((t) => t.taskId)).toEqual(['ch-2']);
  });

  it.each([
    ['some minutes left', 120, true],
    ['unlimited listening', null, true],
    ['nothing left', 0, false],
  ] as const)('a quota with %s resumes the wait: %s', async (_name, remaining, resumes) => {
    const manager = await refused();
    if (resumes) {
      await emitted(manager, () => manager.quotaChanged(remaining));
    } else {
      manager.quotaChanged(remaining);
      // A later refusal's wait is saved behind any hand-over of the waiting chapters: once it
      // shows, a resume would have enqueued them.
      await emitted(manager, () => bed.transfers.emitStatus('ch-3', 'failed', 429));
      // Proves that the later refusal was handled, without which the checks on chapter 2 could
      // pass too early.
      expect(manager.isWaiting(3)).toBe(true);
    }
    expect(manager.isWaiting(2)).toBe(!resumes);
    // The first enqueueing always counts, so 2 means resumed and 1 means still held.
    expect(bed.transfers.enqueued.filter((t) => t.taskId === 'ch-2')).toHaveLength(resumes ? 2 : 1);
  });

  it('outlives a restart: still waiting the same day, enqueued at the start on a later day', async () => {
    // Timers stay real here, so the minute check does not follow the faked date; the new day is
    // noticed by the start itself.
    vi.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00Z'), toFake: ['Date'] });
    await refused();
    // The file keeps the UTC+7 day of the refusal, not a due time, and these keys are the ones
    // reading it back requires.
    expect(JSON.parse(await bed.files.readText(waitingFile()))).toEqual({
      day: '2026-05-01',
      chapters: [
        { chapter_id: 2, book_id: BOOK, display_name: 'Dế Mèn · Chương 2', rev: 'r1', requires_wifi: true },
      ],
    });
    // Ends the last running transfer, which would otherwise let the book read as downloading
    // instead of waiting.
    bed.transfers.emitStatus('ch-3', 'canceled');
    const sameDay = await bed.started();
    expect(sameDay.status(book()).state).toBe(DownloadState.waiting);
    // Exactly midnight in UTC+7: `arm` compares with `>=`, so the chapters are due at this very
    // instant.
    vi.setSystemTime(Date.parse('2026-05-01T17:00:00Z'));
    const nextDay = await bed.started();
    expect(nextDay.isWaiting(2)).toBe(false);
    expect(nextDay.isDownloading(2)).toBe(true);
  });

  it('drops an unreadable file of waiting chapters with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Valid JSON, but the chapter id is a text. The entry is rejected before the day or any
    // chapter is taken over, so nothing waits.
    await bed.files.writeText(waitingFile(), '{"day":"2026-05-01","chapters":[{"chapter_id":"2"}]}');
    const manager = await bed.started();
    expect(manager.waitingForLimit).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
  });

  // The names double as the manager's method names; `cancel` and `delete` are called through them
  // with the book id.
  it.each(['cancel', 'delete', 'deleteAll', 'download'] as const)(
    '%s forgets the waiting chapters (download asks for them again now)',
    async (operation) => {
      const manager = await refused();
      const notified = settled(manager);
      if (operation === 'download') await manager.download(book());
      else if (operation === 'deleteAll') await manager.deleteAll();
      else await manager[operation](BOOK);
      await notified;
      expect(manager.isWaiting(2)).toBe(false);
      // Saving an empty set of waiting chapters removes the file, so a restart cannot bring them
      // back.
      expect(await bed.files.exists(waitingFile())).toBe(false);
      expect(bed.transfers.enqueued.filter((t) => t.taskId === 'ch-2')).toHaveLength(
        operation === 'download' ? 2 : 1,
      );
    },
  );
});
