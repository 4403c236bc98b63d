/*
 * Builds small book lists by hand and pins down how they turn into what the Home screen shows. The
 * cases follow the path of the data: shelves derived from a list, the choice between spinner,
 * message and shelves, the list to start from, and the arrays carried over from one content to the
 * next. Books are compared mostly by id, so a failure shows a wrong pick or a wrong order
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { Book, Progress } from '../../api/models';
import { HOME_TEXTS, _shelves, homeBooks, homeView, keepUnchanged, readyBooks } from './home_view';

/**
 * Without `updatedAt` a book has no progress and so never counts as started. Books left on the
 * default `createdAt` tie, which makes "Recently added" fall back to list order.
 */
function book(
  id: number,
  {
    updatedAt,
    createdAt = '2026-01-01T00:00:00Z',
    status = 'ready',
  }: {
    updatedAt?: string;
    createdAt?: string;
    status?: string;
  } = {},
) {
  const progress = updatedAt === undefined ? null : new Progress(1, 10, updatedAt, 10);
  return new Book(id, `Book ${id}`, '', '', false, status, 3600, 3, createdAt, progress);
}

/** `count` books in progress, book 1 listened to most recently. */
const inProgress = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    book(i + 1, { updatedAt: new Date(Date.UTC(2026, 2, 1) - i * 60_000).toISOString() }),
  );
/**
 * Null passes through, so a section that is left out stays distinct from an empty one.
 */
const ids = (books: readonly Book[] | null) => books?.map((b) => b.id) ?? null;
const none = new Set<number>();

describe('_shelves', () => {
  // The card takes one started book and the shelf up to ten more. With 11 started all are visible,
  // so no link is needed; with 12, book 12 is cut off and "See all" appears.
  it.each<[number, number | null, number[], boolean]>([
    [0, null, [], false],
    [1, 1, [], false],
    [2, 1, [2], false],
    [11, 1, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11], false],
    [12, 1, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11], true],
    [30, 1, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11], true],
  ])('%d in progress: card %s, shelf %o, "See all" %s', (count, card, shelf, seeAll) => {
    // Book 99 stands first but has no progress, so the card must skip it, and stays empty when
    // nothing else is there.
    const shelves = _shelves([book(99), ...inProgress(count)], false, none);
    expect(shelves.continueBook?.id ?? null).toBe(card);
    expect(ids(shelves.inProgress)).toEqual(shelf);
    expect(shelves.inProgressSeeAll).toBe(seeAll);
  });

  it('orders positions as instants, with an unparseable time after every dated one', () => {
    // Book 2's 10:00 at +07:00 is 03:00 UTC, an hour before book 3, though its text sorts later.
    // Book 1's time reads as 0, just behind book 4 at one millisecond.
    const books = [
      book(1, { updatedAt: 'yesterday' }),
      book(2, { updatedAt: '2026-03-01T10:00:00+07:00' }),
      book(3, { updatedAt: '2026-03-01T04:00:00Z' }),
      book(4, { updatedAt: '1970-01-01T00:00:00.001Z' }),
    ];
    const shelves = _shelves(books, false, none);
    expect(shelves.continueBook?.id).toBe(3);
    expect(ids(shelves.inProgress)).toEqual([2, 4, 1]);
  });

  it('lists the five newest by created_at text, equal dates in list order', () => {
    // Book 4 ties with book 2 and goes behind it, because only a strictly later date moves ahead.
    // Book 6 then pushes out book 5, and book 7 pushes out book 1.
    const books = [
      book(1, { createdAt: '2026-01-01' }),
      book(2, { createdAt: '2026-05-01' }),
      book(3, { createdAt: '2026-03-01' }),
      book(4, { createdAt: '2026-05-01' }),
      book(5, { createdAt: '2025-12-31' }),
      book(6, { createdAt: '2026-02-01' }),
      book(7, { createdAt: '2026-04-01' }),
    ];
    expect(ids(_shelves(books, false, none).recent)).toEqual([2, 4, 7, 3, 6]);
  });

  it('narrows everything to downloaded books offline and leaves out "Recently added"', () => {
    const books = [...inProgress(3), book(4), book(5)];
    // The set's order differs from the list's on purpose: `onDevice` must come out as 2, 3, 5.
    const downloaded = new Set([5, 3, 2]);
    const online = _shelves(books, false, downloaded);
    expect([online.continueBook?.id, ids(online.inProgress), ids(online.recent)]).toEqual([
      1,
      [2, 3],
      [1, 2, 3, 4, 5],
    ]);
    expect(ids(online.onDevice)).toEqual([2, 3, 5]);
    // Book 1 is not downloaded, so offline the card passes to book 2 and the shelf keeps only book
    // 3.
    const offline = _shelves(books, true, downloaded);
    expect(offline.continueBook?.id).toBe(2);
    expect(ids(offline.inProgress)).toEqual([3]);
    expect(offline.recent).toBeNull();
    expect(ids(offline.onDevice)).toEqual([2, 3, 5]);
    expect(offline.nothingDownloaded).toBe(false);
    expect(_shelves(books, true, none)).toMatchObject({
      continueBook: null,
      onDevice: [],
      nothingDownloaded: true,
    });
  });
});

