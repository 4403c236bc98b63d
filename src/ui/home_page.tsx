import { memo, useMemo, useState } from 'react';
import type { Book } from '../api/models';
import { useSelector } from '../lib/hooks';
import { useIdleTask } from './widgets/use_idle_task';
import { PageFrame, pageLoading, pageReady } from './kit/page_frame';
import { ContinueCard, HomeHeader, HomeMessage } from './home/home_parts';
import { HOME_TEXTS, homeBooks, homeView, keepUnchanged, type HomeContent } from './home/home_view';
import { searchIndexOf } from './library/library_search';
import { libraryStart } from './library/library_view';
import { useBooksLoad, useDownloadedIds, useNotifierVersion } from './library/use_books_load';
import { useVisible } from './widgets/use_visible';
import type { Services } from './services';
import { BookRow } from './widgets/book_row';
import { OfflineBanner, Shelf, ShelfTitle } from './widgets/shelf';

/** Logs the first fault of the latest list only: it would repeat on every notification. */
class FaultOnce {
  private _logged = false;

  readonly report = (error: unknown) => {
    if (this._logged) return;
    this._logged = true;
    console.error(`home: the latest book list does not read, showing the loaded one: ${String(error)}`);
  };
}

/** The content last shown; collections equal to the last ones keep the last ones' identity. */
class ShownContent {
  private _last: HomeContent | null = null;

  next(content: HomeContent): HomeContent {
    this._last = keepUnchanged(this._last, content);
    return this._last;
  }
}

export interface HomePageProps {
  services: Services;
  onOpenBook: (book: Book) => void;
  onOpenLibrary: (query: string) => void;
}

/**
 * The first tab: the greeting, the book to continue, and the library's collections. It follows
 * the repository's latest merged list, so progress saved while listening shows without a reload;
 * it derives its shelves only when the repository or the set of downloaded books changes, and not
 * at all while its tab is hidden.
 */
export function HomePage({ services, onOpenBook, onOpenLibrary }: HomePageProps) {
  const { settled, refresh } = useBooksLoad(services, 'home');
  const active = useVisible();
  const version = useNotifierVersion(services.library, active);
  const offline = useSelector(services.library, (library) => library.offline);
  const downloaded = useDownloadedIds(services.downloads, active);
  const [fault] = useState(() => new FaultOnce());
  // The library loads the same books when it opens: ordering them while Home is idle lets its
  // first screen skip sorting them (see `searchIndexOf`).
  const orderForLibrary = useMemo(
    () => (settled?.ok ? () => void searchIndexOf(settled.value).order(libraryStart({}).sort) : null),
    [settled],
  );
  useIdleTask(orderForLibrary, 5000);
  const books = useMemo(
    () => (settled?.ok ? homeBooks(settled.value, () => services.library.latestBooks(), fault.report) : []),
    // `version` stands for the repository's notifications: the latest list changes only with them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [settled, services, fault, version],
  );
  // The last content shown, so collections that did not change keep their identity.
  const [shown] = useState(() => new ShownContent());
  const view = useMemo(
    () => shown.next(homeView(settled, books, offline, downloaded)),
    [shown, settled, books, offline, downloaded],
  );
  return (
    <PageFrame
      className="vn-home"
      onRefresh={refresh}
      state={view.kind === 'loading' ? pageLoading : pageReady}
      header={
        <>
          <HomeHeader services={services} />
          {offline && <OfflineBanner />}
        </>
      }
    >
      <HomeContentView
        view={view}
        services={services}
        onOpenBook={onOpenBook}
        onOpenLibrary={onOpenLibrary}
      />
    </PageFrame>
  );
}

// Memoised: a notification that leaves a collection as it was redraws none of its covers.
const MemoShelf = memo(Shelf);

const RecentRows = memo(function RecentRows({
  books,
  services,
  onOpenBook,
  onSeeAll,
}: {
  books: readonly Book[];
  services: Services;
  onOpenBook: (book: Book) => void;
  onSeeAll: () => void;
}) {
  return (
    <section aria-labelledby="vn-home-recent">
      <ShelfTitle id="vn-home-recent" title="Recently added" onSeeAll={onSeeAll} />
      <div className="vn-home-recent" role="list">
        {books.map((book) => (
          <div key={book.id} role="listitem">
            <BookRow book={book} services={services} onTap={() => onOpenBook(book)} />
          </div>
        ))}
      </div>
    </section>
  );
});

function HomeContentView({
  view,
  services,
  onOpenBook,
  onOpenLibrary,
}: HomePageProps & { view: HomeContent }) {
  const links = useMemo(
    () => ({
      inProgress: () => onOpenLibrary('filter=inProgress'),
      recent: () => onOpenLibrary('sort=recent'),
      downloaded: () => onOpenLibrary('filter=downloaded'),
    }),
    [onOpenLibrary],
  );
  if (view.kind === 'loading') return null;
  if (view.kind === 'message') return <HomeMessage text={view.text} />;
  return (
    <>
      {view.continueBook && (
        <ContinueCard book={view.continueBook} services={services} onOpenBook={onOpenBook} />
      )}
      {view.inProgress.length > 0 && (
        <MemoShelf
          title="In progress"
          books={view.inProgress}
          services={services}
          onOpenBook={onOpenBook}
          showProgress
          onSeeAll={view.inProgressSeeAll ? links.inProgress : undefined}
        />
      )}
      {view.recent && (
        <RecentRows books={view.recent} services={services} onOpenBook={onOpenBook} onSeeAll={links.recent} />
      )}
      {view.onDevice.length > 0 && (
        <MemoShelf
          title="On this device"
          books={view.onDevice}
          services={services}
          onOpenBook={onOpenBook}
          onSeeAll={links.downloaded}
        />
      )}
      {view.nothingDownloaded && <HomeMessage text={HOME_TEXTS.nothingDownloaded} />}
    </>
  );
}
