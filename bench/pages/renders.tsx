// The render counter goes first: React looks for its hook when react-dom loads.
import { recordRenders, type Fiber } from './render_counter';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/api/client';
import { Book, BookDetail } from '../../src/api/models';
import { wireBook, wireChapter } from '../../src/api/models.fake';
import { DownloadManager } from '../../src/downloads/download_manager';
import { ChangeNotifier } from '../../src/lib/change_notifier';
import { ValueStream } from '../../src/lib/stream';
import { SUPPORT_DIR, WebFiles } from '../../src/platform/files_web';
import { idlePlaybackState, type MediaItem } from '../../src/audio/media_model';
import { FakePersistentStorage } from '../../src/platform/persistent_storage.fake';
import { FakePreferences } from '../../src/platform/preferences.fake';
import { FakeTransferService } from '../../src/platform/transfer_service.fake';
import { BookContent } from '../../src/ui/book/book_content';
import { ChapterRow } from '../../src/ui/book/chapter_row';
import { DownloadButton } from '../../src/ui/book/download_button';
import { DownloadsPage } from '../../src/ui/downloads_page';
import { DownloadsRow } from '../../src/ui/downloads/downloads_row';
import { MessageBarHost, Messenger } from '../../src/ui/kit/message_bar';
import type { Services } from '../../src/ui/services';

const CHAPTERS = 70;
const BOOK_ID = 7;
const OTHER_ID = 8;

/** What one report re-rendered, by the part of the screen each rendered component belongs to. */
export interface RenderReport {
  /** Components inside the book's download control. */
  control: number;
  /** Components inside chapter rows, by chapter id. */
  rows: Record<number, number>;
  /** Components inside downloads rows, by book id. */
  downloadsRows: Record<number, number>;
  /** Every other component, by name (the bench page is built without minifying). */
  other: Record<string, number>;
}

const chapterRowType = (ChapterRow as unknown as { type: unknown }).type;
const downloadsRowType = (DownloadsRow as unknown as { type: unknown }).type;

/** The part of the screen a rendered component lies in: the nearest control or row above it. */
function classify(rendered: readonly Fiber[]): RenderReport {
  const report: RenderReport = { control: 0, rows: {}, downloadsRows: {}, other: {} };
  const add = (map: Record<string | number, number>, key: string | number) =>
    (map[key] = (map[key] ?? 0) + 1);
  for (const fiber of rendered) {
    let part: 'other' | 'control' | ['row', number] | ['downloads', number] = 'other';
    for (let f: Fiber | null = fiber; f !== null; f = f.return) {
      const props = f.memoizedProps as Record<string, unknown> | null;
      if (f.type === DownloadButton) part = 'control';
      else if (f.type === chapterRowType) {
        part = ['row', (props!['view'] as { chapter: { id: number } }).chapter.id];
      } else if (f.type === downloadsRowType) part = ['downloads', (props!['book'] as Book).id];
      else continue;
      break;
    }
    if (part === 'control') report.control++;
    else if (part === 'other') add(report.other, (fiber.type as { name?: string }).name || '(anonymous)');
    else if (part[0] === 'row') add(report.rows, part[1]);
    else add(report.downloadsRows, part[1]);
  }
  return report;
}

function bookRecord(id: number) {
  return wireBook(id, { title: `Book ${id}`, chapter_count: CHAPTERS, description: 'A long book.' });
}

function chaptersOf(bookId: number) {
  return Array.from({ length: CHAPTERS }, (_, i) => wireChapter(bookId * 1000 + i + 1, i + 1));
}

const details = new Map(
  [BOOK_ID, OTHER_ID].map((id) => [
    id,
    BookDetail.fromJson({
      book: bookRecord(id),
      chapters: chaptersOf(id),
      progress: null,
      quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
    }),
  ]),
);

