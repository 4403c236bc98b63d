/**
 * The server's records. Each reader checks the JSON type of every key it knows, in a fixed order,
 * including keys whose values are dropped, so a reply that breaks the contract fails as a whole with
 * a TypeError naming the first bad key.
 */

type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the keys of one JSON object; every failure names the record and the key. */
class Reader {
  private readonly _json: JsonObject;

  constructor(
    private readonly _record: string,
    json: unknown,
  ) {
    if (!isObject(json)) throw new TypeError(`${_record}: expected a JSON object, got ${describe(json)}`);
    this._json = json;
  }

  private _fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this._record} "${key}": expected ${expected}, got ${describe(value)}`);
  }

  private _required<T>(key: string, expected: string, test: (v: unknown) => v is T): T {
    const value = this._json[key];
    return test(value) ? value : this._fail(key, expected, value);
  }

  private _nullable<T>(key: string, expected: string, test: (v: unknown) => v is T): T | null {
    const value = this._json[key];
    if (value === null || value === undefined) return null;
    return test(value) ? value : this._fail(key, `${expected} or null`, value);
  }

  int(key: string): number {
    return this._required(key, 'an integer', isInt);
  }

  intOrNull(key: string): number | null {
    return this._nullable(key, 'an integer', isInt);
  }

  number(key: string): number {
    return this._required(key, 'a number', isNumber);
  }

  text(key: string): string {
    return this._required(key, 'a text', isText);
  }

  textOrNull(key: string): string | null {
    return this._nullable(key, 'a text', isText);
  }

  bool(key: string): boolean {
    return this._required(key, 'a boolean', isBool);
  }

  /** A nested record; its own failures are reported under this key. */
  record<T>(key: string, read: (json: unknown) => T): T {
    return this._nested(key, read, this._required(key, 'an object', isObject));
  }

  recordOrNull<T>(key: string, read: (json: unknown) => T): T | null {
    const value = this._nullable(key, 'an object', isObject);
    return value === null ? null : this._nested(key, read, value);
  }

  records<T>(key: string, read: (json: unknown) => T): readonly T[] {
    const values = this._required(key, 'an array', Array.isArray);
    return Object.freeze(values.map((value: unknown, i) => this._nested(`${key}[${i}]`, read, value)));
  }

  private _nested<T>(key: string, read: (json: unknown) => T, value: unknown): T {
    try {
      return read(value);
    } catch (e) {
      if (e instanceof TypeError) throw new TypeError(`${this._record} "${key}": ${e.message}`, { cause: e });
      throw e;
    }
  }
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

/** A listening position of the signed-in account in one book. */
export class Progress {
  constructor(
    readonly chapterId: number,
    readonly positionSec: number,
    /** ISO 8601, exactly as the server sent it. */
    readonly updatedAt: string,
    /** Seconds of the whole book up to the position, when known. */
    readonly listenedSec: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Progress {
    const r = new Reader('Progress', json);
    return new Progress(
      r.int('chapter_id'),
      r.int('position_sec'),
      r.text('updated_at'),
      r.intOrNull('listened_sec'),
    );
  }
}

/** One book of the book list. */
export class Book {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly author: string,
    readonly description: string,
    readonly hasCover: boolean,
    /** Preparation state; only "ready" books are playable and listed. */
    readonly status: string,
    readonly totalDurationSec: number,
    readonly chapterCount: number,
    readonly createdAt: string,
    readonly progress: Progress | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Book {
    const r = new Reader('Book', json);
    const id = r.int('id');
    const title = r.text('title');
    const author = r.text('author');
    const description = r.text('description');
    const hasCover = r.bool('has_cover');
    r.text('voice');
    r.number('tempo');
    const status = r.text('status');
    r.text('error');
    const totalDurationSec = r.int('total_duration_sec');
    const chapterCount = r.int('chapter_count');
    const createdAt = r.text('created_at');
    const progress = r.recordOrNull('progress', Progress.fromJson);
    r.text('language');
    r.bool('auto');
    r.text('translate_model');
    r.text('glossary');
    return new Book(
      id,
      title,
      author,
      description,
      hasCover,
      status,
      totalDurationSec,
      chapterCount,
      createdAt,
      progress,
    );
  }
}

export class Chapter {
  constructor(
    readonly id: number,
    /** Order of the chapter within its book. */
    readonly idx: number,
    readonly title: string,
    readonly durationSec: number,
    /** Preparation state; only "ready" chapters are played, browsed or downloaded. */
    readonly status: string,
    /** Revision stamp of the chapter's audio, compared with that of a downloaded file. */
    readonly updatedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Chapter {
    const r = new Reader('Chapter', json);
    const id = r.int('id');
    const idx = r.int('idx');
    const title = r.text('title');
    const durationSec = r.int('duration_sec');
    const status = r.text('status');
    r.text('error');
    r.textOrNull('text');
    r.textOrNull('text_source');
    r.bool('translated');
    const updatedAt = r.textOrNull('updated_at');
    return new Chapter(id, idx, title, durationSec, status, updatedAt);
  }
}

/** The account's daily listening allowance. */
export class Quota {
  constructor(
    /** Unset means no daily limit. */
    readonly limitMinutes: number | null,
    readonly usedSecondsToday: number,
    /** Unset when there is no limit. */
    readonly remainingSeconds: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Quota {
    const r = new Reader('Quota', json);
    return new Quota(
      r.intOrNull('limit_minutes'),
      r.int('used_seconds_today'),
      r.intOrNull('remaining_seconds'),
    );
  }
}

/** A book with its chapters, as "/books/{id}" answers. */
export class BookDetail {
  constructor(
    readonly book: Book,
    /** In the order the server sent them. */
    readonly chapters: readonly Chapter[],
    readonly progress: Progress | null,
  ) {
    this.chapters = Object.isFrozen(chapters) ? chapters : Object.freeze([...chapters]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): BookDetail {
    const r = new Reader('BookDetail', json);
    const book = r.record('book', Book.fromJson);
    const chapters = r.records('chapters', Chapter.fromJson);
    const progress = r.recordOrNull('progress', Progress.fromJson);
    r.record('quota', Quota.fromJson);
    return new BookDetail(book, chapters, progress);
  }
}

/** The signed-in account. */
export class User {
  constructor(
    readonly email: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): User {
    const r = new Reader('User', json);
    r.int('id');
    const email = r.text('email');
    const displayName = r.text('display_name');
    r.text('role');
    r.intOrNull('daily_limit_minutes');
    r.bool('is_active');
    r.text('created_at');
    return new User(email, displayName);
  }
}

const dayKey = /^\d{4}-\d{2}-\d{2}$/;

/** One UTC+7 calendar day of the account's listening. */
export class ListeningDay {
  constructor(
    /** "YYYY-MM-DD", the day in UTC+7. */
    readonly day: string,
    readonly seconds: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ListeningDay {
    const r = new Reader('ListeningDay', json);
    const day = r.text('day');
    if (!dayKey.test(day)) throw new TypeError(`ListeningDay "day": expected YYYY-MM-DD, got "${day}"`);
    const seconds = r.int('seconds');
    if (seconds < 0) throw new TypeError(`ListeningDay "seconds": expected 0 or more, got ${seconds}`);
    return new ListeningDay(day, seconds);
  }
}

/** The account's listening per day, as "/stats" answers: oldest first, ending today, empty days as 0. */
export class ListeningStats {
  constructor(readonly days: readonly ListeningDay[]) {
    this.days = Object.isFrozen(days) ? days : Object.freeze([...days]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): ListeningStats {
    const r = new Reader('ListeningStats', json);
    const days = r.records('days', ListeningDay.fromJson);
    for (let i = 1; i < days.length; i++) {
      if (days[i]!.day <= days[i - 1]!.day)
        throw new TypeError(`ListeningStats "days[${i}]": expected a day after ${days[i - 1]!.day}`);
    }
    return new ListeningStats(days);
  }
}

/** A place in a book the listener marked, with their note. */
export class Bookmark {
  constructor(
    /** The server's id (a UUID). */
    readonly id: string,
    readonly bookId: number,
    readonly chapterId: number,
    readonly positionSec: number,
    /** May be empty; at most 2,000 characters. */
    readonly note: string,
    /** ISO 8601, exactly as the server sent it. */
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Bookmark {
    const r = new Reader('Bookmark', json);
    return new Bookmark(
      r.text('id'),
      r.int('book_id'),
      r.int('chapter_id'),
      r.int('position_sec'),
      r.text('note'),
      r.text('created_at'),
      r.text('updated_at'),
    );
  }
}
