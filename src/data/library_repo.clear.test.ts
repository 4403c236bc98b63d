import { describe, expect, it, vi } from 'vitest';
import { networkFailure } from '../platform/http.fake';
import type { LibraryRepo } from './library_repo';
import { HeldFiles, library, libraryRepoEachTest } from './library_repo.fixture';

const bed = libraryRepoEachTest();

describe('clear', () => {
  it('forgets positions, the last list and covers and deletes the cache, without notifying', async () => {
    bed.http.handler = (r) =>
      r.path.endsWith('/cover') ? new Response(new Uint8Array([1]), { status: 200 }) : library(r);
    await bed.repo.books();
    await bed.repo.book(1);
    await bed.repo.saveLocalProgress(1, 10, 5);
    await bed.repo.cover(1);
    bed.notified.mockClear();

    await bed.repo.clear();
    expect(await bed.temp.files.exists(bed.cacheDir)).toBe(false);
    expect(await bed.temp.files.exists(`${bed.temp.root}/vantle/covers`)).toBe(false);
    expect(bed.notified).not.toHaveBeenCalled();
    expect(bed.repo.offline).toBe(false);
    expect(bed.repo.latestBooks()).toBeNull();

    bed.http.handler = networkFailure;
    expect(await bed.repo.books()).toEqual([]);
    expect(await bed.repo.book(1)).toBeNull();
    expect(await bed.repo.cover(1)).toBeNull();
  });

  it.each([
    ['the book list', (r: LibraryRepo) => r.books(), 'cache/books.json', []],
    ['a book detail', (r: LibraryRepo) => r.book(1), 'cache/book-1.json', null],
    ['a cover', (r: LibraryRepo) => r.cover(1), 'covers/1', null],
  ])('does not cache %s whose answer arrives after it', async (_name, ask, file, nothing) => {
    let answer!: () => void;
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    bed.http.handler = async (r) => {
      await arrived;
      return r.path.endsWith('/cover') ? new Response(new Uint8Array([1]), { status: 200 }) : library(r);
    };
    const asked = ask(bed.repo);
    await vi.waitFor(() => expect(bed.http.requests).toHaveLength(1));
    await bed.repo.clear();
    answer();
    await asked;
    expect(bed.repo.latestBooks()).toBeNull();
    // The answer is handed back before its cache write runs; an offline read of the file is queued
    // behind that write, so once it answers, the write has had its turn.
    bed.http.handler = networkFailure;
    expect(await ask(bed.repo)).toEqual(nothing);
    expect(await bed.temp.files.exists(`${bed.temp.root}/vantle/${file}`)).toBe(false);
  });

  it('leaves no file of a reply whose cache write was still under way', async () => {
    const files = new HeldFiles(bed.temp.root);
    const held = bed.makeRepo(files);
    // The second write of the file waits behind the first and begins after the clear().
    await held.book(1);
    await held.book(1);
    await vi.waitFor(() => expect(files.started).toHaveBeenCalled());
    const cleared = held.clear();
    files.release();
    await cleared;
    expect(await bed.temp.files.exists(bed.cacheDir)).toBe(false);
    // A reply after the clear is written behind the one queued before it: once its file is there,
    // the earlier write has had its turn, and it never began.
    await held.book(1);
    await vi.waitFor(async () =>
      expect(await bed.temp.files.exists(`${bed.cacheDir}/book-1.json`)).toBe(true),
    );
    expect(files.started).toHaveBeenCalledTimes(2);
  });

  it('waits for a write under way, so a deleted file does not come back', async () => {
    const save = bed.repo.saveLocalProgress(1, 10, 5);
    await bed.repo.clear();
    await save;
    expect(await bed.temp.files.exists(`${bed.cacheDir}/progress.json`)).toBe(false);
  });
});
