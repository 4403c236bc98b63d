/*
 * Renders the book screen's content in a real browser with the app's stylesheets, because the
 * number of rows in the first paint is checked against measured layout. `show` mounts it over fake
 * services and returns the spies and a way to re-render. Tests then either act on the page and
 * read what the spies recorded, or push values into the fakes' streams and notifiers and read the
 * page again. Rows beyond the first screen arrive in later tasks, so tests that need them all wait
 * for the count first.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { BookDetail } from '../../api/models';
import { wireBook, wireChapter } from '../../api/models.fake';
import type { DeviceBookmark } from '../../bookmarks/bookmark_store';
import { BookDownload, DownloadState } from '../../downloads/download_manager';
import { ChangeNotifier } from '../../lib/change_notifier';
import { ValueStream } from '../../lib/stream';
import { idlePlaybackState, type MediaItem } from '../../audio/media_model';
import { MessageBarHost, Messenger } from '../kit/message_bar';
import type { Services } from '../services';
import { themeStyleSheet } from '../../theme/theme_css';
import { vantleTheme } from '../../theme/vantle_theme';
import { BookContent, firstRows } from './book_content';
import '../app.css';
import '../kit/kit.css';
import './book.css';

// The app's text styles and colours, so that the rows lie where they lie in the app.
const theme = document.createElement('style');
// Added once when the module loads and kept for the whole run, since `cleanup` removes rendered
// trees and not this element.
theme.textContent = themeStyleSheet(vantleTheme('light'), vantleTheme('dark'));
document.head.append(theme);
document.documentElement.dataset['theme'] = 'light';

/**
 * Chapter ids start at 100 and chapter numbers at 1, so the row at index 17 is number 18 with id
 * 117. With `progress` null the book counts as not started.
 */
function detail(chapters: number, description = '') {
  return BookDetail.fromJson({
    book: wireBook(3, { chapter_count: chapters, description }),
    chapters: Array.from({ length: chapters }, (_, i) => wireChapter(100 + i, i + 1)),
    progress: null,
    quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
  });
}

/**
 * Stands in for the library repository: no cover, online, and a detail that a test can replace
 * while the content is mounted.
 */
class FakeLibrary extends ChangeNotifier {
  offline = false;
  readonly coverGeneration = new ValueStream(0);
  coverUrl = async () => null;
  /** The detail with the newest saved position, as the repository merges it. */
  latest: BookDetail | null = null;
  latestBook = () => this.latest;
  /**
   * Assigning `latest` tells nobody, so a test sets it first and then calls this.
   */
  announce = () => this.notifyListeners();
}

/** The bookmarks as the book screen reads them; `marks` set by the test. */
class FakeBookmarks extends ChangeNotifier {
  marks: DeviceBookmark[] = [];
  get bookmarks() {
    return this.marks;
  }
  /**
   * Keeps the order of `marks` without sorting, so the chapter order seen on the page has to come
   * from the content itself.
   */
  ofBook = (bookId: number) => this.marks.filter((b) => b.bookId === bookId);
  load = async () => {};
  sync = async () => {};
}

/**
 * The key is made of chapter and position, so two marks at the same place in a test would share a
 * key.
 */
const mark = (chapterId: number, positionSec: number, note = ''): DeviceBookmark => ({
  key: `k${chapterId}-${positionSec}`,
  serverId: null,
  bookId: 3,
  chapterId,
  positionSec,
  note,
  createdAt: '2027-01-04T09:00:00Z',
  noteChanged: false,
  sentAtMs: null,
});

class FakeDownloads extends ChangeNotifier {
  wifiOnly = false;
  isDownloaded = () => false;
  chapterProgress = () => null;
  /**
   * Takes the chapter count from the detail it is given, so it stays right after a re-render with
   * more chapters.
   */
  status = (d: BookDetail) => new BookDownload(DownloadState.none, 0, d.chapters.length, 0, 0);
}

