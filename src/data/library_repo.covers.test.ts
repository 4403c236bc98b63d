/*
 * Checks the two layers of cover lookup: a path to a file on disk, downloaded when the file is
 * absent or too old, and on top of it an object URL that callers share until it is renewed. The
 * tests count requests to the cover path to tell a stored answer from a download, and backdate
 * files to age them. A lookup that gives nothing is not remembered, while one that gives a file is
 * reused within its generation.
 */
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { networkFailure, noReply, type Handler } from '../platform/http.fake';
import { COVER_MAX_AGE_MS, REQUEST_LIMIT_MS } from './library_repo';
import { library, libraryRepoEachTest } from './library_repo.fixture';

const bed = libraryRepoEachTest();

describe('covers', () => {
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
  const coverDir = () => `${bed.temp.root}/vantle/covers`;
  const coverRequests = () => bed.http.requests.filter((r) => r.path.endsWith('/cover'));

  it('downloads a cover once with the bearer header, and shares one lookup among callers', async () => {
    bed.http.handler = () => new Response(png, { status: 200 });
    // Both calls start before there is a file, so a single request for the two shows that the
    // second joined the first; the later call must add none.
    const [a, b] = await Promise.all([bed.repo.cover(5), bed.repo.cover(5)]);
    expect(a).toBe(`${coverDir()}/5`);
    expect(b).toBe(a);
    expect(await bed.repo.cover(5)).toBe(a);
    expect(coverRequests()).toHaveLength(1);
    expect(coverRequests()[0]!.url.href).toBe('https://books.example/api/v1/books/5/cover');
    expect(coverRequests()[0]!.headers['authorization']).toBe('Bearer tok');
    expect([...new Uint8Array(await (await bed.repo.coverBlob(a!)).arrayBuffer())]).toEqual([...png]);
  });

  it('serves a file younger than 72 hours without a request, and re-checks an older one', async () => {
    await mkdir(coverDir(), { recursive: true });
    await writeFile(`${coverDir()}/5`, 'old');
    bed.http.handler = () => new Response(png, { status: 200 });
    expect(await bed.repo.cover(5)).toBe(`${coverDir()}/5`);
    expect(coverRequests()).toHaveLength(0);

    // utimes takes seconds, hence the division; the extra 1000 ms puts the file one second past
    // the age limit.
    const staleSec = (Date.now() - COVER_MAX_AGE_MS - 1000) / 1000;
    await utimes(`${coverDir()}/5`, staleSec, staleSec);
    // The lookup above already settled book 5 for this generation, so without a new one the
    // changed file time would go unnoticed.
    bed.repo.refreshCovers();
    await bed.repo.cover(5);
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
      bed.http.handler = handler;
      expect(await bed.repo.cover(5)).toBeNull();
      expect(await bed.repo.cover(5)).toBeNull();
      // Two calls, two requests: a null is not kept as the answer.
      expect(coverRequests()).toHaveLength(2);

      await mkdir(coverDir(), { recursive: true });
      await writeFile(`${coverDir()}/6`, 'old');
      const staleSec = (Date.now() - COVER_MAX_AGE_MS - 1000) / 1000;
      await utimes(`${coverDir()}/6`, staleSec, staleSec);
      // A failed re-check neither deletes nor overwrites the stale file, and its path is still the
      // answer.
      expect(await bed.repo.cover(6)).toBe(`${coverDir()}/6`);
      expect(await readFile(`${coverDir()}/6`, 'utf8')).toBe('old');
    },
  );

  it('gives up on a cover after 10 seconds', async () => {
    // Only the timeout functions are faked, so the file work before the request still runs in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.http.handler = noReply;
    const lookup = bed.repo.cover(5);
    await vi.waitFor(() => expect(coverRequests()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(REQUEST_LIMIT_MS);
    expect(await lookup).toBeNull();
    expect(coverRequests()[0]!.signal?.aborted).toBe(true);
  });
  it('hands one object URL per generation, renewed and the old ones revoked by refreshCovers and clear', async () => {
    bed.http.handler = () => new Response(png, { status: 200 });
    const revoked = bed.objectUrls.revoked;
    const [a, b] = await Promise.all([bed.repo.coverUrl(5), bed.repo.coverUrl(5)]);
    expect(b).toBe(a);
    expect(new Uint8Array(await bed.objectUrls.live.get(a!)!.arrayBuffer())).toEqual(png);
    const generation = bed.repo.coverGeneration.value;

    // Asking for a fresh URL replaces and revokes the shared one but leaves the generation alone:
    // the count below rises by one in all, from refreshCovers.
    const fresh = await bed.repo.coverUrl(5, { fresh: true });
    expect(fresh).not.toBe(a);
    expect(revoked).toEqual([a]);
    expect(await bed.repo.coverUrl(5)).toBe(fresh);

    const before = await bed.repo.coverUrl(5);
    bed.repo.refreshCovers();
    // The revocation may come after refreshCovers has returned, hence the wait.
    await vi.waitFor(() => expect(revoked.at(-1)).toBe(before));
    expect(await bed.repo.coverUrl(5)).not.toBe(before);
    expect(bed.repo.coverGeneration.value).toBe(generation + 1);
    // One file check a generation: the only download is the first.
    expect(coverRequests()).toHaveLength(1);
  });

  it('keeps the signed-out covers showing until the next load begins, then revokes them', async () => {
    bed.http.handler = (r) => (r.path.endsWith('/cover') ? new Response(png, { status: 200 }) : library(r));
    const revoked = bed.objectUrls.revoked;
    const shown = await bed.repo.coverUrl(5);
    const generation = bed.repo.coverGeneration.value;
    await bed.repo.clear();
    // The screens of the signed-out account are still up: their images must still read.
    expect(revoked).toEqual([]);
    expect(bed.repo.coverGeneration.value).toBe(generation);
    // The next account's first load ends them and sends the cover views to look up afresh.
    await bed.repo.books();
    await vi.waitFor(() => expect(revoked).toEqual([shown]));
    expect(bed.repo.coverGeneration.value).toBe(generation + 1);
    expect(await bed.repo.coverUrl(5)).not.toBe(shown);
    // The first load after the clear has already started the new generation; a further load must
    // leave the counter as it is.
    await bed.repo.book(1);
    expect(bed.repo.coverGeneration.value).toBe(generation + 1);
  });

  it('gives no URL while a cover gives nothing, and asks again next time', async () => {
    bed.http.handler = () => new Response('no', { status: 404 });
    expect(await bed.repo.coverUrl(5)).toBeNull();
    // No refresh happens between the two calls, so the earlier null must not stand in the way of a
    // new lookup.
    bed.http.handler = () => new Response(png, { status: 200 });
    expect(await bed.repo.coverUrl(5)).toMatch(/^blob:/);
  });
});
