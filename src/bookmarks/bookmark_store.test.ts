/*
 * Exercises the store end to end: real files in a temporary directory, a real client, and an
 * in-memory server behind its fetch. An add, note change or removal saves to the device and starts
 * a sync without waiting for it, so a test awaits `sync()` before it looks at the server's rows or
 * request log. A second store opened on the same directory plays a restart, since only what was
 * saved carries over. Switches on the server make it unreachable, refuse a method or lose a reply.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { vantleDir } from '../data/library_repo';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { FakeHttp, jsonReply, networkFailure, type SeenRequest } from '../platform/http.fake';
import { BookmarkStore, bookmarksFileName, maxNoteChars } from './bookmark_store';

interface Wire {
  id: string;
  book_id: number;
  chapter_id: number;
  position_sec: number;
  note: string;
  created_at: string;
  updated_at: string;
}

/** Chapters 11 and 12 are of book 1; the bookmarks of one account, as the server keeps them. */
class Server {
  readonly http = new FakeHttp((r) => this._answer(r));
  features = 'report-id, bookmarks';
  offline = false;
  /** The next add is made, but the connection drops before its reply. */
  loseNextAddReply = false;
  readonly rows: Wire[] = [];
  /** Requests of these methods are answered with this status, e.g. PATCH → 400 or POST → 503. */
  readonly refusing = new Map<string, number>();
  private _ids = 0;

  /**
   * Reads are left out because a sync also fetches the list. An add whose reply was lost is still
   * logged, so a second attempt would show as a second POST.
   */
  get writes(): string[] {
    return this.http.log.filter((line) => !line.startsWith('GET'));
  }

  /**
   * Ids count up and are not reused when rows go: the first ends in 000000000001, the next in
   * 000000000002. Pass `createdAt` to backdate a row, since the search for a lost add compares
   * that time.
   */
  add(chapterId: number, positionSec: number, note = '', createdAt = new Date().toISOString()): Wire {
    const row = {
      id: `00000000-0000-4000-8000-${String(++this._ids).padStart(12, '0')}`,
      book_id: 1,
      chapter_id: chapterId,
      position_sec: positionSec,
      note,
      created_at: createdAt,
      updated_at: createdAt,
    };
    this.rows.push(row);
    return row;
  }

  private _reply(status: number, body: unknown): Response {
    const reply = jsonReply(status, body);
    reply.headers.set('Vantle-Features', this.features);
    return reply;
  }

  private _answer(r: SeenRequest): Response {
    if (this.offline) networkFailure();
    const body = r.body === null ? null : (JSON.parse(r.body) as Record<string, unknown>);
    // `/bookmarks/x` splits into an empty string, `bookmarks` and `x`; plain `/bookmarks` gives
    // undefined here, which matches no row.
    const id = r.path.split('/')[2];
    const row = this.rows.find((b) => b.id === id);
    const refused = this.refusing.get(r.method);
    // Refusing comes before the routes, so a refused POST makes no row.
    if (refused !== undefined) return this._reply(refused, { error: 'refused' });
    if (r.path === '/me') return this._reply(200, {});
    if (r.method === 'GET' && r.path === '/bookmarks') return this._reply(200, this.rows);
    if (r.method === 'POST' && r.path === '/bookmarks') {
      if (![11, 12].includes(Number(body!['chapter_id'])))
        return this._reply(404, { error: 'chapter_not_found' });
      // The row is made before the connection drops, so it exists while the client sees only a
      // failure. The server then stays offline until the test reconnects it.
      const made = this.add(
        Number(body!['chapter_id']),
        Number(body!['position_sec']),
        String(body!['note']),
      );
      if (this.loseNextAddReply) {
        this.loseNextAddReply = false;
        this.offline = true;
        networkFailure();
      }
      return this._reply(201, made);
    }
    if (row === undefined) return this._reply(404, { error: 'bookmark_not_found' });
    if (r.method === 'PATCH') {
      row.note = String(body!['note']);
      return this._reply(200, row);
    }
    // Whatever gets this far is treated as a DELETE.
    this.rows.splice(this.rows.indexOf(row), 1);
    return this._reply(204, null);
  }
}

let temp: TempFiles;
let server: Server;
let api: ApiClient;

beforeEach(() => {
  temp = createTempFiles();
  server = new Server();
  api = new ApiClient('http://srv', 'tok', server.http.fetch);
});
let stores: BookmarkStore[] = [];
afterEach(async () => {
  // Each change syncs on its own: those runs end before the directory goes.
  await Promise.all(stores.map((store) => store.sync()));
  stores = [];
  await temp.cleanup();
});

/** A store on the shared device directory; the client has heard the server's features once. */
async function storeOnDevice(): Promise<BookmarkStore> {
  await api.getJson('/me');
  const store = new BookmarkStore(
    () => api,
    temp.files,
    () => vantleDir(temp.files),
  );
  stores.push(store);
  await store.load();
  return store;
}

/**
 * Sorted by position because the store promises no order.
 */
const shown = (store: BookmarkStore) =>
  store.bookmarks
    .map((b) => [b.chapterId, b.positionSec, b.note])
    .sort((a, b) => Number(a[1]) - Number(b[1]));