/** The library as the two screens read it: online, the two books, no covers. */
class BenchLibrary extends ChangeNotifier {
  readonly offline = false;
  readonly coverGeneration = new ValueStream(0);
  private readonly _books = [BOOK_ID, OTHER_ID].map((id) => Book.fromJson(bookRecord(id)));
  async books() {
    return this._books;
  }
  latestBooks() {
    return this._books;
  }
  latestBook() {
    return null;
  }
  async book() {
    return null;
  }
  async coverUrl() {
    return null;
  }
  async cover() {
    return null;
  }
}

const files = new WebFiles();
const transfers = new FakeTransferService(SUPPORT_DIR);
const downloads = new DownloadManager(() => new ApiClient(location.origin, 'bench'), {
  files,
  preferences: new FakePreferences(),
  transfers,
  storage: new FakePersistentStorage(),
});
const audio = {
  mediaItem: new ValueStream<MediaItem | null>(null),
  playbackState: new ValueStream(idlePlaybackState),
  play: async () => undefined,
  pause: async () => undefined,
};
/** Bookmarks of no book: the book screen's section stays empty. */
class BenchBookmarks extends ChangeNotifier {
  async sync() {}
  ofBook() {
    return [];
  }
}
// Only what the book and downloads screens use of the services is here.
const services = {
  bookmarks: new BenchBookmarks(),
  library: new BenchLibrary(),
  downloads,
  audio,
  auth: { logout: async () => undefined },
  play: async () => undefined,
} as unknown as Services;

const messenger = new Messenger();
const root = createRoot(document.getElementById('root')!);

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** Shows `screen` and waits until it is whole (`whole`) and has settled. */
async function show(screen: ReactNode, whole: () => boolean = () => true): Promise<void> {
  root.render(<MessageBarHost messenger={messenger}>{screen}</MessageBarHost>);
  for (let i = 0; i < 100 && !whole(); i++) await settle();
  await settle();
  await settle();
}

/** What `report` re-renders, counted from the commits that follow it (once `done` holds). */
async function rendersOf(report: () => void, done: () => boolean = () => true): Promise<RenderReport> {
  const stop = recordRenders();
  report();
  for (let i = 0; i < 100 && !done(); i++) await settle();
  await settle();
  return classify(stop());
}

const task = (chapterId: number) => transfers.task(`ch-${chapterId}`);

/** Writes the ".part" file a finished transfer leaves, so that the manager can record it. */
async function partFile(chapterId: number): Promise<void> {
  const path = await transfers.filePath(task(chapterId));
  await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.writeText(path, 'audio');
}

let ready: Promise<void> | null = null;
function setUp(): Promise<void> {
  return (ready ??= (async () => {
    await downloads.init();
    for (const detail of details.values()) await downloads.download(detail);
  })());
}

/** The reports measured on one screen, each from the state the previous one left. */
export async function measure(screen: 'book' | 'downloads'): Promise<Record<string, RenderReport>> {
  await setUp();
  await show(
    screen === 'book' ? (
      <BookContent services={services} detail={details.get(BOOK_ID)!} tint={null} onOpenPlayer={() => {}} />
    ) : (
      <DownloadsPage services={services} onOpenBook={() => {}} />
    ),
    // The book's chapter rows after the first screen's arrive a step per frame.
    () => screen !== 'book' || document.querySelectorAll('.vn-chapter-row').length === CHAPTERS,
  );
  const base = screen === 'book' ? 0 : 10;
  const first = BOOK_ID * 1000 + base + 1;
  const second = first + 1;
  const other = OTHER_ID * 1000 + base + 1;
  const results: Record<string, RenderReport> = {};
  results['progress of one chapter'] = await rendersOf(() => transfers.emitProgress(task(first), 0.5));
  results['same progress again'] = await rendersOf(() => transfers.emitProgress(task(first), 0.5));
  results['progress of another book'] = await rendersOf(() => transfers.emitProgress(task(other), 0.5));
  await partFile(second);
  results['a chapter completes'] = await rendersOf(
    () => transfers.emitStatus(task(second), 'complete'),
    () => downloads.isDownloaded(second),
  );
  root.render(null);
  await settle();
  return results;
}

Object.assign(window, { bench: { measure } });
