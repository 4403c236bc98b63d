/*
 * Runs the library repository against real files in a temporary directory, a scripted HTTP server
 * and fake object URLs. A test steers it by replacing `http.handler`, then compares three things:
 * what a call returns, what lies on disk and how often the shared listener ran. The repository
 * answers before its cache file is written, so tests wait for the file to land before they go
 * offline, break the file system or start a second repository on the same directory. Where
 * timeouts and reconnect delays matter, only the timer functions are faked, which leaves file work
 * running in real time.
 */
import { readFile, utimes, writeFile, mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, ReplyFormatError } from '../api/client';
import { wireBook, wireChapter } from '../api/models.fake';
import { createTempFiles, FailingFiles, NodeFiles, type TempFiles } from '../platform/files.fake';
import { FakeHttp, jsonReply, networkFailure, noReply, type Handler } from '../platform/http.fake';
import {
  COVER_MAX_AGE_MS,
  LibraryRepo,
  RECONNECT_DELAYS_MS,
  REQUEST_LIMIT_MS,
  vantleDir,
} from './library_repo';
import { FakeConnection } from '../platform/connection.fake';
import { FakeObjectUrls } from '../platform/object_urls.fake';

/**
 * Progress is null for a book not started on the server. Repeated calls with the same arguments
 * give equal JSON, which the tests for unchanged books depend on.
 */
const bookJson = (id: number, progress: object | null = null) =>
  wireBook(id, {
    title: `Sách ${id}`,
    has_cover: true,
    total_duration_sec: 3600,
    created_at: '2026-01-01 00:00:00',
    progress,
  });
const chapterJson = (id: number, idx: number) =>
  wireChapter(id, idx, { title: `Chương ${idx}`, duration_sec: 1800 });
/**
 * The same progress goes both inside `book` and beside it, since the repository's results carry a
 * position in both places. The two chapters of 1800 s add up to the book's 3600 s, and their order
 * is what the listened counts in the merge tests are worked out from.
 */
const detailJson = (id: number, progress: object | null = null) => ({
  book: bookJson(id, progress),
  chapters: [chapterJson(10, 0), chapterJson(11, 1)],
  progress,
  quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
});
/**
 * The count's key is left out altogether when none is given, so the object has just the keys that
 * a JSON reply would carry.
 */
const serverPos = (chapterId: number, positionSec: number, updatedAt: string, listenedSec?: number) => ({
  chapter_id: chapterId,
  position_sec: positionSec,
  updated_at: updatedAt,
  ...(listenedSec === undefined ? {} : { listened_sec: listenedSec }),
});

let temp: TempFiles;
let http: FakeHttp;
let repo: LibraryRepo;
/**
 * One listener serves each repository a test makes, so its call count is the sum over all of them.
 */
let notified: ReturnType<typeof vi.fn<() => void>>;
let cacheDir: string;
let objectUrls: FakeObjectUrls;

/**
 * Makes a repository with empty memory on the given files. A second call on the same directory
 * therefore stands for an app restart: what the new one knows can come only from disk or from the
 * server.
 */
function makeRepo(files = temp.files): LibraryRepo {
  const api = new ApiClient('https://books.example', 'tok', http.fetch);
  const made = new LibraryRepo(() => api, { files, objectUrls, fetch: http.fetch });
  made.addListener(notified);
  return made;
}

/**
 * The default server. Book 2 has a position in the list (chapter 10 at 50 s, 500 s listened) but
 * its detail carries none, so a position seen in a detail must come from the device.
 */
const library: Handler = (r) => {
  if (r.path === '/books')
    return jsonReply(200, [bookJson(1), bookJson(2, serverPos(10, 50, '2026-03-01T10:00:00Z', 500))]);
  // Anchored at both ends, so a cover path such as `/books/5/cover` is not taken for a detail and
  // falls through to the 404.
  const detail = /^\/books\/(\d+)$/.exec(r.path);
  if (detail) return jsonReply(200, detailJson(Number(detail[1])));
  return jsonReply(404, {});
};

// The order matters: `makeRepo` reads `temp`, `http`, `objectUrls` and `notified` at the moment it
// is called, so these must be renewed before it.
beforeEach(() => {
  temp = createTempFiles();
  http = new FakeHttp(library);
  notified = vi.fn<() => void>();
  objectUrls = new FakeObjectUrls();
  repo = makeRepo();
  cacheDir = `${temp.root}/vantle/cache`;
});

/** The cache file once its write has landed: a reply is handed back before it is on disk. */
async function cached(name: string): Promise<unknown> {
  // A missing or half-written file makes the callback throw, and `waitFor` tries again. It settles
  // for the first content that parses, so when a file is being replaced the old content satisfies
  // it too; a caller that needs the new one must also wait on the content.
  return vi.waitFor(async () => JSON.parse(await readFile(`${cacheDir}/${name}`, 'utf8')) as unknown);
}

