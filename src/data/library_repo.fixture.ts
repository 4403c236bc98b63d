// The setup the library repository's tests share: the repository on real files in a temporary
// folder, a scripted server holding two books, and the wire-shaped records it answers with.
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { wireBook, wireChapter } from '../api/models.fake';
import type { ConnectionSource } from '../platform/connection';
import { createTempFiles, NodeFiles, type TempFiles } from '../platform/files.fake';
import { FakeHttp, jsonReply, type Handler } from '../platform/http.fake';
import { FakeObjectUrls } from '../platform/object_urls.fake';
import { LibraryRepo } from './library_repo';

/** Book `id` on the wire: "Sách {id}", an hour long, with a cover and the given position. */
export const bookJson = (id: number, progress: object | null = null) =>
  wireBook(id, {
    title: `Sách ${id}`,
    has_cover: true,
    total_duration_sec: 3600,
    created_at: '2026-01-01 00:00:00',
    progress,
  });

const chapterJson = (id: number, idx: number) =>
  wireChapter(id, idx, { title: `Chương ${idx}`, duration_sec: 1800 });

/** The detail of book `id`: chapters 10 and 11 of 1800 s each, without a daily limit. */
const detailJson = (id: number, progress: object | null = null) => ({
  book: bookJson(id, progress),
  chapters: [chapterJson(10, 0), chapterJson(11, 1)],
  progress,
  quota: { limit_minutes: null, used_seconds_today: 0, remaining_seconds: null },
});

/** A position as the server sends it, with its whole-book count when given. */
export const serverPos = (
  chapterId: number,
  positionSec: number,
  updatedAt: string,
  listenedSec?: number,
) => ({
  chapter_id: chapterId,
  position_sec: positionSec,
  updated_at: updatedAt,
  ...(listenedSec === undefined ? {} : { listened_sec: listenedSec }),
});

/** The server: books 1 and 2 (2 started, 500 s heard) and the detail of any book asked for. */
export const library: Handler = (r) => {
  if (r.path === '/books')
    return jsonReply(200, [bookJson(1), bookJson(2, serverPos(10, 50, '2026-03-01T10:00:00Z', 500))]);
  const detail = /^\/books\/(\d+)$/.exec(r.path);
  if (detail) return jsonReply(200, detailJson(Number(detail[1])));
  return jsonReply(404, {});
};

/** Files whose text writes wait until `release()`, to look at the repository meanwhile. */
export class HeldFiles extends NodeFiles {
  private _open!: () => void;
  private readonly _released = new Promise<void>((resolve) => (this._open = resolve));
  readonly started = vi.fn<(path: string) => void>();

  release(): void {
    this._open();
  }

  override async writeText(path: string, text: string): Promise<void> {
    this.started(path);
    await this._released;
    return super.writeText(path, text);
  }
}

class LibraryBed {
  readonly temp: TempFiles = createTempFiles();
  readonly http = new FakeHttp(library);
  readonly notified = vi.fn<() => void>();
  readonly objectUrls = new FakeObjectUrls();
  /** The repository of the test, on `temp`'s files, `notified` listening. */
  readonly repo: LibraryRepo = this.makeRepo();
  readonly cacheDir = `${this.temp.root}/vantle/cache`;

  /** A repository signed in as "tok" to the scripted server, `notified` listening. */
  makeRepo(files = this.temp.files, connection?: ConnectionSource): LibraryRepo {
    const api = new ApiClient('https://books.example', 'tok', this.http.fetch);
    const made = new LibraryRepo(() => api, {
      files,
      objectUrls: this.objectUrls,
      fetch: this.http.fetch,
      ...(connection === undefined ? {} : { connection }),
    });
    made.addListener(this.notified);
    return made;
  }

  /** The cache file once its write has landed: a reply is handed back before it is on disk. */
  cached(name: string): Promise<unknown> {
    return vi.waitFor(async () => JSON.parse(await readFile(`${this.cacheDir}/${name}`, 'utf8')) as unknown);
  }
}

/**
 * A fresh `LibraryBed` before each test of the calling file; after it, the real clock comes back
 * and the repository's files go.
 */
export function libraryRepoEachTest(): LibraryBed {
  let bed: LibraryBed | undefined;
  beforeEach(() => {
    bed = new LibraryBed();
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Cache writes go on after their answers: let them land before the directory goes.
    await bed?.repo.clear();
    await bed?.temp.cleanup();
    bed = undefined;
  });
  const current = (): LibraryBed => {
    if (!bed) throw new Error('The library bed exists only while a test runs');
    return bed;
  };
  return {
    get temp() {
      return current().temp;
    },
    get http() {
      return current().http;
    },
    get notified() {
      return current().notified;
    },
    get objectUrls() {
      return current().objectUrls;
    },
    get repo() {
      return current().repo;
    },
    get cacheDir() {
      return current().cacheDir;
    },
    makeRepo: (files, connection) => current().makeRepo(files, connection),
    cached: (name) => current().cached(name),
  };
}
