/*
 * Runs sign-out and the next sign-in over the real services, with fakes for the platform: an
 * in-memory server, a fake player and a temporary directory for the files. A test signs in through
 * the wired phone, plays and downloads, lets fake time pass to gather listening, and then ends the
 * session by signing out or by a refused token. It then checks two things: which requests went
 * out, in what order and with whose token, and what is left in files, preferences and memory. The
 * clock and the directory are made anew for each test, and the phone must be built after them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/client';
import { wireBook, wireChapter } from '../api/models.fake';
import { Heartbeat } from '../audio/heartbeat';
import { ProgressQueue, progressQueueFileName } from '../audio/progress_queue';
import { VantleAudioHandler } from '../audio/vantle_audio_handler';
import { BookBoosts } from '../audio/book_boost';
import { BookSpeeds } from '../audio/book_speed';
import { LastBookRecord } from '../audio/last_book';
import { BookmarkStore } from '../bookmarks/bookmark_store';
import { LibraryRepo, vantleDir } from '../data/library_repo';
import { DownloadManager } from '../downloads/download_manager';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import { createTempFiles, type TempFiles } from '../platform/files.fake';
import { FakeHttp, jsonReply, networkFailure, type SeenRequest } from '../platform/http.fake';
import { FakeObjectUrls } from '../platform/object_urls.fake';
import { FakePersistentStorage } from '../platform/persistent_storage.fake';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeSecureStore } from '../platform/secure_store.fake';
import { FakeTransferService } from '../platform/transfer_service.fake';
import type { TransferTask } from '../platform/transfer_service';
import { DELIVERY_TIMEOUT_MS, wireAccountData } from './account_data';
import { AuthStore } from './auth_store';

const SERVER = 'http://srv';
const people = {
  an: { email: 'an@example.com', name: 'Ân' },
  binh: { email: 'binh@example.com', name: 'Bình' },
} as const;
type Person = keyof typeof people;

const chapterJson = (id: number, idx: number) =>
  wireChapter(id, idx, { title: `Chương ${idx}`, updated_at: 'r1' });
const bookJson = wireBook(1, { title: 'Dế Mèn phiêu lưu ký', author: 'Tô Hoài' });
/**
 * The same quota comes with each answer, nothing used and 3600 s left of the 60 minutes, so the
 * seconds listened in these tests do not bring the daily limit into play.
 */
const quotaJson = { limit_minutes: 60, used_seconds_today: 0, remaining_seconds: 3600 };

/**
 * The server side: two accounts, one book of two chapters. Each sign-in gets a new token; `refuse`
 * makes a token answer 401 from then on. Every request is kept with the token it carried.
 */
class Server {
  /**
   * The arrow function runs when a request comes in, by which time the token fields declared
   * further down are set.
   */
  readonly http = new FakeHttp((r) => this._answer(r));
  /**
   * While true, a request is still recorded and then fails, so tests can count the attempts made
   * offline.
   */
  offline = false;
  /** While set, "/progress" waits for it before answering. */
  holdProgress: Promise<void> | null = null;
  /**
   * Signing out does not remove a token from here; a token stops working once it is refused.
   */
  private readonly _tokens = new Map<string, Person>();
  private readonly _refused = new Set<string>();
  /**
   * Counts across both accounts, so signing in again gives the same person a different token:
   * tok-an-1, then tok-an-2.
   */
  private _issued = 0;

  /** "METHOD /path token" of every request, in order. */
  get seen(): string[] {
    return this.http.requests.map((r) => `${r.method} ${r.path} ${tokenOf(r)}`);
  }

