import { useEffect, useState } from 'react';
import type { Book } from '../api/models';
import { Button } from './kit/button';
import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface HomePageProps {
  services: Services;
  onOpenBook: (book: Book) => void;
  onOpenLibrary: (query: string) => void;
}

/** For now: the library's titles, each opening its book, and the way to the downloaded books. */
export function HomePage({ services, onOpenBook, onOpenLibrary }: HomePageProps) {
  const [books, setBooks] = useState<Book[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    services.library.books().then(setBooks, (e: unknown) => setError(String(e)));
  }, [services]);
  return (
    <Placeholder title="Home">
      <Button variant="text" onClick={() => onOpenLibrary('filter=downloaded')}>
        On this device
      </Button>
      {error !== null && <p className="vn-text-body-medium">Could not load the library: {error}</p>}
      <ul className="vn-plain-list">
        {books?.map((book) => (
          <li key={book.id}>
            <button
              type="button"
              className="vn-list-button vn-text-body-large"
              onClick={() => onOpenBook(book)}
            >
              {book.title}
            </button>
          </li>
        ))}
      </ul>
    </Placeholder>
  );
}
