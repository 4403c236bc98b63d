import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import type { Book } from '../../api/models';
import { Button } from '../kit/button';
import { Icon } from '../kit/icon';
import { SidewaysScroller } from '../kit/sideways_scroller';
import { BookRecordCover, type CoverSource } from './book_cover';
import { BookProgressBar } from './book_progress';
import { BookPlayIcon, type PlayServices } from './play_button';
import './widgets.css';

export interface ShelfTitleProps {
  title: string;
  /** When given, the heading carries "See all", which calls it. */
  onSeeAll?: () => void;
  /** The heading's id, for a list or shelf that it names. */
  id?: string;
}

/** A shelf's heading, in the large title style, with an optional "See all" at the end. */
export function ShelfTitle({ title, onSeeAll, id }: ShelfTitleProps) {
  return (
    <div className="vn-shelf-title">
      <h2 id={id} className="vn-shelf-title__text vn-text-title-large">
        {title}
      </h2>
      {onSeeAll && (
        <Button variant="text" onClick={onSeeAll}>
          See all
        </Button>
      )}
    </div>
  );
}

export interface ShelfProps {
  title: string;
  /** Shown in the given order, all of them. */
  books: readonly Book[];
  services: PlayServices & { readonly library: CoverSource };
  onOpenBook: (book: Book) => void;
  /** Play icons over the covers and progress bars under them. */
  showProgress?: boolean;
  onSeeAll?: () => void;
}

/**
 * A heading over a sideways row of covers. Each item's tap area and its play icon are siblings,
 * so no control sits inside another.
 */
export function Shelf({ title, books, services, onOpenBook, showProgress = false, onSeeAll }: ShelfProps) {
  return (
    <section className="vn-shelf">
      <ShelfTitle title={title} onSeeAll={onSeeAll} />
      <SidewaysScroller label={title} className="vn-shelf__row">
        {books.map((book) => (
          <div key={book.id} className="vn-shelf__item">
            <button type="button" className="vn-shelf__tap" onClick={() => onOpenBook(book)}>
              <BookRecordCover book={book} repo={services.library} width={112} />
              {showProgress && (
                <span className="vn-shelf__bar">
                  <BookProgressBar book={book} height={3} />
                </span>
              )}
              <span className="vn-shelf__caption vn-text-body-small">{book.title}</span>
            </button>
            {showProgress && (
              <BookPlayIcon services={services} bookId={book.id} diameter={36} className="vn-shelf__play" />
            )}
          </div>
        ))}
      </SidewaysScroller>
    </section>
  );
}

/** The notice that the library works from the copies on the device. */
export function OfflineBanner() {
  return (
    <div className="vn-offline-banner" role="status">
      <Icon svg={cloudOff} size={18} />
      <span className="vn-text-body-medium">You are offline. Downloaded books still play.</span>
    </div>
  );
}
