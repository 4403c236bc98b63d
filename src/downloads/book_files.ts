import { SerialQueue } from '../lib/serial_queue';
import type { Files } from '../platform/files';
import type { TransferService, TransferTask } from '../platform/transfer_service';
import { ChapterFile, type DownloadRecords } from './download_records';

/** The key under which landing a chapter and removing a book take turns. */
const BOOK_FILES = 'books';

/**
 * The books' audio files on disk. Landing a finished chapter and removing a book take turns: a
 * landing caught mid-way by a removal would otherwise record its chapter again after the removal,
 * with its file gone or its directory back.
 */
export class BookFiles {
  private readonly _work = new SerialQueue();

  constructor(
    private readonly _files: Files,
    private readonly _records: DownloadRecords,
    private readonly _transfers: TransferService,
  ) {}

  /** Turns a finished task's ".part" file into the chapter's audio file and records it. */
  land(chapterId: number, task: TransferTask): Promise<void> {
    return this._work.run(BOOK_FILES, () => this._land(chapterId, task));
  }

  /**
   * Removes the book's records and its directory, partial files included. A chapter still landing
   * lands first and is removed with the rest; one that completes after finds its ".part" file gone
   * and records nothing.
   */
  remove(bookId: number): Promise<void> {
    return this._work.run(BOOK_FILES, async () => {
      this._records.removeBook(bookId);
      const dir = this._records.bookDir(bookId);
      if (await this._files.exists(dir)) await this._files.delete(dir);
      await this._records.save();
    });
  }

  /** Resolves once the landings and removals asked for so far are done. */
  settled(): Promise<void> {
    return this._work.run(BOOK_FILES, () => Promise.resolve());
  }

  private async _land(chapterId: number, task: TransferTask): Promise<void> {
    const meta: unknown = JSON.parse(task.metaData);
    if (typeof meta !== 'object' || meta === null)
      throw new TypeError('transfer metadata: expected an object');
    const { book_id: bookId, rev } = meta as Record<string, unknown>;
    if (!Number.isSafeInteger(bookId))
      throw new TypeError('transfer metadata "book_id": expected an integer');
    const partPath = await this._transfers.filePath(task);
    if (!(await this._files.exists(partPath))) return;
    const path = partPath.replace(/\.part$/, '');
    await this._files.rename(partPath, path);
    if (typeof rev !== 'string') throw new TypeError('transfer metadata "rev": expected a text');
    const size = (await this._files.stat(path))?.size;
    if (size === undefined) throw new Error(`downloaded file vanished: ${path}`);
    this._records.set(new ChapterFile(chapterId, bookId as number, rev, size));
    await this._records.save();
  }
}
