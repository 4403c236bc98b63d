import { Stream, ValueStream } from '../lib/stream';
import type { ApiClient } from '../api/client';
import type { Heartbeat } from './heartbeat';
import type { BookDetail, Chapter, Quota } from '../api/models';
import type { LibraryRepo } from '../data/library_repo';
import type { DownloadManager } from '../downloads/download_manager';
import {
  PlayerError,
  type AudioPlayer,
  type AudioSource,
  type PlaybackEvent,
  type PlayerState,
  type PositionDiscontinuity,
} from '../platform/audio_player';
import {
  currentPositionMs,
  idlePlaybackState,
  type MediaAction,
  type MediaButton,
  type MediaControl,
  type MediaHandler,
  type MediaItem,
  type PlaybackState,
} from './media_model';
import type { Listenable } from '../platform/audio_player';
import type { LastBook, LastBookRecord } from './last_book';

/** What the handler uses of the library repository. */
export type PlaybackLibrary = Pick<
  LibraryRepo,
  'offline' | 'books' | 'book' | 'latestBook' | 'cover' | 'saveLocalProgress'
>;

/** Where the handler keeps the book last loaded, for the next start. */
export type LastBookStore = Pick<LastBookRecord, 'read' | 'save' | 'clear'>;

/** What the handler uses of the download manager. */
export type PlaybackDownloads = Pick<DownloadManager, 'bookIds' | 'isDownloaded' | 'localPath'>;

const staleAfterMs = 300_000;
const skipOffsetMs = 15_000;
const continuousSeekStepMs = 10_000;
const continuousSeekIntervalMs = 1_000;

const control = {
  previous: { label: 'Previous', action: 'skipToPrevious', icon: 'skip_previous' },
  play: { label: 'Play', action: 'play', icon: 'play_arrow' },
  pause: { label: 'Pause', action: 'pause', icon: 'pause' },
  stop: { label: 'Stop', action: 'stop', icon: 'stop' },
  next: { label: 'Next', action: 'skipToNext', icon: 'skip_next' },
} satisfies Record<string, MediaControl>;

const systemActions: readonly MediaAction[] = Object.freeze(['seek', 'seekForward', 'seekBackward']);

const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** A running sleep timer: when it pauses, and the length it was set to. */
export interface SleepTimer {
  readonly endsAtMs: number;
  readonly durationMs: number;
}

/** Where a load is asked to start: a chapter and a position in it, else the book's saved position. */
interface LoadOptions {
  readonly startChapterId?: number;
  readonly positionMs?: number;
  /**
   * With `startChapterId`: when the place was left. The book's saved position wins instead when it
   * was saved later (on another device, say).
   */
  readonly leftAtMs?: number;
}

/** Where a load of a book starts: its playable chapters, which of them and where in it. */
interface LoadPlan {
  readonly chapters: readonly Chapter[];
  readonly startIndex: number;
  readonly startMs: number;
}

/** Reads the decimal id after a media identifier's prefix; anything else is a format error. */
export function readId(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`Invalid media id number: "${text}"`);
  return Number(text);
}

/**
 * The playback session handler: turns books into play queues, drives the audio player, publishes
 * the playback state, queue and current item, and keeps the heartbeat timing the audible listening.
 */
