import type { BookDetail } from '../api/models';

/** The download state of a book, in declaration order; each value is its text form. */
export const DownloadState = {
  none: 'DownloadState.none',
  downloading: 'DownloadState.downloading',
  partial: 'DownloadState.partial',
  done: 'DownloadState.done',
  stale: 'DownloadState.stale',
  /** Chapters wait for the daily listening limit to allow downloads again. */
  waiting: 'DownloadState.waiting',
} as const;
export type DownloadState = (typeof DownloadState)[keyof typeof DownloadState];

/** The download summary of one book. */
export class BookDownload {
  constructor(
    readonly state: DownloadState,
    /** Ready chapters with a file and no active transfer. */
    readonly downloaded: number,
    /** Ready chapters. */
    readonly total: number,
    /** Bytes of all the book's chapter files (0 in `none`). */
    readonly bytes: number,
    /** 0..1: the mean fraction of the active chapters while downloading, else 1 (0 in `none` and `waiting`). */
    readonly progress: number,
  ) {
    Object.freeze(this);
  }
}

/** What is known on the device of each chapter. */
export interface ChapterDownloads {
  /** The fraction of the chapter's transfer under way; undefined when none is. */
  progress(chapterId: number): number | undefined;
  /** True while the chapter waits for the daily listening limit. */
  waiting(chapterId: number): boolean;
  /** The "updated_at" the chapter's stored file was downloaded at; undefined without a file. */
  fileRev(chapterId: number): string | undefined;
}

interface Tally {
  total: number;
  active: number;
  /** The sum of the active chapters' fractions. */
  sum: number;
  files: number;
  stale: number;
  waiting: number;
}

/**
 * Counts the book's ready chapters (the others are ignored): one under way counts as active even
 * with a file, one waiting counts as waiting; a file is stale when the server's "updated_at" is set
 * and differs from the one it was downloaded at.
 */
function tally(detail: BookDetail, chapters: ChapterDownloads): Tally {
  const ready = detail.chapters.filter((c) => c.status === 'ready');
  const tally: Tally = { total: ready.length, active: 0, sum: 0, files: 0, stale: 0, waiting: 0 };
  for (const chapter of ready) {
    const fraction = chapters.progress(chapter.id);
    if (fraction !== undefined) {
      tally.active++;
      tally.sum += fraction;
      continue;
    }
    if (chapters.waiting(chapter.id)) {
      tally.waiting++;
      continue;
    }
    const rev = chapters.fileRev(chapter.id);
    if (rev === undefined) continue;
    tally.files++;
    if (chapter.updatedAt !== null && chapter.updatedAt !== rev) tally.stale++;
  }
  return tally;
}

/** The book's download summary; `bytes` is the size of all its stored chapter files. */
export function bookDownload(detail: BookDetail, bytes: number, chapters: ChapterDownloads): BookDownload {
  const { total, active, sum, files, stale, waiting } = tally(detail, chapters);
  if (active > 0) return new BookDownload(DownloadState.downloading, files, total, bytes, sum / active);
  if (waiting > 0) return new BookDownload(DownloadState.waiting, files, total, bytes, 0);
  if (files > 0 && stale > 0) return new BookDownload(DownloadState.stale, files, total, bytes, 1);
  if (files > 0 && files < total) return new BookDownload(DownloadState.partial, files, total, bytes, 1);
  if (files > 0) return new BookDownload(DownloadState.done, files, total, bytes, 1);
  return new BookDownload(DownloadState.none, 0, total, 0, 0);
}
