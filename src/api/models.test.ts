/*
 * Checks that the record readers turn server JSON into frozen model values and refuse input that
 * breaks the contract. Valid fixtures sit at module level, and a case varies one by spreading it
 * into a new object or by dropping a key through `without`, so the shared fixtures stay unchanged
 * and the cases do not depend on their order. Accepted input is compared by value, while rejected
 * input must raise a `TypeError`, in most cases with a message that names the key. Listening stats
 * have their own suite because their rules go beyond JSON types to date shape, sign and order.
 */
import { describe, expect, it } from 'vitest';
import { Book, BookDetail, Bookmark, Chapter, ListeningStats, Progress, Quota, User } from './models';

type Json = Record<string, unknown>;

const progressJson: Json = {
  chapter_id: 11,
  position_sec: 95,
  updated_at: '2026-03-01T10:00:00.000Z',
  listened_sec: 400,
};

/**
 * Holds all the keys `Book.fromJson` checks, also those it drops, such as `voice` and `tempo`.
 * Leaving out any but `progress` would make the valid book fail, and with it the book details
 * built on it.
 */
const bookJson: Json = {
  id: 7,
  title: 'Đất rừng phương Nam',
  author: 'Đoàn Giỏi',
  description: '',
  has_cover: true,
  voice: 'hoai',
  tempo: 1.25,
  status: 'ready',
  error: '',
  total_duration_sec: 3600,
  chapter_count: 2,
  created_at: '2026-02-01 08:00:00',
  progress: progressJson,
  language: 'vi',
  auto: false,
  translate_model: '',
  glossary: '',
};

const chapterJson: Json = {
  id: 11,
  idx: 0,
  title: 'Chương 1',
  duration_sec: 1800,
  status: 'ready',
  error: '',
  text: null,
  text_source: 'epub',
  translated: false,
  updated_at: '2026-02-02T00:00:00',
};

/**
 * The numbers agree with each other: 60 minutes are 3600 seconds, less 120 used leaves 3480. The
 * reader checks types and does not do this sum.
 */
const quotaJson: Json = { limit_minutes: 60, used_seconds_today: 120, remaining_seconds: 3480 };

const userJson: Json = {
  id: 3,
  email: 'an@example.com',
  display_name: 'An',
  role: 'user',
  daily_limit_minutes: null,
  is_active: true,
  created_at: '2026-01-01',
};

/**
 * The detail's own `progress` is null while the nested book carries one, so a test can tell the
 * two apart.
 */
const detailJson: Json = {
  book: bookJson,
  chapters: [chapterJson, { ...chapterJson, id: 12, idx: 1, updated_at: null }],
  progress: null,
  quota: quotaJson,
};

/**
 * Returns a shallow copy, leaving the fixture intact. The reader sees a dropped key as undefined,
 * which a nullable key reads as null and a required key rejects.
 */
const without = (json: Json, key: string): Json =>
  Object.fromEntries(Object.entries(json).filter(([k]) => k !== key));

