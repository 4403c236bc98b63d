/*
 * Serves a signed-in account's bookmarks over HTTP: list, add, change the note, delete. Each
 * handler resolves the user first and passes that user's id to the store, so a bookmark is looked
 * up by owner and id together. Bodies go through field tables that check each member before the
 * store is called. Failures leave as a thrown `HttpError`; only successes write a reply directly.
 */
import { randomUUID } from 'node:crypto';
import { MAX_BOOKMARKS, MAX_NOTE_CHARS } from '../bookmark_records.ts';
import type { App } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, readJson, sendEmpty, sendJson, type Request, type Router } from '../http.ts';
import { withinChapter } from '../progress_writes.ts';
import { integer, invalid, readObject, text, type FieldReader } from '../validate.ts';

/** A text of at most `MAX_NOTE_CHARS` characters (code points); empty is allowed. */
const note: FieldReader<string> = (value, key) => {
  // Runs first, so the length checks below work on a string. `length` counts UTF-16 units and is
  // at least the number of code points, so a text within the limit by `length` skips the spread:
  // ten emoji of one surrogate pair each have length 20 but count as 10.
  const s = text(value, key);
  // The body limit keeps the spread small; a surrogate pair is one character.
  if (s.length > MAX_NOTE_CHARS && [...s].length > MAX_NOTE_CHARS) {
    throw invalid(`"${key}" must be at most ${MAX_NOTE_CHARS} characters.`, 'note_too_long');
  }
  return s;
};

const NEW_BOOKMARK = { chapter_id: integer(1), position_sec: integer(0), note };
const NOTE_CHANGE = { note };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The bookmark id from the path; anything but a UUID names nothing. */
function bookmarkId(request: Request): string {
  const raw = request.params['id'] ?? '';
  if (!UUID.test(raw)) throw notFound(raw);
  // `randomUUID` makes lower-case ids while the pattern takes either case, so an id sent in
  // capitals still finds its bookmark.
  return raw.toLowerCase();
}

/**
 * Returns the error instead of throwing it, so callers write `throw` and the compiler sees the
 * path end there. A malformed id and an absent one share this answer.
 */
function notFound(id: string): HttpError {
  return new HttpError(404, 'bookmark_not_found', `No bookmark with id "${id}".`);
}

/**
 * Each account's bookmarks. Another account's bookmark answers as one that does not exist (404),
 * so that ids reveal nothing.
 */
export function bookmarkRoutes(router: Router, app: App): void {
  router.get('/bookmarks', async (request) => {
    const user = await requireUser(app, request);
    sendJson(request.res, 200, await app.store.bookmarks(user.id));
  });

  router.post('/bookmarks', async (request) => {
    const user = await requireUser(app, request);
    const body = readObject(await readJson(request.req), NEW_BOOKMARK);
    // The chapter is needed twice below: for its book id, and as the bound that `withinChapter`
    // applies to the position.
    const chapter = await app.store.chapter(body.chapter_id);
    if (!chapter) throw new HttpError(404, 'chapter_not_found', `No chapter with id ${body.chapter_id}.`);
    const added = await app.store.addBookmark(
      user.id,
      {
        id: randomUUID(),
        chapter: { id: chapter.id, book_id: chapter.book_id },
        positionSec: withinChapter(chapter, body.position_sec),
        note: body.note,
      },
      app.now(),
    );
    // The store answers the string 'full' instead of a record when the account is at its limit, so
    // this test must come before the 201.
    if (added === 'full') {
      throw new HttpError(
        409,
        'too_many_bookmarks',
        `An account keeps at most ${MAX_BOOKMARKS} bookmarks. Delete one to add another.`,
      );
    }
    sendJson(request.res, 201, added);
  });

  router.add('PATCH', '/bookmarks/:id', async (request) => {
    const user = await requireUser(app, request);
    const change = readObject(await readJson(request.req), NOTE_CHANGE);
    const id = bookmarkId(request);
    const changed = await app.store.setBookmarkNote(user.id, id, change.note, app.now());
    if (!changed) throw notFound(id);
    sendJson(request.res, 200, changed);
  });

  router.add('DELETE', '/bookmarks/:id', async (request) => {
    const user = await requireUser(app, request);
    const id = bookmarkId(request);
    if (!(await app.store.deleteBookmark(user.id, id))) throw notFound(id);
    sendEmpty(request.res, 204);
  });
}
