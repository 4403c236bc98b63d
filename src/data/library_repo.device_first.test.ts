/*
 * Checks what the repository can show from its files before the server has answered, and how the
 * answer then takes over. A first repository fills the cache, a second one on the same files reads
 * the copy, and comparisons by identity show which records and lists were reused. The offline flag
 * and the preloaded request are covered too, the latter by the requests the fake server logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { jsonReply, networkFailure, noReply, type Handler } from '../platform/http.fake';
import { LibraryRepo } from './library_repo';
import { bookJson, library, libraryRepoEachTest, serverPos } from './library_repo.fixture';

const bed = libraryRepoEachTest();

describe('the device first', () => {
  /** A repository started afresh on the files of `repo`, whose server holds `/books` until released. */
  async function restarted(list: unknown[]) {
    await bed.repo.books();
    // The list is handed back before it is on disk; without this wait the next repository could
    // find no file to read.
    await bed.cached('books.json');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    bed.http.handler = async (r) => {
      await released;
      return r.path === '/books' ? jsonReply(200, list) : library(r);
    };
    return { next: bed.makeRepo(), release };
  }

  it('shows the copy before the answer, then gives unchanged books the same records and changed ones new', async () => {
    // Against the cached list, book 1 is unchanged, book 2 moves from 50 to 70 s with 520 s heard
    // instead of 500, and book 3 is new.
    const { next, release } = await restarted([
      bookJson(1),
      bookJson(2, serverPos(10, 70, '2026-03-02T10:00:00Z', 520)),
      bookJson(3),
    ]);
    const copy = await next.deviceBooks();
    expect(copy?.map((b) => b.id)).toEqual([1, 2]);
    expect(next.latestBooks()).toEqual(copy);
    const answer = next.books();
    release();
    const fresh = await answer;
    expect(fresh.map((b) => b.id)).toEqual([1, 2, 3]);
    // toBe compares identity: equal content in a new object would fail here.
    expect(fresh[0]).toBe(copy![0]);
    expect(fresh[1]).not.toBe(copy![1]);
    expect(fresh[1]!.progress?.listenedSec).toBe(520);
    expect(next.latestBooks()).toEqual(fresh);
    await vi.waitFor(async () => expect(await bed.cached('books.json')).toHaveLength(3));
  });

  it('hands out the same list when the answer holds the same books', async () => {
    // These are the values the first answer held, so the new answer must not replace the list
    // already handed out.
    const { next, release } = await restarted([
      bookJson(1),
      bookJson(2, serverPos(10, 50, '2026-03-01T10:00:00Z', 500)),
    ]);
    await next.deviceBooks();
    const shown = next.latestBooks();
    release();
    await next.books();
    expect(next.latestBooks()).toBe(shown);
    await next.clear();
  });

  it.each<[string, Handler, boolean]>([
    ['the server answers', library, false],
    ['the server cannot be reached', networkFailure, true],
  ])('leaves the offline flag to the answer: %s', async (_, handler, offline) => {
    await bed.repo.books();
    await bed.cached('books.json');
    // The server stays silent here, so a copy that arrives cannot have waited for it.
    bed.http.handler = noReply;
    const next = bed.makeRepo();
    expect((await next.deviceBooks())?.length).toBe(2);
    expect(next.offline).toBe(false);
    expect(bed.notified).not.toHaveBeenCalled();
    bed.http.handler = handler;
    await next.books();
    expect(next.offline).toBe(offline);
    // Lets its cache write land before the files go.
    await next.clear();
  });

  it('has no copy before a first answer, nor after a clear', async () => {
    expect(await bed.repo.deviceBooks()).toBeNull();
    expect(bed.repo.latestBooks()).toBeNull();
    await bed.repo.books();
    await bed.repo.clear();
    expect(await bed.repo.deviceBooks()).toBeNull();
  });

  it('sends a preloaded request once, taken by the next caller with the same client, not by a later sign-in', async () => {
    bed.repo.preloadBooks();
    bed.repo.preloadBooks();
    await vi.waitFor(() => expect(bed.http.log).toEqual(['GET /books']));
    await bed.repo.books();
    expect(bed.http.log).toEqual(['GET /books']);
    // The preloaded reply was used up by the call before, so this one sends its own request.
    await bed.repo.books();
    expect(bed.http.log).toEqual(['GET /books', 'GET /books']);

    await bed.repo.clear();
    // The repository gets its client through a function, so reassigning this variable acts as
    // another sign-in: the reply preloaded with tok-a must be passed over and a second request
    // sent with tok-b.
    let client = new ApiClient('https://books.example', 'tok-a', bed.http.fetch);
    const switching = new LibraryRepo(() => client, {
      files: bed.temp.files,
      objectUrls: bed.objectUrls,
      fetch: bed.http.fetch,
    });
    switching.preloadBooks();
    client = new ApiClient('https://books.example', 'tok-b', bed.http.fetch);
    await switching.books();
    await switching.clear();
    expect(bed.http.requests.slice(-2).map((r) => r.headers['authorization'])).toEqual([
      'Bearer tok-a',
      'Bearer tok-b',
    ]);
  });
});
