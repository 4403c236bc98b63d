import type { ApiClient } from '../api/client';
import type { BookDetail, Chapter } from '../api/models';
import type { ValueStream } from '../lib/stream';
import type { AudioPlayer, AudioSource } from '../platform/audio_player';
import { chapterSource, planLoad, type LoadOptions, type LoadPlan } from './load_plan';
import { queueItem } from './media_ids';
import type { MediaItem } from './media_model';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import type { PublishedState } from './published_state';

const staleAfterMs = 300_000;

export const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

export interface BookLoaderDeps {
  readonly api: () => ApiClient;
  readonly library: PlaybackLibrary;
  readonly downloads: PlaybackDownloads;
  readonly player: AudioPlayer;
  readonly state: PublishedState;
  readonly queue: ValueStream<readonly MediaItem[]>;
  readonly mediaItem: ValueStream<MediaItem | null>;
  /** Whether the daily limit is reached: nothing is opened or played then. */
  limitReached(): boolean;
  /** Told when a load has been accepted by the player, before its item is published. */
  loaded(): void;
}

/**
 * Turns a book into the play queue and the player's playlist, and keeps what is loaded: entry i of
 * `chapters`, item i of the published queue and source i of the playlist are the same chapter.
 */
export class BookLoader {
  /** The book whose chapters are loaded; null until the first load. */
  bookId: number | null = null;
  chapters: readonly Chapter[] = [];
  /** Every chapter met in a loaded book, a browsed book or a resolution. */
  readonly chapterBook = new Map<number, number>();
  /** Since when the player has not been playing the loaded playlist. */
  idleSince: number | null = null;

  constructor(private readonly _deps: BookLoaderDeps) {}

  get downloads(): PlaybackDownloads {
    return this._deps.downloads;
  }

  detail(bookId: number): Promise<BookDetail | null> {
    return this._deps.library.book(bookId);
  }

  /** The book of a chapter: known already, or found by asking the server book by book. */
  async resolveBookId(chapterId: number): Promise<number | null> {
    const known = this.chapterBook.get(chapterId);
    if (known !== undefined) return known;
    // Only a device naming a chapter it browsed before the app started gets here.
    const { findBookOfChapter } = await import('./media_browse');
    return findBookOfChapter(chapterId, this._deps.api, this.chapterBook);
  }

  /**
   * Builds the queue and the playlist of a book. With `playing`, for a load that `play()` follows,
   * the player is asked to play with the playlist, so that the audio starts with the load rather
   * than a round of events after it. A playlist the player refuses still plays nothing.
   */
  async load(bookId: number, options: LoadOptions, { playing }: { playing: boolean }): Promise<void> {
    const { library, player, state } = this._deps;
    const { startChapterId, positionMs } = options;
    console.log(
      `loadBook book=${bookId} chapter=${startChapterId ?? null} ` +
        `position=${positionMs === undefined ? null : wholeSeconds(positionMs)}`,
    );
    const api = this._deps.api();
    // The detail the screens showed is a guess at where this load starts: the player opens that
    // audio while the server is asked, and nothing plays before the answer, which alone decides
    // what loads.
    const fresh = this.detail(bookId);
    const guess = playing && !this._deps.limitReached() ? library.latestBook(bookId) : null;
    const guessed = guess === null ? null : this._plan(guess, options);
    if (guessed !== null) {
      player.prepare(this._source(api, guessed.chapters[guessed.startIndex]!), guessed.startMs);
    }
    let detail: BookDetail | null;
    try {
      detail = await fresh;
    } catch (error) {
      if (guessed !== null) player.prepare(null);
      throw error;
    }
    const plan = detail === null ? null : this._plan(detail, options);
    if (detail === null || plan === null) {
      if (guessed !== null) player.prepare(null);
      return;
    }
    const { chapters, startIndex, startMs } = plan;
    for (const chapter of chapters) this.chapterBook.set(chapter.id, bookId);
    this.chapters = chapters;

    const sources = chapters.map((chapter) => this._source(api, chapter));

    this.bookId = bookId;
    this.idleSince = Date.now();
    state.hold(playing);
    const accepting = player
      .setAudioSources(sources, {
        initialIndex: startIndex,
        initialPositionMs: startMs,
        playing: playing && !this._deps.limitReached(),
      })
      .then(
        () => null,
        (error: unknown) => ({ error }),
      )
      .finally(() => state.release());

    // Playback needs only the sources: the cover is looked up while the player loads.
    const cover = detail.book.hasCover ? await library.cover(bookId) : null;
    const artUri = cover === null ? null : `file://${encodeURI(cover)}`;
    const items = chapters.map((chapter) => queueItem(bookId, detail.book, chapter, artUri));
    this._deps.queue.add(items);
    const refused = await accepting;
    if (refused !== null) throw refused.error;
    this._deps.loaded();
    this._deps.mediaItem.add(items[startIndex]!);
  }

  /** Whether the loaded playlist has been idle for more than five minutes. */
  get stale(): boolean {
    return this.bookId !== null && this.idleSince !== null && Date.now() - this.idleSince > staleAfterMs;
  }

  /** Loads the book again (not playing), at chapter `index` of the queue at `positionMs`. */
  async reload(index: number, positionMs: number): Promise<void> {
    console.log(`reload stale source index=${index} position=${wholeSeconds(positionMs)}s`);
    await this.load(
      this.bookId!,
      { startChapterId: this.chapters[index]!.id, positionMs },
      { playing: false },
    );
  }

  inChapters(index: number): boolean {
    return index >= 0 && index < this.chapters.length;
  }

  /** The loaded chapter at `index`, or null. */
  chapterAt(index: number | null): Chapter | null {
    return index !== null && this.inChapters(index) ? this.chapters[index]! : null;
  }

  /** Forgets what is loaded and every chapter met. */
  forget(): void {
    this.bookId = null;
    this.idleSince = null;
    this.chapters = [];
    this.chapterBook.clear();
  }

  private _plan(detail: BookDetail, options: LoadOptions): LoadPlan | null {
    const downloads = this._deps.downloads;
    return planLoad(detail, options, {
      offline: this._deps.library.offline,
      isDownloaded: (chapterId) => downloads.isDownloaded(chapterId),
    });
  }

  private _source(api: ApiClient, chapter: Chapter): AudioSource {
    return chapterSource(api, this._deps.downloads.localPath(chapter.id), chapter);
  }
}
