import type { Book, BookDetail } from '../../api/models';
import { ChangeNotifier } from '../../lib/change_notifier';
import type { Services } from '../services';
import { listSource } from './downloads_view';

/**
 * The library list of the downloads screen: loaded once, when the screen is first built, and kept
 * for its life (an unfinished or failed load counts as no books). `follow` mends the one gap of that:
 * a book added and downloaded later would get no row, so it takes the repository's latest list when
 * that has the book, or loads the list once more.
 */
export class DownloadsBooks extends ChangeNotifier {
  books: readonly Book[] | null = null;
  private _started = false;
  private readonly _reloadedFor = new Set<number>();
  private readonly _detailsAsked = new Set<number>();

  constructor(
    private readonly _library: Pick<Services['library'], 'books' | 'latestBooks' | 'book' | 'latestBook'>,
  ) {
    super();
  }

  /** The book's detail as last read, which tells its ready chapters; null until read. */
  detailOf(bookId: number): BookDetail | null {
    return this._library.latestBook(bookId);
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  /**
   * Makes sure the list holds the books of `ids` where the library has them, and that their details
   * are read (once each; a book opened since has one already).
   */
  follow(ids: ReadonlySet<number>): void {
    for (const id of ids) {
      if (this._detailsAsked.has(id) || this._library.latestBook(id) !== null) continue;
      this._detailsAsked.add(id);
      this._library.book(id).then(
        (detail) => {
          if (detail !== null) this.notifyListeners();
        },
        (error: unknown) => console.warn(`downloads: book ${id} did not load: ${String(error)}`),
      );
    }
    if (this.books === null) return;
    const latest = this._library.latestBooks();
    switch (listSource(ids, this.books, latest, this._reloadedFor)) {
      case 'latest':
        this._set(latest);
        break;
      case 'reload':
        for (const id of ids) this._reloadedFor.add(id);
        void this._load();
        break;
      case 'loaded':
        break;
    }
  }

  private async _load(): Promise<void> {
    try {
      this._set(await this._library.books());
    } catch (error) {
      console.error(`downloads: the library list failed to load: ${String(error)}`);
      this._set(this.books ?? []);
    }
  }

  private _set(books: readonly Book[] | null): void {
    this.books = books;
    this.notifyListeners();
  }
}
