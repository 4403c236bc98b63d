/*
 * Turns the device's bookmarks and waiting deletions into JSON text and back. Reading treats the
 * parsed text as unknown and checks each member before building a value from it, so one bad member
 * refuses the whole file. The typed readers share a single member lookup, which also insists that
 * its container is an object.
 */
import type { DeviceBookmark } from './device_bookmark';

/** What "bookmarks.json" holds. */
export interface DeviceFile {
  readonly bookmarks: readonly DeviceBookmark[];
  /** Server ids deleted on the device, not yet on the server. */
  readonly deleted: readonly string[];
}

/** The file's text of `file`. */
export function deviceFileText(file: DeviceFile): string {
  return JSON.stringify({ bookmarks: file.bookmarks.map(toJson), deleted: file.deleted });
}

/** Reads the file's text strictly: a `SyntaxError` or `TypeError` when it is not such a file. */
export function readDeviceFile(text: string): DeviceFile {
  const json: unknown = JSON.parse(text);
  return {
    bookmarks: list(json, 'bookmarks').map(readDeviceBookmark),
    deleted: list(json, 'deleted').map((id) => {
      if (typeof id !== 'string') throw new TypeError('bookmarks.json "deleted": expected texts');
      return id;
    }),
  };
}

/**
 * These names must match those `readDeviceBookmark` asks for. The reader has no defaults, so
 * requiring a new member makes files written earlier unreadable, and `DeviceCopy` then starts
 * without them.
 */
function toJson(b: DeviceBookmark): Record<string, unknown> {
  return {
    key: b.key,
    server_id: b.serverId,
    book_id: b.bookId,
    chapter_id: b.chapterId,
    position_sec: b.positionSec,
    note: b.note,
    created_at: b.createdAt,
    note_changed: b.noteChanged,
    sent_at_ms: b.sentAtMs,
  };
}

function readDeviceBookmark(json: unknown): DeviceBookmark {
  const serverId = field(json, 'server_id');
  const sentAtMs = field(json, 'sent_at_ms');
  const noteChanged = field(json, 'note_changed');
  // Null has to be written out: a missing member reads as undefined, which is neither null nor a
  // string, and is refused.
  if (serverId !== null && typeof serverId !== 'string') throw new TypeError('bookmarks.json "server_id"');
  // `Number.isSafeInteger` converts nothing, so 'now' fails here. It doesn't narrow the type
  // either, hence the `Number()` below, which leaves the value as it is.
  if (sentAtMs !== null && !Number.isSafeInteger(sentAtMs))
    throw new TypeError('bookmarks.json "sent_at_ms"');
  if (typeof noteChanged !== 'boolean') throw new TypeError('bookmarks.json "note_changed"');
  return {
    key: text(json, 'key'),
    serverId,
    bookId: int(json, 'book_id'),
    chapterId: int(json, 'chapter_id'),
    positionSec: int(json, 'position_sec'),
    note: text(json, 'note'),
    createdAt: text(json, 'created_at'),
    noteChanged,
    sentAtMs: sentAtMs === null ? null : Number(sentAtMs),
  };
}

function field(json: unknown, key: string): unknown {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('bookmarks.json: expected an object');
  }
  // A missing member gives undefined here without an error; the caller's type check is what
  // refuses it.
  const value: unknown = Reflect.get(json, key);
  return value;
}

function text(json: unknown, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new TypeError(`bookmarks.json "${key}": expected a text`);
  return value;
}

function int(json: unknown, key: string): number {
  const value = field(json, key);
  // 95 passes, while 95.5 and the text '95' are refused, not rounded or converted.
  if (!Number.isSafeInteger(value)) throw new TypeError(`bookmarks.json "${key}": expected an integer`);
  return Number(value);
}

/**
 * Checks just the array itself. Its elements stay unknown, and `readDeviceFile` checks them one by
 * one.
 */
function list(json: unknown, key: string): readonly unknown[] {
  const value = field(json, key);
  if (!Array.isArray(value)) throw new TypeError(`bookmarks.json "${key}": expected an array`);
  return value;
}