/** Files whose text writes wait until `release()`, to look at the repository meanwhile. */
class HeldFiles extends NodeFiles {
  private _open!: () => void;
  /**
   * The executor runs at once and fills `_open`, so `release()` works as soon as the object
   * exists. Keep this field after `_open`: in the other order the declaration of `_open` could set
   * it back to undefined.
   */
  private readonly _released = new Promise<void>((resolve) => (this._open = resolve));
  /**
   * Records the writes that have begun, not those that have landed. A write still queued in the
   * repository does not appear here, which is how a test can tell that it never ran.
   */
  readonly started = vi.fn<(path: string) => void>();

  /**
   * Opens the gate for good: the held writes go on, and later ones pass without waiting.
   */
  release(): void {
    this._open();
  }

  override async writeText(path: string, text: string): Promise<void> {
    this.started(path);
    await this._released;
    return super.writeText(path, text);
  }
}

// Real timers come back first, so that neither the waits below nor the next test run on a stopped
// clock. Only `repo` is cleared here; a test that makes another repository has to let that one's
// writes land itself.
afterEach(async () => {
  vi.useRealTimers();
  // Cache writes go on after their answers: let them land before the directory goes.
  await repo.clear();
  await temp.cleanup();
});

describe('vantleDir', () => {
  it('is the application-support directory followed by "/vantle", created on every call', async () => {
    expect(await vantleDir(temp.files)).toBe(`${temp.root}/vantle`);
    // Removing the directory between two calls shows that the function does not merely remember
    // having created it.
    await temp.files.delete(`${temp.root}/vantle`);
    await vantleDir(temp.files);
    expect(await temp.files.exists(`${temp.root}/vantle`)).toBe(true);
  });
});

