/*
 * Serves the book list, one book with its chapters, and cover images, all for signed-in users. The
 * list and detail replies are read for the asking user, so they carry that user's progress, and
 * the detail adds the current quota. Covers go out as raw bytes with an entity tag, which lets a
 * client that already holds the image get a bodiless 304.
 */
import { createHash } from 'node:crypto';
import type { App } from '../context.ts';
import { idParam, requireUser } from '../context.ts';
import { HttpError, sendJson, type Router } from '../http.ts';
import { chapterRecord } from '../store.ts';

export function bookRoutes(router: Router, app: App): void {
  router.get('/books', async (request) => {
    const user = await requireUser(app, request);
    sendJson(request.res, 200, await app.store.books(user.id));
  });

  router.get('/books/:id', async (request) => {
    const user = await requireUser(app, request);
    const id = idParam(request, 'id', 'book');
    const book = await app.store.book(user.id, id);
    if (!book) throw new HttpError(404, 'book_not_found', `No book with id ${id}.`);
    sendJson(request.res, 200, {
      book,
      chapters: (await app.store.chapters(id)).map(chapterRecord),
      progress: book.progress,
      quota: await app.store.quota(user, app.now()),
    });
  });

  router.get('/books/:id/cover', async (request) => {
    const { req, res } = request;
    // The user is not used further; the call is here to refuse a request without a login before
    // the cover is read.
    await requireUser(app, request);
    const id = idParam(request, 'id', 'book');
    const row = await app.store.cover(id);
    if (!row) throw new HttpError(404, 'book_not_found', `No book with id ${id}.`);
    // Kept apart from the unknown book above: both are 404, but the error code tells a client that
    // the book exists.
    if (!row.cover || !row.cover_type) throw new HttpError(404, 'no_cover', 'This book has no cover.');
    // Built from the image bytes, so a replaced cover gets a new tag. The first 16 hex digits keep
    // 64 bits of the hash.
    const etag = `"cover-${id}-${createHash('sha1').update(row.cover).digest('hex').slice(0, 16)}"`;
    // `private` keeps shared caches from storing the image, and `no-cache` makes the client
    // revalidate before reuse, which is what brings requests to the 304 below.
    const headers = { 'Content-Type': row.cover_type, ETag: etag, 'Cache-Control': 'private, no-cache' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': row.cover.length });
    // A HEAD reply carries the same headers, `Content-Length` included, but no body.
    res.end(req.method === 'HEAD' ? undefined : row.cover);
  });
}
