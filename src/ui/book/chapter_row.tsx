import downloadDone from '@material-symbols/svg-400/rounded/download_done.svg?raw';
import equalizer from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import { memo, useCallback } from 'react';
import type { DownloadManager } from '../../downloads/download_manager';
import { useSelector } from '../../lib/hooks';
import { Icon } from '../kit/icon';
import { CircularProgress } from '../kit/progress';
import type { ChapterRowView } from './book_view';

export interface ChapterRowProps {
  view: ChapterRowView;
  downloads: Pick<DownloadManager, 'chapterProgress' | 'isDownloaded' | 'addListener' | 'removeListener'>;
  /** Plays from the chapter; given its id, so that every row can share one callback. */
  onTap: (chapterId: number) => void;
}

const sameView = (a: ChapterRowView, b: ChapterRowView) =>
  (Object.keys(a) as (keyof ChapterRowView)[]).every((key) => a[key] === b[key]);

/** A row's view is built afresh at each render of the list: compared field by field. */
const sameProps = (a: ChapterRowProps, b: ChapterRowProps) =>
  a.downloads === b.downloads && a.onTap === b.onTap && sameView(a.view, b.view);

/** The chapter's own download mark: its transfer fraction while downloading, else whether it is stored. */
function useChapterMark(downloads: ChapterRowProps['downloads'], chapterId: number): number | 'done' | null {
  const select = useCallback(
    (d: ChapterRowProps['downloads']) =>
      d.chapterProgress(chapterId) ?? (d.isDownloaded(chapterId) ? 'done' : null),
    [chapterId],
  );
  return useSelector(downloads, select);
}

/**
 * One chapter: a line at the left edge for the saved or the player's chapter, its number (an
 * equaliser while it plays), the title, the length and its download mark. A chapter that cannot be
 * played now (offline and not stored) is dimmed and does not react.
 */
export const ChapterRow = memo(function ChapterRow({ view, downloads, onTap }: ChapterRowProps) {
  const mark = useChapterMark(downloads, view.chapter.id);
  const classes = [
    'vn-chapter-row',
    view.isCurrent || view.isPlaying ? 'vn-chapter-row--marked' : '',
    view.isCurrent ? 'vn-chapter-row--current' : '',
    view.isAvailable ? '' : 'vn-chapter-row--unavailable',
    view.isListened ? 'vn-chapter-row--listened' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <li className={classes}>
      <button
        type="button"
        className="vn-chapter-row__main"
        disabled={!view.isAvailable}
        aria-current={view.isCurrent ? 'true' : undefined}
        onClick={() => onTap(view.chapter.id)}
      >
        <span className="vn-chapter-row__leading vn-text-body-small">
          {view.isPlayingNow ? (
            <Icon svg={equalizer} size={18} className="vn-chapter-row__playing" />
          ) : (
            view.number
          )}
          {view.isPlayingNow && <span className="vn-visually-hidden">Playing, chapter {view.number}</span>}
        </span>
        <span className="vn-chapter-row__title vn-text-body-large">{view.title}</span>
        <span className="vn-chapter-row__length vn-text-body-small">{view.length}</span>
        <span className="vn-chapter-row__mark">
          {typeof mark === 'number' ? (
            <CircularProgress
              size={16}
              stroke={2}
              value={mark}
              label={`Downloading chapter ${view.number}`}
            />
          ) : mark === 'done' ? (
            <Icon svg={downloadDone} size={16} className="vn-chapter-row__stored" />
          ) : null}
        </span>
      </button>
    </li>
  );
}, sameProps);