describe('LibraryRepo books and book', () => {
  it('caches each reply exactly as received and serves it from the cache without a connection', async () => {
    const online = await repo.books();
    expect(online.map((b) => b.id)).toEqual([1, 2]);
    expect(online[1]!.progress?.listenedSec).toBe(500);
    // Compared with the wire form, snake_case keys included: the cache holds the reply itself and
    // not the parsed records.
    expect(await cached('books.json')).toEqual([
      bookJson(1),
      bookJson(2, serverPos(10, 50, '2026-03-01T10:00:00Z', 500)),
    ]);
    expect((await repo.book(7))?.chapters.map((c) => c.id)).toEqual([10, 11]);
    // The answer of `book(7)` can arrive before its file exists, so the file is awaited before the
    // connection is cut.
    await cached('book-7.json');

    http.handler = networkFailure;
    expect(await repo.books()).toEqual(online);
    expect((await repo.book(7))?.book.id).toBe(7);
    // Book 8 was never read online, so there is no file to fall back on and the result is null,
    // not an error.
    expect(await repo.book(8)).toBeNull();
    expect(repo.offline).toBe(true);
    // A cache file is first written under a `.tmp` name; none may be left once the write is done.
    expect(await temp.files.list(cacheDir)).toEqual(expect.not.arrayContaining(['books.json.tmp']));
  });

  it('tells when the last detail read was the server reply, and when it arrived', async () => {
    expect(repo.lastServerBook(7)).toBeNull();
    const before = Date.now();
    await repo.book(7);
    const reply = repo.lastServerBook(7);
    expect(reply?.book.book.id).toBe(7);
    expect(reply!.receivedAtMs).toBeGreaterThanOrEqual(before);
    // The saved position is merged into the server copy as well, so the copy still counts as the
    // server's reply but shows 42 s.
    await repo.saveLocalProgress(7, 11, 42);
    expect(repo.lastServerBook(7)?.book.progress?.positionSec).toBe(42);
    // Read from the cache, the copy is no longer the server's answer.
    http.handler = networkFailure;
    await repo.book(7);
    expect(repo.lastServerBook(7)).toBeNull();
    // The two getters part here: `latestBook` gives the last detail from whatever source, while
    // `lastServerBook` gives one only if the server sent it.
    expect(repo.latestBook(7)?.book.id).toBe(7);
  });

  it('without a connection and without a cache gives an empty list and no detail', async () => {
    http.handler = networkFailure;
    expect(await repo.books()).toEqual([]);
    expect(await repo.book(1)).toBeNull();
  });

  // Three failures in a row are one flip, hence one notification. The refusal that follows is the
  // second flip, and the success after it changes nothing, so the count stays at 2.
  it('notifies only when the offline flag flips', async () => {
    http.handler = networkFailure;
    await repo.books();
    await repo.book(1);
    await repo.books();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(repo.offline).toBe(true);

    // A 401 is still an answer, so the server was reached: the call rejects, yet the flag goes
    // back to online.
    http.handler = () => jsonReply(401, { error: 'unauthorized' });
    await expect(repo.books()).rejects.toMatchObject({ status: 401 });
    expect(repo.offline).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
    http.handler = library;
    await repo.books();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('lets a reply of the wrong kind fail unchanged without touching the flag', async () => {
    http.handler = networkFailure;
    await repo.books();
    // An object where a list is due is refused before the flag is updated, so the offline state
    // from the failed call before it remains.
    http.handler = () => jsonReply(200, { not: 'a list' });
    await expect(repo.books()).rejects.toBeInstanceOf(ReplyFormatError);
    expect(repo.offline).toBe(true);
  });

  it('fails a reply that breaks the records after caching it', async () => {
    // Unlike the wrong kind of reply above, this one is a list, so it passes the first check: it
    // is cached and counts as online. It fails only when its incomplete record is turned into a
    // book.
    http.handler = () => jsonReply(200, [{ id: 1 }]);
    await expect(repo.books()).rejects.toBeInstanceOf(TypeError);
    expect(await cached('books.json')).toEqual([{ id: 1 }]);
    expect(repo.offline).toBe(false);
  });

  it.each([
    ['not JSON', '[{"id":1', 'absent'],
    ['JSON of the wrong kind', '{"id":1}', 'fails'],
  ])('treats a cached list that is %s as %s', async (_, text, outcome) => {
    await mkdir(cacheDir, { recursive: true });
    await writeFile(`${cacheDir}/books.json`, text);
    // A detail must be an object, so the wrong kind for it is an array. The replacement touches
    // only the second case; the cut-off text does not contain `{"id":1}` and stays broken JSON for
    // both files.
    await writeFile(`${cacheDir}/book-1.json`, text.replace('{"id":1}', '[1]'));
    http.handler = networkFailure;
    if (outcome === 'absent') {
      expect(await repo.books()).toEqual([]);
      expect(await repo.book(1)).toBeNull();
    } else {
      await expect(repo.books()).rejects.toBeInstanceOf(TypeError);
      await expect(repo.book(1)).rejects.toBeInstanceOf(TypeError);
    }
  });

  describe('following the network', () => {
    // Like `makeRepo`, but with a connection the test can switch. It reports to the same
    // `notified`.
    function connected(online = true) {
      const connection = new FakeConnection(online);
      const api = new ApiClient('https://books.example', 'tok', http.fetch);
      const made = new LibraryRepo(() => api, {
        files: temp.files,
        objectUrls,
        fetch: http.fetch,
        connection,
      });
      made.addListener(notified);
      return { connection, repo: made };
    }
    const listRequests = () => http.requests.filter((r) => r.path === '/books').length;

    it('goes offline when the network goes, without a request, and starts offline without one', () => {
      const { connection, repo: watching } = connected();
      connection.set({ online: false });
      expect(watching.offline).toBe(true);
      expect(notified).toHaveBeenCalledTimes(1);
      // The kind of network changes but it is still offline, so nothing flips and the listener
      // stays at one call.
      connection.set({ cellular: true, online: false });
      expect(notified).toHaveBeenCalledTimes(1);
      expect(http.requests).toHaveLength(0);
      // The initial state is read from the connection when the repository is made, before any
      // request could show it.
      expect(connected(false).repo.offline).toBe(true);
    });

    /** Waits, without moving the fake clock, until the file work under way has led to `done`. */
    async function until(done: () => boolean): Promise<void> {
      const deadline = performance.now() + 10_000;
      while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      expect(done()).toBe(true);
    }
    /** The next reload is scheduled: the last one has ended. */
    const scheduled = () => vi.getTimerCount() === 1;

    it('reloads the list when the network returns, again while the server is not reached, until online', async () => {
      // Faking just these two puts the reload delays and request limits under the test's control
      // while file reads and writes still complete.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { connection, repo: watching } = connected();
      http.handler = networkFailure;
      await watching.books();
      expect(watching.offline).toBe(true);
      // Back, but the server is not reached yet: the first reload fails and the flag stays.
      connection.set({ online: true });
      // The first reload is due at once, so moving the clock by 0 is enough to fire it. With the
      // earlier `books()` call that makes two requests.
      await vi.advanceTimersByTimeAsync(0);
      await until(() => listRequests() === 2 && scheduled());
      expect(watching.offline).toBe(true);
      http.handler = library;
      // One millisecond short of the second delay there are still two requests; the next
      // millisecond sends the third.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[1] - 1);
      expect(listRequests()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => !watching.offline);
      // The flag can turn before the list has been taken in, so both are awaited.
      await until(() => watching.latestBooks()?.length === 2);
      // Online again: no more reloads.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listRequests()).toBe(3);
      vi.useRealTimers();
      // This write belongs to `watching`, which the shared teardown does not clear, so it has to
      // land before the directory is removed.
      await cached('books.json');
    });

    it('keeps the offline state when every reload fails, and stops reloading when the network goes again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { connection, repo: watching } = connected(false);
      http.handler = networkFailure;
      connection.set({ online: true });
      // No list was asked for beforehand, so after step `i` there are exactly `i + 1` requests.
      // Each step waits for the next timer to exist before moving the clock, except after the last
      // delay, when no further reload is planned.
      for (const [i, delay] of RECONNECT_DELAYS_MS.entries()) {
        await vi.advanceTimersByTimeAsync(delay);
        const last = i === RECONNECT_DELAYS_MS.length - 1;
        await until(() => listRequests() === i + 1 && (last || scheduled()));
      }
      // The delays are used up, so the repository stops trying and stays offline until the
      // connection changes again.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listRequests()).toBe(RECONNECT_DELAYS_MS.length);
      expect(watching.offline).toBe(true);
      // Back and gone at once: the pending reload does not run.
      connection.set({ online: true });
      connection.set({ online: false });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(listRequests()).toBe(RECONNECT_DELAYS_MS.length);
    });
  });

  it('gives up after 10 seconds, aborting the request, and falls back to the cache', async () => {
    await repo.books();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.handler = noReply;
    let result: unknown;
    // Not awaited: the call can end only once the clock moves, and that happens below. Until then
    // `result` stays undefined.
    void repo.books().then((books) => (result = books));
    // At one millisecond under the limit the call is still open and the flag untouched; the last
    // millisecond ends it and the two cached books come back.
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    expect(repo.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result).toHaveLength(2));
    expect(repo.offline).toBe(true);
    expect(http.requests.at(-1)!.signal?.aborted).toBe(true);
  });

  it('also ends a request that ignores the abort when its time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A promise that never settles and never looks at its signal. The call can end only if the
    // time limit itself settles it, not the aborted fetch.
    http.handler = () => new Promise<Response>(() => undefined);
    const pending = repo.book(3);
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS);
    vi.useRealTimers();
    // Nothing was cached for book 3, so running out of time gives null, just as a failed
    // connection does.
    expect(await pending).toBeNull();
    expect(repo.offline).toBe(true);
  });

  it('logs a failed cache write, still answers, and keeps the good file', async () => {
    const files = new FailingFiles(temp.root);
    const failing = makeRepo(files);
    await failing.books();
    // The first write must have landed before renames start failing, or there would be no good
    // file to keep.
    await cached('books.json');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the rename failing, the new text gets no further than its temporary file, so the
    // existing `books.json` is never touched.
    files.failing.add('rename');
    expect(await failing.books()).toHaveLength(2);
    // Reported as an error, with the failure itself.
    await vi.waitFor(() => expect(logged.mock.calls.flat()).toContain(files.failure));
    logged.mockRestore();
    expect(await cached('books.json')).toHaveLength(2);
  });

  it.each([
    ['the book list', (r: LibraryRepo) => r.books(), 'books.json'],
    ['a book detail', (r: LibraryRepo) => r.book(1), 'book-1.json'],
  ])('answers with %s while its cache write is still under way', async (_name, ask, file) => {
    const files = new HeldFiles(temp.root);
    const held = makeRepo(files);
    // The write is blocked until `release()`, so this line would hang if the answer waited for the
    // disk.
    await ask(held);
    await vi.waitFor(() => expect(files.started).toHaveBeenCalledWith(`${cacheDir}/${file}.tmp`));
    expect(await temp.files.exists(`${cacheDir}/${file}`)).toBe(false);
    // The held write must finish inside the test, since the shared teardown clears `repo` and not
    // `held`.
    files.release();
    expect(await cached(file)).toBeDefined();
  });
});