  /**
   * Gives the parsed bodies in the order sent. Each request to the path must have carried a JSON
   * body, since a missing one would fail to parse.
   */
  bodies(path: string): unknown[] {
    return this.http.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body!) as unknown);
  }

  /**
   * Takes null so that a client's token can be passed as it is; null changes nothing.
   */
  refuse(token: string | null): void {
    if (token !== null) this._refused.add(token);
  }

  /**
   * The order of the checks matters: being offline comes before everything, and the sign-in is
   * answered before the token check because it is what hands out the token. A path not listed gets
   * 404 even with a good token.
   */
  private async _answer(r: SeenRequest): Promise<Response> {
    if (this.offline) networkFailure();
    if (r.path === '/auth/login') {
      const { email } = JSON.parse(r.body!) as { email: string };
      const person = (Object.keys(people) as Person[]).find((p) => people[p].email === email)!;
      const token = `tok-${person}-${++this._issued}`;
      this._tokens.set(token, person);
      return jsonReply(200, { token, user: userJson(person) });
    }
    const token = tokenOf(r);
    const person = this._tokens.get(token);
    if (person === undefined || this._refused.has(token)) return jsonReply(401, { error: 'unauthorized' });
    if (r.path === '/me') return jsonReply(200, { user: userJson(person), quota: quotaJson });
    if (r.path === '/auth/logout') return jsonReply(204, null);
    if (r.path === '/books') return jsonReply(200, [bookJson]);
    if (r.path === '/books/1') {
      return jsonReply(200, {
        book: bookJson,
        chapters: [chapterJson(11, 1), chapterJson(12, 2)],
        progress: null,
        quota: quotaJson,
      });
    }
    if (r.path === '/progress') {
      // The request is already recorded when it waits here, so a test can see it go out and decide
      // when its answer comes. The batch path is not held.
      if (this.holdProgress) await this.holdProgress;
      return jsonReply(200, { quota: quotaJson });
    }
    if (r.path === '/progress/batch') return jsonReply(200, { quota: quotaJson });
    return jsonReply(404, { error: 'not_found' });
  }
}

function userJson(person: Person) {
  return {
    id: person === 'an' ? 1 : 2,
    email: people[person].email,
    display_name: people[person].name,
    role: 'user',
    daily_limit_minutes: 60,
    is_active: true,
    created_at: '2026-01-01T00:00:00Z',
  };
}

/**
 * A request without the header counts as having the token "-", which no account owns, so it is
 * answered 401 like an unknown one.
 */
function tokenOf(r: SeenRequest): string {
  return r.headers['authorization']?.replace('Bearer ', '') ?? '-';
}

/** A transfer service whose chapter finishes just as sign-out cancels it. */
class RacingTransfers extends FakeTransferService {
  finishOnCancel: { task: TransferTask; write: () => Promise<void> } | null = null;

  /**
   * Plays out the race in a fixed order: the file is written, the completion is announced, and
   * only then does the cancel go ahead. The download manager thus hears of a finished chapter in
   * the middle of its own clean-up.
   */
  override async cancel(taskIds: readonly string[]): Promise<boolean> {
    const racing = this.finishOnCancel;
    if (racing !== null && taskIds.includes(racing.task.taskId)) {
      // Cleared before the awaited write, so a second cancel meanwhile cannot finish the chapter
      // twice. A test also reads the null as proof that the race took place.
      this.finishOnCancel = null;
      await racing.write();
      this.emitStatus(racing.task, 'complete', 200);
    }
    return super.cancel(taskIds);
  }
}

/**
 * Replaced before each test; the phone and the listing of leftover files both read the current
 * one.
 */
let temp: TempFiles;

