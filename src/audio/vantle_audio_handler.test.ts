/*
 * Tests the audio handler as a whole, from a media identifier or a button press down to the
 * player's calls and the progress reports. setup() joins a real API client, heartbeat, progress
 * queue and last-book record to fakes for the player, library, downloads, preferences and HTTP. A
 * test fills the fakes, drives the handler, moves the fake clock, and reads what came out: the
 * player's calls in order, the published queue, item and state, the posted reports, the saved
 * positions and the log. Reports are sent without being awaited, so a test calls settle() before
 * it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, type FetchFunction } from '../api/client';
import { Book, BookDetail, Quota } from '../api/models';
import { wireBook, wireChapter } from '../api/models.fake';
import { PlayerError } from '../platform/audio_player';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import type { Files } from '../platform/files';
import { currentPositionMs, type PlaybackState } from './media_model';
import { FakePreferences } from '../platform/preferences.fake';
import { Heartbeat } from './heartbeat';
import { ProgressQueue } from './progress_queue';
import { JumpUndo } from './jump_undo';
import { LastBookRecord } from './last_book';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { VantleAudioHandler } from './vantle_audio_handler';

// Wire-shaped fixtures, read through the real record readers.
const chapterJson = (id: number, idx: number, status = 'ready') => wireChapter(id, idx, { status });
/**
 * The extra fields are spread last, so a test can add has_cover or a status and also replace the
 * two totals. The totals do not follow the chapters a test really adds.
 */
const bookJson = (id: number, extra: Record<string, unknown> = {}) =>
  wireBook(id, { total_duration_sec: 6000, chapter_count: 10, ...extra });

/**
 * A detail in the form the server sends it. Null progress means no saved position, and the quota
 * has no limit, so the daily limit plays no part unless a test seeds one.
 */
function detailJson(id: number, chapters: unknown[], progress: unknown = null) {
  return {
    book: bookJson(id),
    chapters,
    progress,
    quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
  };
}

/**
 * A saved position stamped three hours before the fake clock starts. It is therefore older than
 * whatever a test does itself; tests that need a newer one override updated_at.
 */
const progressAt = (chapterId: number, positionSec: number) => ({
  chapter_id: chapterId,
  position_sec: positionSec,
  updated_at: '2026-05-01T00:00:00Z',
});

/**
 * Stands in for the library with plain maps the tests fill. Setting offline does not change what
 * the methods return, so leaving out chapters that are not on the device is the handler's own
 * work. Saved positions are kept in order as [book, chapter, seconds].
 */
class FakeLibrary implements PlaybackLibrary {
  offline = false;
  details = new Map<number, BookDetail>();
  bookList: Book[] = [];
  covers = new Map<number, string>();
  saved: [number, number, number][] = [];
  async books() {
    return this.bookList;
  }
  /**
   * The detail a load gets. An unknown id gives null, which the tests use for a book that cannot
   * be had.
   */
  async book(id: number) {
    return this.details.get(id) ?? null;
  }
  /** What the screens last read, unless a test says otherwise: nothing. */
  latest = new Map<number, BookDetail>();
  /**
   * Kept apart from details, so a test can let the screens show one version of a book while the
   * server answers with another.
   */
  latestBook(id: number) {
    return this.latest.get(id) ?? null;
  }
  /** Server replies a test says arrived at a moment: none unless it says so. */
  received = new Map<number, number>();
  /**
   * Needs both a detail in latest and a time in received, and gives null if either is missing. A
   * test that fills just latest gets the path where the handler prepares a guess and waits for the
   * server; filling both lets the handler play from the detail at once if it is recent enough.
   */
  lastServerBook(id: number) {
    const receivedAtMs = this.received.get(id);
    const book = this.latest.get(id);
    return receivedAtMs === undefined || book === undefined ? null : { book, receivedAtMs };
  }
  async cover(id: number) {
    return this.covers.get(id) ?? null;
  }
  async saveLocalProgress(bookId: number, chapterId: number, positionSec: number) {
    this.saved.push([bookId, chapterId, positionSec]);
  }
}

/**
 * Both chapter methods read the same map, so a chapter counts as downloaded exactly when it has a
 * path. The set of book ids is separate and has to be filled by the test that lists books offline.
 */
class FakeDownloads implements PlaybackDownloads {
  files = new Map<number, string>();
  bookIds: ReadonlySet<number> = new Set();
  isDownloaded(chapterId: number) {
    return this.files.has(chapterId);
  }
  localPath(chapterId: number) {
    return this.files.get(chapterId) ?? null;
  }
}

// The queue is only written when a report cannot be delivered, which these tests never cause.
const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files here')) }) as Files;

/**
 * The fields of a posted progress report that the tests look at, under their names on the wire.
 */
interface Report {
  chapter_id: number;
  position_sec: number;
  played_sec: number;
}

/**
 * Builds a fresh handler with its surroundings. Passing the preferences of an earlier setup
 * imitates an app restart: the stored record survives, while player, library and server start
 * empty. A token left out becomes 'tok', whereas an explicit null means no token.
 */
function setup(options: { token?: string | null; preferences?: FakePreferences } = {}) {
  const preferences = options.preferences ?? new FakePreferences();
  const library = new FakeLibrary();
  const downloads = new FakeDownloads();
  const player = new FakeAudioPlayer();
  const reports: Report[] = [];
  const requests: string[] = [];
  const serverBooks = new Map<number, unknown>();
  // The fake server. It notes each request, keeps the body of progress reports, and answers the
  // book list and single books from serverBooks. Other paths get a 404. Loads go through the
  // library fake and not through here, so requests stays empty unless the handler itself calls the
  // API.
  const http: FetchFunction = async (url, init) => {
    const path = url.pathname.replace('/api/v1', '');
    requests.push(`${init.method} ${path}`);
    const json = (body: unknown) =>
      new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
    if (path === '/progress') {
      reports.push(JSON.parse(String(init.body)) as Report);
      // The reply has no limit, so posting progress cannot trigger the daily limit by itself.
      return json({ quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null } });
    }
    // A Map keeps insertion order, so books are listed in the order the test added them.
    if (path === '/books') return json([...serverBooks.keys()].map((id) => bookJson(id)));
    const match = /^\/books\/(\d+)$/.exec(path);
    if (match) return json(serverBooks.get(Number(match[1])));
    return new Response('{}', { status: 404 });
  };
  const api = new ApiClient('http://srv', options.token === undefined ? 'tok' : options.token, http);
  // Reports are due after 30 s of listening, the interval behind the expected numbers in the
  // timing tests.
  const heartbeat = new Heartbeat(() => api, 30_000, new ProgressQueue(noFiles, '/q.json'));
  const lastBook = new LastBookRecord(preferences);
  const handler = new VantleAudioHandler(() => api, downloads, heartbeat, library, player, lastBook);
  // Gives the same book to the server and the library. Calling it again for an id replaces both,
  // but leaves latest and received alone, which is how a test makes the server's answer differ
  // from what was shown.
  const addBook = (id: number, chapters: unknown[], progress: unknown = null) => {
    const json = detailJson(id, chapters, progress);
    serverBooks.set(id, json);
    library.details.set(id, BookDetail.fromJson(json));
  };
  return { handler, player, library, downloads, heartbeat, reports, requests, addBook, preferences };
}