describe('the device first', () => {
  /** A repository started afresh on the files of `repo`, whose server holds `/books` until released. */
  async function restarted(list: unknown[]) {
    await repo.books();
    // The new repository reads its copy from this file, so the file has to be there before it
    // starts.
    await cached('books.json');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Requests made from here on wait for `release()`, which leaves time to look at what the
    // device alone can give.
    http.handler = async (r) => {
      await released;
      return r.path === '/books' ? jsonReply(200, list) : library(r);
    };
    return { next: makeRepo(), release };
  }

  it('shows the copy before the answer, then gives unchanged books the same records and changed ones new', async () => {
    const { next, release } = await restarted([
      bookJson(1),
      bookJson(2, serverPos(10, 70, '2026-03-02T10:00:00Z', 520)),
      bookJson(3),
    ]);
    const copy = await next.deviceBooks();
    expect(copy?.map((b) => b.id)).toEqual([1, 2]);
    expect(next.latestBooks()).toEqual(copy);
    // The request is under way before the server is released, the order in which a starting app
    // shows its copy first and the answer later.
    const answer = next.books();
    release();
    const fresh = await answer;
    expect(fresh.map((b) => b.id)).toEqual([1, 2, 3]);
    // Book 1 is the same in both replies and keeps its very object. Book 2 moved from 50 s to 70 s
    // (count 500 to 520) and gets a new one. Views can therefore compare by identity.
    expect(fresh[0]).toBe(copy![0]);
    expect(fresh[1]).not.toBe(copy![1]);
    expect(fresh[1]!.progress?.listenedSec).toBe(520);
    expect(next.latestBooks()).toEqual(fresh);
    // `cached` alone would accept the earlier file with two books, so the wait is repeated until
    // the third is there.
    await vi.waitFor(async () => expect(await cached('books.json')).toHaveLength(3));
  });

  it('hands out the same list when the answer holds the same books', async () => {
    const { next, release } = await restarted([
      bookJson(1),
      bookJson(2, serverPos(10, 50, '2026-03-01T10:00:00Z', 500)),
    ]);
    await next.deviceBooks();
    const shown = next.latestBooks();
    release();
    await next.books();
    // Identity of the list itself, not only of its records: an answer that changes nothing gives a
    // view no reason to redraw.
    expect(next.latestBooks()).toBe(shown);
    await next.clear();
  });

  it.each<[string, Handler, boolean]>([
    ['the server answers', library, false],
    ['the server cannot be reached', networkFailure, true],
  ])('leaves the offline flag to the answer: %s', async (_, handler, offline) => {
    await repo.books();
    await cached('books.json');
    // No server reply is available while the copy is read, so the two books can come only from
    // disk, and the flag must not move on account of that.
    http.handler = noReply;
    const next = makeRepo();
    expect((await next.deviceBooks())?.length).toBe(2);
    expect(next.offline).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    http.handler = handler;
    await next.books();
    expect(next.offline).toBe(offline);
    // Lets its cache write land before the files go.
    await next.clear();
  });

  it('has no copy before a first answer, nor after a clear', async () => {
    expect(await repo.deviceBooks()).toBeNull();
    expect(repo.latestBooks()).toBeNull();
    await repo.books();
    await repo.clear();
    expect(await repo.deviceBooks()).toBeNull();
  });

  it('sends a preloaded request once, taken by the next caller with the same client, not by a later sign-in', async () => {
    repo.preloadBooks();
    // The second preload finds the first still waiting to be taken and sends nothing, so the log
    // holds one request.
    repo.preloadBooks();
    await vi.waitFor(() => expect(http.log).toEqual(['GET /books']));
    await repo.books();
    expect(http.log).toEqual(['GET /books']);
    // A preloaded answer is used up by the first caller; this call goes to the server again.
    await repo.books();
    expect(http.log).toEqual(['GET /books', 'GET /books']);

    await repo.clear();
    let client = new ApiClient('https://books.example', 'tok-a', http.fetch);
    // The repository asks for its client through a function, so replacing `client` amounts to
    // another account signing in.
    const switching = new LibraryRepo(() => client, { files: temp.files, objectUrls, fetch: http.fetch });
    switching.preloadBooks();
    client = new ApiClient('https://books.example', 'tok-b', http.fetch);
    // The preload was sent with the first account's token. Handing it out now would show that
    // account's books to the second, so a new request goes out with the new token.
    await switching.books();
    await switching.clear();
    expect(http.requests.slice(-2).map((r) => r.headers['authorization'])).toEqual([
      'Bearer tok-a',
      'Bearer tok-b',
    ]);
  });
});

