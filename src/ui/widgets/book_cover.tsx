import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Book } from '../../api/models';
import type { LibraryRepo } from '../../data/library_repo';
import { useValueStream } from '../../lib/hooks';
import './book_cover.css';

/** The typeset covers' background colours, picked by the title hash. */
export const typesetPalette = ['#1e4d40', '#5b3a29', '#2c3e5c', '#6b2e3b', '#3f4a2a', '#4a3b5c'] as const;

/**
 * The one-at-a-time hash of a title, kept to 30 bits and never 0. Every step is taken modulo 2^32
 * (`>>> 0`), so the same title gives the same colour everywhere. The input is the title's UTF-16
 * code units: for a Latin-1 title those are its character codes, and any other title (Vietnamese
 * ones among them) still always hashes the same.
 */
export function _titleHash(title: string): number {
  let h = 0;
  for (let i = 0; i < title.length; i++) {
    h = (h + title.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The palette index of a title. */
export function _paletteIndex(title: string): number {
  return _titleHash(title) % typesetPalette.length;
}

/**
 * Sizes of a cover of width `w` that its layout depends on; the rest (shadow, shading, margins, the
 * type sizes) `book_cover.css` draws from the width alone.
 */
export function _coverMetrics(w: number, author: string) {
  const small = w < 90;
  return {
    height: 1.5 * w,
    radius: w < 80 ? 3 : 5,
    titleSize: (small ? 0.13 : 0.11) * w,
    titleLines: small ? 4 : 6,
    showAuthor: !small && author !== '',
  };
}

/** The drawn cover: the title and author set on the title's colour; its sizes come from the cover's width in CSS. */
function _TypesetCover({ title, author }: { title: string; author: string }) {
  return (
    <div className="vn-typeset-cover" style={{ background: typesetPalette[_paletteIndex(title)] }}>
      <span className="vn-typeset-cover__title">{title}</span>
      {author !== '' && <span className="vn-typeset-cover__author">{author}</span>}
    </div>
  );
}

// A cover re-renders with its parent (the mini player on every playback event): its text stays as it was.
const TypesetLayer = memo(_TypesetCover);

/** The part of the library repository a cover view uses. */
export type CoverSource = Pick<LibraryRepo, 'coverUrl' | 'coverGeneration'>;

export interface BookCoverProps {
  bookId: number;
  title: string;
  author: string;
  /** The book record's `has_cover`; false never asks the repository. */
  hasCover: boolean;
  repo: CoverSource;
  /** Logical pixels; the cover is 1.5 times as high. */
  width: number;
  /**
   * True (the default) where the title stands beside the cover: assistive technology skips it.
   * False makes the cover an image named by its title and author.
   */
  decorative?: boolean;
  className?: string;
  /**
   * Milliseconds to wait after mounting before the cover is looked up (0, the default, looks at
   * once). In a list that scrolls, a cover that scrolls past sooner costs no file read or decode.
   */
  lookupDelay?: number;
}

/**
 * A book's cover: the server's image once it has decoded, and the typeset cover that stands in
 * while it loads, when there is none and when it does not decode.
 */
export function BookCover({
  bookId,
  title,
  author,
  hasCover,
  repo,
  width,
  decorative = true,
  className,
  lookupDelay = 0,
}: BookCoverProps) {
  const m = _coverMetrics(width, author);
  const typeset = <TypesetLayer title={title} author={m.showAuthor ? author : ''} />;
  return (
    <div
      className={`vn-cover${m.radius === 3 ? ' vn-cover--narrow' : ''}${m.titleLines === 4 ? ' vn-cover--small' : ''}${className ? ` ${className}` : ''}`}
      style={{ width, height: m.height, ['--vn-cover-w' as string]: width } as CSSProperties}
      {...(decorative
        ? { 'aria-hidden': true }
        : { role: 'img', 'aria-label': author ? `${title} by ${author}` : title })}
    >
      {/* Most books of a large library have no cover: they mount no lookup, state or listener. */}
      {hasCover ? (
        <CoverImage bookId={bookId} repo={repo} lookupDelay={lookupDelay}>
          {typeset}
        </CoverImage>
      ) : (
        typeset
      )}
    </div>
  );
}

/**
 * The cover URLs that have decoded, per repository and its cover generation: a cover mounted again
 * (a row scrolled back into view) shows its image in its first frame, without laying out the
 * typeset cover first and swapping it for the image a frame later.
 */
const decodedCovers = new WeakMap<CoverSource, [generation: number, urls: Map<number, string>]>();

/** The decoded URLs of the repository's cover generation `generation`, by book id. */
function decodedUrls(repo: CoverSource, generation: number): Map<number, string> {
  let known = decodedCovers.get(repo);
  if (known?.[0] !== generation) decodedCovers.set(repo, (known = [generation, new Map()]));
  return known[1];
}

/**
 * The server's cover image of a book that has one, in place of the typeset cover (`children`) once
 * it has decoded: the image is the cover then, and the typeset text under it would only cost
 * layout and paint. The image is decoded off the page first, so that it enters the page whole, in
 * one change: a list flung past covers lays out and paints each one once.
 */
function CoverImage({
  bookId,
  repo,
  lookupDelay,
  children,
}: Pick<BookCoverProps, 'bookId' | 'repo'> & { lookupDelay: number; children: ReactNode }) {
  const generation = useValueStream(repo.coverGeneration);
  // The URL whose image has decoded: it stays on screen until a newer one has decoded too.
  const [decoded, setDecoded] = useState<{ bookId: number; url: string } | null>(null);
  const remembered = decodedUrls(repo, generation).get(bookId) ?? null;
  // Once per book and cover generation, never per render: the mini player re-renders on every
  // playback event.
  useEffect(() => {
    if (remembered !== null) return;
    let live = true;
    const failed = (error: unknown) => console.error(`cover book=${bookId}: ${String(error)}`);
    /** Shows `url` once decoded; one that does not decode is read afresh once, then the typeset cover stays. */
    const decode = (url: string, fresh: boolean) => {
      const probe = new Image();
      probe.src = url;
      probe.decode().then(
        () => {
          if (!live) return;
          decodedUrls(repo, generation).set(bookId, url);
          setDecoded({ bookId, url });
        },
        () => {
          if (!live || fresh) return;
          repo.coverUrl(bookId, { fresh: true }).then((next) => {
            if (live && next !== null) decode(next, true);
          }, failed);
        },
      );
    };
    const lookUp = () =>
      repo.coverUrl(bookId).then((url) => {
        if (live && url !== null) decode(url, false);
      }, failed);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (lookupDelay > 0) timer = setTimeout(lookUp, lookupDelay);
    else void lookUp();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [bookId, repo, generation, lookupDelay, remembered]);

  const url = remembered ?? (decoded?.bookId === bookId ? decoded.url : null);
  if (url === null) return children;
  return (
    // A new element per URL, already decoded: it shows in the frame it enters.
    <img key={url} className="vn-cover__image" src={url} alt="" decoding="async" draggable={false} />
  );
}

export type BookRecordCoverProps = Omit<BookCoverProps, 'bookId' | 'title' | 'author' | 'hasCover'> & {
  book: Pick<Book, 'id' | 'title' | 'author' | 'hasCover'>;
};

/** The cover of a book record, as on the shelves, rows and tiles. */
export function BookRecordCover({ book, ...rest }: BookRecordCoverProps) {
  return (
    <BookCover bookId={book.id} title={book.title} author={book.author} hasCover={book.hasCover} {...rest} />
  );
}