let logs: string[];
// The clock is faked before a test builds anything, so timers and timestamps alike start at 03:00
// UTC and move just when told to. The log list is new for each test, with a call's arguments
// joined by spaces as a console would show them.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T03:00:00Z') });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Gives back the real clock and console, so nothing carries over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets not-awaited reports reach the fake server. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Ready chapters numbered from 1 in the order given: chapters(54, 55, 56) puts chapter 55 second,
 * which is queue index 1.
 */
const chapters = (...ids: number[]) => ids.map((id, i) => chapterJson(id, i + 1));
const queueIds = (handler: VantleAudioHandler) => handler.queue.value.map((item) => item.id);
/**
 * Shortens reports to [chapter, seconds played, position in seconds], so [3, 5, 95] reads as 5 s
 * heard of chapter 3, ending at 95 s.
 */
const played = (reports: Report[]) => reports.map((r) => [r.chapter_id, r.played_sec, r.position_sec]);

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
    const { handler, player, addBook } = setup();
    addBook(12, [...chapters(54, 55, 56), chapterJson(99, 9, 'processing')], progress);
    await handler.playFromMediaId('book:12');
    expect(player.calls).toEqual([call, 'play']);
    // The player is asked to play with the playlist, so that it starts as soon as it can.
    expect(player.lastStart?.playing).toBe(true);
    expect(handler.mediaItem.value?.id).toBe(current);
    expect(logs).toContain('loadBook book=12 chapter=null position=null');
  });

  it('queues ready chapters in "idx" order, files for downloads and streams with the bearer header', async () => {
    const { handler, player, downloads, addBook } = setup();
    // The order here is shuffled, and one chapter has failed, so the test proves both the sorting
    // and the filter. Chapter 12 gets a file below and must then be played from it, without a
    // header.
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
    const { handler, player, library, addBook } = setup({ token: null });
    addBook(1, chapters(11));
    // addBook cannot set has_cover, so the stored detail is replaced by one that has it; the cover
    // map then supplies the path.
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
    const { handler, player, library, addBook } = setup();
    addBook(1, chapters(11, 12));
    addBook(2, chapters(21, 22));
    library.details.set(
      2,
      BookDetail.fromJson({ ...detailJson(2, chapters(21, 22)), book: bookJson(2, { has_cover: true }) }),
    );
    await handler.playFromMediaId('chapter:11', { bookId: 1 });
    // found is assigned inside the promise, which lets the test decide when the cover lookup ends.
    // The sources have to reach the player before that, so that a slow lookup does not delay the
    // audio.
    let found!: (path: string | null) => void;
    library.cover = () => new Promise((resolve) => (found = resolve));

    const playing = handler.playFromMediaId('chapter:22', { bookId: 2 });
    await vi.waitFor(() =>
      expect(player.sources[1]).toMatchObject({ uri: 'http://srv/api/v1/chapters/22/audio' }),
    );
    // The player is at index 1 of the new book while the queue still lists the old one.
    expect(player.currentIndex).toBe(1);
    // At this point the player's index belongs to the new book and the queue to the old one.
    // Combining them would publish chapter 12, index 1 of [11, 12], so the item must not change
    // until the new queue is in place.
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
    const { handler, player, library, addBook } = setup();
    addBook(2, chapters(21));
    library.details.set(
      2,
      BookDetail.fromJson({ ...detailJson(2, chapters(21)), book: bookJson(2, { has_cover: true }) }),
    );
    let found!: (path: string | null) => void;
    library.cover = () => new Promise((resolve) => (found = resolve));
    // Both waits are set up to end in an awkward order: the player refuses at once while the cover
    // is still open. The error must not be lost, so the load rejects with code 500 after the queue
    // has been published.
    player.failNextLoad = new PlayerError(500, 'refused');
    const loading = handler.loadBook(2);
    await vi.waitFor(() => expect(player.calls).toEqual(['setAudioSources 1 @0 0']));
    found(null);
    await expect(loading).rejects.toMatchObject({ code: 500 });
    expect(queueIds(handler)).toEqual(['chapter:21']);
    expect(handler.mediaItem.value).toBeNull();
  });

  it('offline, queues only the downloaded chapters and starts at the first when the wanted one is missing', async () => {
    const { handler, player, library, downloads, addBook } = setup();
    addBook(5, chapters(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
    // Downloads are recorded as 7, 3, 4 but must be queued as 3, 4, 7. Chapter 2 is wanted yet
    // absent, and the start goes to the first queued chapter.
    for (const id of [7, 3, 4]) downloads.files.set(id, `/b/${id}.m4a`);
    library.offline = true;
    await handler.playFromMediaId('chapter:2', { bookId: 5 });
    expect(queueIds(handler)).toEqual(['chapter:3', 'chapter:4', 'chapter:7']);
    expect(player.calls[0]).toBe('setAudioSources 3 @0 0');
    expect(logs).toContain('loadBook book=5 chapter=2 position=null');
  });

  it('changes nothing when the book cannot be had or has nothing to play', async () => {
    const { handler, player, library, addBook } = setup();
    addBook(1, chapters(11, 12));
    addBook(2, [chapterJson(21, 1, 'processing')]);
    // The first load succeeds and the next three have nothing to play: no ready chapter, no such
    // book, and offline without downloads. If one of them cleared the queue before finding that
    // out, the listener would lose a working playlist.
    await handler.loadBook(1);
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
      const { handler, player, library, downloads, addBook } = setup();
      addBook(1, chapters(11));
      addBook(2, chapters(21, 22));
      downloads.files.set(11, '/b/11.m4a');
      await handler.loadBook(loadedBook);
      library.offline = true;
      // Emptied after the load and before the requests, so the expected list is empty for the
      // other book and two plain 'play' calls for the same one. No playlist is set in either case,
      // which is also why the item remains chapter 21 when chapter 22 is requested.
      player.calls.length = 0;
      await handler.playFromMediaId('book:2');
      await handler.playFromMediaId('chapter:22', { bookId: 2 });
      expect(player.calls).toEqual(plays ? ['play', 'play'] : []);
      expect(handler.mediaItem.value?.id).toBe(current);
    },
  );

  it('a refused playlist fails the load and publishes no current item', async () => {
    const { handler, player, addBook } = setup();
    addBook(1, chapters(11));
    // Makes the very next playlist fail. The caller has to see the error, and no item may be shown
    // for audio that did not load.
    player.failNextLoad = new PlayerError(404, 'Not found');
    await expect(handler.playFromMediaId('book:1')).rejects.toThrow('Not found');
    expect(handler.mediaItem.value).toBeNull();
    expect(player.calls).not.toContain('play');
  });

  describe('starting from the detail the screens showed, while the server is asked', () => {
    const stream = (id: number) => `http://srv/api/v1/chapters/${id}/audio`;
    it.each([
      [
        'the same start',
        progressAt(55, 600),
        [`prepare ${stream(55)} @600000`, 'setAudioSources 3 @1 600000', 'play'],
      ],
      [
        'another start',
        progressAt(56, 30),
        [`prepare ${stream(55)} @600000`, 'setAudioSources 3 @2 30000', 'play'],
      ],
    ])('the server names %s: it alone decides what loads', async (_name, fresh, calls) => {
      const { handler, player, library, addBook } = setup();
      addBook(12, chapters(54, 55, 56), progressAt(55, 600));
      // Keeps the old detail as the one on screen before the next addBook replaces the server's
      // answer.
      library.latest.set(12, library.details.get(12)!);
      addBook(12, chapters(54, 55, 56), fresh);
      await handler.playFromMediaId('book:12');
      expect(player.calls).toEqual(calls);
    });

    // Two ways to fail: the library knows no such book and gives null, or the read rejects. Both
    // must end with 'prepare null', which drops the prepared stream and leaves book 1 as the
    // current one.
    it.each([
      ['is gone', (library: FakeLibrary) => library.details.delete(12)],
      [
        'refuses',
        (library: FakeLibrary) =>
          (library.book = () => Promise.reject(new ApiException(500, 'server_error', 'Server error'))),
      ],
    ])('the server %s: the guess is let go and the book loaded before stays', async (_name, fail) => {
      const { handler, player, library, addBook } = setup();
      addBook(1, chapters(11));
      addBook(12, chapters(54, 55));
      await handler.loadBook(1);
      // Must come before fail(), which in the first case deletes the very detail copied here.
      library.latest.set(12, library.details.get(12)!);
      fail(library);
      player.calls.length = 0;
      // The error itself is not under test here, so a rejection is swallowed and the calls are
      // checked in both cases.
      await handler.playFromMediaId('book:12').catch(() => undefined);
      expect(player.calls).toEqual([`prepare ${stream(54)}`, 'prepare null']);
      expect(handler.mediaItem.value?.id).toBe('chapter:11');
    });

    // Preparing a stream makes sense only if playing follows. loadBook on its own does not play,
    // and with 0 seconds of quota left the book is loaded without playing, so neither may prepare
    // anything.
    it('guesses nothing for a load that does not play, or at the daily limit', async () => {
      const { handler, player, library, heartbeat, addBook } = setup();
      addBook(12, chapters(54));
      library.latest.set(12, library.details.get(12)!);
      await handler.loadBook(12);
      heartbeat.seedQuota(new Quota(60, 3600, 0));
      await handler.playFromMediaId('book:12');
      expect(player.calls.filter((c) => c.startsWith('prepare'))).toEqual([]);
    });
  });

  describe('playing from a detail the server sent within the last minute', () => {
    /**
     * Book 12 as the book screen last read it from the server, `ageMs` ago; the server now answers
     * with `now`, and with `held` only once the test calls `answer()`.
     */
    function shown(ageMs: number, now: { chapters: unknown[]; progress: unknown }, held = false) {
      const context = setup();
      const { library, player, addBook } = context;
      addBook(12, chapters(54, 55, 56), progressAt(55, 600));
      library.latest.set(12, library.details.get(12)!);
      library.received.set(12, Date.now() - ageMs);
      addBook(12, now.chapters, now.progress);
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // Bound before library.book is replaced, so the wrapper can still reach the original read.
      const read = library.book.bind(library);
      library.book = async (id) => {
        // Written into the player's list so that requests and player calls can be compared in one
        // order.
        player.calls.push(`GET book ${id}`);
        // Holds back just book 12, so a test can load another book while this answer is
        // outstanding.
        if (held && id === 12) await answered;
        // As the repository does: the server's reply is the latest detail, received now.
        const detail = await read(id);
        if (detail !== null) library.latest.set(id, detail);
        library.received.set(id, Date.now());
        return detail;
      };
      return { ...context, answer };
    }
    const same = { chapters: chapters(54, 55, 56), progress: progressAt(55, 600) };
    const stream55 = 'http://srv/api/v1/chapters/55/audio';

    // The limit is inclusive. At exactly 60 s the playlist is set first and the server asked
    // afterwards; at 61 s the request comes first, and the shown detail is good for nothing more
    // than a prepared guess.
    it.each([
      [
        '60 s old: the tap plays it, the server is asked behind',
        60_000,
        ['setAudioSources 3 @1 600000', 'GET book 12', 'play'],
      ],
      [
        '61 s old: the server is asked first, as for any other',
        61_000,
        ['GET book 12', `prepare ${stream55} @600000`, 'setAudioSources 3 @1 600000', 'play'],
      ],
    ])('%s', async (_name, ageMs, calls) => {
      const { handler, player } = shown(ageMs, same);
      await handler.playFromMediaId('book:12');
      await settle();
      expect(player.calls).toEqual(calls);
    });

    it('an answer without a chapter rebuilds the queue where the listener is', async () => {
      const without56 = [chapterJson(54, 1), chapterJson(55, 2), chapterJson(56, 3, 'failed')];
      const { handler, player, answer } = shown(
        1_000,
        { chapters: without56, progress: progressAt(55, 600) },
        true,
      );
      await handler.playFromMediaId('book:12');
      await vi.advanceTimersByTimeAsync(1_000);
      player.calls.length = 0;
      answer();
      await settle();
      // Chapter 56 has dropped out, so two sources remain. The start is 600 s plus the 1 s heard
      // since the tap, because going back to the server's 600 s would repeat audio.
      expect(player.calls).toEqual(['setAudioSources 2 @1 601000']);
      expect(queueIds(handler)).toEqual(['chapter:54', 'chapter:55']);
      expect(handler.mediaItem.value?.id).toBe('chapter:55');
    });

    // Chapter 55 is playing when the answer says it is no longer ready, so there is no place to
    // keep. The new queue starts at chapter 54 from 0, and the 2 s already heard are still
    // reported for chapter 55 at 602 s.
    it('an answer without the chapter playing starts the first one, and reports the one left', async () => {
      const without55 = [chapterJson(54, 1), chapterJson(55, 2, 'failed'), chapterJson(56, 3)];
      const { handler, player, reports, answer } = shown(
        1_000,
        { chapters: without55, progress: null },
        true,
      );
      await handler.playFromMediaId('book:12');
      await vi.advanceTimersByTimeAsync(2_000);
      player.calls.length = 0;
      answer();
      await settle();
      expect(player.calls).toEqual(['setAudioSources 2 @0 0']);
      expect(handler.mediaItem.value?.id).toBe('chapter:54');
      expect(played(reports)).toEqual([[55, 2, 602]]);
    });

    // The tap happens at 03:00:00. A position saved at 02:59:00 was unknown when the book started,
    // so the player moves to chapter 56 at 30 s. One stamped 03:00:05 comes from the current
    // listening and must not pull the listener away.
    it.each([
      ['saved elsewhere before the tap moves there', '2026-05-01T02:59:00Z', ['seek 30000 @2']],
      ['saved after the tap (this listening) stays', '2026-05-01T03:00:05Z', []],
    ])('a newer position %s', async (_name, updatedAt, calls) => {
      const progress = { ...progressAt(56, 30), updated_at: updatedAt };
      const { handler, player, answer } = shown(1_000, { chapters: chapters(54, 55, 56), progress }, true);
      await handler.playFromMediaId('book:12');
      player.calls.length = 0;
      answer();
      await settle();
      expect(player.calls).toEqual(calls);
    });

    // The late answer has fewer chapters and would rebuild the queue if book 12 were still loaded.
    // By now book 1 is, and replacing its playlist would switch books under the listener.
    it('corrects nothing once another book was tapped', async () => {
      const { handler, player, addBook, answer } = shown(
        1_000,
        { chapters: chapters(54), progress: null },
        true,
      );
      addBook(1, chapters(11));
      await handler.playFromMediaId('book:12');
      await handler.playFromMediaId('book:1');
      player.calls.length = 0;
      answer();
      await settle();
      expect(player.calls).toEqual([]);
      expect(handler.mediaItem.value?.id).toBe('chapter:11');
    });
  });

  it('publishes one state for a start, the newest, once the audio has started', async () => {
    const { handler, player, addBook } = setup();
    addBook(1, chapters(11));
    let started!: () => void;
    // Keeps the load from finishing. The player already counts as playing, but states from this
    // phase would make the screens flicker, so none may come out until started() is called.
    player.loadGate = new Promise((resolve) => (started = resolve));
    const published: PlaybackState[] = [];
    handler.playbackState.listen((state) => published.push(state));
    const playing = handler.playFromMediaId('book:1');
    await vi.waitFor(() => expect(player.playing).toBe(true));
    expect(published).toEqual([]);
    started();
    await playing;
    expect(published[0]).toMatchObject({ playing: true, processingState: 'ready' });
  });

  // An identifier needs a whole number after the colon; letters, a fraction and nothing at all
  // must each raise a SyntaxError.
  it.each(['book:x', 'chapter:1.5', 'book:'])('refuses the malformed identifier %s', async (id) => {
    const { handler } = setup();
    await expect(handler.playFromMediaId(id)).rejects.toThrow(SyntaxError);
  });
});