describe('position merge', () => {
  it('counts the whole book of a position the server has not seen by the chapters of its detail', async () => {
    await repo.books();
    // Not started on the server: a position saved here has no count of the server's to move.
    await repo.saveLocalProgress(1, 11, 60);
    expect(repo.latestBooks()![0]!.progress?.listenedSec).toBeNull();
    // Once the detail is read, its chapters give the count: all of chapter 10 (1800 s) and 60 s.
    const detail = await repo.book(1);
    expect(detail?.progress?.listenedSec).toBe(1860);
    expect(detail?.book.progress?.listenedSec).toBe(1860);
    // Chapter 10 comes first, so nothing is added before it: 0 + 90 = 90. The list now has a count
    // as well, because the chapters of this book are known from its detail.
    await repo.saveLocalProgress(1, 10, 90);
    expect(repo.latestBooks()![0]!.progress?.listenedSec).toBe(90);
    expect(repo.latestBook(1)?.progress?.listenedSec).toBe(90);
    // A chapter the detail does not list leaves the position without a count.
    await repo.saveLocalProgress(1, 99, 5);
    expect(repo.latestBook(1)?.progress?.listenedSec).toBeNull();
  });

  it('merges local positions into books and details, and latestBooks follows them without a request', async () => {
    expect(repo.latestBooks()).toBeNull();
    await repo.books();
    notified.mockClear();
    // The server's position is 50 s with 500 s listened. Moving to 170 s in the same chapter
    // shifts the count by 120, giving 620, with no need for the chapter list.
    await repo.saveLocalProgress(2, 10, 170);
    expect(notified).toHaveBeenCalledTimes(1);
    const requests = http.requests.length;
    const latest = repo.latestBooks()!;
    expect(http.requests.length).toBe(requests);
    expect(latest[1]!.progress).toMatchObject({ chapterId: 10, positionSec: 170, listenedSec: 620 });
    expect(latest[0]!.progress).toBeNull();
    // Only the book whose position changed is read again, so views of the others can skip redrawing.
    await repo.saveLocalProgress(2, 10, 200);
    const next = repo.latestBooks()!;
    expect(next[0]).toBe(latest[0]);
    expect(next[1]).not.toBe(latest[1]);
    expect(next[1]!.progress?.positionSec).toBe(200);
    // Asked again with nothing changed, the same list: the home screen asks on every notification.
    expect(repo.latestBooks()).toBe(next);
    // Positions saved for two books between two asks both show; the list asked again is read whole.
    await repo.saveLocalProgress(1, 1, 30);
    await repo.saveLocalProgress(2, 10, 210);
    const both = repo.latestBooks()!;
    expect([both[0]!.progress?.positionSec, both[1]!.progress?.positionSec]).toEqual([30, 210]);
    // The server still reports 50 s for book 2 and nothing for book 1, yet the positions saved
    // here are merged into the new answer and stay visible.
    await repo.books();
    expect(repo.latestBooks()!.map((b) => b.progress?.positionSec)).toEqual([30, 210]);
    await repo.saveLocalProgress(2, 10, 170);
    // The detail reply has no progress at all, so the position found in both places comes from the
    // device.
    expect((await repo.book(2))?.progress?.positionSec).toBe(170);
    expect((await repo.book(2))?.book.progress?.positionSec).toBe(170);

    // A new repository (a restart) reads the positions back from "progress.json".
    http.handler = networkFailure;
    const restarted = makeRepo();
    expect((await restarted.books())[1]!.progress?.positionSec).toBe(170);
  });

  it('latestBook is the last detail read, with the newest local position, until a clear', async () => {
    expect(repo.latestBook(2)).toBeNull();
    // The book read itself until a position changes: a start of playback asks for it at once.
    const read = await repo.book(2);
    expect(repo.latestBook(2)).toBe(read);
    await repo.saveLocalProgress(2, 10, 170);
    const requests = http.requests.length;
    // A changed position makes a new merged object. It is then kept, so asking again gives the
    // same one, without a request either time.
    const moved = repo.latestBook(2);
    expect(moved?.progress).toMatchObject({ chapterId: 10, positionSec: 170 });
    expect(repo.latestBook(2)).toBe(moved);
    expect(http.requests.length).toBe(requests);
    await repo.clear();
    expect(repo.latestBook(2)).toBeNull();
  });
});

