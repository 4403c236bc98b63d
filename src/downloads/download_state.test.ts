/*
 * Checks how a book's chapters and what the device knows of them fold into one download summary.
 * Each table row gives chapters and a setup, which is turned into lookups for progress, waiting
 * and stored rev, and names the summary fields it cares about. The rows also settle which state
 * wins when several apply: a transfer under way comes before a waiting chapter, and a waiting
 * chapter before partial.
 */
import { describe, expect, it } from 'vitest';
import type { Chapter } from '../api/models';
import { chapter, detail } from './download_books.fixture';
import { bookDownload, DownloadState } from './download_state';

describe('bookDownload', () => {
  // Entries are tied to chapters by id; a chapter named nowhere has no file, no transfer and no
  // wait.
  type Setup = {
    /** Stored files: chapter id and the "updated_at" each was downloaded at ("r1" unless given). */
    files?: { id: number; rev?: string }[];
    /** Transfers under way: chapter id and fraction. */
    active?: [number, number][];
    waiting?: number[];
    /** The size of the book's files. */
    bytes?: number;
  };
  // In the row with two transfers, progress is (0.5 + 0.25) / 2 = 0.375; the stored chapter does
  // not enter the mean. With no transfer, progress is fixed at 1, or at 0 for waiting and none, so
  // a partial book with 1 of 3 chapters still reports 1.
  it.each<[string, Chapter[], Setup, object]>([
    [
      'every ready chapter current: done',
      [chapter(1, 1), chapter(2, 2)],
      { files: [{ id: 1 }, { id: 2 }], bytes: 20 },
      { state: DownloadState.done, downloaded: 2, total: 2, bytes: 20, progress: 1 },
    ],
    [
      'one chapter changed on the server: stale',
      [chapter(1, 1), chapter(2, 2, 'r2')],
      { files: [{ id: 1 }, { id: 2 }] },
      { state: DownloadState.stale, downloaded: 2, total: 2, progress: 1 },
    ],
    [
      'some chapters stored: partial',
      [chapter(1, 1), chapter(2, 2), chapter(3, 3)],
      { files: [{ id: 1 }], bytes: 10 },
      { state: DownloadState.partial, downloaded: 1, total: 3, bytes: 10, progress: 1 },
    ],
    [
      'a file and a transfer: downloading',
      [chapter(1, 1), chapter(2, 2), chapter(3, 3)],
      {
        files: [{ id: 1 }],
        active: [
          [2, 0.5],
          [3, 0.25],
        ],
      },
      { state: DownloadState.downloading, downloaded: 1, total: 3, progress: 0.375 },
    ],
    [
      'a stale chapter downloading again counts as active, not as a file',
      [chapter(1, 1, 'r2')],
      { files: [{ id: 1 }], active: [[1, 0.5]], bytes: 10 },
      { state: DownloadState.downloading, downloaded: 0, total: 1, bytes: 10, progress: 0.5 },
    ],
    [
      'a chapter waiting for the limit: waiting, not partial',
      [chapter(1, 1), chapter(2, 2)],
      { files: [{ id: 1 }], waiting: [2] },
      { state: DownloadState.waiting, downloaded: 1, total: 2, progress: 0 },
    ],
    [
      'a transfer under way outweighs a waiting chapter',
      [chapter(1, 1), chapter(2, 2)],
      { active: [[1, 0.5]], waiting: [2] },
      { state: DownloadState.downloading, downloaded: 0, progress: 0.5 },
    ],
    [
      'a null updated_at is never stale',
      [chapter(1, 1, null)],
      { files: [{ id: 1, rev: 'old' }] },
      { state: DownloadState.done, downloaded: 1 },
    ],
    [
      'an empty rev is stale once the server has a stamp',
      [chapter(1, 1, 'r1')],
      { files: [{ id: 1, rev: '' }] },
      { state: DownloadState.stale },
    ],
    [
      'no ready chapters: none',
      [chapter(1, 1, 'r1', 'processing')],
      {},
      { state: DownloadState.none, total: 0, progress: 0 },
    ],
    [
      'a stored chapter no longer ready counts only in bytes',
      [chapter(1, 1), chapter(2, 2, 'r1', 'error')],
      { files: [{ id: 1 }, { id: 2 }], bytes: 12 },
      { state: DownloadState.done, downloaded: 1, total: 1, bytes: 12 },
    ],
    [
      'only files of chapters not ready: none with no bytes',
      [chapter(2, 2, 'r1', 'error')],
      { files: [{ id: 2 }], bytes: 7 },
      { state: DownloadState.none, downloaded: 0, total: 0, bytes: 0 },
    ],
  ])('%s', (_name, chapters, setup, expected) => {
    // The default rev equals the default stamp of the `chapter` fixture, so a file counts as
    // current unless a row changes either side.
    const revs = new Map((setup.files ?? []).map((f) => [f.id, f.rev ?? 'r1']));
    const active = new Map(setup.active ?? []);
    const waiting = new Set(setup.waiting ?? []);
    // The byte size is handed in, not summed from the files; the summary passes it through except
    // in `none`, where the 7 of the last row becomes 0.
    const status = bookDownload(detail(chapters), setup.bytes ?? 0, {
      // `Map.get` gives undefined for an absent id, which the tally reads as no transfer; a
      // fraction of 0 would still count as active.
      progress: (id) => active.get(id),
      waiting: (id) => waiting.has(id),
      fileRev: (id) => revs.get(id),
    });
    // Only the fields a row names are compared.
    expect(status).toMatchObject(expected);
  });
});