describe('resolving a chapter to its book', () => {
  // With the book id supplied there is nothing to look up, so the fake server must see no request
  // at all.
  it('uses the extras without asking the server', async () => {
    const { handler, requests, addBook } = setup();
    addBook(12, chapters(54, 55));
    await handler.playFromMediaId('chapter:55', { bookId: 12 });
    expect(requests).toEqual([]);
    expect(handler.mediaItem.value?.id).toBe('chapter:55');
  });

  it('without extras, fetches books one by one until the chapter is found, then remembers it', async () => {
    const { handler, requests, addBook } = setup();
    addBook(1, chapters(11));
    addBook(2, chapters(21, 22));
    addBook(3, chapters(31));
    await handler.playFromMediaId('chapter:22');
    // The search stops at book 2, which holds chapter 22, and does not fetch book 3.
    expect(requests).toEqual(['GET /books', 'GET /books/1', 'GET /books/2']);
    expect(handler.mediaItem.value?.id).toBe('chapter:22');
    requests.length = 0;
    // Chapter 11 was seen while book 1 was searched, so its book is known now and no new request
    // is needed.
    await handler.playFromMediaId('chapter:11');
    expect(requests).toEqual([]);
  });

  // Browsing teaches the handler which book the chapters belong to, so the later play needs no
  // extras and no search.
  it('knows the chapters of a browsed book', async () => {
    const { handler, requests, addBook } = setup();
    addBook(12, chapters(54, 55));
    await handler.getChildren('book:12');
    await handler.playFromMediaId('chapter:55');
    expect(requests).toEqual([]);
    expect(handler.mediaItem.value?.id).toBe('chapter:55');
  });

  it('plays nothing for a chapter no book holds', async () => {
    const { handler, player, addBook } = setup();
    addBook(1, chapters(11));
    // The search runs through the whole list without a match. It must end quietly, with neither an
    // error nor a call to the player.
    await handler.playFromMediaId('chapter:99');
    expect(player.calls).toEqual([]);
  });
});

