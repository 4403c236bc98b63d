/*
 * Serves a ready chapter's audio, whole or as one byte range, to a signed-in user. Checks run in
 * order: session, existence, readiness, daily allowance; only then is the audio obtained and its
 * ETag built. If-Range then decides whether the Range header counts, If-None-Match may end in 304,
 * and parseRange settles between 416, 206 and 200.
 */
import { createHash } from 'node:crypto';
import type { App } from '../context.ts';
import { idParam, requireUser } from '../context.ts';
import { AUDIO_TYPE } from '../audio.ts';
import { HttpError, type Router } from '../http.ts';
import { parseRange } from '../range.ts';

export function audioRoutes(router: Router, app: App): void {
  router.get('/chapters/:id/audio', async (request) => {
    const { req, res } = request;
    const user = await requireUser(app, request);
    const id = idParam(request, 'id', 'chapter');
    const chapter = await app.store.chapter(id);
    if (!chapter) throw new HttpError(404, 'chapter_not_found', `No chapter with id ${id}.`);
    if (chapter.status !== 'ready') {
      throw new HttpError(409, 'chapter_not_ready', `Chapter ${id} is not ready (${chapter.status}).`);
    }
    // Unlimited accounts have null here, not 0, and so pass.
    if ((await app.store.quota(user, app.now())).remaining_seconds === 0) {
      throw new HttpError(
        429,
        'daily_limit_reached',
        'Daily listening limit reached. It resets at midnight.',
      );
    }

    const body = app.audio.chapterAudio(chapter.tone, chapter.duration_sec);
    const revision = `${chapter.tone}/${chapter.duration_sec}/${chapter.updated_at ?? ''}`;
    const etag = `"ch-${id}-${createHash('sha1').update(revision).digest('hex').slice(0, 16)}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': AUDIO_TYPE,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Cache-Control': 'private, no-cache',
    };

    const ifRange = req.headers['if-range'];
    // A stale If-Range drops the Range header, so a client holding part of an older revision gets
    // the whole body rather than bytes that do not fit its copy.
    const rangeHeader = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
    if (rangeHeader === undefined && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = parseRange(rangeHeader, body.length);
    if (range.kind === 'unsatisfiable') {
      throw new HttpError(416, 'range_not_satisfiable', `The audio is ${body.length} bytes long.`, {
        'Content-Range': `bytes */${body.length}`,
        'Accept-Ranges': 'bytes',
      });
    }
    // range.end is inclusive but subarray's end is not: 0-99 becomes subarray(0, 100).
    const part = range.kind === 'part' ? body.subarray(range.start, range.end + 1) : body;
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${range.start}-${range.end}/${body.length}`;
    res.writeHead(range.kind === 'part' ? 206 : 200, { ...headers, 'Content-Length': part.length });
    res.end(req.method === 'HEAD' ? undefined : part);
  });
}