describe('saveLocalProgress', () => {
  it('stores chapter, position and the UTC time of saving', async () => {
    // Only `Date` is faked, so the file write runs normally while the saved time is fixed.
    // `Date.UTC` counts months from 0, so 4 is May.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 4, 6, 7, 8, 9, 12));
    await repo.saveLocalProgress(3, 30, 99);
    const map = JSON.parse(await readFile(`${cacheDir}/progress.json`, 'utf8'));
    expect(map).toEqual({
      '3': { chapter_id: 30, position_sec: 99, updated_at: '2026-05-06T07:08:09.012Z' },
    });
  });

  it('leaves a file that parses and holds the last value of each book after many concurrent saves', async () => {
    const saves: Promise<void>[] = [];
    // The saves are started without waiting for each other and cycle through books 0 to 6. The
    // last one for book 5 is i = 299, so it must end at chapter 399 and 299 s; book 6 ends with i
    // = 293 at chapter 393.
    for (let i = 0; i < 300; i++) saves.push(repo.saveLocalProgress(i % 7, 100 + i, i));
    await Promise.all(saves);
    const map = JSON.parse(await readFile(`${cacheDir}/progress.json`, 'utf8'));
    expect(Object.keys(map)).toHaveLength(7);
    const last = new Map<number, number>();
    for (let i = 0; i < 300; i++) last.set(i % 7, i);
    for (const [book, i] of last)
      expect(map[String(book)]).toMatchObject({ chapter_id: 100 + i, position_sec: i });
    // No temporary file is left beside the result, and each save notified once even though many
    // hit the same book.
    expect(await temp.files.list(cacheDir)).toEqual(['progress.json']);
    expect(notified).toHaveBeenCalledTimes(300);
    // Three hundred real file writes one after another take a while on a busy disk.
  }, 30_000);
});

