import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { BookDetail } from '../../api/models';
import { useSelector, useValueStream } from '../../lib/hooks';
import { cssColor, type ColorScheme } from '../../theme/vantle_theme';
import { BookBookmarks } from '../bookmarks/book_bookmarks';
import { Button } from '../kit/button';
import { useMessenger } from '../kit/message_bar';
import type { Services } from '../services';
import { BookCover } from '../widgets/book_cover';
import { ChapterRibbon } from '../widgets/chapter_ribbon';
import { detailAt, useLivePlace } from '../widgets/live_place';
import { BookPlayButton } from '../widgets/play_button';
import { playPolicyOf } from '../widgets/play_policy';
import { useIsPlaying } from '../widgets/use_position';
import {
  bookPosition,
  canStart,
  chapterRow,
  descriptionText,
  headerLine,
  playingChapterOf,
  playLabel,
  positionLine,
  type BookPosition,
} from './book_view';
import { ChapterRow } from './chapter_row';
import { DownloadButton } from './download_button';

export interface BookContentProps {
  services: Services;
  detail: BookDetail;
  /** The cover's scheme; the theme's primary colour tints the header without one. */
  tint: ColorScheme | null;
  onOpenPlayer: () => void;
}

const sameIndexes = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The least height above the rows: the header (its cover, 192 high, sets it at any width), the
 * ribbon, the position line, the controls and the heading (book.css). 442 px as laid out.
 */
const ABOVE_ROWS = 440;
/** What a description adds to that at least: one line and the space below it. */
const DESCRIPTION_LEAST = 44;
/** A chapter row's least height (book.css). */
const ROW_HEIGHT = 52;
const MOST_FIRST_ROWS = 12;
const ROW_STEP = 8;

/**
 * The chapter rows of the first paint: as many as the window can show below what stands above
 * them at its least, so that the first paint is whole, and no more, since each row lengthens that
 * frame. The rest follow a step at a time, each in a task of its own, so that a long book opens
 * without a long task.
 */
export function firstRows(windowHeight: number, hasDescription: boolean): number {
  const above = ABOVE_ROWS + (hasDescription ? DESCRIPTION_LEAST : 0);
  return Math.min(MOST_FIRST_ROWS, Math.max(1, Math.ceil((windowHeight - above) / ROW_HEIGHT)));
}

/**
 * How many of `total` rows to render: the first screen's at once, then a step more per frame. Each
 * step waits for the frame of the one before (an animation frame, then a task after its paint):
 * steps taken in back-to-back tasks would be laid out and painted together, in one long frame.
 */
function useRowsShown(total: number, hasDescription: boolean): number {
  const [shown, setShown] = useState(() => Math.min(total, firstRows(window.innerHeight, hasDescription)));
  useEffect(() => {
    if (shown >= total) return;
    let step: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      step = setTimeout(() => startTransition(() => setShown(Math.min(total, shown + ROW_STEP))));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(step);
    };
  }, [shown, total]);
  return shown;
}

/**
 * The book's content. Each part follows only what it shows: the offline flag and the saved
 * position (the repository's notifications), the player's place while it holds this book, the chapters on the device (the download manager's, compared by value, so a
 * progress report rebuilds only the download control and the rows it changes) and the player's
 * current item. Rows and the ribbon are kept while what they show is unchanged.
 */
export function BookContent({ services, detail, tint, onOpenPlayer }: BookContentProps) {
  const { library, downloads } = services;
  const state = useBookState(services, detail);
  const { position, offline, downloaded, current } = state;
  const { play, playChapter } = usePlayActions(services, detail.book.id, onOpenPlayer);
  const description = descriptionText(detail);
  const rowCount = useRowsShown(position.chapters.length, description !== null);
  const startable = canStart(position, offline, (id) => downloads.isDownloaded(id));

  return (
    <>
      <BookHeader detail={detail} position={position} tint={tint} repo={library} />
      <div className="vn-book-body">
        {position.chapters.length > 0 && <BookRibbon position={position} downloaded={downloaded} />}
        <p className="vn-book-body__position vn-text-body-medium">{positionLine(position)}</p>
        <div className="vn-book-body__controls">
          {startable || current ? (
            <BookPlayButton
              services={services}
              bookId={detail.book.id}
              label={playLabel(position)}
              onPress={play()}
            />
          ) : (
            <Button disabled>Play</Button>
          )}
          <DownloadButton services={services} detail={detail} offline={offline} />
        </div>
        {description !== null && <Description text={description} />}
        <BookBookmarks services={services} detail={detail} onOpenPlayer={onOpenPlayer} />
        <h2 className="vn-book-body__heading vn-text-title-medium">Chapters</h2>
      </div>
      <ol className="vn-chapter-list" aria-label="Chapters">
        {position.chapters.slice(0, rowCount).map((chapter, index) => (
          <ChapterRow
            key={chapter.id}
            view={chapterRow(position, index, {
              playingChapter: state.playingChapter,
              playing: state.playing,
              offline,
              downloaded: downloaded.has(index),
            })}
            downloads={downloads}
            onTap={playChapter}
          />
        ))}
      </ol>
    </>
  );
}

