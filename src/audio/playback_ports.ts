import type { LibraryRepo } from '../data/library_repo';
import type { DownloadManager } from '../downloads/download_manager';
import type { LastBookRecord } from './last_book';

/** What the handler uses of the library repository. */
export type PlaybackLibrary = Pick<
  LibraryRepo,
  'offline' | 'books' | 'book' | 'latestBook' | 'lastServerBook' | 'cover' | 'saveLocalProgress'
>;

/** Where the handler keeps the book last loaded, for the next start. */
export type LastBookStore = Pick<LastBookRecord, 'read' | 'save' | 'clear'>;

/** What the handler uses of the download manager. */
export type PlaybackDownloads = Pick<DownloadManager, 'bookIds' | 'isDownloaded' | 'localPath'>;
