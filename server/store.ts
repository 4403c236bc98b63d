import type { FailureLedger } from './attempts.ts';
import type { BookmarkRecord, ListeningDay, NewBookmark } from './bookmark_records.ts';
import type { BulkSeed } from './bulk_seed.ts';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  display_name: string;
  role: string;
  daily_limit_minutes: number | null;
  is_active: number;
  created_at: string;
}

export interface ChapterRow {
  id: number;
  book_id: number;
  idx: number;
  title: string;
  duration_sec: number;
  status: string;
  error: string;
  text: string | null;
  text_source: string | null;
  translated: number;
  updated_at: string | null;
  tone: number;
}

export interface BookRow {
  id: number;
  title: string;
  author: string;
  description: string;
  has_cover: number;
  voice: string;
  tempo: number;
  status: string;
  error: string;
  total_duration_sec: number;
  chapter_count: number;
  created_at: string;
  language: string;
  auto: number;
  translate_model: string;
  glossary: string;
  p_chapter_id: number | null;
  p_position_sec: number | null;
  p_updated_at: string | null;
  p_before_sec: number | null;
}

export interface QuotaRecord {
  limit_minutes: number | null;
  used_seconds_today: number;
  remaining_seconds: number | null;
}

export interface ProgressRecord {
  chapter_id: number;
  position_sec: number;
  updated_at: string;
  listened_sec: number;
}

/** A problem report as stored, oldest first by `id`. */
export interface StoredReport {
  id: number;
  user_id: number;
  message: string;
  app_version: string;
  device: string;
  log: string;
  created_at: string;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  displayName: string;
  role: string;
  dailyLimitMinutes: number | null;
  isActive: boolean;
  createdAt: string;
}

/** The columns of `users` a new account fills, in the order of `newUserValues`. */
export const NEW_USER_COLUMNS =
  'email, password_hash, display_name, role, daily_limit_minutes, is_active, created_at';

/** A new account's values for `NEW_USER_COLUMNS`, as both stores insert them (active as 1 or 0). */
export function newUserValues(user: NewUser): unknown[] {
  return [
    user.email,
    user.passwordHash,
    user.displayName,
    user.role,
    user.dailyLimitMinutes,
    user.isActive ? 1 : 0,
    user.createdAt,
  ];
}

/** The books with the account's position in each; `user` is the placeholder of the account's id. */
export const bookSelect = (user: string) => `
SELECT b.id, b.title, b.author, b.description, CASE WHEN b.cover IS NULL THEN 0 ELSE 1 END AS has_cover,
  b.voice, b.tempo,
  b.status, b.error,
  (SELECT COALESCE(SUM(c.duration_sec), 0) FROM chapters c WHERE c.book_id = b.id) AS total_duration_sec,
  (SELECT COUNT(*) FROM chapters c WHERE c.book_id = b.id) AS chapter_count,
  b.created_at, b.language, b.auto, b.translate_model, b.glossary,
  p.chapter_id AS p_chapter_id, p.position_sec AS p_position_sec, p.updated_at AS p_updated_at,
  (SELECT COALESCE(SUM(c.duration_sec), 0) FROM chapters c JOIN chapters pc ON pc.id = p.chapter_id
    WHERE c.book_id = b.id AND c.idx < pc.idx) AS p_before_sec
FROM books b LEFT JOIN positions p ON p.book_id = b.id AND p.user_id = ${user}`;

export function userRecord(row: UserRow) {
  return {
    id: row.id,
    email: row.email,
    display_name: row.display_name,
    role: row.role,
    daily_limit_minutes: row.daily_limit_minutes,
    is_active: row.is_active === 1,
    created_at: row.created_at,
  };
}

export function chapterRecord(row: ChapterRow) {
  return {
    id: row.id,
    idx: row.idx,
    title: row.title,
    duration_sec: row.duration_sec,
    status: row.status,
    error: row.error,
    text: row.text,
    text_source: row.text_source,
    translated: row.translated === 1,
    updated_at: row.updated_at,
  };
}

function progressRecord(row: BookRow): ProgressRecord | null {
  if (row.p_chapter_id === null || row.p_position_sec === null || row.p_updated_at === null) return null;
  return {
    chapter_id: row.p_chapter_id,
    position_sec: row.p_position_sec,
    updated_at: row.p_updated_at,
    listened_sec: (row.p_before_sec ?? 0) + row.p_position_sec,
  };
}

