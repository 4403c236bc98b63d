import { ApiException, isTransportError, type ApiClient } from '../api/client';
import { Bookmark } from '../api/models';
import { adoptLostAdds, mergeServerList } from './bookmark_merge';
import type { DeviceCopy } from './device_copy';
import { fromServer, type DeviceBookmark } from './device_bookmark';

/** The API extension a server names in its features when it keeps bookmarks. */
export const bookmarksFeature = 'bookmarks';

/** What the store uses of the client. */
export type BookmarksApi = Pick<
  ApiClient,
  'token' | 'supports' | 'getJsonList' | 'postJson' | 'patchJson' | 'delete'
>;

/**
 * Sends what waits in the device's copy to the server (deletions, then adds, then notes) and
 * merges the server's list into it. One run at a time; a run asked for during one follows it.
 */
export class BookmarkSync {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly _api: () => BookmarksApi,
    private readonly _copy: DeviceCopy,
  ) {}

  /**
   * Syncs, when the client is signed in and its server keeps bookmarks. Never fails: a server out
   * of reach leaves everything waiting, and a refusal is logged.
   */
  run(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        try {
          await this._once();
        } catch (error) {
          if (isTransportError(error))
            console.log(`bookmarks: the server is out of reach (${String(error)})`);
          else console.error('bookmarks: sync failed:', error);
        }
      } while (this._again);
      this._running = null;
    })();
    return this._running;
  }

  private async _once(): Promise<void> {
    const copy = this._copy;
    const generation = copy.generation;
    // False once the copy was cleared: then the run drops what it brings back.
    const current = () => generation === copy.generation;
    await copy.load();
    const api = this._api();
    if (!current() || api.token === null || !api.supports(bookmarksFeature)) return;

    await this._sendDeletions(api, current);
    if (!current()) return;

    if (copy.list.some((b) => b.serverId === null && b.sentAtMs !== null)) {
      const server = await fetchAll(api);
      if (!current()) return;
      copy.list = adoptLostAdds(copy.list, copy.deleted, server);
      await copy.changed();
    }

    for (const pending of copy.list.filter((b) => b.serverId === null)) {
      await this._sendAdd(api, pending.key, current);
      if (!current()) return;
    }

    for (const edited of copy.list.filter((b) => b.serverId !== null && b.noteChanged)) {
      await this._sendNote(api, edited, current);
      if (!current()) return;
    }

    const server = await fetchAll(api);
    if (!current()) return;
    copy.list = mergeServerList(copy.list, copy.deleted, server);
    await copy.changed();
  }

  private async _sendDeletions(api: BookmarksApi, current: () => boolean): Promise<void> {
    for (const id of this._copy.deleted) {
      try {
        await api.delete(`/bookmarks/${encodeURIComponent(id)}`);
      } catch (error) {
        // 404: gone already.
        if (!refusal(error)) throw error;
        if (error.status !== 404) {
          console.log(`bookmarks: the server refused a deletion (${String(error)}); it waits on this device`);
          continue;
        }
      }
      if (!current()) return;
      this._copy.deleted = this._copy.deleted.filter((d) => d !== id);
      await this._copy.save();
    }
  }

  private async _sendAdd(api: BookmarksApi, key: string, current: () => boolean): Promise<void> {
    const copy = this._copy;
    const before = copy.find(key);
    if (before === undefined) return;
    // Recorded before the request, so that a reply lost with the page is still looked for.
    const sent: DeviceBookmark = { ...before, sentAtMs: before.sentAtMs ?? Date.now() };
    copy.put(sent);
    await copy.save();
    let added: Bookmark;
    try {
      added = Bookmark.fromJson(
        await api.postJson('/bookmarks', {
          chapter_id: sent.chapterId,
          position_sec: sent.positionSec,
          note: sent.note,
        }),
      );
    } catch (error) {
      if (!refusal(error)) throw error;
      if (!current()) return;
      // A definite refusal: the server made nothing.
      if (error.status === 404) {
        console.log(`bookmarks: chapter ${sent.chapterId} is gone from the server; its bookmark goes too`);
        copy.drop(key);
      } else {
        console.log(`bookmarks: the server refused a bookmark (${String(error)}); it stays on this device`);
        const now = copy.find(key);
        if (now !== undefined) copy.put({ ...now, sentAtMs: null });
      }
      await copy.changed();
      return;
    }
    if (!current()) return;
    const now = copy.find(key);
    if (now === undefined) {
      // Deleted while the add was under way.
      copy.deleted = [...copy.deleted, added.id];
      this._again = true;
    } else {
      copy.put(fromServer(added, key, now.note !== added.note ? now.note : null));
      if (now.note !== added.note) this._again = true;
    }
    await copy.changed();
  }

  private async _sendNote(api: BookmarksApi, edited: DeviceBookmark, current: () => boolean): Promise<void> {
    const copy = this._copy;
    const id = edited.serverId!;
    let changed: Bookmark;
    try {
      changed = Bookmark.fromJson(
        await api.patchJson(`/bookmarks/${encodeURIComponent(id)}`, { note: edited.note }),
      );
    } catch (error) {
      if (!refusal(error)) throw error;
      if (!current()) return;
      if (error.status !== 404) {
        // Kept here, waiting, without holding up the rest of the sync.
        console.log(`bookmarks: the server refused a note (${String(error)}); it stays on this device`);
        return;
      }
      // Deleted on another device: that deletion stands.
      copy.drop(edited.key);
      await copy.changed();
      return;
    }
    if (!current()) return;
    const now = copy.find(edited.key);
    if (now !== undefined)
      copy.put(fromServer(changed, edited.key, now.note !== changed.note ? now.note : null));
    await copy.changed();
  }
}

async function fetchAll(api: BookmarksApi): Promise<Bookmark[]> {
  return (await api.getJsonList('/bookmarks')).map((json) => Bookmark.fromJson(json));
}

/**
 * A definite answer of the server about this one request: a 4xx other than 401. A 5xx may come
 * after the change was made, and a 401 (or a transport failure) holds for every request: those end
 * the sync with everything still waiting.
 */
function refusal(error: unknown): error is ApiException {
  return error instanceof ApiException && error.status >= 400 && error.status < 500 && error.status !== 401;
}