/** The phone: every service as startup wires them, over fakes of the platform. */
async function phone() {
  const files = temp.files;
  const server = new Server();
  const storage = new FakeSecureStore({ vantle_base_url: SERVER });
  const auth = new AuthStore({
    storage,
    createClient: (baseUrl, token) => new ApiClient(baseUrl, token, server.http.fetch),
    defaultOrigin: () => SERVER,
  });
  // A client is created with its token, so the services get a function that asks for the current
  // client rather than one fixed at startup.
  const api = () => auth.api;
  const library = new LibraryRepo(api, { files, objectUrls: new FakeObjectUrls(), fetch: server.http.fetch });
  const transfers = new RacingTransfers(temp.root);
  const preferences = new FakePreferences();
  const downloads = new DownloadManager(api, {
    files,
    preferences,
    transfers,
    storage: new FakePersistentStorage(),
  });
  const queue = new ProgressQueue(files, `${await vantleDir(files)}/${progressQueueFileName}`);
  // A report falls due after every 30 s of listening. Tests pick their times around this: 30 s
  // makes one periodic report, while 12 s more is still unreported when the sign-out comes.
  const heartbeat = new Heartbeat(api, 30_000, queue);
  const player = new FakeAudioPlayer();
  // The last book, the speeds and the boosts share one preferences store, next to settings that
  // belong to the device. Clearing must therefore go key by key and not empty the store.
  const lastBook = new LastBookRecord(preferences);
  const audio = new VantleAudioHandler(api, downloads, heartbeat, library, player, lastBook);
  const bookSpeeds = new BookSpeeds(preferences);
  const bookBoosts = new BookBoosts(preferences);
  await downloads.init();
  const bookmarks = new BookmarkStore(api, files, () => vantleDir(files));
  // Wired before the stored session is loaded and before any sign-in, so the clean-up is in place
  // for the first change of account.
  const account = wireAccountData({
    vantleDir: () => vantleDir(files),
    files,
    audio,
    heartbeat,
    downloads,
    library,
    bookmarks,
    auth,
    bookSpeeds,
    bookBoosts,
  });
  await auth.load();

  // The fake server looks at the email alone, so any password would do.
  const signIn = (person: Person) => auth.login(people[person].email, 'pw');
  /** Plays the book, with a transfer of its second chapter under way. */
  async function playWhileDownloading(): Promise<TransferTask> {
    await audio.playFromMediaId('book:1');
    await downloads.download((await library.book(1))!);
    // The task of chapter 12 is handed back unfinished; it stays under way until a test completes
    // or cancels it.
    return transfers.task('ch-12');
  }
  const listen = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  /** A chapter download that lands: its ".part" file written, then the completion. */
  async function finish(task: TransferTask): Promise<void> {
    await files.writeText(await transfers.filePath(task), 'audio');
    transfers.emitStatus(task, 'complete', 200);
    // The completion is handled asynchronously after the status is sent, so this waits until the
    // chapter's bytes are counted.
    await vi.waitUntil(() => downloads.totalBytes > 0);
  }
  return {
    server,
    storage,
    auth,
    library,
    bookmarks,
    transfers,
    downloads,
    heartbeat,
    player,
    audio,
    preferences,
    bookSpeeds,
    bookBoosts,
    account,
    signIn,
    playWhileDownloading,
    listen,
    finish,
  };
}

/** Every file left under the application directory, with its text. */
function leftOnDevice(): Record<string, string> {
  // Keys are paths relative to the temporary root, such as vantle/downloads.json. Empty
  // directories do not show up.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(temp.root, path)] = readFileSync(path, 'utf8');
    }
  };
  walk(temp.root);
  return out;
}

/**
 * The two lists stay as files but must be empty. As the comparison is exact, any other file left
 * over, such as audio, a partial download or bookmarks, fails the test.
 */
const nothingOfAnyAccount = { 'vantle/downloads.json': '[]', [`vantle/${progressQueueFileName}`]: '[]' };