export function bookRecord(row: BookRow) {
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    description: row.description,
    has_cover: row.has_cover === 1,
    voice: row.voice,
    tempo: row.tempo,
    status: row.status,
    error: row.error,
    total_duration_sec: row.total_duration_sec,
    chapter_count: row.chapter_count,
    created_at: row.created_at,
    progress: progressRecord(row),
    language: row.language,
    auto: row.auto === 1,
    translate_model: row.translate_model,
    glossary: row.glossary,
  };
}

export type BookRecord = ReturnType<typeof bookRecord>;

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
/**
 * A session's last use is written at most this often, so that most reads stay reads; a session
 * so ends at most this much before 180 days after its true last use.
 */
export const SESSION_TOUCH_MS = 60 * 1000;
/**
 * Applied report ids are kept this long: past the life of a session, so any report a client can
 * still deliver is recognised.
 */
export const APPLIED_ID_MAX_AGE_MS = 200 * 24 * 60 * 60 * 1000;
/** And at most this many per account, above the client's queue of 20000. */
export const APPLIED_ID_MAX_COUNT = 25_000;
export const PRUNE_EVERY = 5000;

/** A single report as its route has read it, with the chapter it names. */
export interface ReportWrite {
  readonly userId: number;
  readonly reportId: string | undefined;
  readonly chapter: Pick<ChapterRow, 'id' | 'book_id' | 'duration_sec'>;
  readonly positionSec: number;
  readonly playedSec: number;
  readonly nowMs: number;
}

/** A batch item as its route has read it; "client_time" in epoch milliseconds. */
export interface QueuedReport {
  readonly chapter_id: number;
  readonly position_sec: number;
  readonly played_sec: number;
  readonly report_id?: string | undefined;
  readonly client_time: number;
}

export interface BatchWrite {
  readonly userId: number;
  readonly reports: readonly QueuedReport[];
  readonly nowMs: number;
}

/** A use of a session, to be written as its last. */
export interface TouchWrite {
  readonly tokenDigest: string;
  readonly nowMs: number;
}

export interface CoverRow {
  cover: Buffer | null;
  cover_type: string | null;
}

export interface NewReport {
  message: string;
  app_version: string;
  device: string;
  log: string;
}

/** The bytes a problem report takes, as counted against the account's daily allowance of them. */
export function reportSize(report: NewReport): number {
  return (
    Buffer.byteLength(report.message) +
    Buffer.byteLength(report.app_version) +
    Buffer.byteLength(report.device) +
    Buffer.byteLength(report.log)
  );
}

/** Problem reports an account may send per hour, and their bytes per day. */
export const REPORTS_PER_HOUR = 20;
export const REPORT_BYTES_PER_DAY = 16 * 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** An account's problem report, as counted against its allowance of them. */
export interface ReportUse {
  created_ms: number;
  size: number;
}

/**
 * How long until an account whose reports of the last day are `recent` (oldest first) may send
 * one of `size` bytes: 0 when it may now.
 */
export function reportWaitMs(recent: readonly ReportUse[], size: number, nowMs: number): number {
  const inDay = recent.filter((r) => r.created_ms > nowMs - DAY_MS);
  const inHour = inDay.filter((r) => r.created_ms > nowMs - HOUR_MS);
  let waitMs = 0;
  if (inHour.length >= REPORTS_PER_HOUR) {
    waitMs = inHour[inHour.length - REPORTS_PER_HOUR]!.created_ms + HOUR_MS - nowMs;
  }
  let bytes = inDay.reduce((sum, r) => sum + r.size, 0);
  for (const r of inDay) {
    if (bytes + size <= REPORT_BYTES_PER_DAY) break;
    bytes -= r.size;
    waitMs = Math.max(waitMs, r.created_ms + DAY_MS - nowMs);
  }
  return waitMs;
}

/** The allowance of an account that has listened `used` seconds today. */
export function quotaRecord(user: UserRow, used: number): QuotaRecord {
  const limit = user.daily_limit_minutes;
  return {
    limit_minutes: limit,
    used_seconds_today: used,
    remaining_seconds: limit === null ? null : Math.max(0, limit * 60 - used),
  };
}

/**
 * Every read and write of the API's data, whichever database holds it (`sqlite_store.ts`,
 * `postgres_store.ts`). Each promise settles once the database has answered; a write's once it is
 * committed and durable.
 */
