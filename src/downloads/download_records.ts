import { SerialQueue } from '../lib/serial_queue';
import type { Files } from '../platform/files';
import { CountedMap } from './counted_map';

const INDEX = 'downloads.json';

/** One downloaded chapter file. */
export class ChapterFile {
  constructor(
    readonly chapterId: number,
    readonly bookId: number,
    /** The chapter's "updated_at" when its transfer was enqueued; "" when it had none. */
    readonly rev: string,
    /** Size of the finished audio file. */
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  /** Reads one index entry; a missing key or a value of another type fails with a TypeError. */
  static fromJson(json: unknown): ChapterFile {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('ChapterFile: expected a JSON object');
    }
    const entry = json as Readonly<Record<string, unknown>>;
    const int = (key: string): number => {
      const value = entry[key];
      if (!Number.isSafeInteger(value)) throw new TypeError(`ChapterFile "${key}": expected an integer`);
      return value as number;
    };
    const chapterId = int('chapter_id');
    const bookId = int('book_id');
    const rev = entry.rev;
    if (typeof rev !== 'string') throw new TypeError('ChapterFile "rev": expected a text');
    return new ChapterFile(chapterId, bookId, rev, int('bytes'));
  }

  toJson(): { chapter_id: number; book_id: number; rev: string; bytes: number } {
    return { chapter_id: this.chapterId, book_id: this.bookId, rev: this.rev, bytes: this.bytes };
  }
}

/**
 * The downloaded chapter files, at most one per chapter in the order they landed, and their index
 * "downloads.json" in the app directory. The audio files lie at "books/{bookId}/{chapterId}.m4a".
 */
export class DownloadRecords {
  private readonly _records = new CountedMap<number, ChapterFile>();
  private readonly _saves = new SerialQueue();
  private _root: string | undefined;

  constructor(private readonly _files: Files) {}

  /** The app directory; known once `load` has run. */
  get root(): string {
    if (this._root === undefined) throw new Error('DownloadManager used before init()');
    return this._root;
  }

  /**
   * Reads the index in `root`, keeping the records whose audio file is still there. A damaged index
   * keeps the records read before the fault; the next save rewrites it whole.
   */
  async load(root: string): Promise<void> {
    this._root = root;
    const path = this._indexPath();
    try {
      if (!(await this._files.exists(path))) return;
      const json: unknown = JSON.parse(await this._files.readText(path));
      if (!Array.isArray(json)) return;
      for (const element of json) {
        const file = ChapterFile.fromJson(element);
        if (await this._files.exists(this.path(file.bookId, file.chapterId))) {
          this._records.set(file.chapterId, file);
        }
      }
    } catch {
      // Nothing to tell: what was read stays, and the index is written whole at the next save.
    }
  }

  /** Counts the changes of the records. */
  get changes(): number {
    return this._records.changes;
  }

  get(chapterId: number): ChapterFile | undefined {
    return this._records.get(chapterId);
  }

  has(chapterId: number): boolean {
    return this._records.has(chapterId);
  }

  values(): IterableIterator<ChapterFile> {
    return this._records.values();
  }

  /** Records a chapter's file, replacing an older record of the chapter in its place. */
  set(file: ChapterFile): void {
    this._records.set(file.chapterId, file);
  }

  /** Forgets the book's records (its files stay: see `bookDir`). */
  removeBook(bookId: number): void {
    for (const [chapterId, file] of this._records)
      if (file.bookId === bookId) this._records.delete(chapterId);
  }

  path(bookId: number, chapterId: number): string {
    return `${this.bookDir(bookId)}/${chapterId}.m4a`;
  }

  /** The directory of the book's audio files and of its partial ones. */
  bookDir(bookId: number): string {
    return `${this.root}/books/${bookId}`;
  }

  bookBytes(bookId: number): number {
    let sum = 0;
    for (const file of this._records.values()) if (file.bookId === bookId) sum += file.bytes;
    return sum;
  }

  bookFileCount(bookId: number): number {
    let count = 0;
    for (const file of this._records.values()) if (file.bookId === bookId) count++;
    return count;
  }

  get totalBytes(): number {
    let sum = 0;
    for (const file of this._records.values()) sum += file.bytes;
    return sum;
  }

  /** Writes the index whole; saves run one after another, each writing the records of its time. */
  save(): Promise<void> {
    const path = this._indexPath();
    return this._saves.run(INDEX, async () => {
      const text = JSON.stringify([...this._records.values()].map((file) => file.toJson()));
      await this._files.writeText(`${path}.tmp`, text);
      await this._files.rename(`${path}.tmp`, path);
    });
  }

  private _indexPath(): string {
    return `${this.root}/${INDEX}`;
  }
}
