import type { ApiClient } from '../api/client';
import type { TransferTask } from '../platform/transfer_service';
import type { WaitingChapter } from './limit_waits';

/** The integer after `prefix`, or null when the text does not have that form. */
function idAfter(prefix: string, text: string): number | null {
  if (!text.startsWith(prefix)) return null;
  const rest = text.slice(prefix.length);
  if (!/^-?\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : null;
}

/** The chapter of a task's identity ("ch-{chapterId}"), or null for a task that is not a chapter's. */
export function chapterIdOf(taskId: string): number | null {
  return idAfter('ch-', taskId);
}

/** The book of a task's group ("book-{bookId}"), or null for a group that names no book. */
export function bookIdOf(group: string): number | null {
  return idAfter('book-', group);
}

export function bookGroup(bookId: number): string {
  return `book-${bookId}`;
}

/**
 * The chapter's transfer task, with the current client's address and token: its ".part" file lies
 * beside the chapter's audio file, and its metadata carries what the finished file is recorded with.
 */
export function chapterTask(api: ApiClient, chapter: WaitingChapter): TransferTask {
  const { chapterId, bookId } = chapter;
  return {
    taskId: `ch-${chapterId}`,
    group: bookGroup(bookId),
    url: api._uri(`/chapters/${chapterId}/audio`),
    headers: api.authHeaders(),
    baseDirectory: 'applicationSupport',
    directory: `vantle/books/${bookId}`,
    filename: `${chapterId}.m4a.part`,
    displayName: chapter.displayName,
    metaData: JSON.stringify({ book_id: bookId, rev: chapter.rev }),
    updates: 'statusAndProgress',
    retries: 3,
    requiresWiFi: chapter.requiresWiFi,
    priority: 5,
    allowPause: true,
  };
}
