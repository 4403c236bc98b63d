import type { ApiClient } from '../api/client';
import { SerialQueue } from '../lib/serial_queue';
import type { BackgroundFetch, FetchedItem, FetchOutcome, FetchReply } from '../platform/background_fetch';
import type { Files } from '../platform/files';
import type { TransferService, TransferTask } from '../platform/transfer_service';
import {
  decideChapters,
  isBrowserRetried,
  type ChapterFetchAction,
  type ChapterFetchResult,
} from './fetch_decisions';
import type { WaitingChapter } from './limit_waits';
import { bookGroup, chapterTask } from './transfer_tasks';

/** A chapter in a book's fetch, with the address it was fetched from (which names its result). */
interface FetchChapter extends WaitingChapter {
  readonly url: string;
}

/** One book's fetch as this page started it. */
interface BookFetch {
  readonly fetchId: string;
  readonly chapters: readonly FetchChapter[];
  /**
   * Why the app aborted it, when it did: the listener canceled the book, or its replies are left to
   * the app's own waiting and retries. An abort without a reason is the listener's, from the
   * system's notification.
   */
  abortedFor: 'cancel' | 'handBack' | null;
  /** Bytes brought so far when the app last looked; no change between two starts means stuck. */
  downloaded: number | null;
  /** The status of the reply the fetch was aborted at, by URL. */
  readonly abortedAt: Record<string, number>;
}

/** What the download manager does with each chapter once its fetch has ended. */
export interface FetchHandlers {
  /** Lands the chapter's ".part" file, as a finished transfer's. */
  land(chapterId: number, task: TransferTask): Promise<void>;
  /** Holds the chapter for the daily limit. */
  wait(chapterId: number, bookId: number, task: TransferTask): Promise<void>;
  /** Hands the chapters to the transfer service. */
  transfer(tasks: readonly TransferTask[]): Promise<void>;
  /** Ends the chapter without its file: failed, or dropped as a canceled transfer is. */
  end(chapterId: number, failed: boolean): void;
}

function readChapter(json: unknown): FetchChapter {
  const c = (json ?? {}) as Record<string, unknown>;
  const { chapter_id, book_id, display_name, rev, requires_wifi, url } = c;
  if (!Number.isSafeInteger(chapter_id) || !Number.isSafeInteger(book_id))
    throw new TypeError('fetched chapter: expected integer ids');
  if (typeof display_name !== 'string' || typeof rev !== 'string' || typeof url !== 'string')
    throw new TypeError('fetched chapter: expected texts');
  if (typeof requires_wifi !== 'boolean') throw new TypeError('fetched chapter: expected a boolean');
  return {
    chapterId: chapter_id as number,
    bookId: book_id as number,
    displayName: display_name,
    rev,
    requiresWiFi: requires_wifi,
    url,
  };
}

function readFetch(json: unknown): BookFetch {
  const f = (json ?? {}) as Record<string, unknown>;
  const { fetch_id, chapters, aborted_for, downloaded, aborted_at } = f;
  if (typeof fetch_id !== 'string') throw new TypeError('book fetch "fetch_id": expected a text');
  if (!Array.isArray(chapters)) throw new TypeError('book fetch "chapters": expected a list');
  if (aborted_for !== null && aborted_for !== 'cancel' && aborted_for !== 'handBack')
    throw new TypeError('book fetch "aborted_for": unknown');
  if (downloaded !== null && !Number.isSafeInteger(downloaded))
    throw new TypeError('book fetch "downloaded": expected an integer or null');
  const abortedAt: Record<string, number> = {};
  for (const [url, status] of Object.entries((aborted_at ?? {}) as Record<string, unknown>)) {
    if (!Number.isSafeInteger(status)) throw new TypeError('book fetch "aborted_at": expected statuses');
    abortedAt[url] = status as number;
  }
  return {
    fetchId: fetch_id,
    chapters: chapters.map(readChapter),
    abortedFor: aborted_for,
    downloaded: downloaded as number | null,
    abortedAt,
  };
}

function fetchJson(f: BookFetch): Record<string, unknown> {
  return {
    fetch_id: f.fetchId,
    aborted_for: f.abortedFor,
    downloaded: f.downloaded,
    aborted_at: f.abortedAt,
    chapters: f.chapters.map((c) => ({
      chapter_id: c.chapterId,
      book_id: c.bookId,
      display_name: c.displayName,
      rev: c.rev,
      requires_wifi: c.requiresWiFi,
      url: c.url,
    })),
  };
}

/** Counts the bytes that pass. */
function byteCounter(): { stream: TransformStream<Uint8Array, Uint8Array>; bytes: () => number } {
  let bytes = 0;
  const stream = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      bytes += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { stream, bytes: () => bytes };
}

