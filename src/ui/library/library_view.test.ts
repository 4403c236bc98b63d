import { describe, expect, it } from 'vitest';
import { Book, Progress } from '../../api/models';
import { _fold, sortedPositions } from './library_search';
import {
  _apply,
  blockRange,
  gridColumns,
  libraryStart,
  libraryView,
  tileWidth,
  type ApplyInput,
} from './library_view';

const started = new Progress(1, 10, '2026-03-01T10:00:00Z', 10);

function book(
  id: number,
  title: string,
  author = '',
  createdAt = '2026-01-01',
  progress: Progress | null = null,
) {
  return new Book(id, title, author, '', false, 'ready', 3600, 3, createdAt, progress);
}

const input = (change: Partial<ApplyInput> = {}): ApplyInput => ({
  query: '',
  filter: 'all',
  sort: 'title',
  offline: false,
  downloaded: new Set(),
  ...change,
});

const titles = (books: readonly Book[]) => books.map((b) => b.title);

describe('libraryStart', () => {
  it.each<[Record<string, string>, string, string]>([
    [{}, 'all', 'title'],
    [{ filter: 'downloaded', sort: 'recent' }, 'downloaded', 'recent'],
    [{ filter: 'inProgress' }, 'inProgress', 'title'],
    [{ filter: 'inprogress', sort: 'Recent' }, 'all', 'title'],
    [{ filter: 'notStarted', sort: 'title' }, 'notStarted', 'title'],
    [{ filter: 'toString', sort: 'constructor' }, 'all', 'title'],
  ])('%o starts on %s and %s', (query, filter, sort) => {
    expect(libraryStart(query)).toEqual({ filter, sort });
  });
});

describe('_fold', () => {
  it.each([
    ['Tiếng Việt', 'tieng viet'],
    ['ĐẶNG Đình đức', 'dang dinh duc'],
    ['ÀÁẠẢÃÂẦẤẬẨẪĂẰẮẶẲẴ', 'aaaaaaaaaaaaaaaaa'],
    ['ƠỜỚỢỞỠƯỪỨỰỬỮỲÝỴỶỸ', 'oooooouuuuuuyyyyy'],
    // Decomposed marks are composed first, so they fold like the precomposed letters.
    ['Tie\u0302\u0301ng Vie\u0323\u0302t', 'tieng viet'],
    ['D\u0302\u0301 Me\u0300n', 'd\u0302\u0301 men'],
    // "İ" lower-cases to "i" plus a combining dot: the key grows by one code unit and the rest folds.
    ['İĐẶNG', 'i\u0307dang'],
    ['Ça ñ ß', 'ça ñ ß'],
    ['', ''],
  ])('%s folds to %s', (text, key) => {
    expect(_fold(text)).toBe(key);
  });
});

describe('_apply', () => {
  const vn = book(1, 'Tiếng Việt', 'Nguyễn Du', '2026-01-03', started);
  const garden = book(2, 'Night Garden', 'Anonymous', '2026-01-05');
  const men = book(3, 'Dê\u0301 Me\u0300n phiêu lưu ký', 'Tô Hoài', '2026-01-04');
  const books = [vn, garden, men];

  it.each<[string, string[]]>([
    ['', ['Dê\u0301 Me\u0300n phiêu lưu ký', 'Night Garden', 'Tiếng Việt']],
    ['   ', ['Dê\u0301 Me\u0300n phiêu lưu ký', 'Night Garden', 'Tiếng Việt']],
    ['tieng viet', ['Tiếng Việt']],
    ['  TIẾNG ', ['Tiếng Việt']],
    ['viet tieng', []],
    ['garden anon', ['Night Garden']],
    ['de men', ['Dê\u0301 Me\u0300n phiêu lưu ký']],
    ['nguyen', ['Tiếng Việt']],
    ['ho', ['Dê\u0301 Me\u0300n phiêu lưu ký']],
  ])('the search %j finds %o', (query, found) => {
    expect(titles(_apply(books, input({ query })))).toEqual(found);
  });

  it('sorts titles by code units of their lower-cased form, and by created_at descending', () => {
    const list = [book(1, 'Ánh', '', '2026-01-02'), book(2, 'Banana', '', '2026-01-10'), book(3, 'apple')];
    expect(titles(_apply(list, input({ sort: 'title' })))).toEqual(['apple', 'Banana', 'Ánh']);
    expect(titles(_apply(list, input({ sort: 'recent' })))).toEqual(['Banana', 'Ánh', 'apple']);
  });

  it.each<[ApplyInput['filter'], boolean, string[]]>([
    ['all', false, ['Dê\u0301 Me\u0300n phiêu lưu ký', 'Night Garden', 'Tiếng Việt']],
    ['inProgress', false, ['Tiếng Việt']],
    ['downloaded', false, ['Night Garden', 'Tiếng Việt']],
    ['notStarted', false, ['Dê\u0301 Me\u0300n phiêu lưu ký', 'Night Garden']],
    ['all', true, ['Night Garden', 'Tiếng Việt']],
    ['notStarted', true, ['Night Garden']],
    ['inProgress', true, ['Tiếng Việt']],
  ])('the filter %s (offline %s) keeps %o', (filter, offline, kept) => {
    expect(titles(_apply(books, input({ filter, offline, downloaded: new Set([1, 2]) })))).toEqual(kept);
  });

  it('a finished book still counts as in progress', () => {
    const done = book(4, 'Done', '', '2026-01-01', new Progress(1, 3600, '2026-03-01T10:00:00Z', 3600));
    expect(titles(_apply([done, garden], input({ filter: 'inProgress' })))).toEqual(['Done']);
  });

  it('searches each new list on its own', () => {
    expect(titles(_apply([garden], input({ query: 'night' })))).toEqual(['Night Garden']);
    expect(titles(_apply([vn], input({ query: 'night' })))).toEqual([]);
  });
});