function show(chapters: number, description = '', marks: DeviceBookmark[] = []) {
  // Rows start playback through this spy, whereas bookmarks go through `audio.loadBook` and
  // `audio.play`, which write to `calls`. The declared parameters give the spy's recorded
  // arguments their types.
  const play = vi.fn(async (_bookId: number, _options?: { chapterId?: number }) => {});
  const onOpenPlayer = vi.fn();
  const bookmarks = new FakeBookmarks();
  bookmarks.marks = marks;
  const calls: string[] = [];
  // Kept in a variable of its own because `loadBook` below pushes the loaded chapters into it.
  const queue = new ValueStream<readonly MediaItem[]>([]);
  // The cast hides what is left out: a service member that the content starts to use must be added
  // here, or it is undefined at run time.
  const services = {
    library: new FakeLibrary(),
    downloads: new FakeDownloads(),
    bookmarks,
    audio: {
      mediaItem: new ValueStream<MediaItem | null>(null),
      playbackState: new ValueStream(idlePlaybackState),
      queue,
      // The book loads where it is asked to start: a queue of its chapters.
      loadBook: async (bookId: number, options: { startChapterId: number; positionMs: number }) => {
        // Logged before the queue changes, so `calls` holds the order in which the player was
        // asked to do things.
        calls.push(`loadBook ${bookId} ${options.startChapterId} ${options.positionMs}`);
        // The items carry the same chapter ids as `detail`, so a start chapter from the page can
        // be found in the queue. Their number is the one first given to `show`, even after
        // `rerender`.
        queue.add(
          Array.from({ length: chapters }, (_, i) => ({
            id: `chapter:${100 + i}`,
            title: `Chapter ${100 + i}`,
            album: null,
            artist: null,
            durationMs: 600_000,
            artUri: null,
            playable: true,
            extras: { bookId, chapterId: 100 + i },
          })),
        );
      },
      play: async () => void calls.push('play'),
    },
    auth: { logout: async () => {} },
    play,
  } as unknown as Services;
  const messenger = new Messenger();
  // Used for the first render and for later ones, with the same messenger and services, so React
  // updates the mounted tree instead of building a new one.
  const content = (d: BookDetail) => (
    <MessageBarHost messenger={messenger}>
      <BookContent services={services} detail={d} tint={null} onOpenPlayer={onOpenPlayer} />
    </MessageBarHost>
  );
  const view = render(content(detail(chapters, description)));
  // A function, because rows are added over time and an earlier result would be stale. Searching
  // inside the named list keeps bookmark rows out of the count.
  const rows = () => within(screen.getByRole('list', { name: 'Chapters' })).queryAllByRole('listitem');
  return {
    play,
    onOpenPlayer,
    calls,
    rows,
    services,
    // Passes a new detail object without a description, whatever the first render had.
    rerender: (n: number) => view.rerender(content(detail(n))),
  };
}

// A tree left mounted would put a second "Chapters" list on the page, and `getByRole` throws when
// it finds two.
afterEach(cleanup);

