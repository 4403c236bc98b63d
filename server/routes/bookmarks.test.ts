/*
 * Tests the bookmark endpoints: adding, listing, editing and deleting, plus refused input,
 * separation between accounts and the cap per account. Small helpers send the requests, and list
 * is called after changes and refusals to see what was really stored. Chapters are read straight
 * from the store, and the cap test also fills the store directly. Timestamps are made exact by
 * setting t.nowMs before a request.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BOOKMARKS, MAX_NOTE_CHARS, type BookmarkRecord } from '../bookmark_records.ts';
import { LIMITED, READER, serveForTests, shapeProblems, type Shape } from '../testing.ts';

const t = serveForTests();

const BOOKMARK_SHAPE: Shape = {
  id: 'text',
  book_id: 'integer',
  chapter_id: 'integer',
  position_sec: 'integer',
  note: 'text',
  created_at: 'text',
  updated_at: 'text',
};
/**
 * Lower case only: ids are answered in this form even though a request may write them in upper
 * case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Book `bookId`'s chapters in order. */
async function chapters(bookId: number) {
  return t.server.app.store.chapters(bookId);
}

/**
 * The note defaults to an empty string because a body without a note is refused with 400.
 */
function add(token: string, chapter_id: unknown, position_sec: unknown, note: unknown = '') {
  return t.request('/api/v1/bookmarks', { token, body: { chapter_id, position_sec, note } });
}

/**
 * Checking the status here makes an error answer fail as such, not as a puzzling difference
 * between lists.
 */
async function list(token: string): Promise<BookmarkRecord[]> {
  const reply = await t.request('/api/v1/bookmarks', { token });
  expect(reply.status).toBe(200);
  return reply.json as BookmarkRecord[];
}

function patch(token: string, id: string, body: unknown) {
  return t.request(`/api/v1/bookmarks/${id}`, { token, method: 'PATCH', body });
}

function remove(token: string, id: string) {
  return t.request(`/api/v1/bookmarks/${id}`, { token, method: 'DELETE' });
}