const onServer = () => server.rows.map((b) => [b.chapter_id, b.position_sec, b.note]);

describe('BookmarkStore on the device alone', () => {
  it('keeps adds, notes and deletions on the device, across a restart, when the server lacks the feature', async () => {
    server.features = 'report-id';
    const store = await storeOnDevice();
    // The fraction is cut off: 95.7 is stored as 95.
    const first = await store.add({ bookId: 1, chapterId: 11, positionSec: 95.7 });
    const second = await store.add({ bookId: 1, chapterId: 12, positionSec: 30, note: 'hay' });
    await store.setNote(first.key, 'Đoạn mở đầu');
    await store.remove(second.key);
    await store.sync();
    expect(shown(store)).toEqual([[11, 95, 'Đoạn mở đầu']]);
    // Without the feature the sync sends nothing, so the one request is the `/me` made when the
    // store was opened.
    expect(server.http.log).toEqual(['GET /me']);

    const again = await storeOnDevice();
    expect(shown(again)).toEqual([[11, 95, 'Đoạn mở đầu']]);
  });

  // The emoji takes two UTF-16 units, so the last note has a `length` of twice the limit and must
  // still pass.
  it.each([
    ['a note one past the limit', 'a'.repeat(maxNoteChars + 1), true],
    ['a note at the limit', 'a'.repeat(maxNoteChars), false],
    ['2,000 emoji (surrogate pairs count once)', '🎧'.repeat(maxNoteChars), false],
  ])('checks %s', async (_, note, refused) => {
    const store = await storeOnDevice();
    // The note is checked after the awaited load, so a refusal comes as a rejection and not as a
    // throw from this call.
    const added = store.add({ bookId: 1, chapterId: 11, positionSec: 1, note });
    if (refused) await expect(added).rejects.toBeInstanceOf(RangeError);
    else await expect(added).resolves.toMatchObject({ note });
  });
});

