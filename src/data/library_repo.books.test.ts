/*
 * Exercises how `LibraryRepo` answers book lists and details from the server, and from its cache
 * files when no reply comes. Each test sets the fake HTTP handler to choose the server's
 * behaviour, then looks at the answer, the offline flag, the notifications or the files on disk.
 * Many first read online to fill the cache and then cut the connection, so the order of those
 * steps matters.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, ReplyFormatError } from '../api/client';
import { FailingFiles } from '../platform/files.fake';
import { jsonReply, networkFailure, noReply } from '../platform/http.fake';
import { LibraryRepo, REQUEST_LIMIT_MS } from './library_repo';
import { bookJson, HeldFiles, library, libraryRepoEachTest, serverPos } from './library_repo.fixture';

const bed = libraryRepoEachTest();

describe('LibraryRepo books and book', () => {
  it('caches each reply exactly as received and serves it from the cache without a connection', async () => {
    const online = await bed.repo.books();
    expect(online.map((b) => b.id)).toEqual([1, 2]);
    expect(online[1]!.progress?.listenedSec).toBe(500);
    expect(await bed.cached('books.json')).toEqual([
      bookJson(1),
      bookJson(2, serverPos(10, 50, '2026-03-01T10:00:00Z', 500)),
    ]);
    expect((await bed.repo.book(7))?.chapters.map((c) => c.id)).toEqual([10, 11]);
    await bed.cached('book-7.json');

    bed.http.handler = networkFailure;
    expect(await bed.repo.books()).toEqual(online);
    expect((await bed.repo.book(7))?.book.id).toBe(7);
    // Book 8 was not asked for while online, so there is no cached copy to fall back on.
    expect(await bed.repo.book(8)).toBeNull();
    expect(bed.repo.offline).toBe(true);
    // Cache files are written under a ".tmp" name and renamed, so none may be left once the write
    // has landed.
    expect(await bed.temp.files.list(bed.cacheDir)).toEqual(expect.not.arrayContaining(['books.json.tmp']));
  });

  it('tells when the last detail read was the server reply, and when it arrived', async () => {
    expect(bed.repo.lastServerBook(7)).toBeNull();
    const before = Date.now();
    await bed.repo.book(7);
    const reply = bed.repo.lastServerBook(7);
    expect(reply?.book.book.id).toBe(7);
    expect(reply!.receivedAtMs).toBeGreaterThanOrEqual(before);
    // Progress saved on the device shows up in the kept reply (42 below) without ending its
    // standing as the server's answer.
    await bed.repo.saveLocalProgress(7, 11, 42);
    expect(bed.repo.lastServerBook(7)?.book.progress?.positionSec).toBe(42);
    // Read from the cache, the copy is no longer the server's answer.
    bed.http.handler = networkFailure;
    await bed.repo.book(7);
    expect(bed.repo.lastServerBook(7)).toBeNull();
    expect(bed.repo.latestBook(7)?.book.id).toBe(7);
  });

  it('without a connection and without a cache gives an empty list and no detail', async () => {
    bed.http.handler = networkFailure;
    expect(await bed.repo.books()).toEqual([]);
    expect(await bed.repo.book(1)).toBeNull();
  });

  it('notifies only when the offline flag flips', async () => {
    bed.http.handler = networkFailure;
    await bed.repo.books();
    await bed.repo.book(1);
    await bed.repo.books();
    // Three reads failed, but the flag went from false to true once, so there is one notification.
    expect(bed.notified).toHaveBeenCalledTimes(1);
    expect(bed.repo.offline).toBe(true);

    // A 401 is still an answer from the server: the call rejects, yet the flag goes back to false,
    // which is the second notification. The successful read after it changes nothing, so the count
    // stays at 2.
    bed.http.handler = () => jsonReply(401, { error: 'unauthorized' });
    await expect(bed.repo.books()).rejects.toMatchObject({ status: 401 });
    expect(bed.repo.offline).toBe(false);
    expect(bed.notified).toHaveBeenCalledTimes(2);
    bed.http.handler = library;
    await bed.repo.books();
    expect(bed.notified).toHaveBeenCalledTimes(2);
  });

  it('lets a reply of the wrong kind fail unchanged without touching the flag', async () => {
    // Starts offline on purpose: from the online state, a flag wrongly cleared by the bad reply
    // would go unnoticed.
    bed.http.handler = networkFailure;
    await bed.repo.books();
    bed.http.handler = () => jsonReply(200, { not: 'a list' });
    await expect(bed.repo.books()).rejects.toBeInstanceOf(ReplyFormatError);
    expect(bed.repo.offline).toBe(true);
  });

  it('fails a reply that breaks the records after caching it', async () => {
    // The reply is a list, so it passes the check of its kind and is cached; reading the
    // incomplete record then throws the `TypeError`.
    bed.http.handler = () => jsonReply(200, [{ id: 1 }]);
    await expect(bed.repo.books()).rejects.toBeInstanceOf(TypeError);
    expect(await bed.cached('books.json')).toEqual([{ id: 1 }]);
    expect(bed.repo.offline).toBe(false);
  });

  it.each([
    ['not JSON', '[{"id":1', 'absent'],
    ['JSON of the wrong kind', '{"id":1}', 'fails'],
  ])('treats a cached list that is %s as %s', async (_, text, outcome) => {
    await mkdir(bed.cacheDir, { recursive: true });
    await writeFile(`${bed.cacheDir}/books.json`, text);
    // Gives the detail file the opposite wrong kind: '{"id":1}' becomes '[1]', an array where an
    // object is expected. The broken text '[{"id":1' has no closing brace, so nothing is replaced
    // and both files hold the same invalid JSON.
    await writeFile(`${bed.cacheDir}/book-1.json`, text.replace('{"id":1}', '[1]'));
    bed.http.handler = networkFailure;
    if (outcome === 'absent') {
      expect(await bed.repo.books()).toEqual([]);
      expect(await bed.repo.book(1)).toBeNull();
    } else {
      await expect(bed.repo.books()).rejects.toBeInstanceOf(TypeError);
      await expect(bed.repo.book(1)).rejects.toBeInstanceOf(TypeError);
    }
  });

  it('gives up after 10 seconds, aborting the request, and falls back to the cache', async () => {
    await bed.repo.books();
    // Fakes just the two timeout functions, so the request limit can be stepped through while
    // `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.http.handler = noReply;
    let result: unknown;
    // Not awaited: the answer can't come until the timers below are advanced.
    void bed.repo.books().then((books) => (result = books));
    // One millisecond short of the limit the call must still be waiting; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    expect(bed.repo.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The fallback reads a real file after the timeout fires, so the result is polled for, not
    // expected at once.
    await vi.waitFor(() => expect(result).toHaveLength(2));
    expect(bed.repo.offline).toBe(true);
    expect(bed.http.requests.at(-1)!.signal?.aborted).toBe(true);
  });

  it('also ends a request that ignores the abort when its time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles and takes no notice of the abort signal, so the time limit itself
    // has to end the wait.
    bed.http.handler = () => new Promise<Response>(() => undefined);
    const pending = bed.repo.book(3);
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS);
    vi.useRealTimers();
    expect(await pending).toBeNull();
    expect(bed.repo.offline).toBe(true);
  });

  it('logs a failed cache write, still answers, and keeps the good file', async () => {
    const files = new FailingFiles(bed.temp.root);
    const failing = bed.makeRepo(files);
    await failing.books();
    // A good copy has to be on disk before renames start to fail, or the last check would have
    // nothing to find.
    await bed.cached('books.json');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the rename failing, the new text gets no further than the ".tmp" file and books.json
    // keeps its earlier contents.
    files.failing.add('rename');
    expect(await failing.books()).toHaveLength(2);
    // Reported as an error, with the failure itself.
    await vi.waitFor(() => expect(logged.mock.calls.flat()).toContain(files.failure));
    logged.mockRestore();
    expect(await bed.cached('books.json')).toHaveLength(2);
  });

  it.each([
    ['the book list', (r: LibraryRepo) => r.books(), 'books.json'],
    ['a book detail', (r: LibraryRepo) => r.book(1), 'book-1.json'],
  ])('answers with %s while its cache write is still under way', async (_name, ask, file) => {
    const files = new HeldFiles(bed.temp.root);
    const held = bed.makeRepo(files);
    // Would hang here if the answer waited for the cache write, because the write is released only
    // further down.
    await ask(held);
    await vi.waitFor(() => expect(files.started).toHaveBeenCalledWith(`${bed.cacheDir}/${file}.tmp`));
    // While the ".tmp" write is held, the rename hasn't happened and the real file doesn't exist
    // yet.
    expect(await bed.temp.files.exists(`${bed.cacheDir}/${file}`)).toBe(false);
    files.release();
    expect(await bed.cached(file)).toBeDefined();
  });
});

describe('refusals', () => {
  it('passes a refusal of a detail to the caller as ApiException', async () => {
    // A 404 is a definite answer, so it reaches the caller as an error; null is kept for having
    // neither a connection nor a cached copy.
    bed.http.handler = () => jsonReply(404, { error: 'not_found', message: 'No such book' });
    await expect(bed.repo.book(9)).rejects.toBeInstanceOf(ApiException);
  });
});
