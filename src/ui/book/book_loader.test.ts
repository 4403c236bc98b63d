import { describe, expect, it, vi } from 'vitest';
import { Book, BookDetail } from '../../api/models';
import { wireBook, wireChapter } from '../../api/models.fake';
import type { ColorScheme } from '../../theme/vantle_theme';
import type { Services } from '../services';
import { BookLoader } from './book_loader';

const scheme = { primaryContainer: 0xff112233 } as unknown as ColorScheme;

function detailOf(hasCover: boolean): BookDetail {
  return BookDetail.fromJson({
    book: wireBook(1, { has_cover: hasCover }),
    chapters: [wireChapter(11, 1)],
    progress: null,
    quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
  });
}

/** A library whose detail request waits for `answer`, listing book 1 with or without a cover. */
function libraryWith(listed: { hasCover: boolean } | null, detail: Promise<BookDetail | null>) {
  const cover = new Blob(['cover']);
  const library = {
    latestBooks: () => (listed ? [Book.fromJson(wireBook(1, { has_cover: listed.hasCover }))] : null),
    book: vi.fn(() => detail),
    cover: vi.fn(async () => '/covers/1'),
    coverBlob: vi.fn(async () => cover),
  };
  const services = { library, auth: { logout: async () => undefined } } as unknown as Pick<
    Services,
    'library' | 'auth'
  >;
  return { library, services, cover };
}

describe('the book screen loader', () => {
  it('reads the cover of a book listed with one beside the detail, and tints from it', async () => {
    let answer!: (detail: BookDetail) => void;
    const { library, services, cover } = libraryWith(
      { hasCover: true },
      new Promise((resolve) => (answer = resolve)),
    );
    const derive = vi.fn(async () => scheme);
    const loader = new BookLoader(services, 1, derive);
    loader.start();
    await vi.waitFor(() => expect(library.coverBlob).toHaveBeenCalled());
    expect(loader.load.kind).toBe('loading');
    answer(detailOf(true));
    await vi.waitFor(() => expect(loader.tint).toBe(scheme));
    expect(derive).toHaveBeenCalledWith(cover, 'light');
    expect(library.coverBlob).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the detail has no cover after all', { hasCover: true }, false, 0],
    ['the list is not loaded yet: read after the detail', null, true, 1],
  ])('%s', async (_, listed, detailHasCover, derived) => {
    const { services } = libraryWith(listed, Promise.resolve(detailOf(detailHasCover)));
    const derive = vi.fn(async () => scheme);
    const loader = new BookLoader(services, 1, derive);
    loader.start();
    await vi.waitFor(() => expect(loader.load.kind).toBe('ready'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(derive).toHaveBeenCalledTimes(derived);
  });

  it('leaves no unhandled rejection when both the detail and the early cover read fail', async () => {
    const { library, services } = libraryWith({ hasCover: true }, Promise.reject(new Error('offline')));
    library.cover.mockRejectedValue(new Error('no files'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const loader = new BookLoader(
        services,
        1,
        vi.fn(async () => scheme),
      );
      loader.start();
      await vi.waitFor(() => expect(loader.load.kind).toBe('failed'));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      vi.restoreAllMocks();
    }
  });
});
