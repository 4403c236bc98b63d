import { useMemo } from 'react';
import { Book, BookDetail, Progress, type Chapter } from '../../api/models';
import { useValueStream } from '../../lib/hooks';
import type { ValueStream } from '../../lib/stream';
import { currentPositionMs, type MediaItem, type PlaybackState } from '../../audio/media_model';
import { useTicks } from './use_position';
import { useVisible } from './use_visible';

/** Where the player stands in a book: a chapter and whole seconds into it. */
export interface Place {
  readonly chapterId: number;
  readonly positionSec: number;
}

/** What the live place reads of the playback handler. */
export interface PlaceSource {
  readonly mediaItem: ValueStream<MediaItem | null>;
  readonly playbackState: ValueStream<PlaybackState>;
}

/** The player's place when its current item is a chapter of `bookId`, else null. */
export function placeOf(item: MediaItem | null, positionMs: number, bookId: number): Place | null {
  if (item === null || item.extras['bookId'] !== bookId) return null;
  const chapterId = item.extras['chapterId'];
  if (typeof chapterId !== 'number') return null;
  return { chapterId, positionSec: Math.max(0, Math.floor(positionMs / 1000)) };
}

/**
 * Seconds of the whole book up to `place`: the ready chapters before its chapter, in "idx" order,
 * and the seconds into its own; null when its chapter is not a ready one.
 */
export function listenedAt(chapters: readonly Chapter[], place: Place): number | null {
  const ready = chapters.filter((c) => c.status === 'ready').sort((a, b) => a.idx - b.idx);
  const at = ready.findIndex((c) => c.id === place.chapterId);
  if (at < 0) return null;
  return ready.slice(0, at).reduce((sum, c) => sum + c.durationSec, 0) + place.positionSec;
}

function progressAt(place: Place, chapters: readonly Chapter[] | null, updatedAt: string): Progress {
  const listened = chapters === null ? null : listenedAt(chapters, place);
  return new Progress(place.chapterId, place.positionSec, updatedAt, listened);
}

/** The detail with the player's place as its position; the detail itself without one. */
export function detailAt(detail: BookDetail, place: Place | null): BookDetail {
  if (place === null) return detail;
  const saved = detail.progress;
  if (saved?.chapterId === place.chapterId && saved.positionSec === place.positionSec) return detail;
  const progress = progressAt(place, detail.chapters, saved?.updatedAt ?? new Date().toISOString());
  const b = detail.book;
  const book = new Book(
    b.id,
    b.title,
    b.author,
    b.description,
    b.hasCover,
    b.status,
    b.totalDurationSec,
    b.chapterCount,
    b.createdAt,
    progress,
  );
  return new BookDetail(book, detail.chapters, progress);
}

/**
 * The list record with the player's place as its position, counted over the book by `chapters`
 * (its detail's, when known; without them the position has no count and shows the book's length).
 */
export function bookAt(book: Book, place: Place | null, chapters: readonly Chapter[] | null): Book {
  if (place === null) return book;
  const saved = book.progress;
  if (saved?.chapterId === place.chapterId && saved.positionSec === place.positionSec) return book;
  const progress = progressAt(place, chapters, saved?.updatedAt ?? new Date().toISOString());
  return new Book(
    book.id,
    book.title,
    book.author,
    book.description,
    book.hasCover,
    book.status,
    book.totalDurationSec,
    book.chapterCount,
    book.createdAt,
    progress,
  );
}

/**
 * The player's place in `bookId`, or null while another book or none is in the player. While this
 * book plays and the view can be seen it moves once a second; otherwise it changes only with the
 * handler's publications and starts no timer.
 */
export function useLivePlace(audio: PlaceSource, bookId: number): Place | null {
  const item = useValueStream(audio.mediaItem);
  const state = useValueStream(audio.playbackState);
  const visible = useVisible();
  const ours = item !== null && item.extras['bookId'] === bookId;
  const now = useTicks(ours && visible && state.playing && state.processingState === 'ready', 1);
  const place = placeOf(item, currentPositionMs(state, Math.max(now, state.updateTimeMs)), bookId);
  const chapterId = place?.chapterId ?? null;
  const positionSec = place?.positionSec ?? null;
  return useMemo(
    () => (chapterId === null || positionSec === null ? null : { chapterId, positionSec }),
    [chapterId, positionSec],
  );
}