describe('bookmarks', () => {
  it('adds, lists, edits and deletes a bookmark, its book taken from the chapter', async () => {
    const token = await t.login();
    const [, second] = await chapters(2);
    t.nowMs = Date.parse('2026-12-01T05:00:00.000Z');
    const added = await add(token, second!.id, 12, 'Chương hay 📖');
    expect(added.status).toBe(201);
    expect(shapeProblems(added.json, BOOKMARK_SHAPE)).toEqual([]);
    const bookmark = added.json as BookmarkRecord;
    // The request named only the chapter, so book_id 2 must have been looked up from it.
    expect(bookmark).toEqual({
      id: expect.stringMatching(UUID),
      book_id: 2,
      chapter_id: second!.id,
      position_sec: 12,
      note: 'Chương hay 📖',
      created_at: '2026-12-01T05:00:00.000Z',
      updated_at: '2026-12-01T05:00:00.000Z',
    });
    expect(await list(token)).toEqual([bookmark]);

    t.nowMs += 90_000;
    // The id is sent in upper case and must still find the bookmark. An empty note is a valid
    // value: it clears the text and keeps the bookmark.
    const edited = await patch(token, bookmark.id.toUpperCase(), { note: '' });
    expect(edited.status).toBe(200);
    // 90 seconds after 05:00:00 is 05:01:30. Only updated_at moves; created_at stays.
    const changed = { ...bookmark, note: '', updated_at: '2026-12-01T05:01:30.000Z' };
    expect(edited.json).toEqual(changed);
    expect(await list(token)).toEqual([changed]);

    const deleted = await remove(token, bookmark.id);
    expect(deleted.status).toBe(204);
    expect(deleted.text).toBe('');
    expect(await list(token)).toEqual([]);
    // A second delete is a 404, not another 204, and editing a deleted bookmark does not bring it
    // back.
    for (const again of [await remove(token, bookmark.id), await patch(token, bookmark.id, { note: 'x' })]) {
      expect(again.status).toBe(404);
      expect(again.json).toEqual({ error: 'bookmark_not_found', message: expect.any(String) });
    }
  });

  it('keeps a position past the chapter’s end at the end', async () => {
    const token = await t.login();
    const [first] = await chapters(1);
    // 500 seconds past the end is pulled back to the duration, whereas a negative position is
    // refused with 400.
    const added = await add(token, first!.id, first!.duration_sec + 500);
    expect((added.json as BookmarkRecord).position_sec).toBe(first!.duration_sec);
  });

  it('lists in book order, then chapter, then position', async () => {
    const token = await t.login();
    const [b1c1, b1c2] = await chapters(1);
    const [b2c1] = await chapters(2);
    // Added in scrambled order, so neither insertion order (1, 2, 9, 3) nor position alone (1, 2,
    // 3, 9) gives the expected 3, 9, 2, 1.
    for (const [chapter, position] of [
      [b2c1!, 1],
      [b1c2!, 2],
      [b1c1!, 9],
      [b1c1!, 3],
    ] as const) {
      expect((await add(token, chapter.id, position)).status).toBe(201);
    }
    expect((await list(token)).map((b) => [b.book_id, b.chapter_id, b.position_sec])).toEqual([
      [1, b1c1!.id, 3],
      [1, b1c1!.id, 9],
      [1, b1c2!.id, 2],
      [2, b2c1!.id, 1],
    ]);
  });

  it("answers another account's bookmark as one that does not exist, and leaves it alone", async () => {
    const reader = await t.login(READER);
    const other = await t.login(LIMITED);
    const [first] = await chapters(1);
    const mine = (await add(reader, first!.id, 3, 'mine')).json as BookmarkRecord;
    expect(await list(other)).toEqual([]);
    // The code is the same as for an id that was never used, so the other account cannot learn
    // that the bookmark exists.
    for (const reply of [await patch(other, mine.id, { note: 'theirs' }), await remove(other, mine.id)]) {
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ error: 'bookmark_not_found' });
    }
    // The whole record is compared, so even a changed updated_at would show that a refused request
    // had touched it.
    expect(await list(reader)).toEqual([mine]);
  });

  // The last row is ready-made JSON text. Half of a surrogate pair has no valid UTF-8 form, so
  // such a note has to be refused before it is stored.
  it.each<[string, unknown]>([
    ['a missing chapter', { position_sec: 1, note: '' }],
    ['a missing position', { chapter_id: 1, note: '' }],
    ['a missing note', { chapter_id: 1, position_sec: 1 }],
    ['a text chapter', { chapter_id: '1', position_sec: 1, note: '' }],
    ['a negative position', { chapter_id: 1, position_sec: -1, note: '' }],
    ['a fractional position', { chapter_id: 1, position_sec: 1.5, note: '' }],
    ['a null note', { chapter_id: 1, position_sec: 1, note: null }],
    ['a numeric note', { chapter_id: 1, position_sec: 1, note: 7 }],
    ['a note too long', { chapter_id: 1, position_sec: 1, note: 'a'.repeat(MAX_NOTE_CHARS + 1) }],
    ['an unknown member', { chapter_id: 1, position_sec: 1, note: '', book_id: 1 }],
    ['an array', [1, 1, '']],
    ['a lone surrogate in the note', '{"chapter_id": 1, "position_sec": 1, "note": "\\ud800"}'],
  ])('refuses %s with 400 and adds nothing', async (_, body) => {
    const token = await t.login();
    const reply = await t.request('/api/v1/bookmarks', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(await list(token)).toEqual([]);
  });

  it('takes a note of the most characters, however it is written, and refuses one more', async () => {
    const token = await t.login();
    const [first] = await chapters(1);
    // Each character an astral one written as two JSON escapes: the largest such body.
    const escaped = '\\ud83d\\ude00'.repeat(MAX_NOTE_CHARS);
    // Each character takes 12 bytes as escapes but 4 as plain UTF-8, so the limit on request
    // bodies must leave room for 12 times MAX_NOTE_CHARS and the other members.
    const body = `{"chapter_id": ${first!.id}, "position_sec": 0, "note": "${escaped}"}`;
    const added = await t.request('/api/v1/bookmarks', { token, body });
    expect(added.status).toBe(201);
    // Each emoji is two UTF-16 units, so a limit that used the string's length would refuse this
    // note at half the allowed characters.
    expect((added.json as BookmarkRecord).note).toBe('😀'.repeat(MAX_NOTE_CHARS));
    const id = (added.json as BookmarkRecord).id;
    // Editing must accept a body as large as adding does. Replacing de00 with de03 turns every 😀
    // into 😃, so the stored note shows that the edit took effect.
    const edited = await t.request(`/api/v1/bookmarks/${id}`, {
      token,
      method: 'PATCH',
      body: `{"note": "${escaped.replaceAll('de00', 'de03')}"}`,
    });
    expect(edited.status).toBe(200);
    expect((edited.json as BookmarkRecord).note).toBe('😃'.repeat(MAX_NOTE_CHARS));
    expect((await patch(token, id, { note: '😀'.repeat(MAX_NOTE_CHARS + 1) })).json).toMatchObject({
      error: 'note_too_long',
    });
    expect((await patch(token, id, { note: 'x', extra: 1 })).status).toBe(400);
    // The note is required in an edit; an empty object is an error, not an edit that changes
    // nothing.
    expect((await patch(token, id, {})).status).toBe(400);
    expect((await list(token))[0]!.note).toBe((edited.json as BookmarkRecord).note);
  });

  it.each([
    ['an unknown chapter', 99999],
    ['a chapter id past the column', 2 ** 40],
  ])('answers 404 for %s', async (_, chapterId) => {
    // 2 ** 40 does not fit a 32-bit integer. It must end as an unknown chapter like 99999, not as
    // a database error.
    const reply = await add(await t.login(), chapterId, 1);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ error: 'chapter_not_found' });
  });

  // Malformed ids get the same 404 as a well-formed id that nobody has, not a 400.
  it.each(['1', 'not-a-uuid', '00000000-0000-4000-8000-000000000000'])(
    'answers 404 for the bookmark "%s"',
    async (id) => {
      const token = await t.login();
      expect((await patch(token, id, { note: '' })).status).toBe(404);
      expect((await remove(token, id)).status).toBe(404);
    },
  );

  it('asks for a session', async () => {
    expect((await t.request('/api/v1/bookmarks')).status).toBe(401);
    expect((await add('', 1, 1)).status).toBe(401);
  });

  it(`keeps at most ${MAX_BOOKMARKS} per account and refuses one more with 409`, async () => {
    const token = await t.login();
    const store = t.server.app.store;
    const user = (await store.userByEmail(READER))!;
    const [first] = await chapters(1);
    for (let i = 0; i < MAX_BOOKMARKS; i++) {
      // The counter becomes the last group in hex: 255 gives 0000000000ff. The ids are therefore
      // distinct and known in advance, and the first is deleted by name below.
      const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
      // Positions repeat every ten bookmarks, so several on the same second of a chapter must be
      // allowed.
      await store.addBookmark(user.id, { id, chapter: first!, positionSec: i % 10, note: '' }, t.nowMs);
    }
    const refused = await add(token, first!.id, 1);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: 'too_many_bookmarks', message: expect.any(String) });
    expect(await list(token)).toHaveLength(MAX_BOOKMARKS);
    // The cap is counted per account: another one can still add to the same chapter.
    expect((await add(await t.login(LIMITED), first!.id, 1)).status).toBe(201);

    // Deleting the bookmark made with i = 0 frees one place; the next add takes it and the one
    // after is refused. The cap thus counts the bookmarks that exist, not those ever added.
    expect((await remove(token, '00000000-0000-4000-8000-000000000000')).status).toBe(204);
    expect((await add(token, first!.id, 1)).status).toBe(201);
    expect((await add(token, first!.id, 1)).status).toBe(409);
  });
});
