/*
 * Checks the book list, the book detail and the covers over HTTP, and also the sample library
 * itself, since other tests rely on what it contains. The shape helpers return lists of problems,
 * which are compared with an empty list so that a failure names the fields at fault. Progress is
 * written through its own endpoint and then read back from the list and the detail.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOK_SHAPE,
  CHAPTER_SHAPE,
  PROGRESS_SHAPE,
  QUOTA_SHAPE,
  READER,
  shapeProblems,
  serveForTests,
} from '../testing.ts';

const t = serveForTests();

interface Book {
  id: number;
  title: string;
  author: string;
  status: string;
  has_cover: boolean;
  chapter_count: number;
  total_duration_sec: number;
  progress: unknown;
}
interface Chapter {
  id: number;
  idx: number;
  title: string;
  duration_sec: number;
  status: string;
  updated_at: string | null;
}
interface Detail {
  book: Book;
  chapters: Chapter[];
  /**
   * Null until the account has a position in the book; "listened_sec" counts from the start of the
   * book, not of the chapter.
   */
  progress: { chapter_id: number; position_sec: number; listened_sec: number; updated_at: string } | null;
  quota: unknown;
}

async function books(token: string): Promise<Book[]> {
  const reply = await t.request('/api/v1/books', { token });
  expect(reply.status).toBe(200);
  return reply.json as Book[];
}