describe('libraryView', () => {
  const list = [book(1, 'Tiếng Việt')];
  it.each<[Parameters<typeof libraryView>[0], string, object]>([
    [null, '', { kind: 'loading' }],
    [{ ok: false, error: new Error('x') }, '', { kind: 'error', text: 'Could not load your library.' }],
    [{ ok: true, value: [] }, '', { kind: 'empty', text: 'No books match.' }],
    [{ ok: true, value: list }, 'zzz', { kind: 'empty', text: 'No books match.' }],
    [{ ok: true, value: list }, 'viet', { kind: 'books', books: list }],
  ])('%o with %j shows %o', (settled, query, shown) => {
    expect(libraryView(settled, input({ query }))).toEqual(shown);
  });
});

describe('gridColumns', () => {
  it.each([
    [300, 3],
    [328, 3],
    [380, 3],
    [1000, 7],
    [140, 1],
    [141, 2],
    [294, 2],
    [295, 3],
    [0, 1],
  ])('%d px holds %d columns, none wider than 140, with one column fewer some wider', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    expect(tileWidth(width, columns)).toBeLessThanOrEqual(140);
    if (columns > 1) expect(tileWidth(width, columns - 1)).toBeGreaterThan(140);
  });
});

describe('sortedPositions', () => {
  it.each<[string, string[]]>([
    ['plain code units, shorter first', ['b', 'ab', 'a', '', 'abc', 'aa', 'Z', 'á', '\u{1F600}', 'ｚ']],
    ['a shared prefix and ties beyond it', ['the sea', 'the end', 'the', 'the end', 'then', 'the sea 2']],
    [
      'the lowest and highest code units',
      ['a\uffff', 'b', 'a', 'a\u0000', '\uffff\uffff', '\uffff', '\u0000'],
    ],
    ['dates as text', ['2026-01-02', '2025-12-31', '2026-01-02T00:00:01Z', '2026-01-01', 'x']],
    ['one key', ['only']],
    ['no key', []],
  ])('%s sort like comparing the texts', (_, keys) => {
    const expected = keys
      .map((_, i) => i)
      .sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
    expect(sortedPositions(keys)).toEqual(expected);
  });
});

describe('blockRange', () => {
  const span = (indexes: number[]) => (indexes.length ? [indexes[0], indexes.at(-1)] : []);
  it.each([
    // visible rows, overscan, count → first and last mounted (blocks of 4)
    { start: 0, end: 7, overscan: 4, count: 10_000, mounted: [0, 11] },
    { start: 9, end: 16, overscan: 4, count: 10_000, mounted: [4, 23] },
    // a row more in view on either side moves nothing until a block edge is crossed
    { start: 10, end: 17, overscan: 4, count: 10_000, mounted: [4, 23] },
    { start: 12, end: 19, overscan: 4, count: 10_000, mounted: [8, 23] },
    { start: 9_995, end: 9_999, overscan: 4, count: 10_000, mounted: [9_988, 9_999] },
    { start: 0, end: 2, overscan: 4, count: 3, mounted: [0, 2] },
    { start: 0, end: 0, overscan: 4, count: 0, mounted: [] },
  ])('rows $start–$end of $count mount $mounted', ({ start, end, overscan, count, mounted }) => {
    const indexes = blockRange({ startIndex: start, endIndex: end, overscan, count });
    expect(span(indexes)).toEqual(mounted);
    // contiguous, so each row between the ends is there
    expect(indexes.length).toBe(mounted.length ? mounted[1]! - mounted[0]! + 1 : 0);
  });
});
