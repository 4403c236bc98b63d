import type { Bookmark } from '../api/models';
import { fromServer, newKey, type DeviceBookmark } from './device_bookmark';

/**
 * How far the server's clock may lag the device's when a lost add is looked for on the server: a
 * bookmark the server made more than this before the add was first sent is not that add.
 */
export const clockSkewMs = 10 * 60_000;

/**
 * The device's `list` with, for each add whose reply was lost, the bookmark the server made of it
 * (one not yet known here, of the same chapter and second, made since the add was first sent).
 */
export function adoptLostAdds(
  list: readonly DeviceBookmark[],
  deleted: readonly string[],
  server: readonly Bookmark[],
): DeviceBookmark[] {
  const known = new Set([...list.map((b) => b.serverId), ...deleted]);
  return list.map((local) => {
    const sentAtMs = local.sentAtMs;
    if (local.serverId !== null || sentAtMs === null) return local;
    const made = server.find(
      (s) =>
        !known.has(s.id) &&
        s.chapterId === local.chapterId &&
        s.positionSec === local.positionSec &&
        Date.parse(s.createdAt) >= sentAtMs - clockSkewMs,
    );
    if (made === undefined) return local;
    known.add(made.id);
    return fromServer(made, local.key, local.note !== made.note ? local.note : null);
  });
}

/**
 * The device's `list` after the server's: the server is the truth for every bookmark the device
 * has nothing waiting of (its new ones come, the ones gone from it go); adds not yet sent, notes
 * changed here and ids in `deleted` keep the device's side.
 */
export function mergeServerList(
  list: readonly DeviceBookmark[],
  deleted: readonly string[],
  server: readonly Bookmark[],
): DeviceBookmark[] {
  const byId = new Map(server.map((s) => [s.id, s]));
  const next: DeviceBookmark[] = [];
  for (const local of list) {
    if (local.serverId === null) {
      next.push(local);
      continue;
    }
    const there = byId.get(local.serverId);
    byId.delete(local.serverId);
    // Gone from the server: deleted on another device.
    if (there === undefined) continue;
    next.push(local.noteChanged ? local : fromServer(there, local.key, null));
  }
  const deletedHere = new Set(deleted);
  for (const there of byId.values())
    if (!deletedHere.has(there.id)) next.push(fromServer(there, newKey(), null));
  return next;
}