describe('homeView', () => {
  const list = [book(1)];
  // The failure row passes a filled list: a failed load wins over books already at hand.
  it.each<[Parameters<typeof homeView>[0], readonly Book[], string]>([
    [null, [], 'loading'],
    [{ ok: false, error: new Error('500') }, list, HOME_TEXTS.failed],
    [{ ok: true, value: [] }, [], HOME_TEXTS.empty],
    [{ ok: true, value: list }, list, 'shelves'],
  ])('%o shows %s', (settled, books, shown) => {
    const view = homeView(settled, books, false, none);
    expect(view.kind === 'message' ? view.text : view.kind).toBe(shown);
  });

  it('shows only ready books, also when they are downloaded', () => {
    const books = readyBooks([book(1, { status: 'processing' }), book(2), book(3, { status: 'failed' })]);
    expect(ids(books)).toEqual([2]);
    const view = homeView({ ok: true, value: books }, books, false, new Set([1, 2]));
    expect(view.kind === 'shelves' && ids(view.onDevice)).toEqual([2]);
    // The unfiltered list gives the same shelves, since `homeView` skips books that are not ready
    // by itself.
    const raw = [book(1, { status: 'processing' }), book(2), book(3, { status: 'failed' })];
    const fromRaw = homeView({ ok: true, value: books }, raw, false, new Set([1, 2]));
    expect(fromRaw.kind === 'shelves' && [ids(fromRaw.onDevice), ids(fromRaw.recent)]).toEqual([[2], [2]]);
    // This local list hides the outer empty set. It holds a downloaded book, yet none is ready, so
    // the empty note shows.
    const none = [book(1, { status: 'processing' })];
    expect(homeView({ ok: true, value: none }, none, false, new Set([1]))).toEqual({
      kind: 'message',
      text: HOME_TEXTS.empty,
    });
  });
});

describe('homeBooks', () => {
  const loaded = [book(1), book(2)];
  // Book 3 is still processing and is kept: `homeBooks` only chooses a list and leaves filtering
  // to the later step.
  it.each<[string, () => readonly Book[] | null, number[], number]>([
    ['nothing latest yet: the loaded list', () => null, [1, 2], 0],
    ['the latest list', () => [book(2), book(3, { status: 'processing' })], [2, 3], 0],
    [
      'a latest list that does not read: the loaded list, and the fault reported',
      () => {
        throw new TypeError('Book list item 1 is not a JSON object');
      },
      [1, 2],
      1,
    ],
  ])('%s', (_, latest, shown, faults) => {
    const onFault = vi.fn();
    expect(ids(homeBooks(loaded, latest, onFault))).toEqual(shown);
    expect(onFault).toHaveBeenCalledTimes(faults);
  });
});

describe('keepUnchanged', () => {
  it('keeps the previous collection where it holds the same books, and takes the new one where not', () => {
    const books = [...inProgress(4), book(5)];
    const before = homeView({ ok: true, value: books }, books, false, new Set([5]));
    // Each call builds new arrays around the same `Book` objects. The comparison is by object
    // identity and position, so these count as unchanged.
    const same = homeView({ ok: true, value: books }, [...books], false, new Set([5]));
    const kept = keepUnchanged(before, same);
    expect(kept.kind === 'shelves' && before.kind === 'shelves').toBe(true);
    if (kept.kind !== 'shelves' || before.kind !== 'shelves') return;
    expect([kept.inProgress, kept.recent, kept.onDevice]).toEqual([
      before.inProgress,
      before.recent,
      before.onDevice,
    ]);
    // Equal contents are not enough here: memoised views skip a redraw only when they receive the
    // very same array.
    expect(kept.inProgress).toBe(before.inProgress);
    expect(kept.recent).toBe(before.recent);
    expect(kept.onDevice).toBe(before.onDevice);

    // Downloading book 4 changes `onDevice` alone, so the in-progress shelf must keep its
    // identity.
    const moved = homeView({ ok: true, value: books }, books, false, new Set([4, 5]));
    const next = keepUnchanged(kept, moved);
    if (next.kind !== 'shelves') return;
    expect(next.inProgress).toBe(kept.inProgress);
    expect(ids(next.onDevice)).toEqual([4, 5]);
    expect(keepUnchanged(kept, { kind: 'loading' })).toEqual({ kind: 'loading' });
  });
});
