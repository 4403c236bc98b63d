import { memo, useMemo } from 'react';
import type { Book } from '../../api/models';
import { useSelector } from '../../lib/hooks';
import { Card } from '../kit/card';
import type { Services } from '../services';
import { BookRecordCover } from '../widgets/book_cover';
import { BookProgressBar, bookFraction, bookTimeLabel } from '../widgets/book_progress';
import { bookAt, useLivePlace } from '../widgets/live_place';
import { BookPlayButton } from '../widgets/play_button';
import './home.css';

/** "Vantle" and, when the account has a name, the greeting. */
export function HomeHeader({ services }: { services: Services }) {
  const name = useSelector(services.auth, (auth) => auth.user?.displayName ?? '');
  return (
    <header className="vn-home-header">
      <h1 className="vn-text-headline-medium">Vantle</h1>
      {name !== '' && <p className="vn-home-header__greeting vn-text-body-medium">Welcome back, {name}</p>}
    </header>
  );
}

/** The status line of the continue card: the percentage heard, when known, and the time left. */
export function continueStatus(book: Book): string {
  const fraction = bookFraction(book);
  const label = bookTimeLabel(book);
  // Halves away from zero; the fraction is never negative.
  return fraction === null ? label : `${Math.floor(fraction * 100 + 0.5)}% · ${label}`;
}

/**
 * The most recently listened book: the card opens it, its button plays or pauses it. While the
 * book is in the player the bar and the status line follow the player's place, counted over the
 * book by the chapters of its detail when the repository has read it.
 */
export const ContinueCard = memo(function ContinueCard({
  book: listed,
  services,
  onOpenBook,
}: {
  book: Book;
  services: Services;
  onOpenBook: (book: Book) => void;
}) {
  const place = useLivePlace(services.audio, listed.id);
  const book = useMemo(
    () => bookAt(listed, place, services.library.latestBook(listed.id)?.chapters ?? null),
    [listed, place, services],
  );
  return (
    <Card
      className="vn-continue"
      label={book.title}
      onClick={() => onOpenBook(listed)}
      controls={
        <BookPlayButton services={services} bookId={book.id} label="Resume" className="vn-continue__play" />
      }
    >
      <BookRecordCover book={book} repo={services.library} width={92} />
      <div className="vn-continue__text">
        <span className="vn-continue__kicker vn-text-label-medium">Continue listening</span>
        <span className="vn-continue__title vn-text-title-large">{book.title}</span>
        {book.author && <span className="vn-continue__author vn-text-body-small">{book.author}</span>}
        <span className="vn-continue__bar">
          <BookProgressBar book={book} height={4} />
        </span>
        <span className="vn-continue__status vn-text-body-small">{continueStatus(book)}</span>
      </div>
    </Card>
  );
});

/** A centred explanatory text. */
export function HomeMessage({ text }: { text: string }) {
  return <p className="vn-home-message vn-text-body-medium">{text}</p>;
}