describe('BookmarkStore with a server that keeps bookmarks', () => {
  it('sends adds, note changes and deletions, each once', async () => {
    const store = await storeOnDevice();
    const kept = await store.add({ bookId: 1, chapterId: 11, positionSec: 95 });
    const gone = await store.add({ bookId: 1, chapterId: 12, positionSec: 30 });
    await store.sync();
    await store.setNote(kept.key, 'Nhớ đoạn này');
    await store.remove(gone.key);
    await store.sync();
    expect(onServer()).toEqual([[11, 95, 'Nhớ đoạn này']]);
    // The first sync gave both bookmarks a server id, so the later changes need a PATCH and a
    // DELETE.
    expect(server.writes).toEqual([
      'POST /bookmarks',
      'POST /bookmarks',
      `PATCH /bookmarks/${server.rows[0]!.id}`,
      expect.stringMatching(/^DELETE \/bookmarks\//),
    ]);
    expect(store.bookmarks[0]).toMatchObject({ serverId: server.rows[0]!.id, noteChanged: false });
  });

  it('keeps what is done offline and sends it when the server is back, also after a restart', async () => {
    const store = await storeOnDevice();
    const old = await store.add({ bookId: 1, chapterId: 11, positionSec: 5 });
    await store.sync();
    server.offline = true;
    await store.add({ bookId: 1, chapterId: 12, positionSec: 40, note: 'offline' });
    await store.setNote(old.key, 'sửa');
    await store.sync();
    expect(onServer()).toEqual([[11, 5, '']]);
    // The new add counts by its null `serverId`, the older one by `noteChanged`, which `setNote`
    // sets because the server already has that bookmark.
    expect(store.bookmarks.filter((b) => b.serverId === null || b.noteChanged)).toHaveLength(2);

    server.offline = false;
    const restarted = await storeOnDevice();
    await restarted.sync();
    expect(onServer()).toEqual([
      [11, 5, 'sửa'],
      [12, 40, 'offline'],
    ]);
    expect(shown(restarted)).toEqual(onServer());
  });

  it("merges the server's list: another device's bookmarks come, ones deleted elsewhere go, a note waiting here stays", async () => {
    const store = await storeOnDevice();
    const deletedElsewhere = await store.add({ bookId: 1, chapterId: 11, positionSec: 5 });
    const editedHere = await store.add({ bookId: 1, chapterId: 11, positionSec: 50, note: 'cũ' });
    await store.sync();
    // `add` returned the bookmark as it was before the sync, without a server id, so the current
    // id is looked up by key. Taking the row out directly plays a deletion on another device.
    server.rows.splice(
      server.rows.findIndex(
        (b) => b.id === store.bookmarks.find((x) => x.key === deletedElsewhere.key)!.serverId,
      ),
      1,
    );
    // Row 0 is now the bookmark at 50 seconds. The tablet's text loses to `mine`, since a bookmark
    // with a waiting note keeps the device's side in the merge.
    server.rows[0]!.note = 'from the tablet';
    server.add(12, 70, 'new on the tablet');
    server.offline = true;
    await store.setNote(editedHere.key, 'mine');
    server.offline = false;
    await store.sync();
    expect(shown(store)).toEqual([
      [11, 50, 'mine'],
      [12, 70, 'new on the tablet'],
    ]);
    expect(onServer()).toEqual([
      [11, 50, 'mine'],
      [12, 70, 'new on the tablet'],
    ]);
  });

  it('does not add twice when the reply to an add was lost, and re-sends an add that never arrived', async () => {
    const store = await storeOnDevice();
    server.loseNextAddReply = true;
    await store.add({ bookId: 1, chapterId: 11, positionSec: 95, note: 'once' });
    await store.sync();
    // A null `serverId` together with a send time is the unsure state: sent once, outcome unknown.
    expect(store.bookmarks[0]).toMatchObject({ serverId: null });
    expect(store.bookmarks[0]!.sentAtMs).not.toBeNull();

    // The page is gone before the connection is back: the next start still knows the add was sent.
    server.offline = false;
    const restarted = await storeOnDevice();
    await restarted.sync();
    expect(onServer()).toEqual([[11, 95, 'once']]);
    // One POST in all: the row has the same chapter and second and is recent enough, so it is
    // adopted and not sent again.
    expect(server.writes).toEqual(['POST /bookmarks']);
    expect(restarted.bookmarks[0]!.serverId).toBe(server.rows[0]!.id);

    server.offline = true;
    await restarted.add({ bookId: 1, chapterId: 12, positionSec: 30 });
    server.offline = false;
    // No row is at chapter 12, second 30, so there is nothing to adopt and the add is sent.
    await restarted.sync();
    expect(onServer()).toEqual([
      [11, 95, 'once'],
      [12, 30, ''],
    ]);
  });

  it('takes a lost add for an older bookmark of the same place only when it was made after the add was sent', async () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-04T09:00:00Z'), toFake: ['Date'] });
    try {
      server.add(11, 95, 'made last month', '2026-12-01T09:00:00.000Z');
      const store = await storeOnDevice();
      server.rows.length = 0;
      server.add(11, 95, 'made last month', '2026-12-01T09:00:00.000Z');
      server.offline = true;
      await store.add({ bookId: 1, chapterId: 11, positionSec: 95, note: 'today' });
      await store.sync();
      server.offline = false;
      await store.sync();
      // With the add sent at 09:00 on 4 January, a row must date from 08:50 or later to be
      // adopted. The one of 1 December matches in chapter and second but is too old, so the add
      // gets its own row.
      expect(onServer()).toEqual([
        [11, 95, 'made last month'],
        [11, 95, 'today'],
      ]);
    } finally {
      // Restored even when a check fails, or later tests would run on the faked date.
      vi.useRealTimers();
    }
  });

  it('keeps a refused note change waiting without holding up the rest; a 503 to an add is looked for before re-sending', async () => {
    const store = await storeOnDevice();
    const old = await store.add({ bookId: 1, chapterId: 11, positionSec: 5 });
    await store.sync();
    server.refusing.set('PATCH', 400);
    await store.setNote(old.key, 'kept here');
    await store.add({ bookId: 1, chapterId: 12, positionSec: 8 });
    await store.sync();
    expect(onServer()).toEqual([
      [11, 5, ''],
      [12, 8, ''],
    ]);
    expect(shown(store)).toEqual([
      [11, 5, 'kept here'],
      [12, 8, ''],
    ]);
    // The note is still marked as changed, so the next sync tries it again.
    server.refusing.clear();
    await store.sync();
    expect(onServer()[0]).toEqual([11, 5, 'kept here']);

    server.refusing.set('POST', 503);
    await store.add({ bookId: 1, chapterId: 12, positionSec: 20 });
    await store.sync();
    // The send time outlives the 503, so a later sync reads the list before it sends this add
    // again.
    expect(store.bookmarks.find((b) => b.positionSec === 20)!.sentAtMs).not.toBeNull();
  });

  it('drops an add whose chapter the server no longer has', async () => {
    const store = await storeOnDevice();
    // Chapter 99 is unknown to the server, whose 404 is final for an add, unlike the 503 above.
    await store.add({ bookId: 9, chapterId: 99, positionSec: 1 });
    await store.sync();
    expect(store.bookmarks).toEqual([]);
  });
});

describe('BookmarkStore.clear', () => {
  it("removes the device's copy, also of a sync under way, and leaves the server's", async () => {
    const store = await storeOnDevice();
    await store.add({ bookId: 1, chapterId: 11, positionSec: 95 });
    await store.sync();
    // A row the device lacks gives the running sync something to merge, which would reappear after
    // the clear if that sync still saved it.
    server.add(12, 10, 'elsewhere');
    const syncing = store.sync();
    await store.clear();
    await syncing;
    expect(store.bookmarks).toEqual([]);
    // Reading throws because the file itself is gone, not just emptied.
    expect(() => readFileSync(`${temp.root}/vantle/${bookmarksFileName}`)).toThrow();
    expect(server.rows).toHaveLength(2);
    // Unlike `remove`, clearing leaves no deletions for the server.
    expect(server.writes.some((line) => line.startsWith('DELETE'))).toBe(false);
  });
});