describe('wire record readers', () => {
  it('read every kept field of a valid object', () => {
    // The expected book has no `voice`, `tempo` or other dropped key, so `toEqual` would also fail
    // if the reader began to keep one of them.
    expect(Book.fromJson(bookJson)).toEqual(
      new Book(
        7,
        'Đất rừng phương Nam',
        'Đoàn Giỏi',
        '',
        true,
        'ready',
        3600,
        2,
        '2026-02-01 08:00:00',
        new Progress(11, 95, '2026-03-01T10:00:00.000Z', 400),
      ),
    );
    expect(Chapter.fromJson(chapterJson)).toEqual(
      new Chapter(11, 0, 'Chương 1', 1800, 'ready', '2026-02-02T00:00:00'),
    );
    expect(Quota.fromJson(quotaJson)).toEqual(new Quota(60, 120, 3480));
    expect(User.fromJson(userJson)).toEqual(new User('an@example.com', 'An'));
    const detail = BookDetail.fromJson(detailJson);
    expect(detail.chapters.map((c) => [c.id, c.updatedAt])).toEqual([
      [11, '2026-02-02T00:00:00'],
      [12, null],
    ]);
    expect(detail.progress).toBeNull();
    // The book keeps its position although the detail's is null; neither is filled from the other.
    expect(detail.book.progress?.listenedSec).toBe(400);
  });

  // Each row wraps its read in a function, so a throw fails that row's test instead of breaking
  // the collection of the whole table. Rows about dropped keys, such as the integer tempo, look at
  // `id` just to show that the read went through.
  it.each<[string, () => unknown, unknown]>([
    ['a book without progress', () => Book.fromJson(without(bookJson, 'progress')).progress, null],
    ['a book with null progress', () => Book.fromJson({ ...bookJson, progress: null }).progress, null],
    [
      'a progress without listened_sec',
      () => Progress.fromJson(without(progressJson, 'listened_sec')).listenedSec,
      null,
    ],
    ['an integer tempo', () => Book.fromJson({ ...bookJson, tempo: 1 }).id, 7],
    [
      'a chapter with null updated_at',
      () => Chapter.fromJson({ ...chapterJson, updated_at: null }).updatedAt,
      null,
    ],
    ['a chapter without text keys', () => Chapter.fromJson(without(chapterJson, 'text')).id, 11],
    [
      'a quota without a limit',
      () => Quota.fromJson({ limit_minutes: null, remaining_seconds: null, used_seconds_today: 0 }),
      new Quota(null, 0, null),
    ],
    ['an object with unknown keys', () => User.fromJson({ ...userJson, extra: [1] }).email, 'an@example.com'],
    [
      'texts exactly as received',
      () => Progress.fromJson({ ...progressJson, updated_at: ' x ' }).updatedAt,
      ' x ',
    ],
    [
      'a book detail with a position',
      () => BookDetail.fromJson({ ...detailJson, progress: progressJson }).progress?.chapterId,
      11,
    ],
    [
      'a book detail without chapters',
      () => BookDetail.fromJson({ ...detailJson, chapters: [] }).chapters,
      [],
    ],
  ])('accept %s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // The third column is a part of the message, with the key in its quotes so that "id" cannot
  // match inside "chapter_id". Nested failures chain their prefixes, as in Book "progress":
  // Progress "position_sec". The bad quota also lacks `limit_minutes`, but that key is nullable
  // and reads as null, so the first failure is `used_seconds_today`.
  it.each<[string, () => unknown, string]>([
    [
      'a book without glossary (a dropped key)',
      () => Book.fromJson(without(bookJson, 'glossary')),
      '"glossary"',
    ],
    ['a book with null glossary', () => Book.fromJson({ ...bookJson, glossary: null }), '"glossary"'],
    ['a text tempo', () => Book.fromJson({ ...bookJson, tempo: '1' }), '"tempo"'],
    ['a fractional id', () => Book.fromJson({ ...bookJson, id: 7.5 }), '"id"'],
    ['a text id', () => Book.fromJson({ ...bookJson, id: '7' }), '"id"'],
    ['a number has_cover', () => Book.fromJson({ ...bookJson, has_cover: 1 }), '"has_cover"'],
    ['a progress that is an array', () => Book.fromJson({ ...bookJson, progress: [] }), '"progress"'],
    [
      'a bad nested progress',
      () => Book.fromJson({ ...bookJson, progress: { ...progressJson, position_sec: 1.5 } }),
      'Book "progress": Progress "position_sec"',
    ],
    [
      'a fractional listened_sec',
      () => Progress.fromJson({ ...progressJson, listened_sec: 0.5 }),
      '"listened_sec"',
    ],
    [
      'a book detail without quota (dropped)',
      () => BookDetail.fromJson(without(detailJson, 'quota')),
      '"quota"',
    ],
    [
      'a book detail with a bad quota',
      () => BookDetail.fromJson({ ...detailJson, quota: { used_seconds_today: null } }),
      '"used_seconds_today"',
    ],
    [
      'a chapter element that is not an object',
      () => BookDetail.fromJson({ ...detailJson, chapters: [chapterJson, 3] }),
      '"chapters[1]"',
    ],
    [
      'chapters that are not an array',
      () => BookDetail.fromJson({ ...detailJson, chapters: {} }),
      '"chapters"',
    ],
    [
      'a book detail with a bad book',
      () => BookDetail.fromJson({ ...detailJson, book: without(bookJson, 'auto') }),
      '"auto"',
    ],
    ['a chapter with a number text', () => Chapter.fromJson({ ...chapterJson, text: 5 }), '"text"'],
    [
      'a chapter without translated',
      () => Chapter.fromJson(without(chapterJson, 'translated')),
      '"translated"',
    ],
    [
      'a quota without used_seconds_today',
      () => Quota.fromJson(without(quotaJson, 'used_seconds_today')),
      '"used_seconds_today"',
    ],
    [
      'a quota with a fractional limit',
      () => Quota.fromJson({ ...quotaJson, limit_minutes: 0.5 }),
      '"limit_minutes"',
    ],
    [
      'a user with a text daily limit',
      () => User.fromJson({ ...userJson, daily_limit_minutes: '5' }),
      '"daily_limit_minutes"',
    ],
    ['a user without id (dropped)', () => User.fromJson(without(userJson, 'id')), '"id"'],
    ['null instead of an object', () => User.fromJson(null), 'expected a JSON object'],
    ['an array instead of an object', () => Quota.fromJson([]), 'expected a JSON object'],
  ])('reject %s, naming the key', (_, read, key) => {
    // Holds for nested records too, because the reader wraps an inner `TypeError` in another
    // `TypeError`.
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
  });

  it('stop at the first failing key in table order', () => {
    // Both keys are bad, but `title` is read second and `glossary` last, so the message names
    // `title`.
    expect(() => Book.fromJson({ ...bookJson, title: 1, glossary: null })).toThrow('"title"');
    expect(() => Chapter.fromJson({})).toThrow('"id"');
  });

  it('give immutable values', () => {
    const detail = BookDetail.fromJson(detailJson);
    // Freezing is shallow, so the detail, its book and its chapter array must each be frozen on
    // their own.
    expect(Object.isFrozen(detail) && Object.isFrozen(detail.book) && Object.isFrozen(detail.chapters)).toBe(
      true,
    );
    // The cast lifts `readonly` for the compiler, leaving the runtime freeze to refuse the write;
    // assigning to a frozen property throws because modules run in strict mode.
    expect(() => ((detail.book as { title: string }).title = 'x')).toThrow(TypeError);
  });

  it('read a bookmark, its note kept exactly, and reject one with a mistyped or missing key', () => {
    const id = '6f1c1b7e-2a3d-4c5e-8f90-1a2b3c4d5e6f';
    // The note's outer spaces are there to show that the reader does not trim.
    const json: Json = {
      id,
      book_id: 1,
      chapter_id: 11,
      position_sec: 95,
      note: '  Đoạn hay ',
      created_at: '2027-01-04T09:00:00.000Z',
      updated_at: '2027-01-04T09:05:00.000Z',
    };
    expect(Bookmark.fromJson(json)).toEqual(
      new Bookmark(
        json['id'] as string,
        1,
        11,
        95,
        '  Đoạn hay ',
        '2027-01-04T09:00:00.000Z',
        '2027-01-04T09:05:00.000Z',
      ),
    );
    expect(() => Bookmark.fromJson({ ...json, id: 7 })).toThrow('"id"');
    expect(() => Bookmark.fromJson({ ...json, position_sec: 1.5 })).toThrow('"position_sec"');
    expect(() => Bookmark.fromJson(without(json, 'note'))).toThrow('"note"');
  });
});

describe('ListeningStats.fromJson', () => {
  // `seconds` is unknown so that rows can pass a text or a fraction.
  const day = (d: string, seconds: unknown) => ({ day: d, seconds });

  it('reads the days oldest first, empty days included', () => {
    // The pair crosses a year end: days are compared as strings, which follows the calendar
    // because year, month and day are zero-padded and in that order.
    const stats = ListeningStats.fromJson({ days: [day('2026-12-31', 0), day('2027-01-01', 2700)] });
    expect(stats.days.map((d) => [d.day, d.seconds])).toEqual([
      ['2026-12-31', 0],
      ['2027-01-01', 2700],
    ]);
    expect(ListeningStats.fromJson({ days: [] }).days).toEqual([]);
  });

  // 1.5 fails the integer check, while -1 passes it and fails the later sign check. A repeated day
  // fails because each day must be greater than the one before, not merely equal.
  it.each([
    ['no days', {}],
    ['days that are not an array', { days: {} }],
    ['seconds as a text', { days: [day('2027-01-01', '60')] }],
    ['fractional seconds', { days: [day('2027-01-01', 1.5)] }],
    ['negative seconds', { days: [day('2027-01-01', -1)] }],
    ['a day that is no date', { days: [day('1 Jan 2027', 0)] }],
    ['days out of order', { days: [day('2027-01-02', 0), day('2027-01-01', 0)] }],
    ['a day twice', { days: [day('2027-01-01', 0), day('2027-01-01', 5)] }],
  ])('fails on %s', (_, json) => {
    expect(() => ListeningStats.fromJson(json)).toThrow(TypeError);
  });
});
