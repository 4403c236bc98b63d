import type { ApiClient } from '../api/client';
import type { BookDetail, Chapter } from '../api/models';
import type { AudioSource } from '../platform/audio_player';

/** Where a load is asked to start: a chapter and a position in it, else the book's saved position. */
export interface LoadOptions {
  readonly startChapterId?: number;
  readonly positionMs?: number;
  /**
   * With `startChapterId`: when the place was left. The book's saved position wins instead when it
   * was saved later (on another device, say).
   */
  readonly leftAtMs?: number;
}

/** Where a load of a book starts: its playable chapters, which of them and where in it. */
export interface LoadPlan {
  readonly chapters: readonly Chapter[];
  readonly startIndex: number;
  readonly startMs: number;
}

/** What a plan needs to know of the device: whether it is offline, and which chapters it holds. */
export interface PlanContext {
  readonly offline: boolean;
  isDownloaded(chapterId: number): boolean;
}

/** The playable chapters of a detail (offline, the downloaded ones) and where a load starts; null if none. */
export function planLoad(
  detail: BookDetail,
  { startChapterId, positionMs, leftAtMs }: LoadOptions,
  { offline, isDownloaded }: PlanContext,
): LoadPlan | null {
  const chapters = detail.chapters
    .filter((c) => c.status === 'ready' && (!offline || isDownloaded(c.id)))
    .sort((a, b) => a.idx - b.idx);
  if (chapters.length === 0) return null;
  let startIndex = 0;
  let startMs = 0;
  const saved = detail.progress;
  const savedLater =
    saved !== null &&
    leftAtMs !== undefined &&
    Date.parse(saved.updatedAt) > leftAtMs &&
    chapters.some((c) => c.id === saved.chapterId);
  if (startChapterId !== undefined && !savedLater) {
    const found = chapters.findIndex((c) => c.id === startChapterId);
    if (found >= 0) {
      startIndex = found;
      startMs = positionMs ?? 0;
    }
  } else if (saved !== null) {
    const found = chapters.findIndex((c) => c.id === saved.chapterId);
    if (found >= 0) {
      startIndex = found;
      startMs = saved.positionSec * 1000;
    }
  }
  return { chapters, startIndex, startMs };
}

/** A chapter's audio: its downloaded file, else its stream with the bearer header. */
export function chapterSource(api: ApiClient, localPath: string | null, chapter: Chapter): AudioSource {
  if (localPath !== null) return { kind: 'file', path: localPath };
  return { kind: 'stream', uri: api._uri(`/chapters/${chapter.id}/audio`), headers: api.authHeaders() };
}
