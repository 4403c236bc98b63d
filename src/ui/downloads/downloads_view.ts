import type { Book } from '../../api/models';
import { LIMIT_MESSAGE } from '../../downloads/download_manager';
import { formatBytes } from '../format';

export const EMPTY_TEXTS = [
  'Books you download appear here and play without an internet connection.',
  'Open a book and tap Download.',
] as const;

export type DownloadsView =
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'list';
      readonly summary: string;
      readonly error: string | null;
      /** Why some downloads wait (the daily limit), shown as news rather than as a failure. */
      readonly notice: string | null;
      /** The library's books that have files or transfers, in the library's order. */
      readonly books: readonly Book[];
    };

/**
 * What the screen shows: the hint alone while nothing is stored, under way or waiting, else the
 * summary, the last transfer failure, why downloads wait for the daily limit, and the rows. `books` is the loaded library list (none while it loads or
 * after it failed); a book with downloads that the list lacks has no row but counts in the size.
 */
export function downloadsView(
  ids: ReadonlySet<number>,
  books: readonly Book[] | null,
  totalBytes: number,
  lastError: string | null,
  waitingForLimit = false,
): DownloadsView {
  if (ids.size === 0) return { kind: 'empty' };
  const shown = (books ?? []).filter((book) => ids.has(book.id));
  return {
    kind: 'list',
    summary: summaryLine(shown.length, totalBytes),
    error: lastError,
    notice: waitingForLimit ? LIMIT_MESSAGE : null,
    books: shown,
  };
}

/** "{n} book · {size} on this device", with "books" for any n but 1. */
export function summaryLine(count: number, totalBytes: number): string {
  return `${count} ${count === 1 ? 'book' : 'books'} · ${formatBytes(totalBytes)} on this device`;
}

export interface DownloadsRowView {
  readonly detail: string;
  /** The mean transfer fraction for the thin bar while downloading; null otherwise. */
  readonly progress: number | null;
  /** The trailing button: stop the transfers while any runs or waits, else remove the files. */
  readonly action: 'stop' | 'remove';
}

/** The book's chapters on the device, as its download state counts them: its ready ones. */
export interface ReadyCount {
  /** Ready chapters with a file and no transfer under way. */
  readonly downloaded: number;
  /** Ready chapters. */
  readonly total: number;
}

/**
 * A row's detail line and button from the book's activity (active, mean), its files, and its
 * chapters waiting for the daily limit. `ready`, once the book's detail is known, counts its ready
 * chapters as the book screen does; without it the line counts every file of the list record's
 * chapters.
 */
export function downloadsRow(
  book: Book,
  activity: readonly [active: number, mean: number],
  files: number,
  bytes: number,
  waiting = 0,
  ready: ReadyCount | null = null,
): DownloadsRowView {
  const [active, mean] = activity;
  const count =
    ready === null
      ? `${files} of ${book.chapterCount} chapters`
      : `${ready.downloaded} of ${ready.total} chapters`;
  if (active === 0 && waiting > 0) return { detail: `Waiting · ${count}`, progress: null, action: 'stop' };
  if (active === 0) return { detail: `${count} · ${formatBytes(bytes)}`, progress: null, action: 'remove' };
  const percent = Math.sign(mean) * Math.round(Math.abs(mean * 100));
  return { detail: `Downloading · ${percent}% · ${count}`, progress: mean, action: 'stop' };
}

/** "“{title}” will be removed from this device. …", the title in typographic quotes. */
export function removalText(book: Book): string {
  return `“${book.title}” will be removed from this device. You can download it again any time.`;
}

/**
 * Where the rows' books come from when the downloads name a book the loaded list lacks (added to the
 * library after the list was loaded: the tab lives as long as the shell). The repository's latest
 * list when it has them all, else one more load, asked only once for the same missing books.
 */
export function listSource(
  ids: ReadonlySet<number>,
  loaded: readonly Book[],
  latest: readonly Book[] | null,
  reloadedFor: ReadonlySet<number>,
): 'loaded' | 'latest' | 'reload' {
  const known = new Set(loaded.map((b) => b.id));
  const missing = [...ids].filter((id) => !known.has(id));
  if (missing.length === 0) return 'loaded';
  if (latest !== null) {
    const newer = new Set(latest.map((b) => b.id));
    if (missing.every((id) => newer.has(id))) return 'latest';
  }
  return missing.some((id) => !reloadedFor.has(id)) ? 'reload' : 'loaded';
}
