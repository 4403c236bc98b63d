import type { Range } from '@tanstack/react-virtual';
import type { Book } from '../../api/models';
import type { Settled } from '../widgets/settled';
import { _fold, searchIndexOf } from './library_search';

/** The filters, in the order of their chips. */
export const FILTERS = ['all', 'inProgress', 'downloaded', 'notStarted'] as const;
export type _Filter = (typeof FILTERS)[number];

export const FILTER_LABELS: Readonly<Record<_Filter, string>> = {
  all: 'All',
  inProgress: 'In progress',
  downloaded: 'Downloaded',
  notStarted: 'Not started',
};

export const SORTS = ['title', 'recent'] as const;
export type _Sort = (typeof SORTS)[number];

export const SORT_LABELS: Readonly<Record<_Sort, string>> = { title: 'A–Z', recent: 'Newest' };

/** The preference that keeps the grid (true) or list (false) choice. */
export const GRID_PREFERENCE = 'vantle_library_grid';

function pick<T extends string>(names: readonly T[], value: string | undefined, fallback: T): T {
  return names.find((name) => name === value) ?? fallback;
}

/** The filter and order the screen starts with: the route's "filter" and "sort", exactly as written. */
export function libraryStart(query: Readonly<Record<string, string>>): { filter: _Filter; sort: _Sort } {
  return {
    filter: pick(FILTERS, query['filter'], 'all'),
    sort: pick(SORTS, query['sort'], 'title'),
  };
}

export interface ApplyInput {
  readonly query: string;
  readonly filter: _Filter;
  readonly sort: _Sort;
  readonly offline: boolean;
  /** Ids of the books with downloaded chapters or transfers under way. */
  readonly downloaded: ReadonlySet<number>;
}

function keeps(filter: _Filter, book: Book, downloaded: ReadonlySet<number>): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'inProgress':
      return book.progress !== null;
    case 'downloaded':
      return downloaded.has(book.id);
    case 'notStarted':
      return book.progress === null;
  }
}

/**
 * The visible books: offline only the downloaded ones, then those whose folded "title author"
 * contains the folded search text, then those the filter keeps, in the chosen order. The list's
 * keys and orders are computed once per loaded list, so a keystroke costs one scan.
 */
export function _apply(books: readonly Book[], input: ApplyInput): Book[] {
  const index = searchIndexOf(books);
  const key = _fold(input.query.trim());
  const { filter, offline, downloaded } = input;
  const sorted = index.order(input.sort);
  const keys = key === '' ? null : index.keys(input.sort);
  const out: Book[] = [];
  for (let i = 0; i < sorted.length; i++) {
    if (keys !== null && !keys[i]!.includes(key)) continue;
    const book = sorted[i]!;
    if (offline && !downloaded.has(book.id)) continue;
    if (filter !== 'all' && !keeps(filter, book, downloaded)) continue;
    out.push(book);
  }
  return out;
}

/** Space between grid columns and rows, and the widest a tile may be. */
export const GRID_GAP = 14;
export const GRID_ROW_GAP = 18;
export const GRID_MAX_TILE = 140;

/**
 * Columns of the grid for a content width: the fewest for which no tile is wider than 140 once
 * the gaps are taken out, i.e. n tiles with n − 1 gaps fit in n × 140 + (n − 1) × 14.
 */
export function gridColumns(width: number): number {
  return Math.max(1, Math.ceil((width + GRID_GAP) / (GRID_MAX_TILE + GRID_GAP)));
}

/** The width of one tile when `columns` share `width`. */
export function tileWidth(width: number, columns: number): number {
  return (width - GRID_GAP * (columns - 1)) / columns;
}

export type LibraryContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'books'; readonly books: readonly Book[] };

/** What the library shows below its controls, from its last finished load. */
export function libraryView(settled: Settled<readonly Book[]> | null, input: ApplyInput): LibraryContent {
  if (settled === null) return { kind: 'loading' };
  if (!settled.ok) return { kind: 'error', text: 'Could not load your library.' };
  const books = _apply(settled.value, input);
  return books.length === 0 ? { kind: 'empty', text: 'No books match.' } : { kind: 'books', books };
}

/**
 * The list mounts and drops rows by whole blocks of this many: a frame that changes the page at
 * all pays a large fixed cost (style, layout, paint, layerize), so a fling mounting a block every
 * few frames drops far fewer frames than one mounting a row in most of them. Blocks of more rows
 * turn their frames into long tasks.
 */
export const LIST_BLOCK = 4;

/**
 * The indexes to mount: a window of a fixed length from the first visible index less the
 * overscan (rounded down to a whole block), long enough to hold the most items that can show at
 * once (`visible`) and the overscan on both sides. Its two ends move together, only when the
 * first visible index crosses into another block: a scrolled list drops its items at the top in
 * the same frame as it mounts new ones at the bottom (and the other way round), instead of paying
 * a changed frame for each end.
 */
export function windowRange(
  { startIndex, endIndex, overscan, count }: Range,
  visible: number,
  block: number,
): number[] {
  if (count === 0) return [];
  const start = Math.floor(Math.max(0, startIndex - overscan) / block) * block;
  const length = Math.ceil((visible + 2 * overscan + block - 1) / block) * block;
  // Never short of the visible items and the overscan, also when `visible` falls short.
  const end = Math.min(count - 1, Math.max(start + length - 1, endIndex + overscan));
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return indexes;
}
