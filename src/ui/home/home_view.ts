import type { Book, Progress } from '../../api/models';
import { _time } from '../../data/library_repo';
import type { Settled } from '../widgets/settled';

export const HOME_TEXTS = {
  failed: 'Could not load your library.\nPull down to try again.',
  empty: 'No books yet. New books appear here as soon as they are ready.',
  nothingDownloaded: 'Nothing downloaded yet. Connect to the internet to browse and download books.',
} as const;

/** Books the "In progress" shelf shows at most, after the one on the continue card. */
export const IN_PROGRESS_SHELF = 10;
/** Books listed under "Recently added". */
export const RECENT_ROWS = 5;

export interface Shelves {
  /** The most recently listened book, for the continue card. */
  readonly continueBook: Book | null;
  /** The next in-progress books, newest first; empty when there is at most one. */
  readonly inProgress: readonly Book[];
  /** Whether "In progress" links to the whole filtered library. */
  readonly inProgressSeeAll: boolean;
  /** The newest books; null offline, when the section is left out. */
  readonly recent: readonly Book[] | null;
  /** The downloaded books, in the order of the list. */
  readonly onDevice: readonly Book[];
  /** Offline with nothing downloaded: only a note. */
  readonly nothingDownloaded: boolean;
}

export type HomeContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string }
  | ({ readonly kind: 'shelves' } & Shelves);

// Positions are records that the repository hands out again unchanged until they move, so each
// one's time is parsed once, not on every notification.
const instants = new WeakMap<Progress, number>();
function instantOf(progress: Progress): number {
  let at = instants.get(progress);
  if (at === undefined) {
    at = _time(progress.updatedAt);
    instants.set(progress, at);
  }
  return at;
}

/**
 * Puts `item` among the `count` first of `top` in the order `before` (true when its first argument
 * goes before its second); items that `before` does not tell apart keep the list's order.
 */
function insertTop<T>(top: T[], item: T, count: number, before: (a: T, b: T) => boolean): void {
  if (top.length === count && !before(item, top[count - 1]!)) return;
  let at = top.length;
  while (at > 0 && before(item, top[at - 1]!)) at--;
  top.splice(at, 0, item);
  if (top.length > count) top.pop();
}

interface Dated {
  readonly book: Book;
  readonly at: number;
}
const createdLater = (a: Book, b: Book) => a.createdAt > b.createdAt;
// A time that does not parse reads as 0, so it comes after every dated one.
const listenedLater = (a: Dated, b: Dated) => a.at > b.at;
/** The continue card's book and the shelf's. */
const LATEST_SHOWN = 1 + IN_PROGRESS_SHELF;

/**
 * The collections and the count of ready books, in one pass over the list. Only the books shown
 * are kept in order (a saved position during playback derives them again from 10,000 books).
 */
function collect(books: readonly Book[], offline: boolean, downloaded: ReadonlySet<number>) {
  let ready = 0;
  let visible = 0;
  let started = 0;
  const latest: Dated[] = [];
  const recent: Book[] = [];
  const onDevice: Book[] = [];
  for (const book of books) {
    if (book.status !== 'ready') continue;
    ready++;
    const here = downloaded.size !== 0 && downloaded.has(book.id);
    if (here) onDevice.push(book);
    if (offline && !here) continue;
    visible++;
    if (book.progress) {
      started++;
      insertTop(latest, { book, at: instantOf(book.progress) }, LATEST_SHOWN, listenedLater);
    }
    if (!offline) insertTop(recent, book, RECENT_ROWS, createdLater);
  }
  const inProgress = latest.map((d) => d.book);
  const shelves: Shelves = {
    continueBook: inProgress[0] ?? null,
    inProgress: inProgress.slice(1),
    inProgressSeeAll: started >= 2 + IN_PROGRESS_SHELF,
    recent: offline ? null : recent,
    onDevice,
    nothingDownloaded: visible === 0,
  };
  return { ready, shelves };
}

/** The collections of the ready books of a list (others are left out). */
export function _shelves(books: readonly Book[], offline: boolean, downloaded: ReadonlySet<number>): Shelves {
  return collect(books, offline, downloaded).shelves;
}

function sameBooks(a: readonly Book[] | null, b: readonly Book[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((book, i) => book === b[i]);
}

/**
 * `next`, with every collection that holds the same books as in `previous` replaced by the
 * previous one, so views given an unchanged collection can skip redrawing it.
 */
export function keepUnchanged(previous: HomeContent | null, next: HomeContent): HomeContent {
  if (previous?.kind !== 'shelves' || next.kind !== 'shelves') return next;
  const keep = <T extends readonly Book[] | null>(a: T, b: T): T => (sameBooks(a, b) ? a : b);
  return {
    ...next,
    inProgress: keep(previous.inProgress, next.inProgress),
    recent: keep(previous.recent, next.recent),
    onDevice: keep(previous.onDevice, next.onDevice),
  };
}

/** Only the books that are ready to play appear on the home and library screens. */
export function readyBooks(books: readonly Book[]): Book[] {
  return books.filter((b) => b.status === 'ready');
}

/**
 * What Home shows: a spinner until the first load ends, the failure note when the last load
 * failed, the empty note when no book is ready, or the shelves of the ready books of `books` (the
 * repository's latest list once loaded).
 */
export function homeView(
  settled: Settled<readonly Book[]> | null,
  books: readonly Book[],
  offline: boolean,
  downloaded: ReadonlySet<number>,
): HomeContent {
  if (settled === null) return { kind: 'loading' };
  if (!settled.ok) return { kind: 'message', text: HOME_TEXTS.failed };
  const { ready, shelves } = collect(books, offline, downloaded);
  if (ready === 0) return { kind: 'message', text: HOME_TEXTS.empty };
  return { kind: 'shelves', ...shelves };
}

/**
 * The list Home shows once a load has finished: the repository's latest merged list (its books
 * not ready are left out where it is shown), or the loaded list while there is none. A latest list that does not read (a malformed
 * record from another caller's load) must not take the screen down: the loaded list stands in.
 */
export function homeBooks(
  loaded: readonly Book[],
  latest: () => readonly Book[] | null,
  onFault: (error: unknown) => void,
): readonly Book[] {
  try {
    return latest() ?? loaded;
  } catch (error) {
    onFault(error);
    return loaded;
  }
}