describe('the book content', () => {
  // The first paint is whole: its rows reach the bottom of the window, with the least that can
  // stand above them (no description, or one of a line) and with more.
  const descriptions: [string, string][] = [
    ['no description', ''],
    ['a description of a line', 'A boy runs away south.'],
    ['a long description', 'A boy runs away south. '.repeat(30)],
  ];
  // Three heights times three descriptions give nine cases, flattened into one tuple per test.
  it.each([640, 720, 915].flatMap((h) => descriptions.map(([name, text]) => [h, name, text] as const)))(
    'in a window %i high with %s, shows a whole first screen of rows at once',
    async (height, _, description) => {
      // Has to come before `show`, because the first rows are chosen from the window's height at
      // render time.
      await page.viewport(412, height);
      const { rows } = show(70, description);
      // Read straight after rendering, with no wait between, so the rows that later tasks add are
      // not counted yet.
      expect(rows()).toHaveLength(firstRows(window.innerHeight, description !== ''));
      // The count alone could agree with `firstRows` and still leave a gap; this measures that the
      // last row reaches the window's lower edge.
      expect(rows().at(-1)!.getBoundingClientRect().bottom).toBeGreaterThanOrEqual(window.innerHeight);
    },
  );

  it('adds the rest of the rows a step per task, also after a refresh', async () => {
    const { rows, rerender } = show(70);
    // Lets the first run of steps finish, so that the refresh meets a complete list.
    await vi.waitFor(() => expect(rows()).toHaveLength(70));
    // A refreshed detail with one chapter more: every row, in order.
    rerender(71);
    await vi.waitFor(() => expect(rows()).toHaveLength(71));
    // The text of a row is its number, title and length run together: the first is "1", "Chapter
    // 100" and "10 min", giving "1Chapter 10010 min".
    expect(rows().map((row) => within(row).getByRole('button').textContent)).toEqual(
      Array.from({ length: 71 }, (_, i) => `${i + 1}Chapter ${100 + i}10 min`),
    );
  });

  it('a row plays its own chapter and then opens the player', async () => {
    const { rows, play, onOpenPlayer } = show(20);
    // The row at index 17 may not be among the first ones painted, so the full list is awaited
    // before it is clicked.
    await vi.waitFor(() => expect(rows()).toHaveLength(20));
    fireEvent.click(within(rows()[17]!).getByRole('button'));
    // Starting playback is asynchronous, so the player opens some time after the click rather than
    // during it.
    await vi.waitFor(() => expect(onOpenPlayer).toHaveBeenCalled());
    expect(play).toHaveBeenCalledExactlyOnceWith(3, { chapterId: 117 });
  });

  it('shows where the listener stands now: the player in this book, then the saved position', async () => {
    const { services } = show(3);
    const line = () => document.querySelector('.vn-book-body__position')!.textContent;
    const current = () => document.querySelector('.vn-chapter-row--current');
    expect(line()).toBe('Not started');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    // Gives the streams their fake types back, so that the test can push values as the player
    // would.
    const audio = services.audio as unknown as {
      mediaItem: ValueStream<MediaItem | null>;
      playbackState: ValueStream<typeof idlePlaybackState>;
    };
    // The page tells whose chapter is playing from `extras`, so the test changes the book id there
    // to switch books.
    const chapterItem = (bookId: number, chapterId: number): MediaItem => ({
      id: `chapter:${chapterId}`,
      title: '',
      album: null,
      artist: null,
      durationMs: 600_000,
      artUri: null,
      playable: true,
      extras: { bookId, chapterId },
    });
    // Chapters of 600 s: 120 s into the second leaves 1080 s.
    act(() => {
      // Both values go in within one `act`, so the assertions see the page after the position and
      // the item have arrived.
      audio.playbackState.add({ ...idlePlaybackState, positionMs: 120_000, updateTimeMs: Date.now() });
      audio.mediaItem.add(chapterItem(3, 101));
    });
    expect(line()).toBe('Chapter 2 of 3 · 18 min left');
    expect(current()?.textContent).toContain('Chapter 101');
    // Another book in the player: the saved position the repository announces stands.
    const library = services.library as unknown as FakeLibrary;
    act(() => {
      // Book 9 is not the one on the page, so its position must not show; the line has to fall
      // back to what the library holds.
      audio.mediaItem.add(chapterItem(9, 1));
      // Chapter 102 is the last of three, so 300 s into its 600 s leaves 300 s, the "5 min left"
      // below. The `detail` prop still has no progress, so this can only come from `latestBook`.
      library.latest = BookDetail.fromJson({
        book: wireBook(3, { chapter_count: 3 }),
        chapters: [0, 1, 2].map((i) => wireChapter(100 + i, i + 1)),
        progress: { chapter_id: 102, position_sec: 300, updated_at: '2026-05-01T08:00:00.000Z' },
        quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
      });
      library.announce();
    });
    expect(line()).toBe('Chapter 3 of 3 · 5 min left');
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
  });
});

describe("the book content's bookmarks", () => {
  it('shows no section without bookmarks', () => {
    show(3);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('heading', { name: 'Bookmarks' })).toBeNull();
  });

  it('lists them in chapter order with title, clock and note; a tap plays from there and opens the player', async () => {
    // The later chapter is given first, so the expected list proves the sorting. 3600 s shows as
    // "1:00:00" and 75 s as "1:15"; the first row has no note between title and clock.
    const { calls, onOpenPlayer } = show(3, '', [mark(102, 75, 'Đoạn kết'), mark(100, 3600)]);
    const list = screen.getByRole('list', { name: 'Bookmarks' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['Chapter 1001:00:00', 'Chapter 102Đoạn kết1:15']);
    expect(within(list).getByRole('button', { name: 'Edit note: Chapter 102, 1:15' })).toBeTruthy();
    // Anchored at the start because the edit button's name, "Edit note: Chapter 102, 1:15",
    // contains the same title.
    fireEvent.click(within(list).getByRole('button', { name: /^Chapter 102/ }));
    await vi.waitFor(() => expect(onOpenPlayer).toHaveBeenCalled());
    // The bookmark's 75 s reach the player as 75000 ms, and the book is loaded at that place
    // before playback starts.
    expect(calls).toEqual(['loadBook 3 102 75000', 'play']);
  });
});
