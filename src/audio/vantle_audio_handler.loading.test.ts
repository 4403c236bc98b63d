/*
 * Checks how a book or chapter identifier becomes a playlist in the player and a queue for the
 * screens. A test puts book details, downloads and covers into the fakes, calls loadBook or
 * playFromMediaId, and compares the player's recorded calls with the published queue, current item
 * and state. Several tests hold back a promise (the cover lookup or the start of the audio) to
 * look at the moment in between, because the player is given its sources before the queue is
 * published. The last group switches between books and checks that time, position, speed and boost
 * stay with their own book.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookDetail } from '../api/models';
import { PlayerError } from '../platform/audio_player';
import type { PlaybackState } from './media_model';
import {
  bookJson,
  chapterJson,
  chapters,
  detailJson,
  fakeClockAndLogEachTest,
  played,
  progressAt,
  queueIds,
  setUpHandler,
  settle,
} from './vantle_audio_handler.fixture';

const logs = fakeClockAndLogEachTest();

describe('loading a book', () => {
  it.each([
    ['the saved position', progressAt(55, 600), 'setAudioSources 3 @1 600000', 'chapter:55'],
    ['no saved position', null, 'setAudioSources 3 @0 0', 'chapter:54'],
    [
      'a position on a chapter that is not ready',
      progressAt(99, 600),
      'setAudioSources 3 @0 0',
      'chapter:54',
    ],
  ])('starts from %s', async (_name, progress, call, current) => {
    const { handler, player, addBook } = setUpHandler();
    addBook(12, [...chapters(54, 55, 56), chapterJson(99, 9, 'processing')], progress);
    await handler.playFromMediaId('book:12');
    expect(player.calls).toEqual([call, 'play']);
    // The player is asked to play with the playlist, so that it starts as soon as it can.
    expect(player.lastStart?.playing).toBe(true);
    expect(handler.mediaItem.value?.id).toBe(current);
    expect(logs).toContain('loadBook book=12 chapter=null position=null');
  });

  it('queues ready chapters in "idx" order, files for downloads and streams with the bearer header', async () => {
    const { handler, player, downloads, addBook } = setUpHandler();
    // The chapters are given out of order on purpose, so the queue can come out as 11, 12, 13 only
    // by sorting on the second argument. Chapter 14 has failed and is left out.
    addBook(1, [chapterJson(13, 3), chapterJson(11, 1), chapterJson(12, 2), chapterJson(14, 4, 'failed')]);
    downloads.files.set(12, '/app/vantle/books/1/12.m4a');
    await handler.loadBook(1);
    expect(queueIds(handler)).toEqual(['chapter:11', 'chapter:12', 'chapter:13']);
    expect(player.sources).toEqual([
      {
        kind: 'stream',
        uri: 'http://srv/api/v1/chapters/11/audio',
        headers: { Authorization: 'Bearer tok' },
      },
      { kind: 'file', path: '/app/vantle/books/1/12.m4a' },
      {
        kind: 'stream',
        uri: 'http://srv/api/v1/chapters/13/audio',
        headers: { Authorization: 'Bearer tok' },
      },
    ]);
    expect(handler.queue.value[0]).toMatchObject({
      title: 'Chapter 11',
      album: 'Book 1',
      artist: 'Nguyễn Du',
      durationMs: 600_000,
      playable: true,
      extras: { bookId: 1, chapterId: 11 },
    });
    expect(player.calls).toEqual(['setAudioSources 3 @0 0']);
    // A load alone does not start playback.
    expect(player.lastStart?.playing).toBe(false);
  });

  it('gives streams no header without a token, and the cover file as art', async () => {
    const { handler, player, library, addBook } = setUpHandler({ token: null });
    addBook(1, chapters(11));
    // Replaces the detail stored by addBook with one that has a cover.
    library.details.set(
      1,
      BookDetail.fromJson({ ...detailJson(1, chapters(11)), book: bookJson(1, { has_cover: true }) }),
    );
    library.covers.set(1, '/app/vantle/covers/1');
    await handler.loadBook(1);
    expect(player.sources).toEqual([
      { kind: 'stream', uri: 'http://srv/api/v1/chapters/11/audio', headers: {} },
    ]);
    expect(handler.queue.value[0]?.artUri).toBe('file:///app/vantle/covers/1');
  });

  it('hands the player its sources while the cover is still being looked up', async () => {
    const { handler, player, library, addBook } = setUpHandler();
    addBook(1, chapters(11, 12));
    addBook(2, chapters(21, 22));
    library.details.set(
      2,
      BookDetail.fromJson({ ...detailJson(2, chapters(21, 22)), book: bookJson(2, { has_cover: true }) }),
    );
    await handler.playFromMediaId('chapter:11', { bookId: 1 });
    // Keeps the cover lookup open until the test calls found().
    let found!: (path: string | null) => void;
    library.cover = () => new Promise((resolve) => (found = resolve));

    const playing = handler.playFromMediaId('chapter:22', { bookId: 2 });
    await settle();
    expect(player.sources[1]).toMatchObject({ uri: 'http://srv/api/v1/chapters/22/audio' });
    // The player is at index 1 of the new book while the queue still lists the old one.
    expect(player.currentIndex).toBe(1);
    // The old item has to stay until the new queue is out: index 1 looked up in the old queue
    // would name chapter 12, which nobody asked for.
    expect(handler.mediaItem.value?.id).toBe('chapter:11');
    expect(player.calls.at(-1)).toBe('setAudioSources 2 @1 0');

    found('/app/vantle/covers/2');
    await playing;
    expect(queueIds(handler)).toEqual(['chapter:21', 'chapter:22']);
    expect(handler.mediaItem.value).toMatchObject({
      id: 'chapter:22',
      artUri: 'file:///app/vantle/covers/2',
    });
    expect(player.calls.at(-1)).toBe('play');
  });

  it('publishes the new queue but no current item when the player refuses a playlist during the cover lookup', async () => {
    const { handler, player, library, addBook } = setUpHandler();
    addBook(2, chapters(21));
    library.details.set(
      2,
      BookDetail.fromJson({ ...detailJson(2, chapters(21)), book: bookJson(2, { has_cover: true }) }),
    );
    let found!: (path: string | null) => void;
    library.cover = () => new Promise((resolve) => (found = resolve));
    // The refusal arrives while the cover is still awaited, so the load has two results to bring
    // together: the queue is published, the current item is not, and the caller still gets the
    // error.
    player.failNextLoad = new PlayerError(500, 'refused');
    const loading = handler.loadBook(2);
    await settle();
    expect(player.calls).toEqual(['setAudioSources 1 @0 0']);
    found(null);
    await expect(loading).rejects.toMatchObject({ code: 500 });
    expect(queueIds(handler)).toEqual(['chapter:21']);
    expect(handler.mediaItem.value).toBeNull();
  });

  it('offline, queues only the downloaded chapters and starts at the first when the wanted one is missing', async () => {
    const { handler, player, library, downloads, addBook } = setUpHandler();
    addBook(5, chapters(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
    // Added as 7, 3, 4 to show that the queue follows the chapter order, not the order of
    // download. Chapter 2 was asked for but is not on the device, so play starts at index 0,
    // chapter 3.
    for (const id of [7, 3, 4]) downloads.files.set(id, `/b/${id}.m4a`);
    library.offline = true;
    await handler.playFromMediaId('chapter:2', { bookId: 5 });
    expect(queueIds(handler)).toEqual(['chapter:3', 'chapter:4', 'chapter:7']);
    expect(player.calls[0]).toBe('setAudioSources 3 @0 0');
    expect(logs).toContain('loadBook book=5 chapter=2 position=null');
  });

  it('changes nothing when the book cannot be had or has nothing to play', async () => {
    const { handler, player, library, addBook } = setUpHandler();
    addBook(1, chapters(11, 12));
    addBook(2, [chapterJson(21, 1, 'processing')]);
    await handler.loadBook(1);
    // Book 2 has no ready chapter, book 3 does not exist, and book 1 offline has no downloads. In
    // all three cases the first load must stay as it was, which the single setAudioSources shows.
    await handler.loadBook(2);
    await handler.loadBook(3);
    library.offline = true;
    await handler.loadBook(1);
    expect(queueIds(handler)).toEqual(['chapter:11', 'chapter:12']);
    expect(player.calls).toEqual(['setAudioSources 2 @0 0']);
  });

  it.each([
    ['another book loaded', 1, 'chapter:11', false],
    ['the same book loaded', 2, 'chapter:21', true],
  ])(
    'offline, asking for a book with nothing downloaded, with %s, plays only the same book',
    async (_name, loadedBook, current, plays) => {
      const { handler, player, library, downloads, addBook } = setUpHandler();
      addBook(1, chapters(11));
      addBook(2, chapters(21, 22));
      downloads.files.set(11, '/b/11.m4a');
      await handler.loadBook(loadedBook);
      library.offline = true;
      // Drops the calls of the first load, so the list holds just what the two offline requests
      // do.
      player.calls.length = 0;
      await handler.playFromMediaId('book:2');
      await handler.playFromMediaId('chapter:22', { bookId: 2 });
      // With book 2 already loaded its playlist is still usable, so both requests turn into a
      // plain 'play', and the current item stays chapter 21 even when chapter 22 is asked for.
      // With another book loaded, playing would give the listener the wrong book, so nothing
      // happens.
      expect(player.calls).toEqual(plays ? ['play', 'play'] : []);
      expect(handler.mediaItem.value?.id).toBe(current);
    },
  );

  it('a refused playlist fails the load and publishes no current item', async () => {
    const { handler, player, addBook } = setUpHandler();
    addBook(1, chapters(11));
    player.failNextLoad = new PlayerError(404, 'Not found');
    await expect(handler.playFromMediaId('book:1')).rejects.toThrow('Not found');
    expect(handler.mediaItem.value).toBeNull();
    expect(player.calls).not.toContain('play');
  });

  it('publishes one state for a start, the newest, once the audio has started', async () => {
    const { handler, player, addBook } = setUpHandler();
    addBook(1, chapters(11));
    let started!: () => void;
    // Holds the load open, so the player already wants to play but no audio has started. Nothing
    // may be published in that time; the first state seen must be the finished one, playing and
    // ready.
    player.loadGate = new Promise((resolve) => (started = resolve));
    const published: PlaybackState[] = [];
    handler.playbackState.listen((state) => published.push(state));
    const playing = handler.playFromMediaId('book:1');
    await settle();
    expect(player.playing).toBe(true);
    expect(published).toEqual([]);
    started();
    await playing;
    expect(published[0]).toMatchObject({ playing: true, processingState: 'ready' });
  });

  // A word, a fraction and an empty number are all refused before anything is loaded.
  it.each(['book:x', 'chapter:1.5', 'book:'])('refuses the malformed identifier %s', async (id) => {
    const { handler } = setUpHandler();
    await expect(handler.playFromMediaId(id)).rejects.toThrow(SyntaxError);
  });
});

describe('switching books while playing', () => {
  it('reports the chapter being left at its own position and saves it for its own book', async () => {
    const { handler, reports, library, addBook } = setUpHandler();
    addBook(1, chapters(3, 4));
    addBook(2, chapters(7, 8), progressAt(8, 300));
    await handler.playFromMediaId('book:1');
    await vi.advanceTimersByTimeAsync(12_000);
    await handler.playFromMediaId('book:2');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(played(reports)).toEqual([
      [3, 12, 12],
      [8, 30, 330],
    ]);
    // Each position is saved under the book it belongs to: 12 s for chapter 3 of book 1, and 300 +
    // 30 = 330 s for chapter 8 of book 2.
    expect(library.saved).toEqual([
      [1, 3, 12],
      [2, 8, 330],
    ]);
  });
  it('each book starts at its own speed and boost, set before its playlist', async () => {
    const { handler, player, addBook } = setUpHandler();
    const speeds = new Map([[1, 1.5]]);
    handler.bookSound.speedOf = (bookId) => speeds.get(bookId) ?? 1.25;
    handler.bookSound.boostOf = (bookId) => (bookId === 1 ? 6 : 0);
    addBook(1, chapters(3, 4));
    addBook(2, chapters(7, 8));
    await handler.playFromMediaId('book:1');
    await handler.playFromMediaId('book:2');
    await handler.playFromMediaId('chapter:8', { bookId: 2 });
    // Speed and boost come before setAudioSources, so the first sound already has them. The third
    // request stays within book 2 and therefore sets neither again.
    expect(player.calls).toEqual([
      'speed 1.5',
      'boost 6',
      'setAudioSources 2 @0 0',
      'play',
      'speed 1.25',
      'boost 0',
      'setAudioSources 2 @0 0',
      'play',
      'setAudioSources 2 @1 0',
      'play',
    ]);
  });
});
