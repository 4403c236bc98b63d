/*
 * Pins down how the library turns a loaded list and the reader's choices into what is shown: start
 * choices from the address query, text folding, search, filter and sort, and the state of the
 * page. It also covers the layout arithmetic, meaning the columns of the grid and the range of
 * rows kept mounted. Small builders make books and inputs, so a case names just what matters to
 * it. The index tests depend on call order, because `searchIndexOf` remembers the last index and
 * may share its keys and orders with the next list.
 */
import { describe, expect, it } from 'vitest';
import { Book, Progress } from '../../api/models';
import { _fold, searchIndexOf, sortedPositions } from './library_search';
import {
  _apply,
  gridColumns,
  libraryStart,
  libraryView,
  tileWidth,
  windowRange,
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

/**
 * The defaults hide nothing and sort by title, so a case that changes one field tests that field
 * alone.
 */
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
  // Matching is exact, case included: "inprogress" and "Recent" fall back to `all` and `title`.
  // The last row uses names that plain objects inherit, which a bare property lookup in a table of
  // choices would wrongly accept.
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
  // Letters outside the folding table keep their marks, as "ç" and "ñ" show. A "d" with a
  // circumflex and an acute has no composed form, so its marks stay in the key while the "è" after
  // it still folds.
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
  // Neither in title order (3, 2, 1) nor newest first (2, 3, 1), so a result left in list order
  // would fail.
  const books = [vn, garden, men];

  // The query is one piece of text to be found in the folded "title author" key, not a set of
  // words: "garden anon" matches across the join in "night garden anonymous", while "viet tieng"
  // finds nothing. Blanks around the query don't count.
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
    // "ánh" comes last because "á" (U+00E1) is above "b" as a code unit. Without lower-casing,
    // "Banana" would come before "apple".
    const list = [book(1, 'Ánh', '', '2026-01-02'), book(2, 'Banana', '', '2026-01-10'), book(3, 'apple')];
    expect(titles(_apply(list, input({ sort: 'title' })))).toEqual(['apple', 'Banana', 'Ánh']);
    expect(titles(_apply(list, input({ sort: 'recent' })))).toEqual(['Banana', 'Ánh', 'apple']);
  });

  // Books 1 and 2 are downloaded and just book 1 has progress. Being offline narrows whichever
  // filter is set to the downloaded books, so `notStarted` drops from books 3 and 2 to book 2.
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

  // Both lists have one book, so the length alone can't tell them apart; the second must not be
  // searched by the first one's remembered keys.
  it('searches each new list on its own', () => {
    expect(titles(_apply([garden], input({ query: 'night' })))).toEqual(['Night Garden']);
    expect(titles(_apply([vn], input({ query: 'night' })))).toEqual([]);
  });
});

describe('libraryView', () => {
  const list = [book(1, 'Tiếng Việt')];
  // An empty library and a search without a match give the same text, and the error's own message
  // is not shown.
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
  // The edges follow from tiles of at most 140 with gaps of 14: two columns fill 2 * 140 + 14 =
  // 294, so 295 needs a third. A width of 0, as before the first measurement, still gives one
  // column, which keeps the division by columns valid.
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
    // A plain comparison sort over the whole list is the reference for the bucketed one, ties by
    // position included.
    const expected = keys
      .map((_, i) => i)
      .sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
    expect(sortedPositions(keys)).toEqual(expected);
  });
});

describe('searchIndexOf', () => {
  // Builds new book objects at each call, so two lists are equal in content but never the same
  // array or books.
  const list = () => [
    book(1, 'Mùa lá rụng', 'Nam Cao', '2026-01-03'),
    book(2, 'Bến quê', 'Tô Hoài', '2026-01-01'),
    book(3, 'Night River', 'Jane Doe', '2026-01-02'),
  ];

  it('orders a list loaded again with its own books, searched by their own keys', () => {
    const first = list();
    expect(titles(searchIndexOf(first).order('title'))).toEqual(['Bến quê', 'Mùa lá rụng', 'Night River']);
    searchIndexOf(first).keys('title');
    const again = list();
    const ordered = searchIndexOf(again).order('title');
    // `indexOf` goes by identity: a book of the first list would give -1 here, though its title is
    // the same. The shared positions must be applied to the new array.
    expect(ordered.map((b) => again.indexOf(b))).toEqual([1, 0, 2]);
    expect(titles(_apply(again, input({ query: 'to hoai' })))).toEqual(['Bến quê']);
    expect(titles(searchIndexOf(again).order('recent'))).toEqual(['Mùa lá rụng', 'Night River', 'Bến quê']);
  });

  // Each change breaks one thing that sharing relies on: title, author, date, place or length.
  // With the two books swapped, the old title positions [1, 0, 2] would put "Mùa lá rụng" before
  // "Bến quê".
  it.each<[string, (books: Book[]) => Book[]]>([
    ['a title changed', (b) => b.map((x) => (x.id === 2 ? book(2, 'Zebra', 'Tô Hoài', '2026-01-01') : x))],
    [
      'an author changed',
      (b) => b.map((x) => (x.id === 1 ? book(1, 'Mùa lá rụng', 'Xuân Diệu', '2026-01-03') : x)),
    ],
    ['a date changed', (b) => b.map((x) => (x.id === 2 ? book(2, 'Bến quê', 'Tô Hoài', '2027-01-01') : x))],
    ['two books swapped', (b) => [b[1]!, b[0]!, b[2]!]],
    ['a book added', (b) => [...b, book(4, 'Ánh sao', '', '2026-01-04')]],
  ])('orders anew when %s', (_, change) => {
    const first = list();
    // Fills both orders and the search keys first, so that anything wrongly carried over to the
    // next list would show.
    searchIndexOf(first).order('title');
    searchIndexOf(first).order('recent');
    searchIndexOf(first).keys('title');
    const next = change(list());
    const expected = [...next].sort((a, b) => (a.title.toLowerCase() < b.title.toLowerCase() ? -1 : 1));
    expect(searchIndexOf(next).order('title')).toEqual(expected);
    const newest = [...next].sort((a, b) => (a.createdAt > b.createdAt ? -1 : 1));
    expect(searchIndexOf(next).order('recent')).toEqual(newest);
    // One book matches in the row where the author changed; in the other rows nothing does, and
    // the search must come back empty.
    const byAuthor = next.filter((b) => _fold(b.author).includes('xuan'));
    expect(_apply(next, input({ query: 'xuan' }))).toEqual(byAuthor);
  });
});

