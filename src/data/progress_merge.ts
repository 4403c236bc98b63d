import { isObject, type JsonObject } from './json';

const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Milliseconds since the epoch (with sub-millisecond fractions kept) of an ISO 8601 date-time; a
 * text without a zone is local time. Anything else gives 0, the start of the epoch.
 */
export function _time(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const m = ISO_DATE_TIME.exec(text);
  // `Date.parse` would read "24:00" as the next day's midnight.
  if (m === null || m[2] === '24') return 0;
  const [, date, hour, minute, second = '00', fraction, utc, sign, offsetHours, offsetMinutes = '00'] = m;
  // Rewritten in the one form `Date.parse` must read exactly; it keeps whole milliseconds only, so
  // the fraction is added here (the server's times have microseconds).
  const zone = sign ? `${sign}${offsetHours}:${offsetMinutes}` : utc ? 'Z' : '';
  const ms = Date.parse(`${date}T${hour}:${minute}:${second}${zone}`);
  return Number.isNaN(ms) ? 0 : ms + (fraction ? Number(`0.${fraction}`) * 1000 : 0);
}

/**
 * Merges the local position `local` into a book or book detail object when it is newer than the
 * server's (on equal times the server's wins). Within the server's chapter the server's whole-book
 * count moves by the local advance; in another chapter the merged position has no count.
 */
export function _withNewestProgress(object: JsonObject, local: unknown): JsonObject {
  if (!isObject(local)) return object;
  const server = object['progress'];
  const serverProgress = isObject(server) ? server : null;
  if (serverProgress !== null && !(_time(local['updated_at']) > _time(serverProgress['updated_at']))) {
    return object;
  }
  const merged: JsonObject = { ...local };
  delete merged['listened_sec'];
  if (
    serverProgress !== null &&
    Number.isInteger(serverProgress['listened_sec']) &&
    serverProgress['chapter_id'] === local['chapter_id']
  ) {
    merged['listened_sec'] =
      (local['position_sec'] as number) +
      (serverProgress['listened_sec'] as number) -
      (serverProgress['position_sec'] as number);
  }
  object['progress'] = merged;
  const book = object['book'];
  if (isObject(book)) object['book'] = { ...book, progress: merged };
  return object;
}

/**
 * Gives a merged position without a whole-book count (a local one in another chapter than the
 * server's, or one the server never saw) the count that its place stands for among `chapters`
 * (a detail's raw "chapters"): the ready chapters before it in "idx" order plus the seconds into
 * its own, as the server counts. Left as it is when the chapter is not among them.
 */
export function _countFromChapters(object: JsonObject, chapters: unknown): JsonObject {
  const progress = object['progress'];
  if (!isObject(progress) || Number.isInteger(progress['listened_sec']) || !Array.isArray(chapters)) {
    return object;
  }
  const ready = chapters
    .filter((c): c is JsonObject => isObject(c) && c['status'] === 'ready')
    .sort((a, b) => (a['idx'] as number) - (b['idx'] as number));
  const at = ready.findIndex((c) => c['id'] === progress['chapter_id']);
  const positionSec = progress['position_sec'];
  if (at < 0 || !Number.isInteger(positionSec)) return object;
  let before = 0;
  for (const chapter of ready.slice(0, at)) {
    const length = chapter['duration_sec'];
    if (!Number.isInteger(length)) return object;
    before += length as number;
  }
  const counted = { ...progress, listened_sec: before + (positionSec as number) };
  object['progress'] = counted;
  const book = object['book'];
  if (isObject(book)) object['book'] = { ...book, progress: counted };
  return object;
}

/** A detail object with the newest position merged in and counted by its own chapters. */
export function withLocalProgress(detail: JsonObject, local: unknown): JsonObject {
  return _countFromChapters(_withNewestProgress({ ...detail }, local), detail['chapters']);
}
