// What the manager makes of the transfer service's updates: progress, the end of a transfer, and
// a completed chapter's file landing with its record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/files.fake';
import { BOOK, chapter, detail } from './download_books.fixture';
import { type DownloadManager, DownloadState, FAILED_MESSAGE, LIMIT_MESSAGE } from './download_manager';
import { emitted, ManagerBed, settled, taskOf } from './download_manager.fixture';

let bed: ManagerBed;

beforeEach(() => {
  bed = new ManagerBed();
});

afterEach(() => bed.cleanup());

describe('updates', () => {
  // Two chapters of one book are active and the notification count is back at zero, so a test
  // counts only what its own updates cause.
  async function downloading(): Promise<DownloadManager> {
    const manager = await bed.started();
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    bed.notifications = 0;
    return manager;
  }

  it('takes progress only inside 0..1', async () => {
    const manager = await downloading();
    // The book's progress is the mean over its active chapters: (0.4 + 0) / 2 = 0.2. Each bad
    // value must leave that 0.4 in place, though it still notifies. NaN needs its own case, since
    // comparing it with either bound yields false.
    await emitted(manager, () => bed.transfers.emitProgress('ch-1', 0.4));
    for (const bad of [-1, 1.5, NaN]) {
      await emitted(manager, () => bed.transfers.emitProgress('ch-1', bad));
      expect(manager.bookActivity(BOOK), String(bad)).toEqual([2, 0.2]);
    }
  });

  it('ignores an update whose identity is not a chapter, without notifying', async () => {
    const manager = await downloading();
    // Group and the other fields are those of a real chapter's task, so the missing "ch-" prefix
    // alone has to keep it out.
    const stranger = { ...taskOf(1), taskId: 'cover-1' };
    bed.transfers.emitProgress(stranger, 0.5);
    bed.transfers.emitStatus(stranger, 'failed', 500);
    // A chapter's update after theirs, whose handling looks at the disk: by the time it has
    // notified, anything the strangers set off would have notified too.
    await emitted(manager, () => bed.transfers.emitStatus('ch-2', 'complete', 200));
    expect(bed.notifications).toBe(1);
    expect(manager.lastError).toBeNull();
    // Chapter 1 is still active at progress 0: neither the stranger's 0.5 nor its failure was
    // credited to it. Chapter 2 has left with its completion.
    expect(manager.bookActivity(BOOK)).toEqual([1, 0]);
  });

  it('leaves a chapter untracked when its task’s group names no book', async () => {
    const manager = await downloading();
    // The id "ch-8" parses, but the group lacks the "book-" prefix, so there is no book to count
    // the chapter under.
    await emitted(manager, () => bed.transfers.emitProgress({ ...taskOf(8), group: 'not-a-book' }, 0.5));
    expect(manager.isDownloading(8)).toBe(false);
    expect(manager.status(detail([chapter(8, 1)])).state).toBe(DownloadState.none);
  });

  // A 429 makes the chapter wait when the transfer failed or was not found; a canceled one is not
  // held, but the limit message is shown. A cancellation without a status ends silently, and
  // `undefined` stands for a transfer that ended with no HTTP status.
  it.each([
    ['failed', 429, null, true],
    ['notFound', 429, null, true],
    ['canceled', 429, LIMIT_MESSAGE, false],
    ['failed', 500, FAILED_MESSAGE, false],
    ['failed', undefined, FAILED_MESSAGE, false],
    ['notFound', 404, FAILED_MESSAGE, false],
    ['canceled', undefined, null, false],
  ] as const)(
    'a final %s with HTTP %s ends the transfer with message %s (waiting for the limit: %s)',
    async (status, http, message, waits) => {
      const manager = await downloading();
      await emitted(manager, () => bed.transfers.emitStatus('ch-1', status, http));
      expect(manager.isDownloading(1)).toBe(false);
      expect(manager.isDownloading(2)).toBe(true);
      expect(manager.isWaiting(1)).toBe(waits);
      expect(manager.lastError).toBe(message);
      // Ending the transfer and setting the message or the wait must reach listeners as one
      // notification.
      expect(bed.notifications).toBe(1);
    },
  );

  it('keeps a chapter active through retries and pauses', async () => {
    const manager = await downloading();
    await emitted(manager, () => bed.transfers.emitProgress('ch-1', 0.3));
    // None of these statuses is final: both chapters stay counted and the 0.3 is kept, giving 0.3
    // / 2 = 0.15 each time.
    for (const status of ['waitingToRetry', 'paused', 'running'] as const) {
      await emitted(manager, () => bed.transfers.emitStatus('ch-1', status));
      expect(manager.bookActivity(BOOK), status).toEqual([2, 0.15]);
    }
  });

  it('records nothing when a complete task has no file', async () => {
    const manager = await downloading();
    // No file was put at the task's path, so there is nothing to land: the transfer ends with
    // neither a record nor an error.
    bed.transfers.emitStatus('ch-1', 'complete', 200);
    await settled(manager);
    expect(manager.isDownloaded(1)).toBe(false);
    expect(manager.isDownloading(1)).toBe(false);
    expect(manager.lastError).toBeNull();
  });

  it('writes the index whole when two completions arrive together', async () => {
    const writes: string[] = [];
    class LoggingFiles extends NodeFiles {
      /**
       * Logs the bare file name before passing the call on, so the order in which operations begin
       * is what gets compared.
       */
      override async writeText(path: string, text: string): Promise<void> {
        writes.push(`write ${path.split('/').pop()}`);
        return super.writeText(path, text);
      }
      override async rename(from: string, to: string): Promise<void> {
        writes.push(`rename ${to.split('/').pop()}`);
        return super.rename(from, to);
      }
    }
    const logging = new LoggingFiles(bed.temp.root);
    const manager = await bed.started({ files: logging });
    await manager.download(detail([chapter(1, 1), chapter(2, 2)]));
    // The files must exist before the completions arrive; a completion without one records nothing
    // and the index would not be written for it.
    for (const task of bed.transfers.enqueued)
      await bed.files.writeText(await bed.transfers.filePath(task), 'x');
    // Listening starts before the updates are sent, and the second notification marks both
    // chapters as handled.
    const both = new Promise<void>((resolve) => {
      let n = 0;
      manager.addListener(() => ++n === 2 && resolve());
    });
    // Sent back to back with no await between them, so the second arrives before the first has
    // finished its file work.
    bed.transfers.emitStatus('ch-1', 'complete', 200);
    bed.transfers.emitStatus('ch-2', 'complete', 200);
    await both;
    // Each write must be renamed before the next begins, since both use the same temporary file;
    // interleaved, one could replace the other's text. The filter leaves out the chapters' own
    // files.
    expect(writes.filter((w) => w.includes('downloads'))).toEqual([
      'write downloads.json.tmp',
      'rename downloads.json',
      'write downloads.json.tmp',
      'rename downloads.json',
    ]);
    expect(await bed.index()).toHaveLength(2);
  });
});
