// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Book, Progress } from '../../api/models';
import { ChangeNotifier } from '../../lib/change_notifier';
import { ValueStream } from '../../lib/stream';
import { BookRow, type BookRowServices } from './book_row';

/**
 * Stands in for the download manager with just what a row uses: the set of book ids and change
 * notification. The set is replaced before listeners are told, so a row that reads it during the
 * notification sees the new ids.
 */
class Downloads extends ChangeNotifier {
  bookIds = new Set<number>();
  set(ids: number[]) {
    this.bookIds = new Set(ids);
    this.notifyListeners();
  }
}

/**
 * Only book 1 has an author, so one fixture covers rows with and without the author line.
 */
const book = (id: number, progress: Progress | null) =>
  new Book(
    id,
    'Số đỏ',
    id === 1 ? 'Vũ Trọng Phụng' : '',
    '',
    false,
    'ready',
    3600,
    3,
    '2026-01-01',
    progress,
  );

afterEach(cleanup);

it('shows time left, the download mark of its own book only, and a bar only with progress', () => {
  const downloads = new Downloads();
  const coverUrl = vi.fn(async () => null);
  const services: BookRowServices = {
    library: { coverUrl, coverGeneration: new ValueStream(0) },
    downloads,
  };
  const onTap = vi.fn();
  render(
    <>
      <BookRow
        book={book(1, new Progress(9, 0, '2026-01-01T00:00:00Z', 1200))}
        services={services}
        onTap={onTap}
      />
      <BookRow book={book(2, null)} services={services} onTap={onTap} />
    </>,
  );
  const [first, second] = screen.getAllByRole('button');
  const text = (row: HTMLElement) => row.querySelector('.vn-book-row__text')!.textContent;
  // textContent joins the spans without separators; 3600 - 1200 = 2400 s gives the 40 min.
  expect(text(first!)).toBe('Số đỏVũ Trọng Phụng40 min left');
  expect(text(second!)).toBe('Số đỏ1 h');
  expect(document.querySelectorAll('.vn-bar')).toHaveLength(1);
  expect(screen.queryByRole('img', { name: 'Downloaded' })).toBeNull();

  // The change comes from outside React, so act flushes the resulting re-render before the marks
  // are checked. Both rows listen to the same notifier, and only the one whose id is in the set
  // may gain a mark.
  act(() => downloads.set([2]));
  expect(second!.querySelector('[aria-label="Downloaded"]')).not.toBeNull();
  expect(first!.querySelector('[aria-label="Downloaded"]')).toBeNull();
  // A book without a cover never asks the repository.
  expect(coverUrl).not.toHaveBeenCalled();
  fireEvent.click(second!);
  expect(onTap).toHaveBeenCalledOnce();
});
