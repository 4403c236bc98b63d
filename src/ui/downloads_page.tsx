/*
 * Draws the downloads screen from two sources: totals selected from the downloads service, and
 * book records held by a `DownloadsBooks` list. Both go through `downloadsView`, which decides
 * between the empty text and a summary with one row per book. Effects start the list and pass it
 * the current ids to follow.
 */
import { useEffect, useState } from 'react';
import type { Book } from '../api/models';
import { useListenable, useSelector } from '../lib/hooks';
import { DownloadsBooks } from './downloads/downloads_books';
import { DownloadsRow } from './downloads/downloads_row';
import { downloadsView, EMPTY_TEXTS } from './downloads/downloads_view';
import { PageFrame } from './kit/page_frame';
import type { Services } from './services';
import './downloads/downloads.css';

export interface DownloadsPageProps {
  services: Services;
  /** Shared by every row: a new function at each render would re-render them all. */
  onOpenBook: (book: Book) => void;
}

interface Totals {
  readonly ids: ReadonlySet<number>;
  readonly totalBytes: number;
  readonly lastError: string | null;
  readonly waitingForLimit: boolean;
}

/**
 * Compares by value, because `selectTotals` builds a new object at each call. Ids are compared in
 * iteration order, so {1, 2} and {2, 1} count as different. The size check is needed too: without
 * it {1} would equal {1, 2}, as `every` only walks the first set.
 */
const sameTotals = (a: Totals, b: Totals) =>
  a.totalBytes === b.totalBytes &&
  a.lastError === b.lastError &&
  a.waitingForLimit === b.waitingForLimit &&
  a.ids.size === b.ids.size &&
  [...a.ids].every((id, i) => [...b.ids][i] === id);

const selectTotals = (d: Services['downloads']): Totals => ({
  ids: d.bookIds,
  totalBytes: d.totalBytes,
  lastError: d.lastError,
  waitingForLimit: d.waitingForLimit,
});

/**
 * The books stored on the device and those being downloaded, with their sizes and progress; stops
 * and removes downloads. The library list is loaded once for the life of the tab; each row follows
 * its own book's transfers.
 */
export function DownloadsPage({ services, onOpenBook }: DownloadsPageProps) {
  const { library, downloads } = services;
  // The initialiser form keeps one list across re-renders instead of building another each time.
  const [list] = useState(() => new DownloadsBooks(library));
  const totals = useSelector(downloads, selectTotals, sameTotals);
  useListenable(list);
  const { books } = list;
  useEffect(() => list.start(), [list]);
  // Declared after the `start` effect, so on mount the list is started before it follows ids.
  // `books` is a dependency so that a newly loaded list is followed even when the totals stay the
  // same.
  useEffect(() => list.follow(totals.ids), [list, totals, books]);

  const view = downloadsView(totals.ids, books, totals.totalBytes, totals.lastError, totals.waitingForLimit);
  return (
    <PageFrame
      title="Downloads"
      state={view.kind === 'empty' ? { kind: 'empty', text: EMPTY_TEXTS.join('\n\n') } : { kind: 'ready' }}
    >
      {view.kind === 'list' && (
        <>
          <p className="vn-downloads__summary vn-text-body-medium">{view.summary}</p>
          {view.error !== null && (
            <p className="vn-downloads__error vn-text-body-medium" role="status">
              {view.error}
            </p>
          )}
          {view.notice !== null && (
            <p className="vn-downloads__notice vn-text-body-medium" role="status">
              {view.notice}
            </p>
          )}
          <ul className="vn-downloads__list" aria-label="Downloaded books">
            {view.books.map((book) => (
              <DownloadsRow
                key={book.id}
                book={book}
                detail={list.detailOf(book.id)}
                services={services}
                onOpen={onOpenBook}
              />
            ))}
          </ul>
        </>
      )}
    </PageFrame>
  );
}