describe('GET /books', () => {
  it('lists every book in any status, each with every key of the record', async () => {
    const list = await books(await t.login());
    // The problems of all books are gathered before comparing, and the index in the path tells
    // which book each belongs to.
    expect(list.flatMap((book, i) => shapeProblems(book, BOOK_SHAPE, `books[${i}]`))).toEqual([]);
    expect(list.length).toBeGreaterThanOrEqual(12);
    // Comparing sets demands both that each of the four statuses occurs and that no other one
    // does.
    expect(new Set(list.map((b) => b.status))).toEqual(new Set(['ready', 'processing', 'failed', 'pending']));
    expect(list.every((b) => b.progress === null)).toBe(true);
  });

  it('holds the sample library the client is tested against', async () => {
    const list = await books(await t.login());
    const counts = list.map((b) => b.chapter_count);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBe(70);
    // One title must have both a capital Đ and a letter with a Vietnamese mark. Đ does not
    // decompose in Unicode, so code that merely strips combining marks leaves it standing.
    expect(
      list.some(
        (b) =>
          /Đ/.test(b.title) &&
          /[ạảãàáặẳẵằắậẩẫầấẹẻẽèéệểễềếịỉĩìíọỏõòóộổỗồốợởỡờớụủũùúựửữừứỵỷỹỳý]/i.test(b.title),
      ),
    ).toBe(true);
    expect(list.some((b) => /^[A-Za-z' -]+$/.test(b.title))).toBe(true);
    // The cover tests below need both kinds of book.
    expect(list.some((b) => b.has_cover) && list.some((b) => !b.has_cover)).toBe(true);
  });
});

describe('GET /books/{id}', () => {
  it('answers the detail: book, chapters in order, no position yet, quota', async () => {
    const token = await t.login();
    const reply = await t.request('/api/v1/books/2', { token });
    expect(reply.status).toBe(200);
    const detail = reply.json as Detail;
    expect(Object.keys(detail).sort()).toEqual(['book', 'chapters', 'progress', 'quota']);
    expect(shapeProblems(detail.book, BOOK_SHAPE, 'book')).toEqual([]);
    expect(detail.chapters.flatMap((c, i) => shapeProblems(c, CHAPTER_SHAPE, `chapters[${i}]`))).toEqual([]);
    expect(shapeProblems(detail.quota, QUOTA_SHAPE, 'quota')).toEqual([]);
    expect(detail.progress).toBeNull();
    expect(detail.chapters).toHaveLength(detail.book.chapter_count);
    // Chapter numbers start at 1 and have no gaps, in the order in which they are listed.
    expect(detail.chapters.map((c) => c.idx)).toEqual(detail.chapters.map((_, i) => i + 1));
    // The total includes chapters that are not ready, not just the playable ones.
    expect(detail.book.total_duration_sec).toBe(detail.chapters.reduce((sum, c) => sum + c.duration_sec, 0));
    const notReady = detail.chapters.filter((c) => c.status !== 'ready');
    // Without this, the check on the next line would pass on an empty list and prove nothing.
    expect(notReady.length).toBeGreaterThan(0);
    expect(notReady.every((c) => c.updated_at === null)).toBe(true);
  });

  it('has sample chapters that are not ready, and one with an empty title', async () => {
    const token = await t.login();
    const details = await Promise.all(
      (await books(token)).map(
        async (b) => (await t.request(`/api/v1/books/${b.id}`, { token })).json as Detail,
      ),
    );
    const chapters = details.flatMap((d) => d.chapters);
    expect(chapters.some((c) => c.title === '')).toBe(true);
    // A ready book may still hold chapters that cannot be played, so a client has to look at each
    // chapter's own status.
    const readyBookWithGap = details.find(
      (d) => d.book.status === 'ready' && d.chapters.some((c) => c.status !== 'ready'),
    );
    expect(readyBookWithGap).toBeDefined();
    expect(
      chapters.filter((c) => c.status === 'ready').every((c) => c.duration_sec >= 10 && c.duration_sec <= 60),
    ).toBe(true);
  });

  it("carries the account's position with the seconds listened up to it", async () => {
    const token = await t.login();
    const before = (await t.request('/api/v1/books/1', { token })).json as Detail;
    // Index 2 is the third chapter, so two complete chapters lie before the position.
    const third = before.chapters[2]!;
    await t.request('/api/v1/progress', {
      token,
      body: { chapter_id: third.id, position_sec: 7, played_sec: 30 },
    });

    const after = (await t.request('/api/v1/books/1', { token })).json as Detail;
    // With chapters of 20 and 30 seconds this would be 20 + 30 + 7 = 57. The 30 played seconds
    // sent above do not enter into it; they count towards the day's listening.
    const listened = before.chapters[0]!.duration_sec + before.chapters[1]!.duration_sec + 7;
    expect(shapeProblems(after.progress, PROGRESS_SHAPE, 'progress')).toEqual([]);
    expect(after.progress).toMatchObject({ chapter_id: third.id, position_sec: 7, listened_sec: listened });
    // The position appears in the detail, in the detail's book and in the list, and all three must
    // agree.
    expect(after.book.progress).toEqual(after.progress);
    const listed = (await books(token)).find((b) => b.id === 1)!;
    expect(listed.progress).toEqual(after.progress);

    // Positions belong to an account: another one sees none in the same book.
    const other = await t.login('limited@vantle.test');
    expect(((await t.request('/api/v1/books/1', { token: other })).json as Detail).progress).toBeNull();
  });

  // "%31" is the escaped form of 1, a book that exists; the 404 shows that it is not taken for
  // that id.
  it.each(['999', '0', 'abc', '1.5', '-1', '%31'])('answers 404 for the book id "%s"', async (id) => {
    const reply = await t.request(`/api/v1/books/${id}`, { token: await t.login(READER) });
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });
});

describe('GET /books/{id}/cover', () => {
  it('answers the PNG bytes with their type, and 304 for a copy that is still current', async () => {
    const token = await t.login();
    const withCover = (await books(token)).filter((b) => b.has_cover);
    const replies = await Promise.all(
      withCover.map((b) => t.request(`/api/v1/books/${b.id}/cover`, { token })),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      // The eight bytes that open every PNG file.
      expect(reply.bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      // The width follows the 8 signature bytes, the header chunk's 4-byte length and its 4-byte
      // type, hence offset 16.
      expect(reply.bytes.readUInt32BE(16)).toBe(240);
    }
    // As many distinct images as replies: no two books share a cover.
    expect(new Set(replies.map((r) => r.bytes.toString('base64'))).size).toBe(replies.length);

    // Fails if no sample book has a cover, a case in which the loop above would check nothing.
    const etag = replies[0]!.headers.get('etag')!;
    const again = await t.request(`/api/v1/books/${withCover[0]!.id}/cover`, {
      token,
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('answers 404 for a book without a cover and for an unknown book', async () => {
    const token = await t.login();
    const bare = (await books(token)).find((b) => !b.has_cover)!;
    // The book exists, so the code names the missing cover and not a missing book.
    expect(await t.request(`/api/v1/books/${bare.id}/cover`, { token })).toMatchObject({
      status: 404,
      json: { error: 'no_cover' },
    });
    expect((await t.request('/api/v1/books/999/cover', { token })).status).toBe(404);
  });
});
