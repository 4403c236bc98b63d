/*
 * Shows the library tab and owns what the listener can change on it: search text, filter, order
 * and the grid or list layout. The loader's last result, the offline flag and the downloaded ids
 * join those choices in one memoized call that yields the content. That content is then mapped to
 * the frame's state, and the books themselves are rendered only when there are some. The layout
 * choice is read from and written to the preferences separately, so the page does not wait for it.
 */
import gridIcon from '@material-symbols/svg-400/rounded/grid_view.svg?raw';
import listIcon from '@material-symbols/svg-400/rounded/view_list.svg?raw';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '../api/models';
import { useSelector } from '../lib/hooks';
import { IconButton } from './kit/icon_button';
import { PageFrame, pageLoading, pageReady, type PageState } from './kit/page_frame';
import { LibraryGrid, LibraryList } from './library/library_books';
import { LibraryControls } from './library/library_controls';
import { GRID_PREFERENCE, libraryStart, libraryView, type _Filter, type _Sort } from './library/library_view';
import { useBooksLoad, useDownloadedIds } from './library/use_books_load';
import { useVisible } from './widgets/use_visible';
import type { Services } from './services';
import { OfflineBanner } from './widgets/shelf';
import './library/library.css';

export interface LibraryPageProps {
  services: Services;
  onOpenBook: (book: Book) => void;
  /** The route's decoded query parameters ("filter", "sort"). */
  query: Readonly<Record<string, string>>;
}

/** Starts in the grid and takes the stored choice when it arrives, unless the listener chose first. */
function useGridChoice(services: Services): [boolean, () => void] {
  const [grid, setGrid] = useState(true);
  // A ref, not state: the pending read below must see a toggle made after its effect ran, and
  // setting it needs no render.
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    services.preferences.getBool(GRID_PREFERENCE).then(
      (stored) => {
        // A missing preference counts as the grid. If the listener toggles to the list before a
        // stored true arrives, chosen is already set and the list stays.
        if (live && !chosen.current) setGrid(stored ?? true);
      },
      (error: unknown) => console.error(`library: could not read ${GRID_PREFERENCE}: ${String(error)}`),
    );
    // Runs on unmount or when services change, so a read still pending cannot set the state
    // afterwards.
    return () => {
      live = false;
    };
  }, [services]);
  const toggle = useCallback(() => {
    chosen.current = true;
    setGrid((old) => {
      const next = !old;
      services.preferences
        .setBool(GRID_PREFERENCE, next)
        .catch((error: unknown) =>
          console.error(`library: could not save ${GRID_PREFERENCE}: ${String(error)}`),
        );
      return next;
    });
  }, [services]);
  return [grid, toggle];
}

/**
 * The second tab: every ready book of the last load, searched, filtered and ordered on the device
 * without asking the server, as a grid of covers or a list of rows.
 */
export function LibraryPage({ services, onOpenBook, query }: LibraryPageProps) {
  const start = useMemo(() => libraryStart(query), [query]);
  const [search, setSearch] = useState('');
  // useState takes the route's values on the first render only, so a later change of query leaves
  // the listener's filter and order alone while the page stays mounted.
  const [filter, setFilter] = useState<_Filter>(start.filter);
  const [sort, setSort] = useState<_Sort>(start.sort);
  const [grid, toggleGrid] = useGridChoice(services);
  const { settled, refresh } = useBooksLoad(services, 'library');
  const active = useVisible();
  const offline = useSelector(services.library, (library) => library.offline);
  const downloaded = useDownloadedIds(services.downloads, active);
  // Toggling the layout changes none of these six inputs, so the books keep their array and are
  // not filtered again. Any new input to libraryView must join the list, or the page shows stale
  // content.
  const content = useMemo(
    () => libraryView(settled, { query: search, filter, sort, offline, downloaded }),
    [settled, search, filter, sort, offline, downloaded],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // Loading shows only until the first load finishes. A refresh keeps the old books on screen
  // while it runs, but if it fails, the error text replaces them.
  const state: PageState =
    content.kind === 'loading'
      ? pageLoading
      : content.kind === 'books'
        ? pageReady
        : content.kind === 'error'
          ? { kind: 'error', text: content.text }
          : { kind: 'empty', text: content.text };
  // The two are different component types, so a toggle unmounts one and mounts the other, and any
  // state held inside them is lost.
  const Books = grid ? LibraryGrid : LibraryList;
  return (
    <PageFrame
      className="vn-library"
      title="Library"
      actions={
        <IconButton
          icon={grid ? listIcon : gridIcon}
          tooltip={grid ? 'Show as list' : 'Show as grid'}
          onClick={toggleGrid}
        />
      }
      onRefresh={refresh}
      scrollerRef={scroller}
      state={state}
      header={
        <>
          <LibraryControls
            query={search}
            onQuery={setSearch}
            sort={sort}
            onSort={setSort}
            filter={filter}
            onFilter={setFilter}
          />
          {offline && <OfflineBanner />}
        </>
      }
    >
      {content.kind === 'books' && (
        <Books
          books={content.books}
          downloaded={downloaded}
          services={services}
          onOpenBook={onOpenBook}
          scroller={scroller}
          layout={offline}
        />
      )}
    </PageFrame>
  );
}