describe('covers', () => {
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const coverDir = () => `${temp.root}/vantle/covers`;
  const coverRequests = () => http.requests.filter((r) => r.path.endsWith('/cover'));

  it('downloads a cover once with the bearer header, and shares one lookup among callers', async () => {
    http.handler = () => new Response(png, { status: 200 });
    // Both calls start before either has ended, so they must share one lookup; separate ones would
    // show as two requests.
    const [a, b] = await Promise.all([repo.cover(5), repo.cover(5)]);
    expect(a).toBe(`${coverDir()}/5`);
    expect(b).toBe(a);
    expect(await repo.cover(5)).toBe(a);
    expect(coverRequests()).toHaveLength(1);
    expect(coverRequests()[0]!.url.href).toBe('https://books.example/api/v1/books/5/cover');
    expect(coverRequests()[0]!.headers['authorization']).toBe('Bearer tok');
    // The result of `cover` is a file path, and `coverBlob` reads that file. Its bytes must be the
    // ones downloaded.
    expect([...new Uint8Array(await (await repo.coverBlob(a!)).arrayBuffer())]).toEqual([...png]);
  });

  it('serves a file younger than 72 hours without a request, and re-checks an older one', async () => {
    await mkdir(coverDir(), { recursive: true });
    // Writing the file now gives it a current modification time, and its age is measured from
    // that.
    await writeFile(`${coverDir()}/5`, 'old');
    http.handler = () => new Response(png, { status: 200 });
    expect(await repo.cover(5)).toBe(`${coverDir()}/5`);
    expect(coverRequests()).toHaveLength(0);

    // `utimes` takes seconds, hence the division. The file ends up one second past the 72 hours.
    const staleSec = (Date.now() - COVER_MAX_AGE_MS - 1000) / 1000;
    await utimes(`${coverDir()}/5`, staleSec, staleSec);
    // A lookup's result holds for the current generation. Without starting a new one, the next
    // call could be answered without looking at the file's age.
    repo.refreshCovers();
    await repo.cover(5);
    expect(coverRequests()).toHaveLength(1);
    expect(await readFile(`${coverDir()}/5`)).toEqual(Buffer.from(png));
  });

  it.each<[string, Handler]>([
    ['404', () => new Response('no', { status: 404 })],
    ['an empty body', () => new Response(new Uint8Array(0), { status: 200 })],
    ['no connection', networkFailure],
  ])(
    'on %s gives nothing and asks again next time, or the old file when there is one',
    async (_, handler) => {
      http.handler = handler;
      expect(await repo.cover(5)).toBeNull();
      expect(await repo.cover(5)).toBeNull();
      // A lookup that gave nothing is not remembered, so the second call asks again: two calls,
      // two requests.
      expect(coverRequests()).toHaveLength(2);

      await mkdir(coverDir(), { recursive: true });
      await writeFile(`${coverDir()}/6`, 'old');
      const staleSec = (Date.now() - COVER_MAX_AGE_MS - 1000) / 1000;
      await utimes(`${coverDir()}/6`, staleSec, staleSec);
      // The file is too old, so a download is tried; when it fails, the old cover is better than
      // none and its content stays as it was.
      expect(await repo.cover(6)).toBe(`${coverDir()}/6`);
      expect(await readFile(`${coverDir()}/6`, 'utf8')).toBe('old');
    },
  );

  it('gives up on a cover after 10 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    http.handler = noReply;
    const lookup = repo.cover(5);
    // The lookup does file work before it sends the request. Moving the clock earlier could pass
    // the time before the limit has begun to run.
    await vi.waitFor(() => expect(coverRequests()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS);
    expect(await lookup).toBeNull();
    expect(coverRequests()[0]!.signal?.aborted).toBe(true);
  });
  it('hands one object URL per generation, renewed and the old ones revoked by refreshCovers and clear', async () => {
    http.handler = () => new Response(png, { status: 200 });
    const revoked = objectUrls.revoked;
    const [a, b] = await Promise.all([repo.coverUrl(5), repo.coverUrl(5)]);
    expect(b).toBe(a);
    expect(new Uint8Array(await objectUrls.live.get(a!)!.arrayBuffer())).toEqual(png);
    const generation = repo.coverGeneration.value;

    // Asking for a fresh URL replaces and revokes the current one, and later callers get the new
    // one. The generation does not move: at the end it has risen by one, from `refreshCovers`
    // alone.
    const fresh = await repo.coverUrl(5, { fresh: true });
    expect(fresh).not.toBe(a);
    expect(revoked).toEqual([a]);
    expect(await repo.coverUrl(5)).toBe(fresh);

    const before = await repo.coverUrl(5);
    repo.refreshCovers();
    // The revocation may follow after `refreshCovers` has returned, so it is awaited.
    await vi.waitFor(() => expect(revoked.at(-1)).toBe(before));
    expect(await repo.coverUrl(5)).not.toBe(before);
    expect(repo.coverGeneration.value).toBe(generation + 1);
    // One file check a generation: the only download is the first.
    expect(coverRequests()).toHaveLength(1);
  });

  it('keeps the signed-out covers showing until the next load begins, then revokes them', async () => {
    http.handler = (r) => (r.path.endsWith('/cover') ? new Response(png, { status: 200 }) : library(r));
    const revoked = objectUrls.revoked;
    const shown = await repo.coverUrl(5);
    const generation = repo.coverGeneration.value;
    await repo.clear();
    // The screens of the signed-out account are still up: their images must still read.
    expect(revoked).toEqual([]);
    expect(repo.coverGeneration.value).toBe(generation);
    // The next account's first load ends them and sends the cover views to look up afresh.
    await repo.books();
    await vi.waitFor(() => expect(revoked).toEqual([shown]));
    expect(repo.coverGeneration.value).toBe(generation + 1);
    expect(await repo.coverUrl(5)).not.toBe(shown);
    // Only the first load after a clear starts a new generation. If this one did too, the cover
    // views would look everything up again for nothing.
    await repo.book(1);
    expect(repo.coverGeneration.value).toBe(generation + 1);
  });

  it('gives no URL while a cover gives nothing, and asks again next time', async () => {
    http.handler = () => new Response('no', { status: 404 });
    expect(await repo.coverUrl(5)).toBeNull();
    http.handler = () => new Response(png, { status: 200 });
    expect(await repo.coverUrl(5)).toMatch(/^blob:/);
  });
});

