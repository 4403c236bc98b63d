/*
 * Signs in as each of two accounts and passes the server's replies through the client's fromJson
 * readers, first with no saved position and then with two. The positions come from one live report
 * and one batch report, so both kinds of reply are read as well.
 */
import { describe, expect, it } from 'vitest';
import { Book, BookDetail, Quota, User } from '../src/api/models.ts';
import { LIMITED, READER, serveForTests } from './testing.ts';

const t = serveForTests();

describe("every reply reads cleanly through the client's strict readers", () => {
  it.each([READER, LIMITED])('for %s, with and without positions', async (email) => {
    const login = await t.request('/api/v1/auth/login', { body: { email, password: 'vantle-demo' } });
    const { token, user } = login.json as { token: string; user: unknown };
    expect(User.fromJson(user).email).toBe(email);

    const me = (await t.request('/api/v1/me', { token })).json as { user: unknown; quota: unknown };
    // The result is dropped: this line fails only if fromJson throws.
    User.fromJson(me.user);
    Quota.fromJson(me.quota);

    const readAll = async () => {
      const list = (await t.request('/api/v1/books', { token })).json as unknown[];
      const books = list.map((json) => Book.fromJson(json));
      // Promise.all keeps the order of books, so details[i] belongs to books[i].
      const details = await Promise.all(
        books.map(async (b) =>
          BookDetail.fromJson((await t.request(`/api/v1/books/${b.id}`, { token })).json),
        ),
      );
      return { books, details };
    };
    const { details } = await readAll();
    // Has to come before the reports below, which give the account its first positions.
    expect(details.every((d) => d.progress === undefined || d.progress === null)).toBe(true);

    const chapter = details[0]!.chapters[1]!;
    const live = await t.request('/api/v1/progress', {
      token,
      body: { chapter_id: chapter.id, position_sec: 4, played_sec: 30 },
    });
    Quota.fromJson((live.json as { quota: unknown }).quota);
    // Taken from another book because positions are keyed by user and book: two chapters of one
    // book could not leave two positions.
    const other = details[4]!.chapters[0]!;
    const queued = await t.request('/api/v1/progress/batch', {
      token,
      body: {
        items: [
          { chapter_id: other.id, position_sec: 2, played_sec: 10, client_time: '2026-12-01T04:00:00.000Z' },
        ],
      },
    });
    Quota.fromJson((queued.json as { quota: unknown }).quota);

    const after = await readAll();
    const withPosition = after.details.filter((d) => d.progress);
    expect(withPosition.map((d) => d.progress!.chapterId).sort()).toEqual([chapter.id, other.id].sort());
    expect(after.books.filter((b) => b.progress).length).toBe(2);
  });
});
