import type { ApiClient } from '../api/client';
import { Book, BookDetail } from '../api/models';
import { bookNode, chapterNode, readId } from './media_ids';
import type { MediaItem } from './media_model';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';

/** What the browse tree reads of the handler. */
export interface BrowseSource {
  readonly library: Pick<PlaybackLibrary, 'books' | 'offline'>;
  readonly downloads: Pick<PlaybackDownloads, 'bookIds'>;
  /** The handler's `_detail`. */
  detail(bookId: number): Promise<BookDetail | null>;
  /** The handler's chapter → book map, which every browsed chapter joins. */
  readonly chapterBook: Map<number, number>;
}

/**
 * The book of a chapter the handler has not met: the server's books, asked one by one in the
 * list's order, until one holds it; every chapter met joins `chapterBook`. Null if none does.
 */
export async function findBookOfChapter(
  chapterId: number,
  api: () => ApiClient,
  chapterBook: Map<number, number>,
): Promise<number | null> {
  const list = await api().getJsonList('/books');
  const books = list.map((element) => Book.fromJson(element));
  for (const book of books) {
    const detail = BookDetail.fromJson(await api().getJson(`/books/${book.id}`));
    for (const chapter of detail.chapters) chapterBook.set(chapter.id, book.id);
    if (chapterBook.has(chapterId)) return book.id;
  }
  return null;
}

/** The children of a node of the media browse tree: "root" lists the books, "book:{id}" its chapters. */
export async function browseChildren(
  parentMediaId: string,
  { library, downloads, detail: readDetail, chapterBook }: BrowseSource,
): Promise<MediaItem[]> {
  if (parentMediaId === 'root') {
    const books = await library.books();
    const offline = library.offline;
    const onDevice = downloads.bookIds;
    return books
      .filter((book) => book.status === 'ready' && (!offline || onDevice.has(book.id)))
      .map(bookNode);
  }
  if (parentMediaId.startsWith('book:')) {
    const bookId = readId(parentMediaId.slice(5));
    const detail = await readDetail(bookId);
    if (detail === null) return [];
    const chapters = detail.chapters.filter((c) => c.status === 'ready').sort((a, b) => a.idx - b.idx);
    for (const chapter of chapters) chapterBook.set(chapter.id, bookId);
    return chapters.map((chapter) => chapterNode(bookId, detail.book, chapter));
  }
  return [];
}