export interface Store {
  /** "sqlite" or "postgres", for logs and tests. */
  readonly kind: 'sqlite' | 'postgres';
  /** Failed sign-ins, counted where every instance on this database sees them. */
  readonly signInFailures: FailureLedger;

  userByEmail(email: string): Promise<UserRow | undefined>;
  createUser(user: NewUser): Promise<UserRow>;
  setDailyLimit(userId: number, minutes: number | null): Promise<void>;
  setActive(userId: number, active: boolean): Promise<void>;

  /** Starts a session; only the token's digest is stored. */
  createToken(userId: number, nowMs: number): Promise<string>;
  /**
   * The session's account; each use moves the session's end on (sliding renewal). A session
   * unused for `SESSION_IDLE_MS` has ended: it is removed and answers `expired`.
   */
  userForToken(token: string, nowMs: number): Promise<UserRow | 'expired' | undefined>;
  revokeToken(token: string): Promise<void>;

  usedSeconds(userId: number, day: string): Promise<number>;
  setListening(userId: number, day: string, seconds: number): Promise<void>;
  /** The account's allowance on the listening day of `nowMs`. */
  quota(user: UserRow, nowMs: number): Promise<QuotaRecord>;

  books(userId: number): Promise<BookRecord[]>;
  book(userId: number, bookId: number): Promise<BookRecord | undefined>;
  chapters(bookId: number): Promise<ChapterRow[]>;
  chapter(chapterId: number): Promise<ChapterRow | undefined>;
  /** False when there is no such chapter. */
  updateChapter(chapterId: number, change: { updatedAt?: string | null; status?: string }): Promise<boolean>;
  /** Replaces a book's cover bytes (null: no cover); false when there is no such book. */
  setCover(bookId: number, cover: Buffer | null, type: string | null): Promise<boolean>;
  cover(bookId: number): Promise<CoverRow | undefined>;

  /**
   * Stores the account's position in the chapter's book, stamped `stampMs`. With `onlyIfNewer`,
   * a stored position with the same or a later stamp is kept. Answers whether it was stored.
   */
  savePosition(
    userId: number,
    chapter: Pick<ChapterRow, 'id' | 'book_id'>,
    positionSec: number,
    stampMs: number,
    onlyIfNewer: boolean,
  ): Promise<boolean>;
  /** Applies a progress report (`progress_writes.ts` says what that means). */
  report(write: ReportWrite): Promise<void>;
  /** Applies a batch of reports queued while offline. */
  batch(write: BatchWrite): Promise<void>;
  /** Forgets the account's applied report ids past the age and count bounds. */
  pruneApplied(userId: number, nowMs: number): Promise<void>;
  /** How many applied report ids the account has kept. */
  appliedCount(userId: number): Promise<number>;

  /**
   * Stores a problem report, unless the account has used up its allowance of them
   * (`REPORTS_PER_HOUR`, `REPORT_BYTES_PER_DAY`): then answers the wait instead.
   */
  addReport(
    userId: number,
    report: NewReport,
    nowMs: number,
  ): Promise<{ id: number } | { retryAfterMs: number }>;
  reports(): Promise<StoredReport[]>;

  /** The account's bookmarks in book order (the books' ids), then chapter and position. */
  bookmarks(userId: number): Promise<BookmarkRecord[]>;
  /**
   * Adds a bookmark, unless the account has `MAX_BOOKMARKS` already (counted with every instance's
   * additions): then answers `full`.
   */
  addBookmark(userId: number, bookmark: NewBookmark, nowMs: number): Promise<BookmarkRecord | 'full'>;
  /** Replaces the note of the account's bookmark; undefined when the account has no such bookmark. */
  setBookmarkNote(
    userId: number,
    id: string,
    note: string,
    nowMs: number,
  ): Promise<BookmarkRecord | undefined>;
  /** False when the account has no such bookmark. */
  deleteBookmark(userId: number, id: string): Promise<boolean>;
  /** The account's listened seconds on each day from `fromDay` to `toDay` that has any, oldest first. */
  listeningDays(userId: number, fromDay: string, toDay: string): Promise<ListeningDay[]>;

  /** Adds a large library (`bulk_seed.ts`); answers the first new book's id. */
  seedBooks(options: BulkSeed): Promise<number>;
  /** Replaces everything with the sample library and the demo accounts. */
  reseed(password: string): Promise<void>;
  /** Settles once every write asked for has settled, then closes the database. */
  close(): Promise<void>;
}
