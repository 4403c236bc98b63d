import type { ApiClient } from '../api/client';
import type { Files } from '../platform/files';
import type { LibraryCache } from './library_cache';
import { withTimeLimit } from './request_limit';

/** A cover file younger than this is used without asking the server. */
export const COVER_MAX_AGE_MS = 72 * 60 * 60 * 1000;

export type HttpFetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The books' cover files: one kept younger than `COVER_MAX_AGE_MS` is used as it is, an older one
 * is downloaded again and still serves when that fails. One lookup per book is shared by every
 * caller until `forget()`.
 */
export class CoverFiles {
  private readonly _covers = new Map<number, Promise<string | null>>();

  constructor(
    private readonly _files: Files,
    private readonly _cache: LibraryCache,
    private readonly _api: () => ApiClient,
    private readonly _fetch: HttpFetch,
  ) {}

  /** The cover file's path, or null; one lookup per book is shared by every caller. */
  cover(id: number): Promise<string | null> {
    const known = this._covers.get(id);
    if (known !== undefined) return known;
    const lookup: Promise<string | null> = this._load(id).then((path) => {
      // Nothing found: forget this lookup so the next call asks again.
      if (path === null && this._covers.get(id) === lookup) this._covers.delete(id);
      return path;
    });
    this._covers.set(id, lookup);
    return lookup;
  }

  /** The contents of a file that `cover()` gave. */
  blob(path: string): Promise<Blob> {
    return this._files.readBlob(path);
  }

  /** Forgets the lookups (the files stay), so the next `cover()` re-checks each file's age. */
  forget(): void {
    this._covers.clear();
  }

  private async _load(id: number): Promise<string | null> {
    const generation = this._cache.generation;
    let oldFile: string | null = null;
    try {
      const path = await this._cache.coverPath(id);
      const stat = await this._files.stat(path);
      if (stat !== null) {
        if (Date.now() - stat.modifiedMs < COVER_MAX_AGE_MS) return path;
        oldFile = path;
      }
      const api = this._api();
      const bytes = await withTimeLimit(async (signal) => {
        const reply = await this._fetch(api.coverUri(id), { headers: api.authHeaders(), signal });
        if (reply.status !== 200) {
          void reply.body?.cancel().catch(() => undefined);
          return null;
        }
        return new Uint8Array(await reply.arrayBuffer());
      });
      if (bytes === null || bytes.length === 0) return oldFile;
      const written = await this._cache.writeCover(path, id, bytes, generation);
      return written ? path : null;
    } catch {
      // No connection, a time-out or a failed write: an old copy still serves.
      return oldFile;
    }
  }
}
