// The setup the playback handler's tests share: the handler on the platform test doubles, a fake
// server and library, and wire-shaped books read through the real record readers.
import { afterEach, beforeEach, vi } from 'vitest';
import { ApiClient, type FetchFunction } from '../api/client';
import { Book, BookDetail } from '../api/models';
import { wireBook, wireChapter } from '../api/models.fake';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import type { Files } from '../platform/files';
import { FakePreferences } from '../platform/preferences.fake';
import { Heartbeat } from './heartbeat';
import { LastBookRecord } from './last_book';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { ProgressQueue } from './progress_queue';
import { VantleAudioHandler } from './vantle_audio_handler';

/** Chapter `id` at index `idx`: ten minutes, ready unless `status` says otherwise. */
export const chapterJson = (id: number, idx: number, status = 'ready') => wireChapter(id, idx, { status });

/** Ready chapters with these ids, at indexes 1, 2 … in that order. */
export const chapters = (...ids: number[]) => ids.map((id, i) => chapterJson(id, i + 1));

/** Book `id`: "Book {id}", 6000 s in ten chapters, ready; `extra` overrides fields. */
export const bookJson = (id: number, extra: Record<string, unknown> = {}) =>
  wireBook(id, { total_duration_sec: 6000, chapter_count: 10, ...extra });

/** The server's detail of book `id` with these chapters and saved position, without a daily limit. */
export function detailJson(id: number, chapters: unknown[], progress: unknown = null) {
  return {
    book: bookJson(id),
    chapters,
    progress,
    quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
  };
}

/** A saved position in chapter `chapterId`, saved at midnight UTC on 1 May 2026. */
export const progressAt = (chapterId: number, positionSec: number) => ({
  chapter_id: chapterId,
  position_sec: positionSec,
  updated_at: '2026-05-01T00:00:00Z',
});

export class FakeLibrary implements PlaybackLibrary {
  offline = false;
  details = new Map<number, BookDetail>();
  bookList: Book[] = [];
  covers = new Map<number, string>();
  saved: [number, number, number][] = [];
  async books() {
    return this.bookList;
  }
  async book(id: number) {
    return this.details.get(id) ?? null;
  }
  /** What the screens last read, unless a test says otherwise: nothing. */
  latest = new Map<number, BookDetail>();
  latestBook(id: number) {
    return this.latest.get(id) ?? null;
  }
  /** Server replies a test says arrived at a moment: none unless it says so. */
  received = new Map<number, number>();
  lastServerBook(id: number) {
    const receivedAtMs = this.received.get(id);
    const book = this.latest.get(id);
    return receivedAtMs === undefined || book === undefined ? null : { book, receivedAtMs };
  }
  async cover(id: number) {
    return this.covers.get(id) ?? null;
  }
  async saveLocalProgress(bookId: number, chapterId: number, positionSec: number) {
    this.saved.push([bookId, chapterId, positionSec]);
  }
}

class FakeDownloads implements PlaybackDownloads {
  files = new Map<number, string>();
  bookIds: ReadonlySet<number> = new Set();
  isDownloaded(chapterId: number) {
    return this.files.has(chapterId);
  }
  localPath(chapterId: number) {
    return this.files.get(chapterId) ?? null;
  }
}

// The queue is only written when a report cannot be delivered, which these tests never cause.
const noFiles = new Proxy({}, { get: () => () => Promise.reject(new Error('no files here')) }) as Files;

interface Report {
  chapter_id: number;
  position_sec: number;
  played_sec: number;
}

/**
 * The handler on the fake player, library and downloads, its heartbeat reporting every 30 s to a
 * fake server that holds the books `addBook` gives (the library holds them too). `token` is the
 * session's ("tok" unless given; null: none); `preferences` carry the last book from one setup to
 * the next.
 */
export function setUpHandler(options: { token?: string | null; preferences?: FakePreferences } = {}) {
  const preferences = options.preferences ?? new FakePreferences();
  const library = new FakeLibrary();
  const downloads = new FakeDownloads();
  const player = new FakeAudioPlayer();
  const reports: Report[] = [];
  const requests: string[] = [];
  const serverBooks = new Map<number, unknown>();
  const http: FetchFunction = async (url, init) => {
    const path = url.pathname.replace('/api/v1', '');
    requests.push(`${init.method} ${path}`);
    const json = (body: unknown) =>
      new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
    if (path === '/progress') {
      reports.push(JSON.parse(String(init.body)) as Report);
      return json({ quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null } });
    }
    if (path === '/books') return json([...serverBooks.keys()].map((id) => bookJson(id)));
    const match = /^\/books\/(\d+)$/.exec(path);
    if (match) return json(serverBooks.get(Number(match[1])));
    return new Response('{}', { status: 404 });
  };
  const api = new ApiClient('http://srv', options.token === undefined ? 'tok' : options.token, http);
  const heartbeat = new Heartbeat(() => api, 30_000, new ProgressQueue(noFiles, '/q.json'));
  const lastBook = new LastBookRecord(preferences);
  const handler = new VantleAudioHandler(() => api, downloads, heartbeat, library, player, lastBook);
  const addBook = (id: number, chapters: unknown[], progress: unknown = null) => {
    const json = detailJson(id, chapters, progress);
    serverBooks.set(id, json);
    library.details.set(id, BookDetail.fromJson(json));
  };
  return { handler, player, library, downloads, heartbeat, reports, requests, addBook, preferences };
}

/**
 * Fake timers from 03:00 UTC on 1 May 2026 in each test of the calling file. The handler logs what
 * it does: the returned lines are the console's log of the running test; warnings are kept out of
 * the test output.
 */
export function fakeClockAndLogEachTest(): string[] {
  const logs: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-05-01T03:00:00Z') });
    logs.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return logs;
}

/** Lets not-awaited work (reports to the fake server, the player's events) run to its end. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

export const queueIds = (handler: VantleAudioHandler) => handler.queue.value.map((item) => item.id);

/** The reports as [chapter, seconds heard, position in seconds]. */
export const played = (reports: Report[]) => reports.map((r) => [r.chapter_id, r.played_sec, r.position_sec]);
