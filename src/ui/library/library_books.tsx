import headphonesIcon from '@material-symbols/svg-400/rounded/headphones.svg?raw';
import downloadDoneIcon from '@material-symbols/svg-400/rounded/download_done.svg?raw';
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Book } from '../../api/models';
import { TooltipIcon } from '../kit/tooltip_icon';
import type { Services } from '../services';
import { BookRecordCover } from '../widgets/book_cover';
import { bookFraction } from '../widgets/book_progress';
import { BookRow } from '../widgets/book_row';
import { GRID_ROW_GAP, LIST_BLOCK, gridColumns, tileWidth, windowRange } from './library_view';

/** Side margins of the grid, and its space above and below. */
const GRID_SIDE = 16;
const GRID_END = 8;
/** Rows kept mounted beyond the visible ones, each way. */
const OVERSCAN = 2;

/**
 * The most rows of `height` that a scroller as high as the window can show at once: the length
 * of the mounted window beside the overscan. The window is an upper bound of the scroller that
 * costs no layout to read.
 */
function visibleRows(height: number): number {
  return Math.ceil(window.innerHeight / height) + 1;
}
/** A list row's padding above and below its cover or text, whichever is higher. */
const ROW_PADDING = 2 * 8;
/** The list cover's height (52 wide). */
const ROW_COVER = 78;
/** A row's lines of text: the title (two lines at most), the author, the time line, the bar. */
const ROW_TITLE = 2 * 24;
const ROW_AUTHOR = 16;
const ROW_TIME = 2 + 16;
const ROW_BAR = 6 + 3;
/**
 * A list row's height, from the book alone: rows are never measured, since measuring a row as it
 * mounts forces a layout inside the commit and, when the row differs from its estimate, shifts
 * every row after it and renders the list again, in the frames of a fling. A row leaves room for
 * a two-line title whatever its title's length.
 */
export function listRowHeight(book: Book): number {
  const text =
    ROW_TITLE +
    (book.author !== '' ? ROW_AUTHOR : 0) +
    ROW_TIME +
    (bookFraction(book) !== null ? ROW_BAR : 0);
  return ROW_PADDING + Math.max(ROW_COVER, text);
}
const ROW_LOWEST = ROW_PADDING + ROW_COVER;
/**
 * How long a mounted cover waits before reading its image: rows that a fling carries past within
 * a few frames never read or decode one. The rows mounted before the first scroll (the first
 * screen, which nothing has carried past) read theirs at once.
 */
const COVER_LOOKUP_DELAY = 100;

/** The cover delay for a row mounting now: none until the scroller first scrolls. */
function useCoverDelay(scroller: RefObject<HTMLElement | null>): RefObject<number> {
  const delay = useRef(0);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const scrolled = () => {
      delay.current = COVER_LOOKUP_DELAY;
    };
    element.addEventListener('scroll', scrolled, { once: true, passive: true });
    return () => element.removeEventListener('scroll', scrolled);
  }, [scroller]);
  return delay;
}

interface BooksProps {
  books: readonly Book[];
  downloaded: ReadonlySet<number>;
  services: Services;
  onOpenBook: (book: Book) => void;
  /** The scroller the page scrolls in; the list starts somewhere below its top. */
  scroller: RefObject<HTMLElement | null>;
  /** Changes when what stands above the list may have changed height. */
  layout: unknown;
}

interface Box {
  readonly width: number;
  readonly top: number;
  /** The scroller's own size, read in the same layout. */
  readonly scroller: Rect;
}

interface Rect {
  readonly width: number;
  readonly height: number;
}

/** The element's width and its distance from the top of the scroller's content, and the scroller's size. */
function measureBox(element: HTMLElement | null, outer: HTMLElement | null, old: Box): Box {
  if (!element || !outer) return old;
  const top = element.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop;
  const width = element.clientWidth;
  const scroller = { width: outer.clientWidth, height: outer.clientHeight };
  return old.width === width &&
    Math.abs(old.top - top) < 0.5 &&
    old.scroller.width === scroller.width &&
    old.scroller.height === scroller.height
    ? old
    : { width, top, scroller };
}

/**
 * The virtualizer's reading of the scroller's size: the one the box's measure read where there is
 * one, and the resize observer's (read after layout). Its default reads the size as it starts, in
 * the commit that mounts the list, which forces a layout of the whole page inside that commit, and
 * then one more as the rows mount.
 */