describe('timing the audible listening', () => {
  async function playing(ids = [3, 4, 5]) {
    const context = setup();
    context.addBook(1, chapters(...ids));
    await context.handler.playFromMediaId('book:1');
    return context;
  }

  it('reports 95 s of play at three ticks and the pause, all for the chapter', async () => {
    const { handler, reports, library } = await playing();
    await vi.advanceTimersByTimeAsync(95_400);
    await handler.pause();
    await settle();
    // Whole seconds are reported: 3 × 30 plus a remainder of 5 make 95, and the last 0.4 s is left
    // out of both the report and the saved position.
    expect(played(reports)).toEqual([
      [3, 30, 30],
      [3, 30, 60],
      [3, 30, 90],
      [3, 5, 95],
    ]);
    expect(library.saved.at(-1)).toEqual([1, 3, 95]);
  });

  it('stops counting while the player buffers', async () => {
    const { handler, player, reports } = await playing();
    await vi.advanceTimersByTimeAsync(20_000);
    // Buffering closes the running stretch, which is why 20 s are reported here and not at the
    // pause. The 10 s of silence add nothing, and the position carries on from 20 s to 40 s.
    player.setProcessingState('buffering');
    await vi.advanceTimersByTimeAsync(10_000);
    player.setProcessingState('ready');
    await vi.advanceTimersByTimeAsync(20_000);
    await handler.pause();
    await settle();
    expect(played(reports)).toEqual([
      [3, 20, 20],
      [3, 20, 40],
    ]);
  });

  it('a skip while playing reports the old chapter where it was left and times the new one', async () => {
    const { handler, reports } = await playing();
    await vi.advanceTimersByTimeAsync(50_000);
    await handler.skipToNext();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // The skip falls 20 s after a tick. That rest must be sent for chapter 3 at 50 s before the
    // player moves, and chapter 4 is then timed from zero, with its tick after 30 s of its own.
    expect(played(reports)).toEqual([
      [3, 30, 30],
      [3, 20, 50],
      [4, 30, 30],
    ]);
  });

  it('skips while paused report nothing and leave the heartbeat stopped', async () => {
    const { handler, reports } = await playing();
    await handler.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    await handler.skipToNext();
    await vi.advanceTimersByTimeAsync(60_000);
    await handler.skipToPrevious();
    await vi.advanceTimersByTimeAsync(60_000);
    // Moving between chapters must not start the timing: three silent minutes with two skips give
    // no report.
    expect(reports).toEqual([]);
  });

  it('the player moving on by itself reports the finished chapter and times the next', async () => {
    const { handler, player, reports } = await playing();
    player.durationsMs = [40_000, 40_000, 40_000];
    await vi.advanceTimersByTimeAsync(40_000);
    player.finishItem();
    // Checked without settling, so the new item has to be published as soon as the player moves
    // on.
    expect(handler.mediaItem.value?.id).toBe('chapter:4');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(played(reports)).toEqual([
      [3, 30, 30],
      [3, 10, 40],
      [4, 30, 30],
    ]);
  });

  describe('the end of the book', () => {
    // The element's audio ends 0.6 s short of the chapter's 600 s, as encoded audio often does.
    async function nearTheEnd() {
      const context = setup();
      context.addBook(1, chapters(3, 4), progressAt(4, 590));
      await context.handler.playFromMediaId('book:1');
      context.player.durationsMs = [600_000, 599_400];
      await vi.advanceTimersByTimeAsync(9_000);
      return context;
    }

    it('playing the last chapter to its end reports, saves and publishes its full length', async () => {
      const { handler, player, reports, library } = await nearTheEnd();
      player.finishItem();
      await settle();
      // Finishing counts as reaching the chapter's stated length, so the position is 600 even
      // though the audio stopped at 599.4 s. The time played stays at the 9 s really heard.
      expect(played(reports).at(-1)).toEqual([4, 9, 600]);
      expect(library.saved.at(-1)).toEqual([1, 4, 600]);
      expect(handler.playbackState.value).toMatchObject({
        processingState: 'completed',
        positionMs: 600_000,
      });
    });

    it('saves the full length even when no whole second is left to report', async () => {
      const { player, reports, library } = await nearTheEnd();
      await vi.advanceTimersByTimeAsync(21_000); // a tick at 30 s
      player.finishItem();
      await settle();
      // After the tick no whole second remains, so finishing must not send an empty report. The
      // saved position cannot depend on a report being sent, and still becomes 600.
      expect(reports).toHaveLength(1);
      expect(library.saved.at(-1)).toEqual([1, 4, 600]);
    });

    // Both endings stop at about 599 s, less than a second from the audio's end. They must keep
    // 599: being near the end is not the same as the player saying it is complete.
    it.each([
      ['a pause a second before the end', async (h: VantleAudioHandler) => h.pause()],
      [
        'the sleep timer',
        async (h: VantleAudioHandler) => {
          h.setSleepTimer(1);
          await vi.advanceTimersByTimeAsync(1);
        },
      ],
    ])('%s does not finish the book', async (_, end) => {
      const { handler, reports, library } = await nearTheEnd();
      await end(handler);
      await settle();
      expect(played(reports).at(-1)).toEqual([4, 9, 599]);
      expect(library.saved.at(-1)).toEqual([1, 4, 599]);
    });
  });

  it('the chapter-end sleep pauses at the start of the next chapter, once', async () => {
    const { handler, player } = await playing();
    handler.setSleepAtChapterEnd();
    player.finishItem();
    await settle();
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(1);
    // The choice was used up by the first pause, so the second chapter end passes straight on to
    // index 2.
    await handler.play();
    player.finishItem();
    await settle();
    expect(player.playing).toBe(true);
    expect(player.currentIndex).toBe(2);
  });

  it('stop reports the last seconds, stops the player and publishes idle', async () => {
    const { handler, player, reports } = await playing();
    await vi.advanceTimersByTimeAsync(12_000);
    await handler.stop();
    await settle();
    // 12 s is short of the first tick, so without a report on stop this listening would be lost.
    expect(played(reports)).toEqual([[3, 12, 12]]);
    expect(player.calls.at(-1)).toBe('stop');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
  });
});

