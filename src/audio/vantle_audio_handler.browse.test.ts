/*
 * Covers the two ways into the library from outside the app's screens: playing by media id and
 * listing the browse tree. A chapter id must first be traced to its book, through the extras,
 * through chapters already seen, or by asking the server for one book after another. `requests`
 * holds just what reaches the fake server, while book details come from the fake library, so an
 * empty list means that no search was made.
 */
import { describe, expect, it } from 'vitest';
import { Book } from '../api/models';
import {
  bookJson,
  chapterJson,
  chapters,
  fakeClockAndLogEachTest,
  setUpHandler,
} from './vantle_audio_handler.fixture';

fakeClockAndLogEachTest();

describe('resolving a chapter to its book', () => {
  it('uses the extras without asking the server', async () => {
    const { handler, requests, addBook } = setUpHandler();
    addBook(12, chapters(54, 55));
    await handler.playFromMediaId('chapter:55', { bookId: 12 });
    expect(requests).toEqual([]);
    expect(handler.mediaItem.value?.id).toBe('chapter:55');
  });

  it('without extras, fetches books one by one until the chapter is found, then remembers it', async () => {
    const { handler, requests, addBook } = setUpHandler();
    addBook(1, chapters(11));
    addBook(2, chapters(21, 22));
    addBook(3, chapters(31));
    await handler.playFromMediaId('chapter:22');
    // The search ends at the book that holds the chapter: book 3 is not fetched.
    expect(requests).toEqual(['GET /books', 'GET /books/1', 'GET /books/2']);
    expect(handler.mediaItem.value?.id).toBe('chapter:22');
    requests.length = 0;
    // Chapter 11 was not the one looked for, but book 1 was read on the way to 22, so its chapters
    // are known too.
    await handler.playFromMediaId('chapter:11');
    expect(requests).toEqual([]);
  });

  it('knows the chapters of a browsed book', async () => {
    const { handler, requests, addBook } = setUpHandler();
    addBook(12, chapters(54, 55));
    await handler.getChildren('book:12');
    await handler.playFromMediaId('chapter:55');
    expect(requests).toEqual([]);
    expect(handler.mediaItem.value?.id).toBe('chapter:55');
  });

  it('plays nothing for a chapter no book holds', async () => {
    const { handler, player, addBook } = setUpHandler();
    addBook(1, chapters(11));
    await handler.playFromMediaId('chapter:99');
    expect(player.calls).toEqual([]);
  });
});

describe('the browse tree', () => {
  it('lists ready books at the root, offline only those on the device', async () => {
    const { handler, library, downloads } = setUpHandler();
    library.bookList = [
      Book.fromJson(bookJson(1)),
      Book.fromJson(bookJson(2, { status: 'processing' })),
      Book.fromJson(bookJson(3)),
    ];
    // This set matters only offline: the first listing still has book 1, and leaves out book 2
    // because it is processing.
    downloads.bookIds = new Set([3]);
    expect((await handler.getChildren('root')).map((n) => n.id)).toEqual(['book:1', 'book:3']);
    library.offline = true;
    const offline = await handler.getChildren('root');
    expect(offline).toEqual([
      {
        id: 'book:3',
        title: 'Book 3',
        album: null,
        artist: 'Nguyễn Du',
        durationMs: null,
        artUri: null,
        playable: false,
        extras: { bookId: 3 },
      },
    ]);
  });

  it('lists a book’s ready chapters in "idx" order, even offline', async () => {
    const { handler, library, addBook } = setUpHandler();
    // The chapters come in as 2, 1, 3, so the expected order proves the sorting. Nothing is
    // downloaded here: unlike the root, a book's listing is not narrowed offline.
    addBook(12, [chapterJson(2, 2), chapterJson(1, 1), chapterJson(3, 3, 'failed')]);
    library.offline = true;
    const nodes = await handler.getChildren('book:12');
    expect(nodes.map((n) => n.id)).toEqual(['chapter:1', 'chapter:2']);
    expect(nodes[0]).toMatchObject({
      album: 'Book 12',
      durationMs: 600_000,
      playable: true,
      extras: { bookId: 12, chapterId: 1 },
    });
  });

  // A chapter is a leaf, the second id has no known form, and the library holds no book 99: each
  // gives an empty list instead of an error.
  it.each(['chapter:1', 'something', 'book:99'])('has no children under %s', async (id) => {
    const { handler } = setUpHandler();
    expect(await handler.getChildren(id)).toEqual([]);
  });
});