beforeEach(() => {
  // Just the timers and the date are faked. The services do real file work in the temporary
  // directory, and that needs the remaining scheduling functions to run as usual.
  vi.useFakeTimers({
    now: new Date('2026-05-01T03:00:00Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  temp = createTempFiles();
  for (const method of ['log', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.cleanup();
});

describe('signing out', () => {
  it('delivers the last listening with the account’s token, then leaves nothing of it behind', async () => {
    const p = await phone();
    await p.signIn('an');
    // Read before signing out, because afterwards the client no longer carries it and the requests
    // could not be matched to it.
    const token = p.auth.api.token;
    // One report could not be sent and waits in the queue.
    await p.playWhileDownloading();
    p.server.offline = true;
    // The report due at 30 s fails and goes to the queue. The 12 s that follow are online but
    // short of the next report, so the sign-out has to send them: 12 s as the final report and 30
    // s in the batch.
    await p.listen(30_000);
    p.server.offline = false;
    await p.listen(12_000);
    p.downloads.lastError = 'A download failed.';
    await p.bookmarks.add({ bookId: 1, chapterId: 11, positionSec: 40, note: 'of this account' });
    await p.bookSpeeds.choose(1, 1.5);
    await p.bookBoosts.choose(1, 6);
    // Shows that there is a record to remove; without this the check after the sign-out could pass
    // on a record that was never written.
    expect(p.preferences.values.has('vantle_last_book')).toBe(true);

    await p.account.signOut();
    expect(p.preferences.values.has('vantle_last_book')).toBe(false);
    // The books' speeds go; the listener's usual speed is the device's, like the theme.
    expect(p.preferences.values.has('vantle_book_speeds')).toBe(false);
    expect(p.preferences.values.has('vantle_book_boosts')).toBe(false);
    expect(p.preferences.values.get('vantle_playback_speed')).toBe('1.5');

    // The sign-out request must come last, since both deliveries need the token it gives up.
    expect(p.server.seen.slice(-3)).toEqual([
      `POST /progress ${token}`,
      `POST /progress/batch ${token}`,
      `POST /auth/logout ${token}`,
    ]);
    expect(p.server.bodies('/progress/batch')).toEqual([
      { items: [expect.objectContaining({ chapter_id: 11, played_sec: 30 })] },
    ]);
    expect(p.server.bodies('/progress').at(-1)).toMatchObject({ chapter_id: 11, played_sec: 12 });
    expect(leftOnDevice()).toEqual(nothingOfAnyAccount);
    expect([...p.storage.values.keys()]).toEqual(['vantle_base_url']);
    expect(p.transfers.canceled).toContain('ch-12');
    expect([
      p.audio.mediaItem.value,
      p.audio.queue.value,
      p.audio.playbackState.value.processingState,
    ]).toEqual([null, [], 'idle']);
    expect(p.player.calls.at(-1)).toBe('clear');
    // The services live on after a sign-out, so what they hold in memory has to go as well as the
    // files.
    expect(p.heartbeat.quota).toBeNull();
    expect(p.library.latestBooks()).toBeNull();
    expect(p.bookmarks.bookmarks).toEqual([]);
    expect(p.downloads.lastError).toBeNull();
    expect(p.auth.isLoggedIn).toBe(false);
  });

  it('works offline: the last listening is dropped with the rest and the device is signed out', async () => {
    const p = await phone();
    await p.signIn('an');
    await p.playWhileDownloading();
    await p.listen(10_000);
    p.server.offline = true;
    // Marks where the sign-out's own requests begin, so that the earlier ones are not counted.
    const sent = p.server.seen.length;

    await p.account.signOut();

    // Each of the final report, the queue and the sign-out was tried once.
    expect(p.server.seen.slice(sent).map((s) => s.split(' ')[1])).toEqual([
      '/progress',
      '/progress/batch',
      '/auth/logout',
    ]);
    expect(leftOnDevice()).toEqual(nothingOfAnyAccount);
    expect([...p.storage.values.keys()]).toEqual(['vantle_base_url']);
    expect(p.auth.isLoggedIn).toBe(false);
    expect(vi.mocked(console.warn).mock.calls.flat().join('\n')).toMatch(/the server could not be told/);
  });

  it('waits for a final report under way before the token is given up', async () => {
    const p = await phone();
    await p.signIn('an');
    await p.playWhileDownloading();
    await p.listen(20_000);
    let answer!: () => void;
    // The promise runs its function at once, so the answer callback is set before it is first used
    // below.
    p.server.holdProgress = new Promise((resolve) => (answer = resolve));

    const signingOut = p.account.signOut();
    await vi.waitUntil(() => p.server.seen.some((s) => s.startsWith('POST /progress ')));
    // Half the time limit passes with the report unanswered. The sign-out request must still be
    // waiting, and it is the answer, not the limit, that lets it go.
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS / 2);
    expect(p.server.seen.some((s) => s.startsWith('POST /auth/logout'))).toBe(false);
    answer();
    await signingOut;
    expect(p.server.seen.at(-1)).toMatch(/^POST \/auth\/logout tok-an-/);
    expect(leftOnDevice()).toEqual(nothingOfAnyAccount);
  });

  it('gives a final report that never gets an answer a few seconds, then signs out', async () => {
    const p = await phone();
    await p.signIn('an');
    await p.playWhileDownloading();
    await p.listen(20_000);
    // This promise never settles, so only the time limit can end the wait.
    p.server.holdProgress = new Promise(() => {});

    const signingOut = p.account.signOut();
    await vi.waitUntil(() => p.server.seen.some((s) => s.startsWith('POST /progress ')));
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS);
    await signingOut;
    expect(p.auth.isLoggedIn).toBe(false);
    expect(leftOnDevice()).toEqual(nothingOfAnyAccount);
  });

  it('removes a chapter whose download finishes during the clean-up', async () => {
    const p = await phone();
    await p.signIn('an');
    const task = await p.playWhileDownloading();
    await p.listen(5_000);
    p.transfers.finishOnCancel = {
      task,
      // The path is looked up and the file written when the cancel happens, not when the race is
      // set up.
      write: async () => temp.files.writeText(await p.transfers.filePath(task), 'audio'),
    };

    await p.account.signOut();

    expect(p.transfers.finishOnCancel).toBeNull();
    expect(leftOnDevice()).toEqual(nothingOfAnyAccount);
    // The file being gone is not enough: the manager must not count the late chapter among its
    // downloads either.
    expect(p.downloads.totalBytes).toBe(0);
  });
});

describe('the next sign-in', () => {
  /** An signs in, listens offline (a queued report), downloads a chapter, then a 401 signs her out. */
  async function signedOutByRefusal() {
    const p = await phone();
    await p.signIn('an');
    const task = await p.playWhileDownloading();
    p.server.offline = true;
    await p.listen(30_000);
    p.server.offline = false;
    // Ends the listening at 30 s, before the download is finished and the token refused.
    await p.audio.pause();
    await p.finish(task);
    p.server.refuse(p.auth.api.token);
    await expect(p.auth.refreshMe()).rejects.toMatchObject({ status: 401 });
    expect(p.auth.isLoggedIn).toBe(false);
    return p;
  }

  it('of another account clears the last one’s data before anything is shown, and sends nothing of it', async () => {
    const p = await signedOutByRefusal();
    expect(p.downloads.totalBytes).toBeGreaterThan(0);
    p.downloads.lastError = 'A download failed.';
    const shown: unknown[] = [];
    p.auth.addListener(() => {
      // Takes its picture at the first notice that someone is signed in, and not again. Data
      // cleared only after that notice would still appear in it.
      if (p.auth.isLoggedIn && shown.length === 0) {
        shown.push(
          leftOnDevice(),
          p.audio.mediaItem.value,
          p.heartbeat.queue.items.length,
          p.library.latestBooks(),
          p.downloads.lastError,
        );
      }
    });

    await p.signIn('binh');

    expect(shown).toEqual([
      { ...nothingOfAnyAccount, 'vantle/account.json': expect.stringContaining('binh@example.com') },
      null,
      0,
      null,
      null,
    ]);
    await p.heartbeat.sync();
    // The sign-in itself carried no token yet, so it is not in this list. A report left over from
    // the earlier account would appear here as a batch sent under the new token.
    expect(p.server.seen.filter((s) => s.includes('tok-binh')).map((s) => s.split(' ')[1])).toEqual(['/me']);
  });

  it('of the same account keeps its downloads and delivers its queued listening', async () => {
    const p = await signedOutByRefusal();
    const bytes = p.downloads.totalBytes;

    await p.signIn('an');
    await p.heartbeat.sync();

    expect(p.downloads.totalBytes).toBe(bytes);
    // The listening was queued under the refused token but goes out under the one from the new
    // sign-in.
    expect(p.server.seen.at(-1)).toBe(`POST /progress/batch ${p.auth.api.token}`);
    expect(p.server.bodies('/progress/batch').at(-1)).toEqual({
      items: [expect.objectContaining({ chapter_id: 11, played_sec: 30 })],
    });
    expect(p.heartbeat.queue.items).toEqual([]);
  });
});
