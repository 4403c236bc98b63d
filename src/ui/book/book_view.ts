import type { BookDetail, Chapter } from '../../api/models';
import { DownloadState, type BookDownload } from '../../downloads/download_manager';
import type { MediaItem } from '../../audio/media_model';
import { formatBytes, formatLength } from '../format';

/** Where the listener stands in a book, from its detail. */
export interface BookPosition {
  /** The ready chapters in "idx" order: everything below counts these only. */
  readonly chapters: readonly Chapter[];
  /** Index in `chapters` of the saved position's chapter; −1 without one. */
  readonly current: number;
  /** How far into the current chapter, 0 … 1 (0 without a current chapter or for one of length 0). */
  readonly fraction: number;
  readonly totalSeconds: number;
  readonly listenedSeconds: number;
}

export function bookPosition(detail: BookDetail): BookPosition {
  const chapters = detail.chapters.filter((c) => c.status === 'ready').sort((a, b) => a.idx - b.idx);
  const saved = detail.progress;
  const current = saved === null ? -1 : chapters.findIndex((c) => c.id === saved.chapterId);
  const totalSeconds = chapters.reduce((sum, c) => sum + c.durationSec, 0);
  if (current < 0 || saved === null) {
    return { chapters, current: -1, fraction: 0, totalSeconds, listenedSeconds: 0 };
  }
  const length = chapters[current]!.durationSec;
  const before = chapters.slice(0, current).reduce((sum, c) => sum + c.durationSec, 0);
  return {
    chapters,
    current,
    fraction: length === 0 ? 0 : saved.positionSec / length,
    totalSeconds,
    listenedSeconds: before + saved.positionSec,
  };
}

/** "{n} chapters · {length}"; the word stays "chapters" for one chapter too. */
export function headerLine(position: BookPosition): string {
  return `${position.chapters.length} chapters · ${formatLength(position.totalSeconds)}`;
}

/** "Chapter {k} of {n} · {time} left", or "Not started". */
export function positionLine(position: BookPosition): string {
  if (position.current < 0) return 'Not started';
  const { totalSeconds, listenedSeconds } = position;
  const left = Math.min(totalSeconds, Math.max(0, totalSeconds - listenedSeconds));
  return `Chapter ${position.current + 1} of ${position.chapters.length} · ${formatLength(left)} left`;
}

export function playLabel(position: BookPosition): 'Resume' | 'Play' {
  return position.current >= 0 ? 'Resume' : 'Play';
}

/**
 * Whether the book can be started at all: it has ready chapters and, offline, at least one of them
 * is on the device (the handler would otherwise find nothing to queue).
 */
export function canStart(position: BookPosition, offline: boolean, isDownloaded: (id: number) => boolean) {
  return position.chapters.length > 0 && (!offline || position.chapters.some((c) => isDownloaded(c.id)));
}

/** The chapter of the player's current item when it belongs to this book. */
export function playingChapterOf(item: MediaItem | null, bookId: number): number | null {
  if (item === null || item.extras['bookId'] !== bookId) return null;
  const chapterId = item.extras['chapterId'];
  return typeof chapterId === 'number' ? chapterId : null;
}

/** The description trimmed of surrounding white space; null when nothing is left. */
export function descriptionText(detail: BookDetail): string | null {
  const text = detail.book.description.trim();
  return text === '' ? null : text;
}

export interface ChapterRowView {
  readonly chapter: Chapter;
  /** 1-based place among the ready chapters. */
  readonly number: number;
  readonly title: string;
  readonly length: string;
  readonly isCurrent: boolean;
  /** The player's chapter, playing or paused. */
  readonly isPlaying: boolean;
  /** The player's chapter while it plays: the equaliser shows only then. */
  readonly isPlayingNow: boolean;
  readonly isListened: boolean;
  /** Playable now: always online; offline only when downloaded. */
  readonly isAvailable: boolean;
}

/** The chapter's title, or "Chapter {number}" when it has none. */
export function chapterTitle(chapter: Chapter, number: number): string {
  return chapter.title.trim() === '' ? `Chapter ${number}` : chapter.title;
}

export function chapterRow(
  position: BookPosition,
  index: number,
  context: { playingChapter: number | null; playing: boolean; offline: boolean; downloaded: boolean },
): ChapterRowView {
  const chapter = position.chapters[index]!;
  return {
    chapter,
    number: index + 1,
    title: chapterTitle(chapter, index + 1),
    length: formatLength(chapter.durationSec),
    isCurrent: index === position.current,
    isPlaying: chapter.id === context.playingChapter,
    isPlayingNow: context.playing && chapter.id === context.playingChapter,
    isListened: index < position.current,
    isAvailable: !context.offline || context.downloaded,
  };
}

export type DownloadIcon = 'download' | 'progress' | 'downloadDone' | 'sync' | 'waiting';

/**
 * What the download button does: `start` downloads with the Wi-Fi notice, `more` downloads without
 * it (the missing or outdated chapters), `cancel` stops the transfers, `menu` opens the removal sheet,
 * `waiting` tells why the download waits and offers to stop it.
 */
export type DownloadAction = 'start' | 'more' | 'cancel' | 'menu' | 'waiting';

export interface DownloadControlView {
  readonly icon: DownloadIcon;
  readonly label: string;
  readonly action: DownloadAction;
  /** No action while offline: the states that would start transfers. */
  readonly disabled: boolean;
  /** The determinate indicator's value while downloading. */
  readonly progress: number | null;
}

export function downloadControl(status: BookDownload, offline: boolean): DownloadControlView {
  const view = (icon: DownloadIcon, label: string, action: DownloadAction, needsNetwork: boolean) => ({
    icon,
    label,
    action,
    disabled: needsNetwork && offline,
    progress: null,
  });
  switch (status.state) {
    case DownloadState.downloading:
      return {
        ...view('progress', `${status.downloaded}/${status.total}`, 'cancel', false),
        progress: status.progress,
      };
    case DownloadState.partial:
      return view('download', `Get ${status.total - status.downloaded} more`, 'more', true);
    case DownloadState.done:
      return view('downloadDone', formatBytes(status.bytes), 'menu', false);
    case DownloadState.stale:
      return view('sync', 'Update', 'more', true);
    case DownloadState.waiting:
      return view('waiting', 'Waiting', 'waiting', false);
    case DownloadState.none:
      return view('download', 'Download', 'start', true);
  }
}

export const WIFI_NOTICE = 'Downloading on Wi-Fi. You can change this in Settings.';