describe('clear', () => {
  it('forgets positions, the last list and covers and deletes the cache, without notifying', async () => {
    http.handler = (r) =>
      r.path.endsWith('/cover') ? new Response(new Uint8Array([1]), { status: 200 }) : library(r);
    await repo.books();
    await repo.book(1);
    await repo.saveLocalProgress(1, 10, 5);
    await repo.cover(1);
    // Saving the position notified already; the count is reset so that it shows only what `clear`
    // does.
    notified.mockClear();

    await repo.clear();
    expect(await temp.files.exists(cacheDir)).toBe(false);
    expect(await temp.files.exists(`${temp.root}/vantle/covers`)).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(repo.offline).toBe(false);
    expect(repo.latestBooks()).toBeNull();

    // With no server to ask, anything that survived in memory or on disk would show up in the
    // answers below.
    http.handler = networkFailure;
    expect(await repo.books()).toEqual([]);
    expect(await repo.book(1)).toBeNull();
    expect(await repo.cover(1)).toBeNull();
  });

  it.each([
    ['the book list', (r: LibraryRepo) => r.books(), 'cache/books.json'],
    ['a book detail', (r: LibraryRepo) => r.book(1), 'cache/book-1.json'],
    ['a cover', (r: LibraryRepo) => r.cover(1), 'covers/1'],
  ])('does not cache %s whose answer arrives after it', async (_name, ask, file) => {
    let answer!: () => void;
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    http.handler = async (r) => {
      await arrived;
      return r.path.endsWith('/cover') ? new Response(new Uint8Array([1]), { status: 200 }) : library(r);
    };
    const asked = ask(repo);
    // The request must have left before the clear, or the answer would belong to the time after it
    // and could rightly be cached.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await repo.clear();
    answer();
    // The caller still gets its answer; it just leaves no trace on disk or in the last list.
    await asked;
    expect(await temp.files.exists(`${temp.root}/vantle/${file}`)).toBe(false);
    expect(repo.latestBooks()).toBeNull();
  });

  it('leaves no file of a reply whose cache write was still under way', async () => {
    const files = new HeldFiles(temp.root);
    const held = makeRepo(files);
    // The second write of the file waits behind the first and begins after the clear().
    await held.book(1);
    await held.book(1);
    await vi.waitFor(() => expect(files.started).toHaveBeenCalled());
    // Not awaited yet: `clear` waits for the write under way, and that write waits for
    // `release()`, so awaiting it here would never end.
    const cleared = held.clear();
    files.release();
    await cleared;
    expect(await temp.files.exists(cacheDir)).toBe(false);
    // A reply after the clear is written behind the one queued before it: once its file is there,
    // the earlier write has had its turn, and it never began.
    await held.book(1);
    await vi.waitFor(async () => expect(await temp.files.exists(`${cacheDir}/book-1.json`)).toBe(true));
    // Three details were read but only two writes began: the first, and the one after the clear.
    // The one queued between them was dropped.
    expect(files.started).toHaveBeenCalledTimes(2);
  });

  it('waits for a write under way, so a deleted file does not come back', async () => {
    // Left running on purpose, so that the clear begins while the save is still under way.
    const save = repo.saveLocalProgress(1, 10, 5);
    await repo.clear();
    await save;
    expect(await temp.files.exists(`${cacheDir}/progress.json`)).toBe(false);
  });
});

describe('refusals', () => {
  it('passes a refusal of a detail to the caller as ApiException', async () => {
    // A refusal is the server's answer and reaches the caller as an error. It is not turned into
    // null, as a missing connection without a cached copy is.
    http.handler = () => jsonReply(404, { error: 'not_found', message: 'No such book' });
    await expect(repo.book(9)).rejects.toBeInstanceOf(ApiException);
  });
});