/**
 * Books whose chapters the system fetches in the background (one fetch per book, with its
 * progress notification), kept in a file of their own (no token in it) so that a fetch that ends
 * while the app is closed is taken at the next start. Each ended fetch is decided chapter by
 * chapter (`decideChapters`); a reply the system would retry without end (429, 5xx) aborts the
 * fetch at once, and the app's waiting state and the transfer service take over its chapters.
 */
export class BookFetches {
  private readonly _fetches = new Map<string, BookFetch>();
  /** Fetches whose outcome is being applied: a second delivery of it is ignored. */
  private readonly _applying = new Set<string>();
  private readonly _work = new SerialQueue();
  private _path = '';
  /** The fetches under way at start. */
  private _running: ReadonlySet<string> = new Set();

  constructor(
    private readonly _files: Files,
    private readonly _fetch: BackgroundFetch,
    private readonly _transfers: TransferService,
    private readonly _api: () => ApiClient,
    private readonly _handlers: FetchHandlers,
  ) {}

  /**
   * Reads the fetches of earlier runs and aborts those stuck since the last start; answers the tasks
   * of their chapters, which count as under way until `resume` has taken each fetch's outcome.
   */
  async start(path: string): Promise<TransferTask[]> {
    this._path = path;
    if (await this._files.exists(path)) {
      const json = JSON.parse(await this._files.readText(path)) as { fetches?: unknown };
      if (!Array.isArray(json.fetches)) throw new TypeError('book fetches: expected a list');
      for (const f of json.fetches.map(readFetch)) this._fetches.set(f.fetchId, f);
    }
    this._fetch.replies.listen((reply) => void this._onReply(reply));
    const running = await this._fetch.running();
    this._running = new Set(running.map((r) => r.fetchId));
    for (const { fetchId, downloaded } of running) {
      const known = this._fetches.get(fetchId);
      // Stuck (no byte since the last start) or unknown: nothing good comes of waiting for it.
      if (known === undefined || known.downloaded === downloaded) {
        if (known) known.abortedFor = 'handBack';
        await this._fetch.abort(fetchId);
      } else known.downloaded = downloaded;
    }
    await this._save();
    const api = this._api();
    return [...this._fetches.values()].flatMap((f) => f.chapters.map((c) => chapterTask(api, c)));
  }

  /**
   * Takes the outcomes stored while the app was closed. A fetch that ended without one (the worker
   * could not store it) has every chapter missing.
   */
  async resume(): Promise<void> {
    // Only now: an outcome taken before its chapters are tracked would leave them tracked for good.
    this._fetch.outcomes.listen((outcome) => void this._onOutcome(outcome));
    await this._fetch.collect();
    for (const f of [...this._fetches.values()]) {
      if (this._running.has(f.fetchId) || this._applying.has(f.fetchId)) continue;
      void this._onOutcome({ fetchId: f.fetchId, items: new Map(), done: () => Promise.resolve() });
    }
  }

  /**
   * Starts one fetch for the book's chapters, unless another is under way (the system runs them one
   * by one, and a stuck one would hold this one up): answers whether it started.
   */
  async begin(title: string, chapters: readonly WaitingChapter[]): Promise<boolean> {
    // The system knows no "Wi-Fi only": such chapters stay with the transfer service, which holds them.
    if (chapters.length === 0 || chapters.some((c) => c.requiresWiFi)) return false;
    const fetchId = bookGroup(chapters[0]!.bookId);
    if (this._fetches.size > 0 || (await this._fetch.running()).length > 0) return false;
    const api = this._api();
    const tasks = chapters.map((c) => chapterTask(api, c));
    const entry: BookFetch = {
      fetchId,
      // As the browser spells it in the fetch's records, which the results are named by.
      chapters: chapters.map((c, i) => ({ ...c, url: new URL(tasks[i]!.url).href })),
      abortedFor: null,
      downloaded: null,
      abortedAt: {},
    };
    // Kept first: the fetch may end before `start` answers.
    this._fetches.set(fetchId, entry);
    await this._save();
    const started = await this._fetch.start(
      fetchId,
      tasks.map((t) => ({ url: t.url, headers: t.headers })),
      { title },
    );
    if (started) return true;
    this._fetches.delete(fetchId);
    await this._save();
    return false;
  }

  /** Aborts the book's fetch; its chapters end as canceled. */
  async cancelBook(bookId: number): Promise<void> {
    const entry = this._fetches.get(bookGroup(bookId));
    if (entry !== undefined) await this._cancel(entry);
  }

  /** Aborts every fetch; the results of those that had ended already are dropped now, not later. */
  async cancelAll(): Promise<void> {
    if (this._fetches.size === 0) return;
    for (const entry of [...this._fetches.values()]) await this._cancel(entry);
    await this._fetch.collect();
  }

