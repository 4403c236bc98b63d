import type { ApiClient } from '../api/client';
import type { BookDetail, Chapter } from '../api/models';
import type { ValueStream } from '../lib/stream';
import type { AudioPlayer, AudioSource } from '../platform/audio_player';
import type { BookSound } from './book_sound';
import { chapterSource, planLoad, type LoadOptions, type LoadPlan } from './load_plan';
import { queueItem } from './media_ids';
import type { MediaItem } from './media_model';
import type { PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { wholeSeconds, type PublishedState } from './published_state';

const staleAfterMs = 300_000;
/** A detail the server sent this recently is its answer for a start of playback. */
const recentDetailMs = 60_000;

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
  /** The book's speed and boost, applied before its playlist. */
  readonly sound: Pick<BookSound, 'apply'>;
  /** Told when a load has been accepted by the player, before its item is published. */
  loaded(): void;
  /** Told before a correction moves playback to another chapter, which the heartbeat must hear of. */
  changingChapter(chapterId: number): void;
}

/** The detail a load plays from and what it planned, for the refresh that may correct it. */
interface Played {
  readonly detail: BookDetail;
  readonly plan: LoadPlan;
  readonly options: LoadOptions;
  readonly tapAtMs: number;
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
  /** Counts loads begun, so that a refresh corrects only the load it follows. */
  private _loads = 0;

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
  load(bookId: number, options: LoadOptions, { playing }: { playing: boolean }): Promise<void> {
    const { startChapterId, positionMs } = options;
    console.log(
      `loadBook book=${bookId} chapter=${startChapterId ?? null} ` +
        `position=${positionMs === undefined ? null : wholeSeconds(positionMs)}`,
    );
    // A tap on Play right after the book's screen asked the server plays from that answer at
    // once; the detail is asked again behind the audio, and what changed meanwhile corrected.
    const recent = playing && !this._deps.limitReached() ? this._deps.library.lastServerBook(bookId) : null;
    if (recent !== null && Date.now() - recent.receivedAtMs <= recentDetailMs) {
      return this._load(bookId, options, playing, recent.book);
    }
    return this._load(bookId, options, playing, null);
  }

  /** `load`, from `known` when given (without asking the server), else from a fresh detail. */
  private async _load(
    bookId: number,
    options: LoadOptions,
    playing: boolean,
    known: BookDetail | null,
  ): Promise<void> {
    const { library, player } = this._deps;
    const loadNo = ++this._loads;
    const tapAtMs = Date.now();
    if (known !== null) {
      const played = await this._apply(bookId, known, options, playing);
      if (played !== null && loadNo === this._loads) this._refresh(bookId, loadNo, { ...played, tapAtMs });
      return;
    }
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
    if (detail === null || (await this._apply(bookId, detail, options, playing)) === null) {
      if (guessed !== null) player.prepare(null);
    }
  }

  /**
   * Loads the queue and the playlist that `detail` gives; yields what was planned, or null when the
   * detail has nothing to play (then nothing changes).
   */
  private async _apply(
    bookId: number,
    detail: BookDetail,
    options: LoadOptions,
    playing: boolean,
  ): Promise<{ detail: BookDetail; plan: LoadPlan; options: LoadOptions } | null> {
    const { library, player, state } = this._deps;
    const plan = this._plan(detail, options);
    if (plan === null) return null;
    const api = this._deps.api();
    const { chapters, startIndex, startMs } = plan;
    for (const chapter of chapters) this.chapterBook.set(chapter.id, bookId);
    this.chapters = chapters;

    const sources = chapters.map((chapter) => this._source(api, chapter));

    await this._deps.sound.apply(bookId);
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
    return { detail, plan, options };
  }

  /**
   * Asks the server for the detail a load played from and corrects the queue when the answer
   * differs: a chapter no longer playable (or a new one) rebuilds the queue where the listener
   * is; a position saved elsewhere after the one played from, and before the tap, moves there.
   */
  private _refresh(bookId: number, loadNo: number, played: Played): void {
    const askedAtMs = Date.now();
    const correct = async () => {
      await this._deps.library.book(bookId);
      const answer = this._deps.library.lastServerBook(bookId);
      // Offline, the cached copy says nothing new; a later load or a forget supersedes this one.
      if (answer === null || answer.receivedAtMs < askedAtMs) return;
      if (loadNo !== this._loads || this.bookId !== bookId) return;
      await this._correct(bookId, answer.book, played);
    };
    correct().catch((error: unknown) => console.warn(`book=${bookId}: refresh after play failed:`, error));
  }

  private async _correct(bookId: number, detail: BookDetail, played: Played): Promise<void> {
    const plan = this._plan(detail, played.options);
    if (plan === null) return;
    const sameChapters =
      plan.chapters.length === this.chapters.length &&
      plan.chapters.every((c, i) => c.id === this.chapters[i]!.id);
    const { player } = this._deps;
    const index = player.currentIndex;
    const was = played.plan;
    const savedBefore = Date.parse(played.detail.progress?.updatedAt ?? '') || -Infinity;
    const saved = detail.progress;
    const savedUpdatedMs = saved === null ? NaN : Date.parse(saved.updatedAt);
    // Positions this device saves while it plays are newer than the tap: only earlier ones move it.
    const movedElsewhere =
      savedUpdatedMs > savedBefore &&
      savedUpdatedMs <= played.tapAtMs &&
      index === was.startIndex &&
      (plan.chapters[plan.startIndex]!.id !== was.chapters[was.startIndex]!.id ||
        plan.startMs !== was.startMs);
    if (sameChapters && !movedElsewhere) return;
    const here = this.chapterAt(index);
    const target = movedElsewhere
      ? { chapterId: plan.chapters[plan.startIndex]!.id, positionMs: plan.startMs }
      : {
          chapterId: here?.id ?? plan.chapters[plan.startIndex]!.id,
          positionMs: here === null ? 0 : player.positionMs,
        };
    console.log(
      `book=${bookId} changed while it started: chapter=${target.chapterId} ` +
        `position=${wholeSeconds(target.positionMs)}s chapters=${sameChapters ? 'same' : 'changed'}`,
    );
    // A chapter no longer in the queue starts the book's first one, at 0.
    const landsOn = plan.chapters.some((c) => c.id === target.chapterId)
      ? target.chapterId
      : plan.chapters[0]!.id;
    if (landsOn !== here?.id) this._deps.changingChapter(landsOn);
    if (sameChapters) {
      await player.seek(
        target.positionMs,
        this.chapters.findIndex((c) => c.id === target.chapterId),
      );
      return;
    }
    const options = { startChapterId: target.chapterId, positionMs: target.positionMs };
    ++this._loads;
    await this._apply(bookId, detail, options, player.playing);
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