interface BookState {
  /** Where the listener stands now. */
  readonly position: BookPosition;
  readonly offline: boolean;
  /** Indexes in `position.chapters` of the chapters on the device. */
  readonly downloaded: ReadonlySet<number>;
  /** The chapter the player holds of this book; null for none or another book. */
  readonly playingChapter: number | null;
  readonly playing: boolean;
  /** Whether this book is in the player. */
  readonly current: boolean;
}

/** What the content shows of the repository, the download manager and the player. */
function useBookState(services: Services, detail: BookDetail): BookState {
  const { library, downloads, audio } = services;
  const bookId = detail.book.id;
  // Where the listener stands now: the player's place while this book is in it, else the newest
  // saved position (the repository merges each one saved since the load into the same detail).
  const saved = useSelector(library, (l) => l.latestBook(bookId) ?? detail);
  const place = useLivePlace(audio, bookId);
  const position = useMemo(() => bookPosition(detailAt(saved, place)), [saved, place]);
  const offline = useSelector(library, (l) => l.offline);
  const selectDownloaded = useCallback(
    () => position.chapters.flatMap((c, i) => (downloads.isDownloaded(c.id) ? [i] : [])),
    [downloads, position],
  );
  const downloadedIndexes = useSelector(downloads, selectDownloaded, sameIndexes);
  const downloaded = useMemo(() => new Set(downloadedIndexes), [downloadedIndexes]);
  const item = useValueStream(audio.mediaItem);
  const playing = useIsPlaying(audio);
  // While this book is in the player, its button pauses and resumes, whatever else holds.
  const current = item !== null && item.extras['bookId'] === bookId;
  return { position, offline, downloaded, playingChapter: playingChapterOf(item, bookId), playing, current };
}

/** The book's start (from where it stands, or from a chapter), which then opens the player. */
function usePlayActions(services: Services, bookId: number, onOpenPlayer: () => void) {
  const messenger = useMessenger();
  const play = useCallback(
    (chapterId?: number) => async () => {
      await services.play(bookId, chapterId === undefined ? {} : { chapterId });
      onOpenPlayer();
    },
    [services, bookId, onOpenPlayer],
  );
  // One callback for every row, so that a row re-renders only when what it shows changes. The
  // play policy is used without subscribing to it: nothing here shows a start under way.
  const playChapter = useCallback(
    (chapterId: number) =>
      void playPolicyOf(services).run(bookId, (text) => messenger.show(text), play(chapterId)),
    [services, bookId, messenger, play],
  );
  return { play, playChapter };
}

/** The cover, title, author and the book's length line, on the cover's tint. */
function BookHeader({
  detail,
  position,
  tint,
  repo,
}: {
  detail: BookDetail;
  position: BookPosition;
  tint: ColorScheme | null;
  repo: Services['library'];
}) {
  const { book } = detail;
  const headerStyle = {
    '--vn-book-tint': tint ? cssColor(tint.primaryContainer) : 'var(--vn-primary)',
  } as CSSProperties;
  return (
    <div className="vn-book-header" style={headerStyle}>
      <BookCover
        bookId={book.id}
        title={book.title}
        author={book.author}
        hasCover={book.hasCover}
        repo={repo}
        width={128}
      />
      <div className="vn-book-header__text">
        <h1 className="vn-book-header__title">{book.title}</h1>
        {book.author && <p className="vn-book-header__author vn-text-body-large">{book.author}</p>}
        <p className="vn-book-header__line vn-text-body-medium">{headerLine(position)}</p>
      </div>
    </div>
  );
}

/** The ribbon under the header, one segment per chapter; kept while neither input changes. */
const BookRibbon = memo(function BookRibbon({
  position,
  downloaded,
}: {
  position: BookPosition;
  downloaded: ReadonlySet<number>;
}) {
  const lengths = useMemo(() => position.chapters.map((c) => c.durationSec), [position]);
  return (
    <ChapterRibbon
      className="vn-book-body__ribbon"
      lengths={lengths}
      current={position.current}
      fraction={position.fraction}
      downloaded={downloaded}
      height={6}
    />
  );
});

/**
 * The description: four lines with a fading end until tapped, then whole. The fade shows only when
 * the text is cut.
 */
function Description({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || expanded) return;
    const observer = new ResizeObserver(() => setCut(element.scrollHeight > element.clientHeight + 1));
    observer.observe(element);
    return () => observer.disconnect();
  }, [expanded, text]);
  const classes = [
    'vn-book-description',
    'vn-text-body-large',
    expanded ? 'vn-book-description--expanded' : '',
    !expanded && cut ? 'vn-book-description--cut' : '',
  ];
  return (
    <button
      ref={ref}
      type="button"
      className={classes.filter(Boolean).join(' ')}
      aria-expanded={expanded}
      onClick={() => setExpanded(!expanded)}
    >
      {text}
    </button>
  );
}