export class VantleAudioHandler implements MediaHandler {
  readonly playbackState = new ValueStream<PlaybackState>(idlePlaybackState);
  readonly queue = new ValueStream<readonly MediaItem[]>([]);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);
  private _continuousSeek: ReturnType<typeof setInterval> | null = null;
  /**
   * While a playlist handed over to play starts, the states it goes through are held back and
   * only the newest is published once the audio has started (100 ms at the latest): every
   * publication re-renders the screens that show it, and that work on the page's thread would
   * hold up the element's first frames.
   */
  private _starting = false;
  private _held: PlaybackState | null = null;

  private readonly _api: () => ApiClient;
  private readonly _player: AudioPlayer;
  readonly heartbeat: Heartbeat;
  private readonly _repo: PlaybackLibrary;
  private readonly _downloads: PlaybackDownloads;
  private readonly _lastBook: LastBookStore;
  /**
   * The book of the last session, published paused at startup but not loaded: nothing is asked of
   * the server or the player until the listener acts on it. Null once a book is loaded.
   */
  private _restored: LastBook | null = null;
  private _idleSince: number | null = null;
  private _bookId: number | null = null;
  /** Shows the daily-limit notice; installed by the root view. */
  onLimitReached: (() => void) | null = null;
  private _chapters: readonly Chapter[] = [];
  private readonly _chapterBook = new Map<number, number>();
  private _sleepTimer: ReturnType<typeof setTimeout> | null = null;
  private _sleepAtChapterEnd = false;
  /** The running timed sleep timer, or null. */
  readonly sleepTimer = new ValueStream<SleepTimer | null>(null);
  /** Told once the sleep timer (timed or at the chapter's end) has paused playback. */
  readonly sleepEnded = new Stream<void>();
  private readonly _jumps = new Stream<PositionDiscontinuity>();

  constructor(
    api: () => ApiClient,
    downloads: PlaybackDownloads,
    heartbeat: Heartbeat,
    library: PlaybackLibrary,
    player: AudioPlayer,
    lastBook: LastBookStore,
  ) {
    this._api = api;
    this._lastBook = lastBook;
    this._repo = library;
    this._downloads = downloads;
    this._player = player;
    this.heartbeat = heartbeat;

    heartbeat.onLimitReached = () => void this._onLimitReached();
    heartbeat.onLocalProgress = (chapterId, positionSec) => {
      const bookId = this._chapterBook.get(chapterId);
      if (bookId !== undefined) void this._repo.saveLocalProgress(bookId, chapterId, positionSec);
      this._remember();
    };

    player.listenPlaybackEvents(
      (event) => this._broadcastState(event),
      (error) => this._handlePlaybackError(error),
    );
    player.currentIndexStream.listen((index) => this._onCurrentIndexChanged(index));
    player.positionDiscontinuityStream.listen((d) => {
      this._onPositionDiscontinuity(d);
      this._remember();
      if (d.reason === 'seek') this._jumps.add(d);
    });
    let audible = false;
    player.playerStateStream.listen((state) => {
      // Before the heartbeat's last report, which is to say where the book ended.
      if (state.processingState === 'completed') this._onCompleted();
      const next = state.playing && state.processingState === 'ready';
      if (next === audible) return;
      audible = next;
      this._onAudibleChanged(next);
    });
    player.playerStateStream.listen((state) => {
      if (!state.playing) this._remember();
    });
    player.playingStream.listen((playing) => {
      this._idleSince = playing ? null : Date.now();
    });
    player.playerStateStream.listen((state) => this._logPlayerState(state));
  }

  get quotaStream(): Listenable<Quota> {
    return this.heartbeat.quotaStream;
  }

  /**
   * Every position change the player did not make by playing on: seeks, within or across items,
   * and skips that loaded the book again to get there (a stale playlist, the restored last book).
   */
  get positionJumps(): Listenable<PositionDiscontinuity> {
    return this._jumps;
  }

  /**
   * Where the audio stands now, read from the player: the published state is only as new as the
   * player's last event, and a pause is reported a task after it has taken effect.
   */
  get playerPlace(): { index: number | null; positionMs: number } {
    return { index: this._player.currentIndex, positionMs: this._player.positionMs };
  }

  get volume(): number {
    return this._player.volume;
  }

  setVolume(volume: number): void {
    this._player.setVolume(volume);
  }

  // Loading a book.

  async playFromMediaId(mediaId: string, extras?: Readonly<Record<string, unknown>>): Promise<void> {
    if (mediaId.startsWith('chapter:')) {
      const chapterId = readId(mediaId.slice(8));
      const given = extras?.['bookId'];
      if (given !== undefined && given !== null && !Number.isInteger(given)) {
        throw new TypeError(`The extra "bookId" must be an integer, not ${String(given)}`);
      }
      const bookId = typeof given === 'number' ? given : await this._resolveBookId(chapterId);
      if (bookId === null) return;
      const load = () => this._loadBook(bookId, { startChapterId: chapterId }, { playing: true });
      if (await this._loadUnlessLimited(load)) await this._playIfLoaded(bookId);
    } else if (mediaId.startsWith('book:')) {
      const bookId = readId(mediaId.slice(5));
      const load = () => this._loadBook(bookId, {}, { playing: true });
      if (await this._loadUnlessLimited(load)) await this._playIfLoaded(bookId);
    }
  }

  /**
   * Plays only the book that was asked for: a load that found nothing to play (no detail, or offline
   * with nothing downloaded) leaves the earlier book loaded, and resuming that one instead would
   * play a book the listener did not tap. The same book already loaded still resumes.
   */
  private async _playIfLoaded(bookId: number): Promise<void> {
    if (this._bookId !== bookId) {
      console.log(`nothing to play for book=${bookId}`);
      return;
    }
    await this.play();
  }

  /** The book of a chapter: known already, or found by asking the server book by book. */
  private async _resolveBookId(chapterId: number): Promise<number | null> {
    const known = this._chapterBook.get(chapterId);
    if (known !== undefined) return known;
    // Only a device naming a chapter it browsed before the app started gets here.
    const { findBookOfChapter } = await import('./media_browse');
    return findBookOfChapter(chapterId, this._api, this._chapterBook);
  }

  private _detail(bookId: number): Promise<BookDetail | null> {
    return this._repo.book(bookId);
  }

  /** Builds the queue and the playlist of a book; does not start playback. */
  loadBook(bookId: number, options: LoadOptions = {}): Promise<void> {
    return this._loadBook(bookId, options, { playing: false });
  }

  /**
   * `loadBook`; with `playing`, for a load that `play()` follows, the player is asked to play
   * with the playlist, so that the audio starts with the load rather than a round of events after
   * it. A playlist the player refuses still plays nothing.
   */
  private async _loadBook(
    bookId: number,
    options: LoadOptions,
    { playing }: { playing: boolean },
  ): Promise<void> {
    const { startChapterId, positionMs } = options;
    console.log(
      `loadBook book=${bookId} chapter=${startChapterId ?? null} ` +
        `position=${positionMs === undefined ? null : wholeSeconds(positionMs)}`,
    );
    const api = this._api();
    // The detail the screens showed is a guess at where this load starts: the player opens that
    // audio while the server is asked, and nothing plays before the answer, which alone decides
    // what loads.
    const fresh = this._detail(bookId);
    const guess = playing && !this.heartbeat.limitReached ? this._repo.latestBook(bookId) : null;
    const guessed = guess === null ? null : this._plan(guess, options);
    if (guessed !== null) {
      this._player.prepare(this._source(api, guessed.chapters[guessed.startIndex]!), guessed.startMs);
    }
    let detail: BookDetail | null;
    try {
      detail = await fresh;
    } catch (error) {
      if (guessed !== null) this._player.prepare(null);
      throw error;
    }
    const plan = detail === null ? null : this._plan(detail, options);
    if (detail === null || plan === null) {
      if (guessed !== null) this._player.prepare(null);
      return;
    }
    const { chapters, startIndex, startMs } = plan;
    for (const chapter of chapters) this._chapterBook.set(chapter.id, bookId);
    this._chapters = chapters;

    const sources = chapters.map((chapter) => this._source(api, chapter));

    this._bookId = bookId;
    this._idleSince = Date.now();
    this._starting = playing;
    const accepting = this._player
      .setAudioSources(sources, {
        initialIndex: startIndex,
        initialPositionMs: startMs,
        playing: playing && !this.heartbeat.limitReached,
      })
      .then(
        () => null,
        (error: unknown) => ({ error }),
      )
      .finally(() => this._releaseState());

    // Playback needs only the sources: the cover is looked up while the player loads.
    const cover = detail.book.hasCover ? await this._repo.cover(bookId) : null;
    const artUri = cover === null ? null : `file://${encodeURI(cover)}`;
    const items: MediaItem[] = chapters.map((chapter) => ({
      id: `chapter:${chapter.id}`,
      title: chapter.title,
      album: detail.book.title,
      artist: detail.book.author,
      durationMs: chapter.durationSec * 1000,
      artUri,
      playable: true,
      extras: { bookId, chapterId: chapter.id },
    }));
    this.queue.add(items);
    const refused = await accepting;
    if (refused !== null) throw refused.error;
    this._restored = null;
    this.mediaItem.add(items[startIndex]!);
    this._remember();
  }

  /** The playable chapters of a detail (offline, the downloaded ones) and where a load starts; null if none. */
  private _plan(detail: BookDetail, { startChapterId, positionMs, leftAtMs }: LoadOptions): LoadPlan | null {
    const offline = this._repo.offline;
    const chapters = detail.chapters
      .filter((c) => c.status === 'ready' && (!offline || this._downloads.isDownloaded(c.id)))
      .sort((a, b) => a.idx - b.idx);
    if (chapters.length === 0) return null;
    let startIndex = 0;
    let startMs = 0;
    const saved = detail.progress;
    const savedLater =
      saved !== null &&
      leftAtMs !== undefined &&
      Date.parse(saved.updatedAt) > leftAtMs &&
      chapters.some((c) => c.id === saved.chapterId);
    if (startChapterId !== undefined && !savedLater) {
      const found = chapters.findIndex((c) => c.id === startChapterId);
      if (found >= 0) {
        startIndex = found;
        startMs = positionMs ?? 0;
      }
    } else if (saved !== null) {
      const found = chapters.findIndex((c) => c.id === saved.chapterId);
      if (found >= 0) {
        startIndex = found;
        startMs = saved.positionSec * 1000;
      }
    }
    return { chapters, startIndex, startMs };
  }

  /** A chapter's audio: its downloaded file, else its stream with the bearer header. */
  private _source(api: ApiClient, chapter: Chapter): AudioSource {
    const path = this._downloads.localPath(chapter.id);
    if (path !== null) return { kind: 'file', path };
    return { kind: 'stream', uri: api._uri(`/chapters/${chapter.id}/audio`), headers: api.authHeaders() };
  }

  private get _sourceStale(): boolean {
    return this._bookId !== null && this._idleSince !== null && Date.now() - this._idleSince > staleAfterMs;
  }

  private async _reload(index: number, positionMs: number): Promise<void> {
    console.log(`reload stale source index=${index} position=${wholeSeconds(positionMs)}s`);
    await this.loadBook(this._bookId!, { startChapterId: this._chapters[index]!.id, positionMs });
  }

  private _currentChapterId(): number | null {
    const index = this._player.currentIndex;
    if (index === null || index < 0 || index >= this._chapters.length) return null;
    return this._chapters[index]!.id;
  }

  /**
   * Runs a load, turning a stream refused for the daily limit into the limit notice. Yields
   * whether playback may go on.
   */
  private async _loadUnlessLimited(load: () => Promise<void>): Promise<boolean> {
    try {
      await load();
      return true;
    } catch (error) {
      if (!(error instanceof PlayerError && error.code === 429)) throw error;
      await this._onLimitReached();
      return false;
    }
  }

  // The last book.

  /**
   * Shows the book of the last session where it was left, paused: its queue, its item and the
   * position are published, and nothing is asked of the server or the player until the listener
   * plays, skips or seeks. Does nothing once a book is loaded or published.
   */
  async restoreLastBook(): Promise<void> {
    if (this._bookId !== null || this.mediaItem.value !== null) return;
    const book = await this._lastBook.read();
    if (book === null || this._bookId !== null || this.mediaItem.value !== null) return;
    this._restored = book;
    this.queue.add(book.items);
    this.mediaItem.add(book.items[book.index]!);
    this._publishRestored(book);
  }

  private _publishRestored(book: LastBook): void {
    this._publish({
      ...this._state,
      controls: [control.previous, control.play, control.stop, control.next],
      systemActions,
      processingState: 'idle',
      playing: false,
      positionMs: book.positionMs,
      speed: this._player.speed,
      queueIndex: book.index,
      updateTimeMs: Date.now(),
    });
  }

  /** Keeps the loaded book's place for the next start; the full length once the book has ended. */
  private _remember(): void {
    const index = this._player.currentIndex;
    const items = this.queue.value;
    if (this._bookId === null || index === null || !this._inChapters(index) || index >= items.length) return;
    // While a load waits for the cover, the queue still lists the book loaded before.
    if (items[index]!.id !== `chapter:${this._chapters[index]!.id}`) return;
    const ended = this._endedChapter();
    const book: LastBook = {
      bookId: this._bookId,
      items,
      index,
      positionMs: ended === null ? this._player.positionMs : ended.durationSec * 1000,
      savedAtMs: Date.now(),
    };
    this._lastBook.save(book).catch((error: unknown) => console.warn('last book: not kept:', error));
  }

  private _restoredPlace(book: LastBook): LoadOptions {
    return {
      startChapterId: book.items[book.index]!.extras['chapterId']!,
      positionMs: book.positionMs,
      leftAtMs: book.savedAtMs,
    };
  }

  /** Moves the restored book's position without loading it. */
  private _seekRestored(book: LastBook, positionMs: number): void {
    const durationMs = book.items[book.index]!.durationMs;
    const bounded = Math.max(0, durationMs === null ? positionMs : Math.min(positionMs, durationMs));
    const moved = { ...book, positionMs: bounded, savedAtMs: Date.now() };
    this._restored = moved;
    this._publishRestored(moved);
    const from = this._placeEvent(book.index, book.positionMs);
    this._jumps.add({ reason: 'seek', previousEvent: from, event: this._placeEvent(book.index, bounded) });
    this._lastBook.save(moved).catch((error: unknown) => console.warn('last book: not kept:', error));
  }

  // Transport.

  async play(): Promise<void> {
    if (this.heartbeat.limitReached) {
      this.onLimitReached?.();
      return;
    }
    const restored = this._restored;
    if (restored !== null && this._bookId === null) {
      // A play of the book at the place it was left, unless a newer position was saved since.
      console.log(`play restored book=${restored.bookId}`);
      const load = () => this._loadBook(restored.bookId, this._restoredPlace(restored), { playing: true });
      if (await this._loadUnlessLimited(load)) await this._playIfLoaded(restored.bookId);
      return;
    }
    const index = this._player.currentIndex;
    const stale = this._sourceStale;
    console.log(`play index=${index} pos=${wholeSeconds(this._player.positionMs)}s stale=${stale}`);
    if (stale && index !== null && index >= 0 && index < this._chapters.length) {
      const positionMs = this._player.positionMs;
      if (!(await this._loadUnlessLimited(() => this._reload(index, positionMs)))) return;
    }
    void this._player.play();
  }

  async pause(): Promise<void> {
    console.log(`pause pos=${wholeSeconds(this._player.positionMs)}s`);
    await this._player.pause();
  }

  async stop(): Promise<void> {
    this.heartbeat.stop();
    await this._player.stop();
    this._publish({ ...this._state, processingState: 'idle', updateTimeMs: Date.now() });
  }

  /**
   * Stops and forgets the book, for whoever uses the device next: the published item and queue
   * (the mini player and the media session show them), the playlist and the streams' headers.
   */
  async forgetSession(): Promise<void> {
    await this.stop();
    this.setSleepTimer(null);
    this._seekContinuously(false, 1);
    this._bookId = null;
    this._restored = null;
    this._idleSince = null;
    this._chapters = [];
    this._chapterBook.clear();
    this.mediaItem.add(null);
    this.queue.add([]);
    this._publish({ ...idlePlaybackState, speed: this._player.speed, updateTimeMs: Date.now() });
    await this._player.clear();
    await this._lastBook.clear();
  }

  async seek(positionMs: number): Promise<void> {
    if (this._restored !== null && this._bookId === null)
      return this._seekRestored(this._restored, positionMs);
    await this._player.seek(positionMs);
  }

  rewind(): Promise<void> {
    return this._seekBy(-skipOffsetMs);
  }

  fastForward(): Promise<void> {
    return this._seekBy(skipOffsetMs);
  }

  private async _seekBy(offsetMs: number): Promise<void> {
    const restored = this._bookId === null ? this._restored : null;
    if (restored !== null) return this._seekRestored(restored, restored.positionMs + offsetMs);
    await this._player.seek(Math.max(0, this._player.positionMs + offsetMs));
  }

  /** Goes to item `index` of the queue, at its start or at `positionMs` into it. */
  async skipToQueueItem(index: number, positionMs = 0): Promise<void> {
    const restored = this._bookId === null ? this._restored : null;
    if (restored !== null) {
      // The restored queue names the chapter; the book loads (not playing) there.
      const chapterId = restored.items[index]?.extras['chapterId'];
      if (chapterId === undefined) return;
      const from = this._placeEvent(restored.index, restored.positionMs);
      await this.loadBook(restored.bookId, { startChapterId: chapterId, positionMs });
      if (this._bookId === restored.bookId) this._jumpedFrom(from);
      return;
    }
    if (!Number.isInteger(index) || index < 0 || index >= this._chapters.length) return;
    const stale = this._sourceStale;
    console.log(`skipToQueueItem ${index} stale=${stale}`);
    this._flushForChapterChange(this._chapters[index]!.id);
    if (stale) {
      const from = this._placeEvent(this._player.currentIndex, this._player.positionMs);
      if (await this._loadUnlessLimited(() => this._reload(index, positionMs))) this._jumpedFrom(from);
    } else {
      await this._player.seek(positionMs, index);
    }
  }

  /** A place in the queue as a player event, for a jump the player did not see as a seek. */
  private _placeEvent(index: number | null, positionMs: number): PlaybackEvent {
    return {
      processingState: this._player.processingState,
      currentIndex: index,
      positionMs,
      bufferedPositionMs: 0,
      durationMs: null,
      updateTimeMs: Date.now(),
    };
  }

  /** Tells of a skip that loaded the book again, from `from` to where the player stands now. */
  private _jumpedFrom(from: PlaybackEvent): void {
    const to = this._placeEvent(this._player.currentIndex, this._player.positionMs);
    this._jumps.add({ reason: 'seek', previousEvent: from, event: to });
  }

  async skipToNext(): Promise<void> {
    const index = this._publishedQueueIndex();
    if (index !== null) await this.skipToQueueItem(index + 1);
  }

  async skipToPrevious(): Promise<void> {
    const index = this._publishedQueueIndex();
    if (index !== null) await this.skipToQueueItem(index - 1);
  }

  private _publishedQueueIndex(): number | null {
    const index = this.playbackState.value.queueIndex;
    return index !== null && index >= 0 && index < this.queue.value.length ? index : null;
  }

  async click(button: MediaButton = 'media'): Promise<void> {
    if (button === 'next') return this.skipToNext();
    if (button === 'previous') return this.skipToPrevious();
    return this.playbackState.value.playing ? this.pause() : this.play();
  }

  seekForward(begin: boolean): void {
    this._seekContinuously(begin, 1);
  }

  seekBackward(begin: boolean): void {
    this._seekContinuously(begin, -1);
  }

  private _seekContinuously(begin: boolean, direction: 1 | -1): void {
    if (this._continuousSeek !== null) {
      clearInterval(this._continuousSeek);
      this._continuousSeek = null;
    }
    const durationMs = this.mediaItem.value?.durationMs ?? null;
    if (!begin || durationMs === null) return;
    const step = () => {
      const target = currentPositionMs(this.playbackState.value) + direction * continuousSeekStepMs;
      this.seek(Math.min(Math.max(target, 0), durationMs)).catch((error: unknown) =>
        console.error('Continuous seek failed:', error),
      );
    };
    step();
    this._continuousSeek = setInterval(step, continuousSeekIntervalMs);
  }

  async setSpeed(speed: number): Promise<void> {
    await this._player.setSpeed(speed);
  }

  setSleepTimer(durationMs: number | null): void {
    this._sleepAtChapterEnd = false;
    if (this._sleepTimer !== null) {
      clearTimeout(this._sleepTimer);
      this._sleepTimer = null;
    }
    if (durationMs === null) {
      if (this.sleepTimer.value !== null) this.sleepTimer.add(null);
      return;
    }
    this._sleepTimer = setTimeout(() => {
      this._sleepTimer = null;
      // Paused first: whoever hears of the timer's end finds the audio stopped already.
      this._pauseForSleep('Sleep timer pause failed:');
      this.sleepTimer.add(null);
    }, durationMs);
    this.sleepTimer.add({ endsAtMs: Date.now() + durationMs, durationMs });
  }

  private _pauseForSleep(failure: string): void {
    this.pause().then(
      () => this.sleepEnded.add(),
      (error: unknown) => console.error(failure, error),
    );
  }

  setSleepAtChapterEnd(): void {
    this.setSleepTimer(null);
    this._sleepAtChapterEnd = true;
  }

  private async _onLimitReached(): Promise<void> {
    this.onLimitReached?.();
    await this.pause();
    // The last report was taken before the audio stopped: the next day starts where it stopped.
    const chapterId = this._currentChapterId();
    if (this._bookId !== null && chapterId !== null) {
      await this._repo.saveLocalProgress(this._bookId, chapterId, wholeSeconds(this._player.positionMs));
    }
  }

  // Reactions to the player.

  private _broadcastState(event: PlaybackEvent): void {
    this._publish(this._playerState(event.currentIndex));
  }

  /** The published state with the player's own values as they are now, at queue index `queueIndex`. */
  private _playerState(queueIndex: number | null): PlaybackState {
    const player = this._player;
    const playing = player.playing;
    const ended = this._endedChapter();
    return {
      ...this._state,
      controls: [control.previous, playing ? control.pause : control.play, control.stop, control.next],
      systemActions,
      processingState: player.processingState,
      playing,
      positionMs: ended === null ? player.positionMs : ended.durationSec * 1000,
      bufferedPositionMs: player.bufferedPositionMs || 0,
      speed: player.speed,
      queueIndex,
      updateTimeMs: Date.now(),
    };
  }

  private _publish(state: PlaybackState): void {
    if (this._starting) this._held = Object.freeze(state);
    else this.playbackState.add(Object.freeze(state));
  }

  /** The newest state, published or held back. */
  private get _state(): PlaybackState {
    return this._held ?? this.playbackState.value;
  }

  /** Publishes the state held back while the audio started. */
  private _releaseState(): void {
    this._starting = false;
    const held = this._held;
    this._held = null;
    if (held !== null) this.playbackState.add(held);
  }

  private get _audible(): boolean {
    return this._player.playing && this._player.processingState === 'ready';
  }

  private _onAudibleChanged(audible: boolean): void {
    if (!audible) {
      this.heartbeat.stop();
      return;
    }
    const chapterId = this._currentChapterId();
    if (chapterId !== null) this.heartbeat.start(chapterId, () => this._player.positionMs);
  }

  /** Reports the chapter being left at the position where it was left, then times the new one. */
  private _flushForChapterChange(chapterId: number): void {
    const leftAtMs = this._player.positionMs;
    this.heartbeat.readPosition = () => leftAtMs;
    void this.heartbeat.flush();
    if (this._audible) this.heartbeat.start(chapterId, () => this._player.positionMs);
  }

  private _onPositionDiscontinuity(d: PositionDiscontinuity): void {
    if (d.reason !== 'autoAdvance') return;
    const previous = d.previousEvent.currentIndex;
    const next = d.event.currentIndex;
    if (previous === next) return;
    if (previous !== null && this._inChapters(previous)) {
      const endedAtMs = d.previousEvent.positionMs;
      this.heartbeat.readPosition = () => endedAtMs;
      void this.heartbeat.flush();
    }
    if (this._sleepAtChapterEnd) {
      this._sleepAtChapterEnd = false;
      this._pauseForSleep('Chapter-end pause failed:');
      return;
    }
    if (this._audible && next !== null && this._inChapters(next)) {
      this.heartbeat.start(this._chapters[next]!.id, () => this._player.positionMs);
    }
  }

  /**
   * The last item played to its end. The element stops where its audio ends, which is often a
   * fraction of a second short of the chapter's length and truncates to a second short of it: the
   * book would never read as finished. The end is the chapter's full length, in the report the
   * heartbeat makes as it stops, in the position saved here (even when no whole second is left to
   * report) and in the published state.
   */
  private _onCompleted(): void {
    const chapter = this._endedChapter();
    if (chapter === null || this._bookId === null) return;
    const endMs = chapter.durationSec * 1000;
    this.heartbeat.readPosition = () => endMs;
    void this._repo.saveLocalProgress(this._bookId, chapter.id, chapter.durationSec);
  }

  /** The chapter the player completed, when it is in its completed state; else null. */
  private _endedChapter(): Chapter | null {
    const index = this._player.currentIndex;
    if (this._player.processingState !== 'completed' || index === null || !this._inChapters(index))
      return null;
    return this._chapters[index]!;
  }

  private _inChapters(index: number): boolean {
    return index >= 0 && index < this._chapters.length;
  }

  private _onCurrentIndexChanged(index: number | null): void {
    if (index === null || !this._inChapters(index) || index >= this.queue.value.length) return;
    // While a load waits for the cover, the queue still lists the book loaded before.
    const item = this.queue.value[index]!;
    if (item.id !== `chapter:${this._chapters[index]!.id}`) return;
    // The player tells the new item before its position there (that comes with its next event,
    // once the item has loaded): whoever sees the new item sees where it stands in it, rather than
    // the old item's position against the new item's length.
    this._publish(this._playerState(index));
    this.mediaItem.add(item);
  }

  private _handlePlaybackError(error: unknown): void {
    if (error instanceof PlayerError && error.code === 429) {
      this._onLimitReached().catch((failure: unknown) => console.error('Limit pause failed:', failure));
      return;
    }
    console.log(`Playback error: ${String(error)}`);
    this._publish({
      ...this._state,
      processingState: 'error',
      errorMessage: String(error),
      updateTimeMs: Date.now(),
    });
  }

  private _logPlayerState(state: PlayerState): void {
    const player = this._player;
    console.log(
      `player playing=${state.playing} state=${state.processingState} index=${player.currentIndex} ` +
        `pos=${wholeSeconds(player.positionMs)}s buffered=${wholeSeconds(player.bufferedPositionMs)}s`,
    );
  }

  // Browsing.

  async getChildren(parentMediaId: string): Promise<MediaItem[]> {
    // Only devices that browse ask: the tree is loaded at the first question, not with the app.
    const { browseChildren } = await import('./media_browse');
    return browseChildren(parentMediaId, {
      library: this._repo,
      downloads: this._downloads,
      detail: (bookId) => this._detail(bookId),
      chapterBook: this._chapterBook,
    });
  }
}