  private async _cancel(entry: BookFetch): Promise<void> {
    entry.abortedFor = 'cancel';
    await this._save();
    await this._fetch.abort(entry.fetchId);
  }

  private async _onReply(reply: FetchReply): Promise<void> {
    const entry = this._fetches.get(reply.fetchId);
    if (entry === undefined || entry.abortedFor !== null || !isBrowserRetried(reply.status)) return;
    entry.abortedFor = 'handBack';
    entry.abortedAt[reply.url] = reply.status;
    try {
      await this._save();
      await this._fetch.abort(reply.fetchId);
    } catch (error) {
      console.error(`aborting background fetch "${reply.fetchId}" failed: ${String(error)}`);
    }
  }

  private async _onOutcome(outcome: FetchOutcome): Promise<void> {
    if (this._applying.has(outcome.fetchId)) return;
    this._applying.add(outcome.fetchId);
    try {
      await this._work.run('apply', () => this._apply(outcome));
    } catch (error) {
      console.error(`background fetch "${outcome.fetchId}" not applied: ${String(error)}`);
    } finally {
      this._applying.delete(outcome.fetchId);
    }
  }

  private async _apply(outcome: FetchOutcome): Promise<void> {
    const entry = this._fetches.get(outcome.fetchId);
    if (entry === undefined) return outcome.done();
    const api = this._api();
    const tasks = new Map(entry.chapters.map((c) => [c.chapterId, chapterTask(api, c)]));
    const results = new Map<number, ChapterFetchResult>();
    for (const c of entry.chapters) {
      results.set(
        c.chapterId,
        await this._result(entry, c, outcome.items.get(c.url), tasks.get(c.chapterId)!),
      );
    }
    const actions = decideChapters(results);
    const handBack: TransferTask[] = [];
    for (const c of entry.chapters) {
      const task = tasks.get(c.chapterId)!;
      const action = actions.get(c.chapterId)!;
      if (action !== 'land') await this._removePart(task);
      await this._act(action, c, task, handBack);
    }
    if (handBack.length > 0) await this._handlers.transfer(handBack);
    this._fetches.delete(entry.fetchId);
    await this._save();
    await outcome.done();
  }

  private async _act(
    action: ChapterFetchAction,
    chapter: FetchChapter,
    task: TransferTask,
    handBack: TransferTask[],
  ): Promise<void> {
    const { chapterId } = chapter;
    switch (action) {
      case 'land':
        return this._handlers.land(chapterId, task);
      case 'wait':
        return this._handlers.wait(chapterId, chapter.bookId, task);
      case 'transfer':
        handBack.push(task);
        return;
      case 'fail':
      case 'drop':
        return this._handlers.end(chapterId, action === 'fail');
    }
  }

  /** Reads what became of one chapter; a stored body is written to its ".part" file on the way. */
  private async _result(
    entry: BookFetch,
    chapter: FetchChapter,
    item: FetchedItem | undefined,
    task: TransferTask,
  ): Promise<ChapterFetchResult> {
    if (entry.abortedFor === 'cancel') return { kind: 'aborted' };
    const refused = entry.abortedAt[chapter.url];
    if (refused !== undefined && item?.kind !== 'response') return { kind: 'http', status: refused };
    if (item === undefined) return { kind: 'missing' };
    if (item.kind === 'aborted') return entry.abortedFor === 'handBack' ? { kind: 'missing' } : item;
    if (item.kind === 'network') return item;
    if (item.status < 200 || item.status >= 300) return { kind: 'http', status: item.status };
    const body = await item.body();
    if (body === null) return { kind: 'missing' };
    const counter = byteCounter();
    const sink = await this._files.openWrite(await this._transfers.filePath(task), { append: false });
    await body.pipeThrough(counter.stream).pipeTo(sink);
    return { kind: 'ok', bytes: counter.bytes(), expectedBytes: item.expectedBytes };
  }

  /** A body that is not landed must not be resumed by the transfer service. */
  private async _removePart(task: TransferTask): Promise<void> {
    const path = await this._transfers.filePath(task);
    if (await this._files.exists(path)) await this._files.delete(path);
  }

  private _save(): Promise<void> {
    const path = this._path;
    return this._work.run(path, async () => {
      if (this._fetches.size === 0) {
        if (await this._files.exists(path)) await this._files.delete(path);
        return;
      }
      const fetches = [...this._fetches.values()].map(fetchJson);
      await this._files.writeText(`${path}.tmp`, JSON.stringify({ fetches }));
      await this._files.rename(`${path}.tmp`, path);
    });
  }
}