describe('transport', () => {
  async function loaded() {
    const context = setup();
    context.addBook(1, chapters(3, 4, 5));
    await context.handler.loadBook(1);
    return context;
  }

  it('rewinds and fast-forwards by 15 s, never before 0', async () => {
    const { handler, player } = await loaded();
    await player.seek(10_000);
    await handler.rewind();
    await player.seek(10_000);
    await handler.fastForward();
    // 10 s less 15 s would be −5 s and is held at 0, while 10 s plus 15 s gives 25 s. The slice
    // leaves out the first of the test's own seeks.
    expect(player.calls.slice(-3)).toEqual(['seek 0', 'seek 10000', 'seek 25000']);
  });

  // Of five skips just two reach the player. Previous at index 0, next at index 2 and a pick of −1
  // have no target and are ignored. The slice drops the setAudioSources of the load.
  it('skips within the queue and ignores skips beyond either end', async () => {
    const { handler, player } = await loaded();
    await handler.skipToPrevious();
    await handler.skipToQueueItem(2);
    await handler.skipToNext();
    await handler.skipToQueueItem(-1);
    await handler.skipToPrevious();
    expect(player.calls.slice(1)).toEqual(['seek 0 @2', 'seek 0 @1']);
    expect(handler.mediaItem.value?.id).toBe('chapter:4');
  });

  it('publishes the position in the new item before the item, for a pick, a skip and the end of a chapter', async () => {
    const { handler, player } = await loaded();
    await handler.play();
    // Chapter 4 is made shorter than the 13 s played below. If the item were published before the
    // new position, a listener would briefly see 13 s in an 11 s chapter.
    player.durationsMs = [600_000, 11_000, 600_000];
    await vi.advanceTimersByTimeAsync(13_000);
    const seen: unknown[] = [];
    handler.mediaItem.listen((item) => {
      // What a screen shows at once: the published position moved on while it plays.
      const state = handler.playbackState.value;
      seen.push([item?.id, state.queueIndex, Math.round(currentPositionMs(state))]);
    });
    await handler.skipToQueueItem(1);
    await handler.skipToPrevious();
    await handler.skipToNext();
    player.finishItem();
    // In all four moves the state already names the new index at position 0 when the item arrives.
    // The last one comes from the chapter ending and not from a request, yet keeps the same order.
    expect(seen).toEqual([
      ['chapter:4', 1, 0],
      ['chapter:3', 0, 0],
      ['chapter:4', 1, 0],
      ['chapter:5', 2, 0],
    ]);
  });

  // The second control changes with the state, offering Pause while playing and Play while paused;
  // the others keep their places.
  it('publishes the controls for playing and paused', async () => {
    const { handler } = await loaded();
    const labels = () => handler.playbackState.value.controls.map((c) => c.label);
    await handler.play();
    expect(labels()).toEqual(['Previous', 'Pause', 'Stop', 'Next']);
    expect(handler.playbackState.value.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
    await handler.pause();
    expect(labels()).toEqual(['Previous', 'Play', 'Stop', 'Next']);
  });

  it('the media button toggles; next and previous skip', async () => {
    const { handler, player } = await loaded();
    await handler.click('media');
    await handler.click('media');
    await handler.click('next');
    // The first press starts, the second pauses, and next moves to index 1 at 0 without starting
    // playback.
    expect(player.calls.slice(1)).toEqual(['play', 'pause', 'seek 0 @1']);
  });

  it('a continuous seek steps 10 s every second within the item until it ends', async () => {
    const { handler, player } = await loaded();
    await player.seek(595_000);
    handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(1_000);
    handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(5_000);
    handler.seekBackward(true);
    handler.seekBackward(false);
    // From 595 s the first step is taken at once and is held at the chapter's 600 s instead of
    // running into the next one; the step a second later stays there. After the stop, 5 s pass
    // without a step. Backward then makes one immediate step to 590 s.
    expect(player.calls.slice(2)).toEqual(['seek 600000', 'seek 600000', 'seek 590000']);
  });

  // A playlist that has been idle for more than 300 s is loaded again before it plays, and exactly
  // 300 s still counts as fresh. The reload has to return to the same chapter and second, here
  // index 1 at 42 s.
  it.each([
    ['exactly 300 s', 300_000, false],
    ['301 s', 301_000, true],
  ])('a playlist paused for %s is stale: %s', async (_name, idleMs, stale) => {
    const { handler, player } = await loaded();
    await handler.skipToQueueItem(1);
    await handler.play();
    await vi.advanceTimersByTimeAsync(42_000);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(idleMs);
    // Both lists are emptied after the pause, so the checks see just what resuming does.
    logs.length = 0;
    player.calls.length = 0;
    await handler.play();
    if (stale) {
      expect(logs.slice(0, 3)).toEqual([
        'play index=1 pos=42s stale=true',
        'reload stale source index=1 position=42s',
        'loadBook book=1 chapter=4 position=42',
      ]);
      expect(player.calls).toEqual(['setAudioSources 3 @1 42000', 'play']);
    } else {
      expect(logs[0]).toBe('play index=1 pos=42s stale=false');
      expect(player.calls).toEqual(['play']);
    }
  });

  it.each([
    ['a playlist still fresh', 120_000, ['rewound 120', 'play']],
    ['a stale playlist, loaded again first', 400_000, ['setAudioSources 3 @1 42000', 'rewound 400', 'play']],
  ])('resuming %s tells how long it was paused before the audio starts', async (_, idleMs, calls) => {
    const { handler, player } = await loaded();
    await handler.skipToQueueItem(1);
    await handler.play();
    await vi.advanceTimersByTimeAsync(42_000);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(idleMs);
    player.calls.length = 0;
    // The hook records its turn among the player's calls. It must run after a stale playlist has
    // been replaced, as a rewind made before would be lost in the reload, and before 'play', so
    // that the audio starts at the corrected place.
    handler.beforeResume = async (pausedMs) => void player.calls.push(`rewound ${pausedMs / 1000}`);
    await handler.play();
    expect(player.calls).toEqual(calls);
  });

  // The idle time also counts for a playlist that was loaded but not played. The reload starts at
  // the picked chapter at 0 in one call, with no separate seek.
  it('a skip after six idle minutes rebuilds the playlist at that chapter at 0', async () => {
    const { handler, player } = await loaded();
    await vi.advanceTimersByTimeAsync(360_000);
    await handler.skipToQueueItem(2);
    expect(player.calls.at(-1)).toBe('setAudioSources 3 @2 0');
    expect(logs).toContain('skipToQueueItem 2 stale=true');
  });

  describe('a chapter change offers its undo whichever way the handler gets there', () => {
    it.each([
      ['a loaded playlist', 0],
      ['a playlist idle for six minutes, loaded again', 360_000],
    ])('%s', async (_, idleMs) => {
      const { handler, player } = await loaded();
      await handler.seek(70_000);
      // Created after the seek to 70 s, so the offer checked below comes from the chapter change.
      // In the second case that change is a new load and not a seek, and the undo must still lead
      // back to index 0 at 70 s.
      const undo = new JumpUndo(handler);
      await vi.advanceTimersByTimeAsync(idleMs);
      await handler.skipToQueueItem(2);
      expect(undo.offer).toMatchObject({ index: 0, positionMs: 70_000 });
      await undo.undo();
      expect([player.currentIndex, player.positionMs]).toEqual([0, 70_000]);
      undo.dispose();
    });
  });
});

describe('timers', () => {
  async function playing() {
    const context = setup();
    context.addBook(1, chapters(3, 4));
    await context.handler.playFromMediaId('book:1');
    return context;
  }

  it('a sleep timer pauses once when it fires', async () => {
    const { handler, player } = await playing();
    handler.setSleepTimer(15 * 60_000);
    // One millisecond short of 15 minutes, to show that the timer does not fire early; the next
    // millisecond sets it off.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playing).toBe(false);
    await handler.play();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(player.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('each choice replaces the previous one', async () => {
    const { handler, player } = await playing();
    handler.setSleepTimer(60_000);
    handler.setSleepTimer(120_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.playing).toBe(true);
    // Choosing the chapter end must cancel the 120 s timer still running, so that the 120 s below
    // pass without a pause. The null after it clears the chapter-end choice, so finishing the
    // chapter plays on.
    handler.setSleepAtChapterEnd();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(player.playing).toBe(true);
    handler.setSleepTimer(null);
    player.finishItem();
    await settle();
    expect(player.playing).toBe(true);
  });
});

describe('the daily limit and errors', () => {
  async function playing() {
    const context = setup();
    context.addBook(1, chapters(3, 4));
    const notices: number[] = [];
    // Attached before the first play, so that a limit met during the start would be counted too.
    context.handler.onLimitReached = () => notices.push(1);
    await context.handler.playFromMediaId('book:1');
    return { ...context, notices };
  }

  // 429 is the server's way of saying the daily limit is reached. It is an expected end of
  // listening, so it leads to a notice and a pause, where other codes publish an error.
  it('a stream refused with 429 shows the notice and pauses, without an error state or log', async () => {
    const { handler, player, notices } = await playing();
    logs.length = 0;
    player.fail(new PlayerError(429, 'Too many requests'));
    await settle();
    expect(notices).toHaveLength(1);
    expect(player.calls.at(-1)).toBe('pause');
    expect(handler.playbackState.value.processingState).not.toBe('error');
    expect(logs.some((line) => line.startsWith('Playback error'))).toBe(false);
  });

  // Here the refusal hits the load itself. The request must resolve normally instead of rejecting,
  // with the one 'play' being that of the earlier start.
  it('a first stream refused with 429 shows the notice instead of failing the play request', async () => {
    const { handler, player, notices } = await playing();
    player.failNextLoad = new PlayerError(429, 'Too many requests');
    await handler.playFromMediaId('book:1');
    expect(notices).toHaveLength(1);
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(player.playing).toBe(false);
  });

  it('a book asked for at the limit is loaded without playing, and the notice shows', async () => {
    const { handler, player, heartbeat, notices } = await playing();
    await handler.pause();
    // The whole hour is used: 60 minutes are 3600 s, and 0 s remain.
    heartbeat.seedQuota(new Quota(60, 3600, 0));
    await handler.playFromMediaId('book:1');
    expect(player.lastStart?.playing).toBe(false);
    expect(player.playing).toBe(false);
    expect(notices).toHaveLength(1);
  });

  it('play while the limit is reached shows the notice and does not start', async () => {
    const { handler, player, heartbeat, notices } = await playing();
    await handler.pause();
    heartbeat.seedQuota(new Quota(60, 3600, 0));
    await handler.play();
    expect(notices).toHaveLength(1);
    expect(player.playing).toBe(false);
  });

  it('the heartbeat reporting the limit shows the notice, pauses and keeps where the audio stopped', async () => {
    const { handler, player, heartbeat, library, notices } = await playing();
    await vi.advanceTimersByTimeAsync(30_000);
    // The reply that says the limit is reached arrives 1.7 s after its report (at 30 s) was taken.
    vi.advanceTimersByTime(1_700);
    heartbeat.onLimitReached?.();
    await settle();
    expect(notices).toHaveLength(1);
    expect(player.playing).toBe(false);
    expect(handler.playbackState.value.playing).toBe(false);
    // The audio went on while the reply was under way, so the place to keep is where it stopped,
    // 31.7 s cut to 31, and not the 30 s that were reported.
    expect(library.saved.at(-1)).toEqual([1, 3, 31]);
  });

  // The error is published as soon as the player fails, with no settling in between. It lasts
  // until the player reports something new, here through a seek, and is then replaced by the
  // player's own state.
  it('another error publishes the error state until the next player event', async () => {
    const { handler, player } = await playing();
    player.fail(new PlayerError(404, 'Not found'));
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'error',
      errorMessage: 'PlayerError(404, Not found)',
    });
    expect(logs).toContain('Playback error: PlayerError(404, Not found)');
    await player.seek(0);
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  it('logs every player state', async () => {
    await playing();
    expect(logs).toContain('player playing=true state=ready index=0 pos=0s buffered=0s');
  });
});

describe('the browse tree', () => {
  it('lists ready books at the root, offline only those on the device', async () => {
    const { handler, library, downloads } = setup();
    library.bookList = [
      Book.fromJson(bookJson(1)),
      Book.fromJson(bookJson(2, { status: 'processing' })),
      Book.fromJson(bookJson(3)),
    ];
    downloads.bookIds = new Set([3]);
    // Book 2 is still processing and is hidden. Book 1 is shown online although it is not on the
    // device, and disappears once offline is set.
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

  // Listing differs from loading here: offline and with no downloads, both ready chapters are
  // still listed, whereas a load would queue none of them.
  it('lists a book’s ready chapters in "idx" order, even offline', async () => {
    const { handler, library, addBook } = setup();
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

  // A chapter has nothing below it, the second identifier has no known form, and book 99 does not
  // exist. All of them give an empty list and not an error, so browsing can go on.
  it.each(['chapter:1', 'something', 'book:99'])('has no children under %s', async (id) => {
    const { handler } = setup();
    expect(await handler.getChildren(id)).toEqual([]);
  });
});

describe('switching books while playing', () => {
  it('reports the chapter being left at its own position and saves it for its own book', async () => {
    const { handler, reports, library, addBook } = setup();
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
    // The 12 s must be saved for book 1 before book 2 takes over, or they would end up under the
    // wrong book. Book 2 resumes at 300 s and reaches 330 s at its first tick.
    expect(library.saved).toEqual([
      [1, 3, 12],
      [2, 8, 330],
    ]);
  });
  it('each book starts at its own speed and boost, set before its playlist', async () => {
    const { handler, player, addBook } = setup();
    const speeds = new Map([[1, 1.5]]);
    // Book 1 has a speed of its own and book 2 falls back to 1.25, so the two starts must differ.
    // The later change of chapter within book 2 sets neither speed nor boost again.
    handler.bookSound.speedOf = (bookId) => speeds.get(bookId) ?? 1.25;
    handler.bookSound.boostOf = (bookId) => (bookId === 1 ? 6 : 0);
    addBook(1, chapters(3, 4));
    addBook(2, chapters(7, 8));
    await handler.playFromMediaId('book:1');
    await handler.playFromMediaId('book:2');
    await handler.playFromMediaId('chapter:8', { bookId: 2 });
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

describe('the last book waits in the player', () => {
  /** A book listened to on this device up to chapter 4 at 2:00, then the app closed. */
  async function leftAt(serverProgress: unknown = null) {
    // Two handlers share one set of preferences, so the record written by the first is all that
    // reaches the second. The book is added to the second one with the given server progress, but
    // restoring must not need it. The clock keeps running between them, which makes the record two
    // minutes younger than the test's start.
    const before = setup();
    before.addBook(1, chapters(3, 4, 5));
    await before.handler.playFromMediaId('chapter:4', { bookId: 1 });
    await vi.advanceTimersByTimeAsync(120_000);
    await before.handler.pause();
    await settle();
    const after = setup({ preferences: before.preferences });
    after.addBook(1, chapters(3, 4, 5), serverProgress);
    await after.handler.restoreLastBook();
    return after;
  }

  it('shows the book, chapter and position after a restart, paused, without a request', async () => {
    const { handler, player, requests } = await leftAt();
    expect(queueIds(handler)).toEqual(['chapter:3', 'chapter:4', 'chapter:5']);
    expect(handler.mediaItem.value).toMatchObject({ id: 'chapter:4', album: 'Book 1', durationMs: 600_000 });
    expect(handler.playbackState.value).toMatchObject({ playing: false, positionMs: 120_000, queueIndex: 1 });
    expect(requests).toEqual([]);
    // An untouched player shows that queue, item and position come from the record alone; nothing
    // is loaded until the listener asks for it.
    expect(player.calls).toEqual([]);
  });

  // The device left the book at 03:02 UTC on 1 May.
  it.each([
    [
      'where it was left, over an older saved position',
      '2026-04-30T00:00:00Z',
      'setAudioSources 3 @1 120000',
    ],
    ['where another device saved a newer position', '2026-05-02T00:00:00Z', 'setAudioSources 3 @2 30000'],
  ])('play resumes the book %s', async (_, savedAt, start) => {
    const { handler, player } = await leftAt({ ...progressAt(5, 30), updated_at: savedAt });
    await handler.play();
    // The newer of the two positions wins. The record of 120 s in chapter 4 beats an older server
    // position, and a newer one leads to chapter 5 at 30 s. The filter leaves other kinds of call
    // out and demands a single playlist, so the book is not loaded twice.
    expect(player.calls.filter((c) => c.startsWith('setAudioSources'))).toEqual([start]);
    expect(player.playing).toBe(true);
  });

  // Before anything is loaded, the position is just a number to move: 120 s less 15 s is 105 s,
  // and a seek to 700 s is held at the chapter's 600 s. Picking a chapter needs the real playlist
  // and loads it, without starting to play.
  it('moves the position without loading; a chapter pick loads the book there, paused', async () => {
    const { handler, player, requests } = await leftAt();
    await handler.rewind();
    expect(handler.playbackState.value.positionMs).toBe(105_000);
    await handler.seek(700_000);
    expect(handler.playbackState.value.positionMs).toBe(600_000);
    expect(requests).toEqual([]);
    await handler.skipToQueueItem(2);
    expect(player.calls).toEqual(['setAudioSources 3 @2 0']);
    expect(player.playing).toBe(false);
    expect(handler.mediaItem.value?.id).toBe('chapter:5');
  });

  // The undo has to work in both states. The seek is undone while nothing is loaded and just the
  // published position changes; the chapter pick loads the book, and its undo then moves the
  // player itself, which stays paused.
  it('a chapter pick or a long seek on it offers the undo, back to where it was left', async () => {
    const { handler, player } = await leftAt();
    const undo = new JumpUndo(handler);
    await handler.seek(400_000);
    expect(undo.offer).toMatchObject({ index: 1, positionMs: 120_000 });
    await undo.undo();
    expect(handler.playbackState.value.positionMs).toBe(120_000);
    await handler.skipToQueueItem(0);
    expect(undo.offer).toMatchObject({ index: 1, positionMs: 120_000 });
    await undo.undo();
    expect([player.currentIndex, player.positionMs, player.playing]).toEqual([1, 120_000, false]);
    undo.dispose();
  });

  it('a moved position and a finished book are what the next start shows', async () => {
    const first = await leftAt();
    await first.handler.seek(90_000);
    const second = setup({ preferences: first.preferences });
    await second.handler.restoreLastBook();
    expect(second.handler.playbackState.value.positionMs).toBe(90_000);

    // Resumes 10 s before the end of the last chapter, whose audio is 0.6 s shorter than stated.
    // The third start must show the full 600 s, so the record follows the same rounding at the end
    // as the reports.
    second.addBook(1, chapters(3, 4, 5), progressAt(5, 590));
    second.player.durationsMs = [600_000, 600_000, 599_400];
    await second.handler.playFromMediaId('book:1');
    second.player.finishItem();
    const third = setup({ preferences: first.preferences });
    await third.handler.restoreLastBook();
    expect(third.handler.mediaItem.value?.id).toBe('chapter:5');
    expect(third.handler.playbackState.value.positionMs).toBe(600_000);
  });

  it('is forgotten with the session, and an unreadable record restores nothing', async () => {
    const { handler, preferences } = await leftAt();
    // Ending the session also removes the stored record, so the next handler starts with no
    // current item.
    await handler.forgetSession();
    const next = setup({ preferences });
    await next.handler.restoreLastBook();
    expect(next.handler.mediaItem.value).toBeNull();

    // Valid JSON, but with no chapters for the index to point at. Restoring must skip such a
    // record without throwing.
    preferences.values.set('vantle_last_book', '{"book_id":1,"chapters":[],"index":0}');
    await next.handler.restoreLastBook();
    expect(next.handler.mediaItem.value).toBeNull();
  });
});