describe('windowRange', () => {
  // No rows give an empty pair, not two undefined ends, so that case can be compared with [].
  const span = (indexes: number[]) => (indexes.length ? [indexes[0], indexes.at(-1)] : []);
  // The second row worked through: 9 - 4 = 5 goes down to the block edge 4, and 9 + 2 * 4 + 3 = 20
  // rows from there end at 23. The 3 spare rows make up for the most that rounding down can take
  // away.
  it.each([
    // visible rows, overscan, most rows on screen, block → first and last mounted
    { start: 0, end: 7, overscan: 4, count: 10_000, visible: 9, block: 4, mounted: [0, 19] },
    { start: 9, end: 16, overscan: 4, count: 10_000, visible: 9, block: 4, mounted: [4, 23] },
    // a row more in view on either side moves nothing until the first row crosses a block edge
    { start: 10, end: 17, overscan: 4, count: 10_000, visible: 9, block: 4, mounted: [4, 23] },
    { start: 12, end: 19, overscan: 4, count: 10_000, visible: 9, block: 4, mounted: [8, 27] },
    { start: 3, end: 7, overscan: 2, count: 10_000, visible: 5, block: 1, mounted: [1, 9] },
    // more rows in view than `visible` said: the window still holds them and the overscan
    { start: 0, end: 30, overscan: 4, count: 10_000, visible: 9, block: 4, mounted: [0, 34] },
    { start: 9_995, end: 9_999, overscan: 4, count: 10_000, visible: 9, block: 4, mounted: [9_988, 9_999] },
    { start: 0, end: 2, overscan: 4, count: 3, visible: 9, block: 4, mounted: [0, 2] },
    { start: 0, end: 0, overscan: 4, count: 0, visible: 9, block: 4, mounted: [] },
  ])(
    'rows $start–$end of $count, blocks of $block, mount $mounted',
    ({ start, end, overscan, count, visible, block, mounted }) => {
      const indexes = windowRange({ startIndex: start, endIndex: end, overscan, count }, visible, block);
      expect(span(indexes)).toEqual(mounted);
      // contiguous, so each row between the ends is there
      expect(indexes.length).toBe(mounted.length ? mounted[1]! - mounted[0]! + 1 : 0);
    },
  );

  it.each([
    { row: 94, block: 4, overscan: 4 },
    { row: 273, block: 1, overscan: 2 },
  ])(
    'scrolled over rows $row high, holds the overscan and moves both ends at once',
    ({ row, block, overscan }) => {
      const height = 800;
      const count = 400;
      const visible = Math.ceil(height / row) + 1;
      let last: (number | undefined)[] = [];
      let changes = 0;
      // Steps of 7 are far smaller than either row height, so no row is skipped as the first in
      // view.
      for (let y = 0; y <= count * row - height; y += 7) {
        const startIndex = Math.floor(y / row);
        // The last pixel in view is at `y + height - 1`; a row starting right at the lower edge is
        // not yet visible.
        const endIndex = Math.min(count - 1, Math.floor((y + height - 1) / row));
        const window = span(windowRange({ startIndex, endIndex, overscan, count }, visible, block));
        expect(window[0]).toBeLessThanOrEqual(Math.max(0, startIndex - overscan));
        expect(window[1]).toBeGreaterThanOrEqual(Math.min(count - 1, endIndex + overscan));
        if (last.length && (window[0] !== last[0] || window[1] !== last[1])) {
          // At the end of the list the last row can't move any further, so the first may then
          // change alone.
          changes++;
          // Short of the list's end, a change drops rows at one end as it mounts them at the other.
          if (window[1]! < count - 1) {
            expect(window[0]).not.toBe(last[0]);
            expect(window[1]).not.toBe(last[1]);
          }
        }
        last = window;
      }
      // Without this the loop could pass with a window that never moved, since the checks on both
      // ends run just on a change.
      expect(changes).toBeGreaterThan(0);
    },
  );
});