function useScrollerRect(box: Box) {
  const known = useRef<Rect | null>(null);
  // Before the virtualizer's own layout effect, which observes the scroller.
  useLayoutEffect(() => {
    known.current = box.scroller.height > 0 ? box.scroller : null;
  }, [box]);
  return useCallback((instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) => {
    const element = instance.scrollElement;
    if (!element) return;
    if (known.current) report(known.current);
    const observer = new ResizeObserver(() =>
      report({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element, { box: 'content-box' });
    return () => observer.disconnect();
  }, []);
}

/**
 * The box of the element, measured before paint when first shown and when `layout` (what can
 * move the list: the offline banner) changes, and whenever the element or anything beside it in
 * the scroller changes size (the controls wrap, the window turns). Never per render: a render per
 * scrolled frame must not force a layout.
 */
function useBox(scroller: RefObject<HTMLElement | null>, layout: unknown) {
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<Box>({ width: 0, top: 0, scroller: { width: 0, height: 0 } });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let observer: ResizeObserver | undefined;
    let live = true;
    const measure = () => {
      const outer = scroller.current;
      if (!live || !outer) return;
      setBox((old) => measureBox(element, outer, old));
      observer = new ResizeObserver(() => setBox((old) => measureBox(element, outer, old)));
      observer.observe(element);
      for (const child of outer.children) if (child !== element) observer.observe(child);
    };
    // Mounted in the page's own first commit (books already known), the scroller's ref is set
    // after this effect: measured once it is, still before paint.
    if (scroller.current) measure();
    else queueMicrotask(measure);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [scroller, layout]);
  return { ref, box, ...box };
}

/** The small state icons under a grid tile; nothing when neither applies. */
export function BookMarks({ book, onDevice }: { book: Book; onDevice: boolean }) {
  if (book.progress === null && !onDevice) return null;
  return (
    <span className="vn-book-marks">
      {book.progress !== null && (
        <TooltipIcon
          svg={headphonesIcon}
          tooltip="In progress"
          size={14}
          className="vn-book-marks__progress"
        />
      )}
      {onDevice && (
        <TooltipIcon
          svg={downloadDoneIcon}
          tooltip="Downloaded"
          size={14}
          className="vn-book-marks__device"
        />
      )}
    </span>
  );
}

const GridTile = memo(function GridTile({
  book,
  width,
  onDevice,
  services,
  onOpenBook,
  coverDelay,
}: {
  book: Book;
  width: number;
  onDevice: boolean;
  services: Services;
  onOpenBook: (book: Book) => void;
  coverDelay: RefObject<number>;
}) {
  // Taken as the tile mounts: a change later would start the cover's lookup again.
  const [lookupDelay] = useState(() => coverDelay.current);
  return (
    <button type="button" className="vn-grid-tile" style={{ width }} onClick={() => onOpenBook(book)}>
      <BookRecordCover book={book} repo={services.library} width={width} lookupDelay={lookupDelay} />
      <span className="vn-grid-tile__title vn-text-body-small">{book.title}</span>
      <BookMarks book={book} onDevice={onDevice} />
    </button>
  );
});

/** The books as a grid of covers, one virtual row of tiles at a time. */
export function LibraryGrid({ books, downloaded, services, onOpenBook, scroller, layout }: BooksProps) {
  const box = useBox(scroller, layout);
  const coverDelay = useCoverDelay(scroller);
  const content = Math.max(0, box.width - 2 * GRID_SIDE);
  const columns = gridColumns(content);
  const tile = tileWidth(content, columns);
  const rowHeight = tile / 0.46 + GRID_ROW_GAP;
  const rows = Math.ceil(books.length / columns);
  const visible = visibleRows(rowHeight);
  const rangeExtractor = useCallback((range: Range) => windowRange(range, visible, 1), [visible]);
  const observeRect = useScrollerRect(box.box);
  const virtualizer = useVirtualizer({
    count: box.width > 0 ? rows : 0,
    getScrollElement: () => scroller.current,
    observeElementRect: observeRect,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN,
    scrollMargin: box.top + GRID_END,
    rangeExtractor,
    // Rows follow the scroll in React's next render instead of one forced inside each scroll event.
    useFlushSync: false,
  });
  // A new width changes every row's height: the estimates are all there is, so drop the old ones.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  return (
    <div
      ref={box.ref}
      className="vn-library-grid"
      role="list"
      aria-label="Books"
      style={{ height: rows * rowHeight - (rows > 0 ? GRID_ROW_GAP : 0) + 2 * GRID_END }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="vn-library-grid__row"
          role="presentation"
          style={{
            transform: `translateY(${row.start - box.top}px)`,
            gap: 14,
            height: rowHeight - GRID_ROW_GAP,
          }}
        >
          {books.slice(row.index * columns, row.index * columns + columns).map((book) => (
            <div key={book.id} role="listitem">
              <GridTile
                book={book}
                width={tile}
                onDevice={downloaded.has(book.id)}
                services={services}
                onOpenBook={onOpenBook}
                coverDelay={coverDelay}
              />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

const ListRow = memo(function ListRow({
  book,
  services,
  onOpenBook,
  coverDelay,
}: {
  book: Book;
  services: Services;
  onOpenBook: (book: Book) => void;
  coverDelay: RefObject<number>;
}) {
  const [lookupDelay] = useState(() => coverDelay.current);
  return (
    <BookRow book={book} services={services} onTap={() => onOpenBook(book)} coverLookupDelay={lookupDelay} />
  );
});

/** The books as rows of heights known from the books, mounted by blocks. */
export function LibraryList({ books, services, onOpenBook, scroller, layout }: BooksProps) {
  const box = useBox(scroller, layout);
  const coverDelay = useCoverDelay(scroller);
  // A new key or size function makes the virtualizer lay out every one of the books again: keep
  // them per list.
  const getItemKey = useCallback((index: number) => books[index]!.id, [books]);
  const estimateSize = useCallback((index: number) => listRowHeight(books[index]!), [books]);
  const visible = visibleRows(ROW_LOWEST);
  const rangeExtractor = useCallback((range: Range) => windowRange(range, visible, LIST_BLOCK), [visible]);
  const observeRect = useScrollerRect(box.box);
  const virtualizer = useVirtualizer({
    count: box.width > 0 ? books.length : 0,
    getScrollElement: () => scroller.current,
    observeElementRect: observeRect,
    estimateSize,
    overscan: OVERSCAN * 2,
    scrollMargin: box.top,
    getItemKey,
    rangeExtractor,
    useFlushSync: false,
  });
  return (
    <div
      ref={box.ref}
      className="vn-library-list"
      role="list"
      aria-label="Books"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          className="vn-library-list__row"
          style={{ transform: `translateY(${item.start - box.top}px)`, height: item.size }}
        >
          <ListRow
            book={books[item.index]!}
            services={services}
            onOpenBook={onOpenBook}
            coverDelay={coverDelay}
          />
        </div>
      ))}
    </div>
  );
}
