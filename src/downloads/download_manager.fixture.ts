// The download manager's tests share this: the manager on the platform test doubles, in a
// temporary directory, and the waits for what it does with the transfer service's updates.
import { vi } from 'vitest';
import { ApiClient } from '../api/client';
import { createTempFiles, type NodeFiles, type TempFiles } from '../platform/files.fake';
import { FakePersistentStorage } from '../platform/persistent_storage.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeTransferService } from '../platform/transfer_service.fake';
import type { TransferTask } from '../platform/transfer_service';
import { BOOK, type DownloadedChapter, writeDownloads } from './download_books.fixture';
import { DownloadManager } from './download_manager';

/** Chapter `chapterId`'s task as an earlier run enqueued it (of revision `rev`, for Wi-Fi only). */
export function taskOf(chapterId: number, bookId = BOOK, rev = 'r1'): TransferTask {
  return {
    taskId: `ch-${chapterId}`,
    group: `book-${bookId}`,
    url: `http://srv/api/v1/chapters/${chapterId}/audio`,
    headers: {},
    baseDirectory: 'applicationSupport',
    directory: `vantle/books/${bookId}`,
    filename: `${chapterId}.m4a.part`,
    displayName: 'x',
    metaData: JSON.stringify({ book_id: bookId, rev }),
    updates: 'statusAndProgress',
    retries: 3,
    requiresWiFi: true,
    priority: 5,
    allowPause: true,
  };
}

/**
 * One test's platform doubles and temporary directory, the managers it starts on them, and the
 * notifications of the last one started. Made before each test; `cleanup` after it.
 */
export class ManagerBed {
  readonly temp: TempFiles = createTempFiles();
  readonly files: NodeFiles = this.temp.files;
  /** The app directory: the index, the waiting chapters and "books/" lie in it. */
  readonly dir = `${this.temp.root}/vantle`;
  readonly transfers = new FakeTransferService(this.temp.root);
  readonly preferences = new FakePreferences();
  readonly storage = new FakePersistentStorage();
  /** How often the manager started last has notified since it started (a test may set it to 0). */
  notifications = 0;

  /** A manager signed in to "http://srv/" with token "tok-1", on these doubles, after `init`. */
  async started(options: { files?: NodeFiles; api?: ApiClient } = {}): Promise<DownloadManager> {
    const api = options.api ?? new ApiClient('http://srv/', 'tok-1');
    const manager = new DownloadManager(() => api, {
      files: options.files ?? this.files,
      preferences: this.preferences,
      transfers: this.transfers,
      storage: this.storage,
    });
    await manager.init();
    this.notifications = 0;
    manager.addListener(() => this.notifications++);
    return manager;
  }

  /** Lays down audio files and an index that lists them (bytes as given). */
  withFiles(entries: DownloadedChapter[]): Promise<void> {
    return writeDownloads(this.files, this.dir, entries);
  }

  /** Completes a task as the service would: its ".part" file is on disk, then the status arrives. */
  async complete(manager: DownloadManager, task: TransferTask, body = 'audio'): Promise<void> {
    await this.files.writeText(await this.transfers.filePath(task), body);
    this.transfers.emitStatus(task, 'complete', 200);
    await settled(manager);
  }

  /** The index as it is on disk. */
  async index(): Promise<unknown> {
    return JSON.parse(await this.files.readText(`${this.dir}/downloads.json`));
  }

  cleanup(): Promise<void> {
    vi.restoreAllMocks();
    return this.temp.cleanup();
  }
}

/** Emits an update and waits for the manager to have handled it. */
export async function emitted(manager: DownloadManager, emit: () => void): Promise<void> {
  const handled = settled(manager);
  emit();
  await handled;
}

/** Waits until the manager's asynchronous update handling has notified. */
export function settled(manager: DownloadManager): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      manager.removeListener(listener);
      resolve();
    };
    manager.addListener(listener);
  });
}
