import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { networkFailure } from '../platform/http.fake';
import { libraryRepoEachTest } from './library_repo.fixture';

const bed = libraryRepoEachTest();

describe('position merge', () => {
  it('counts the whole book of a position the server has not seen by the chapters of its detail', async () => {
    await bed.repo.books();
    // Not started on the server: a position saved here has no count of the server's to move.
    await bed.repo.saveLocalProgress(1, 11, 60);
    expect(bed.repo.latestBooks()![0]!.progress?.listenedSec).toBeNull();
    // Once the detail is read, its chapters give the count: all of chapter 10 (1800 s) and 60 s.
    const detail = await bed.repo.book(1);
    expect(detail?.progress?.listenedSec).toBe(1860);
    expect(detail?.book.progress?.listenedSec).toBe(1860);
    await bed.repo.saveLocalProgress(1, 10, 90);
    expect(bed.repo.latestBooks()![0]!.progress?.listenedSec).toBe(90);
    expect(bed.repo.latestBook(1)?.progress?.listenedSec).toBe(90);
    // A chapter the detail does not list leaves the position without a count.
    await bed.repo.saveLocalProgress(1, 99, 5);
    expect(bed.repo.latestBook(1)?.progress?.listenedSec).toBeNull();
  });

  it('merges local positions into books and details, and latestBooks follows them without a request', async () => {
    expect(bed.repo.latestBooks()).toBeNull();
    await bed.repo.books();
    bed.notified.mockClear();
    await bed.repo.saveLocalProgress(2, 10, 170);
    expect(bed.notified).toHaveBeenCalledTimes(1);
    const requests = bed.http.requests.length;
    const latest = bed.repo.latestBooks()!;
    expect(bed.http.requests.length).toBe(requests);
    expect(latest[1]!.progress).toMatchObject({ chapterId: 10, positionSec: 170, listenedSec: 620 });
    expect(latest[0]!.progress).toBeNull();
    // Only the book whose position changed is read again, so views of the others can skip redrawing.
    await bed.repo.saveLocalProgress(2, 10, 200);
    const next = bed.repo.latestBooks()!;
    expect(next[0]).toBe(latest[0]);
    expect(next[1]).not.toBe(latest[1]);
    expect(next[1]!.progress?.positionSec).toBe(200);
    // Asked again with nothing changed, the same list: the home screen asks on every notification.
    expect(bed.repo.latestBooks()).toBe(next);
    // Positions saved for two books between two asks both show; the list asked again is read whole.
    await bed.repo.saveLocalProgress(1, 1, 30);
    await bed.repo.saveLocalProgress(2, 10, 210);
    const both = bed.repo.latestBooks()!;
    expect([both[0]!.progress?.positionSec, both[1]!.progress?.positionSec]).toEqual([30, 210]);
    await bed.repo.books();
    expect(bed.repo.latestBooks()!.map((b) => b.progress?.positionSec)).toEqual([30, 210]);
    await bed.repo.saveLocalProgress(2, 10, 170);
    expect((await bed.repo.book(2))?.progress?.positionSec).toBe(170);
    expect((await bed.repo.book(2))?.book.progress?.positionSec).toBe(170);

    // A new repository (a restart) reads the positions back from "progress.json".
    bed.http.handler = networkFailure;
    const restarted = bed.makeRepo();
    expect((await restarted.books())[1]!.progress?.positionSec).toBe(170);
  });

  it('latestBook is the last detail read, with the newest local position, until a clear', async () => {
    expect(bed.repo.latestBook(2)).toBeNull();
    // The book read itself until a position changes: a start of playback asks for it at once.
    const read = await bed.repo.book(2);
    expect(bed.repo.latestBook(2)).toBe(read);
    await bed.repo.saveLocalProgress(2, 10, 170);
    const requests = bed.http.requests.length;
    const moved = bed.repo.latestBook(2);
    expect(moved?.progress).toMatchObject({ chapterId: 10, positionSec: 170 });
    expect(bed.repo.latestBook(2)).toBe(moved);
    expect(bed.http.requests.length).toBe(requests);
    await bed.repo.clear();
    expect(bed.repo.latestBook(2)).toBeNull();
  });
});

describe('saveLocalProgress', () => {
  it('stores chapter, position and the UTC time of saving', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 4, 6, 7, 8, 9, 12));
    await bed.repo.saveLocalProgress(3, 30, 99);
    const map = JSON.parse(await readFile(`${bed.cacheDir}/progress.json`, 'utf8'));
    expect(map).toEqual({
      '3': { chapter_id: 30, position_sec: 99, updated_at: '2026-05-06T07:08:09.012Z' },
    });
  });

  it('leaves a file that parses and holds the last value of each book after many concurrent saves', async () => {
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) saves.push(bed.repo.saveLocalProgress(i % 7, 100 + i, i));
    await Promise.all(saves);
    const map = JSON.parse(await readFile(`${bed.cacheDir}/progress.json`, 'utf8'));
    expect(Object.keys(map)).toHaveLength(7);
    const last = new Map<number, number>();
    for (let i = 0; i < 300; i++) last.set(i % 7, i);
    for (const [book, i] of last)
      expect(map[String(book)]).toMatchObject({ chapter_id: 100 + i, position_sec: i });
    expect(await bed.temp.files.list(bed.cacheDir)).toEqual(['progress.json']);
    expect(bed.notified).toHaveBeenCalledTimes(300);
    // Three hundred real file writes one after another take a while on a busy disk.
  }, 30_000);
});
