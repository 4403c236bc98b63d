/*
 * Drives `BooksLoader` against a fake repository whose book requests stay pending until a test
 * settles them, so each test decides the order in which loads finish. `replies[n]` answers the
 * n-th call of `books()`, counted from 0, and `order` records cover refreshes and sign-outs as
 * they happen. A test starts the loader, settles a reply and then reads `loader.settled`. The
 * in-memory list and the device's copy are set apart from those replies, so a test can show either
 * one before the server has answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/client';
import { Book } from '../../api/models';
import type { Services } from '../services';
import { BooksLoader } from './use_books_load';

/**
 * The status is what the cases vary: a 'ready' book stays in the list and a 'processing' one is
 * filtered out, so `[book(1), book(2, 'processing')]` settles as `[book(1)]`.
 */
const book = (id: number, status = 'ready') =>
  new Book(id, `Book ${id}`, '', '', false, status, 60, 1, '2026-01-01', null);

/** A repository whose `books()` answers come from the test, one deferred reply per call. */
function fakeServices({ latest = null, copy = null }: { latest?: Book[] | null; copy?: Book[] | null } = {}) {
  const replies: { resolve: (b: Book[]) => void; reject: (e: unknown) => void }[] = [];
  const order: string[] = [];
  const services = {
    library: {
      // A promise executor runs at once, and `load()` reaches `books()` before its first await, so
      // `replies[0]` exists as soon as `load()` or `start()` returns.
      books: () => new Promise<Book[]>((resolve, reject) => replies.push({ resolve, reject })),
      latestBooks: () => latest,
      deviceBooks: () => Promise.resolve(copy),
      refreshCovers: vi.fn(() => order.push('refreshCovers')),
    },
    auth: {
      logout: vi.fn(async () => {
        order.push('logout');
      }),
    },
  } as unknown as Pick<Services, 'library' | 'auth'>;
  return { services, replies, order };
}

// Puts `console.error` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('BooksLoader', () => {
  it('keeps the ready books of the last finished load, and a later load wins over an earlier one', async () => {
    const { services, replies, order } = fakeServices();
    const loader = new BooksLoader(services, 'test');
    const first = loader.load();
    const second = loader.refresh();
    // The replies come in reverse order. The refresh is run 2 and settles first; when run 1
    // answers, its number no longer equals the latest, so book 9 is dropped without a trace.
    replies[1]!.resolve([book(1), book(2, 'processing')]);
    await second;
    replies[0]!.resolve([book(9)]);
    await first;
    expect(order).toEqual(['refreshCovers']);
    expect(loader.settled).toEqual({ ok: true, value: [book(1)] });
  });

  it.each<[string, unknown, string[]]>([
    ['a 401 signs out before the failure shows', new ApiException(401, 'unauthorized', 'x'), ['logout']],
    ['another refusal only shows', new ApiException(500, 'server_error', 'x'), []],
    ['a fault only shows', new TypeError('Book list item 3 is not a JSON object'), []],
  ])('%s', async (_, error, calls) => {
    // A failed load logs through `console.error`; the mock keeps the expected failures out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { services, replies, order } = fakeServices();
    const loader = new BooksLoader(services, 'test');
    const seen: string[] = [];
    // The listener reads `order.length` at the moment of the notification. A sign-out that came
    // after it would read as 0 for the 401 case instead of 1, and a second notification would add
    // a second entry.
    loader.addListener(() => seen.push(`settled after ${order.length} sign-outs`));
    const load = loader.load();
    replies[0]!.reject(error);
    await load;
    expect(order).toEqual(calls);
    expect(seen).toEqual([`settled after ${calls.length} sign-outs`]);
    expect(loader.settled).toEqual({ ok: false, error });
  });

  describe('the device first', () => {
    it('shows the copy until the answer, which replaces it', async () => {
      const { services, replies } = fakeServices({ copy: [book(1), book(2, 'processing')] });
      const loader = new BooksLoader(services, 'test');
      expect(loader.settled).toBeNull();
      loader.start();
      // `start()` returns no promise to await, so the test polls until the copy has been read.
      await vi.waitFor(() => expect(loader.settled).toEqual({ ok: true, value: [book(1)] }));
      replies[0]!.resolve([book(1), book(3)]);
      await vi.waitFor(() => expect(loader.settled).toEqual({ ok: true, value: [book(1), book(3)] }));
    });

    it('shows the list the repository holds from the first render, without waiting for the copy', () => {
      const { services } = fakeServices({ latest: [book(4)] });
      // No `start()` here: the constructor alone reads `latestBooks()`, so the first render
      // already has a list.
      expect(new BooksLoader(services, 'test').settled).toEqual({ ok: true, value: [book(4)] });
    });

    it('signs out on a 401 that follows the copy, and shows the failure', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { services, replies, order } = fakeServices({ copy: [book(1)] });
      const loader = new BooksLoader(services, 'test');
      loader.start();
      // Waits for the copy before refusing the load, so the failure has to replace a list that
      // already shows.
      await vi.waitFor(() => expect(loader.settled?.ok).toBe(true));
      const refused = new ApiException(401, 'unauthorized', 'x');
      replies[0]!.reject(refused);
      await vi.waitFor(() => expect(loader.settled).toEqual({ ok: false, error: refused }));
      expect(order).toEqual(['logout']);
    });

    it('keeps an answer that came first over a copy read later', async () => {
      let readCopy!: (books: Book[]) => void;
      const copy = new Promise<Book[]>((resolve) => (readCopy = resolve));
      const { services, replies } = fakeServices();
      // Must be set before `start()`, which calls `deviceBooks()` right away.
      services.library.deviceBooks = () => copy;
      const loader = new BooksLoader(services, 'test');
      loader.start();
      replies[0]!.resolve([book(2)]);
      await vi.waitFor(() => expect(loader.settled).toEqual({ ok: true, value: [book(2)] }));
      readCopy([book(1)]);
      // The loader's own wait on the copy goes first.
      await copy;
      // The finished load has set `_answered`, so the late copy with book 1 changes nothing.
      expect(loader.settled).toEqual({ ok: true, value: [book(2)] });
    });
  });

  it('drops a load still running when stopped', async () => {
    const { services, replies } = fakeServices();
    const loader = new BooksLoader(services, 'test');
    loader.start();
    // `stop()` raises the run number from 1 to 2, so the answer to run 1 no longer matches and is
    // ignored.
    loader.stop();
    replies[0]!.resolve([book(1)]);
    // One microtask is enough: the loader's continuation was queued by the `resolve` above and
    // runs before this one.
    await Promise.resolve();
    expect(loader.settled).toBeNull();
  });
});
