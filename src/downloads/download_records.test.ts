import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFiles, NodeFiles, type TempFiles } from '../platform/files.fake';
import { ChapterFile, DownloadRecords } from './download_records';

let temp: TempFiles;

beforeEach(() => {
  temp = createTempFiles();
});

afterEach(() => temp.cleanup());

describe('DownloadRecords', () => {
  it('saves one after another: a save asked for during a write starts after its rename', async () => {
    const steps: string[] = [];
    let writing!: () => void;
    const firstWrite = new Promise<void>((resolve) => (writing = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    class HeldFiles extends NodeFiles {
      override async writeText(path: string, text: string): Promise<void> {
        steps.push(`write ${(JSON.parse(text) as unknown[]).length}`);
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
    await firstWrite;
    records.set(new ChapterFile(2, 7, 'r1', 20));
    const second = records.save();
    release();
    await Promise.all([first, second]);

    expect(steps).toEqual(['write 1', 'rename', 'write 2', 'rename']);
    expect(JSON.parse(await temp.files.readText(`${root}/downloads.json`))).toEqual([
      { chapter_id: 1, book_id: 7, rev: 'r1', bytes: 10 },
      { chapter_id: 2, book_id: 7, rev: 'r1', bytes: 20 },
    ]);
  });
});
