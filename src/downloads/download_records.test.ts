/*
 * Checks the index of downloaded chapters in a temporary directory made for each test: how saves
 * are ordered and what loading keeps. The ordering test holds a write open and logs each file
 * step. The loading tests write a sound index with its audio files, delete a file or change the
 * index text, and then load it into new records, so the outcome rests on what is on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFiles, NodeFiles, type TempFiles } from '../platform/files.fake';
import { BOOK, writeDownloads } from './download_books.fixture';
import { ChapterFile, DownloadRecords } from './download_records';

let temp: TempFiles;

beforeEach(() => {
  temp = createTempFiles();
});

afterEach(() => temp.cleanup());

describe('DownloadRecords', () => {
  it('saves one after another: a save asked for during a write starts after its rename', async () => {
    const steps: string[] = [];
    // The Promise constructor runs its callback at once, so both resolvers are assigned before
    // anything calls them.
    let writing!: () => void;
    const firstWrite = new Promise<void>((resolve) => (writing = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldFiles extends NodeFiles {
      override async writeText(path: string, text: string): Promise<void> {
        steps.push(`write ${(JSON.parse(text) as unknown[]).length}`);
        // Only the first write is held, as its own step is the sole entry then; it reports that it
        // has begun and waits for the release.
        if (steps.length === 1) {
          writing();
          await held;
        }
        return super.writeText(path, text);
      }
      override async rename(from: string, to: string): Promise<void> {
        steps.push('rename');
        return super.rename(from, to);
      }
    }
    const records = new DownloadRecords(new HeldFiles(temp.root));
    const root = `${temp.root}/vantle`;
    await records.load(root);

    records.set(new ChapterFile(1, 7, 'r1', 10));
    const first = records.save();
    // The records are turned into text when a save runs, not when it is asked for. Waiting here
    // makes sure the first text holds one record before the second is added.
    await firstWrite;
    records.set(new ChapterFile(2, 7, 'r1', 20));
    const second = records.save();
    release();
    await Promise.all([first, second]);

    // Both saves use the same temporary file, so an overlapping second write could replace the
    // first text before its rename, and the second rename would find nothing to move.
    expect(steps).toEqual(['write 1', 'rename', 'write 2', 'rename']);
    expect(JSON.parse(await temp.files.readText(`${root}/downloads.json`))).toEqual([
      { chapter_id: 1, book_id: 7, rev: 'r1', bytes: 10 },
      { chapter_id: 2, book_id: 7, rev: 'r1', bytes: 20 },
    ]);
  });
});

describe('loading the index', () => {
  const root = () => `${temp.root}/vantle`;
  const indexPath = () => `${root()}/downloads.json`;
  const index = async (): Promise<unknown> => JSON.parse(await temp.files.readText(indexPath()));

  async function loaded(): Promise<DownloadRecords> {
    const records = new DownloadRecords(temp.files);
    await records.load(root());
    return records;
  }

  it('drops entries whose audio file is gone, and the next save leaves them out', async () => {
    await writeDownloads(temp.files, root(), [
      { chapterId: 1 },
      { chapterId: 2 },
      { chapterId: 3, bookId: 8 },
    ]);
    await temp.files.delete(`${root()}/books/${BOOK}/2.m4a`);
    const records = await loaded();
    expect([records.has(1), records.has(2), records.has(3)]).toEqual([true, false, true]);
    // The index is not rewritten by the load itself.
    expect(await index()).toHaveLength(3);
    // Chapter 3 leaves through `removeBook` and chapter 2 was dropped at load, so the saved index
    // holds chapter 1 only.
    records.removeBook(8);
    await records.save();
    expect(await index()).toEqual([{ chapter_id: 1, book_id: BOOK, rev: 'r1', bytes: 10 }]);
  });

  // Entries are stored one by one as they are read, so a faulty entry ends the load with the
  // earlier ones kept. Cut-off text fails in `JSON.parse` before the first entry, and an object is
  // turned away before the loop, so those two keep nothing.
  it.each([
    [
      'a third element with a null rev',
      (good: unknown[]) => JSON.stringify([good[0], good[1], { ...(good[2] as object), rev: null }]),
      [1, 2],
    ],
    [
      'a missing key',
      (good: unknown[]) => JSON.stringify([good[0], { chapter_id: 2, book_id: BOOK, rev: 'r1' }]),
      [1],
    ],
    ['text that is not JSON', (good: unknown[]) => JSON.stringify(good).slice(0, -3), []],
    ['an object instead of an array', () => '{"chapter_id":1}', []],
  ])('keeps the records read before %s', async (_name, damage, kept) => {
    await writeDownloads(temp.files, root(), [{ chapterId: 1 }, { chapterId: 2 }, { chapterId: 3 }]);
    const good = (await index()) as unknown[];
    await temp.files.writeText(indexPath(), damage(good));
    const records = await loaded();
    expect([1, 2, 3].filter((id) => records.has(id))).toEqual(kept);
  });

  it('lets a later duplicate entry replace the earlier record in place', async () => {
    await writeDownloads(temp.files, root(), [{ chapterId: 1 }, { chapterId: 2, bookId: 8 }]);
    const entries = (await index()) as object[];
    entries.push({ chapter_id: 1, book_id: BOOK, rev: 'r2', bytes: 99 });
    await temp.files.writeText(indexPath(), JSON.stringify(entries));
    const records = await loaded();
    // 99 for the replacing entry plus 10 for chapter 2; counting both entries of chapter 1 would
    // give 119.
    expect(records.totalBytes).toBe(109);
    // In place: the book of the replaced record still comes first.
    expect([...records.values()].map((file) => [file.chapterId, file.bookId, file.rev])).toEqual([
      [1, BOOK, 'r2'],
      [2, 8, 'r1'],
    ]);
  });
});
