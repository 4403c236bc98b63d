import type { ApiClient } from '../api/client';
import { Stream, ValueStream } from '../lib/stream';
import {
  PlayerError,
  type AudioPlayer,
  type Listenable,
  type PlaybackEvent,
  type PositionDiscontinuity,
} from '../platform/audio_player';
import { BookLoader } from './book_loader';
import { BookSound } from './book_sound';
import { ContinuousSeek } from './continuous_seek';
import type { Heartbeat } from './heartbeat';
import { LastBookKeeper, placeEvent } from './last_book_keeper';
import { ListeningTiming } from './listening_timing';
import type { LoadOptions } from './load_plan';
import { chapterMediaId, readMediaId } from './media_ids';
import {
  currentPositionMs,
  idlePlaybackState,
  type MediaButton,
  type MediaHandler,
  type MediaItem,
  type PlaybackState,
} from './media_model';
import type { LastBookStore, PlaybackDownloads, PlaybackLibrary } from './playback_ports';
import { logPlayerState, playerState, PublishedState, wholeSeconds } from './published_state';
import { SleepTimers, type SleepTimer } from './sleep_timer';

const skipOffsetMs = 15_000;

/**
 * The playback session handler: turns books into play queues, drives the audio player, publishes
 * the playback state, queue and current item, and keeps the heartbeat timing the audible listening.
 */
export class VantleAudioHandler implements MediaHandler {
  private readonly _state = new PublishedState();
  readonly playbackState: ValueStream<PlaybackState> = this._state.stream;
  readonly queue = new ValueStream<readonly MediaItem[]>([]);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);

  private readonly _player: AudioPlayer;
  private readonly _heartbeat: Heartbeat;
  private readonly _repo: PlaybackLibrary;
  private readonly _lastBookStore: LastBookStore;
  /** Shows the daily-limit notice; installed by the root view. */
  onLimitReached: (() => void) | null = null;
  /** Each book's speed and volume boost, set on each of its loads; its hooks are installed at startup. */
  readonly bookSound: BookSound;
  /** Told, as playback resumes, how long it was paused; the audio starts once it has completed. */
  beforeResume: ((pausedMs: number) => Promise<void>) | null = null;
  private readonly _sleep = new SleepTimers(() => this.pause());
  /** The running timed sleep timer, or null. */
  readonly sleepTimer: ValueStream<SleepTimer | null> = this._sleep.sleepTimer;
  /** Told once the sleep timer (timed or at the chapter's end) has paused playback. */
  readonly sleepEnded: Stream<void> = this._sleep.sleepEnded;
  private readonly _continuousSeek = new ContinuousSeek(
    () => ({
      positionMs: currentPositionMs(this.playbackState.value),
      durationMs: this.mediaItem.value?.durationMs ?? null,
    }),
    (positionMs) => this.seek(positionMs),
  );
  private readonly _timing: ListeningTiming;
  private readonly _loader: BookLoader;
  private readonly _last: LastBookKeeper;
  private readonly _jumps = new Stream<PositionDiscontinuity>();

  constructor(
    api: () => ApiClient,
    downloads: PlaybackDownloads,
    heartbeat: Heartbeat,
    library: PlaybackLibrary,
    player: AudioPlayer,
    lastBook: LastBookStore,
  ) {
    this._lastBookStore = lastBook;
    this._repo = library;
    this._player = player;
    this._heartbeat = heartbeat;
    this.bookSound = new BookSound(player);
    this._loader = new BookLoader({
      api,
      library,
      downloads,
      player,
      state: this._state,
      queue: this.queue,
      mediaItem: this.mediaItem,
      limitReached: () => heartbeat.limitReached,
      sound: this.bookSound,
      loaded: () => {
        this._last.restored = null;
        this._remember();
      },
      changingChapter: (chapterId) => this._timing.chapterChanging(chapterId),
    });
    this._timing = new ListeningTiming(heartbeat, player, this._loader, library);
    this._last = new LastBookKeeper({
      store: lastBook,
      player,
      loader: this._loader,
      state: this._state,
      queue: this.queue,
      mediaItem: this.mediaItem,
      jumps: this._jumps,
      endedChapter: () => this._timing.endedChapter(),
    });

    heartbeat.onLimitReached = () => void this._onLimitReached();
    heartbeat.onLocalProgress = (chapterId, positionSec) => {
      const bookId = this._loader.chapterBook.get(chapterId);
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
    player.playerStateStream.listen((state) => {
      if (!state.playing) this._remember();
    });
    player.playingStream.listen((playing) => {
      this._loader.idleSince = playing ? null : Date.now();
    });
    player.playerStateStream.listen((state) => logPlayerState(player, state));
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
    const target = readMediaId(mediaId, extras);
    if (target === null) return;
    const bookId =
      target.kind === 'book'
        ? target.bookId
        : (target.bookId ?? (await this._loader.resolveBookId(target.chapterId)));
    if (bookId === null) return;
    const options: LoadOptions = target.kind === 'chapter' ? { startChapterId: target.chapterId } : {};
    const load = () => this._loader.load(bookId, options, { playing: true });
    if (await this._loadUnlessLimited(load)) await this._playIfLoaded(bookId);
  }

  /**
   * Plays only the book that was asked for: a load that found nothing to play (no detail, or offline
   * with nothing downloaded) leaves the earlier book loaded, and resuming that one instead would
   * play a book the listener did not tap. The same book already loaded still resumes.
   */
  private async _playIfLoaded(bookId: number): Promise<void> {
    if (this._loader.bookId !== bookId) {
      console.log(`nothing to play for book=${bookId}`);
      return;
    }
    await this.play();
  }

  /** Builds the queue and the playlist of a book; does not start playback. */
  loadBook(bookId: number, options: LoadOptions = {}): Promise<void> {
    return this._loader.load(bookId, options, { playing: false });
  }

  private _currentChapterId(): number | null {
    return this._loader.chapterAt(this._player.currentIndex)?.id ?? null;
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

  /**
   * Shows the book of the last session where it was left, paused: nothing is asked of the server
   * or the player until the listener plays, skips or seeks. Does nothing once a book is loaded or
   * published.
   */
  restoreLastBook(): Promise<void> {
    return this._last.restore();
  }

  private _remember(): void {
    this._last.remember();
  }

  // Transport.

  async play(): Promise<void> {
    if (this._heartbeat.limitReached) {
      this.onLimitReached?.();
      return;
    }
    const restored = this._last.pending;
    if (restored !== null) {
      // A play of the book at the place it was left, unless a newer position was saved since.
      console.log(`play restored book=${restored.bookId}`);
      const load = () =>
        this._loader.load(restored.bookId, LastBookKeeper.placeOf(restored), { playing: true });
      if (await this._loadUnlessLimited(load)) await this._playIfLoaded(restored.bookId);
      return;
    }
    const index = this._player.currentIndex;
    const stale = this._loader.stale;
    const idleSince = this._loader.idleSince;
    const pausedMs = idleSince === null ? 0 : Date.now() - idleSince;
    console.log(`play index=${index} pos=${wholeSeconds(this._player.positionMs)}s stale=${stale}`);
    if (stale && index !== null && index >= 0 && index < this._loader.chapters.length) {
      const positionMs = this._player.positionMs;
      if (!(await this._loadUnlessLimited(() => this._loader.reload(index, positionMs)))) return;
    }
    await this.beforeResume?.(pausedMs);
    void this._player.play();
  }

  async pause(): Promise<void> {
    console.log(`pause pos=${wholeSeconds(this._player.positionMs)}s`);
    await this._player.pause();
  }

  async stop(): Promise<void> {
    this._heartbeat.stop();
    await this._player.stop();
    this._state.publish({ ...this._state.value, processingState: 'idle', updateTimeMs: Date.now() });
  }

  /**
   * Stops and forgets the book, for whoever uses the device next: the published item and queue
   * (the mini player and the media session show them), the playlist and the streams' headers.
   */
  async forgetSession(): Promise<void> {
    await this.stop();
    this.setSleepTimer(null);
    this._continuousSeek.run(false, 1);
    this._loader.forget();
    this._last.restored = null;
    this.mediaItem.add(null);
    this.queue.add([]);
    this._state.publish({ ...idlePlaybackState, speed: this._player.speed, updateTimeMs: Date.now() });
    await this._player.clear();
    await this._lastBookStore.clear();
  }

  async seek(positionMs: number): Promise<void> {
    const restored = this._last.pending;
    if (restored !== null) return this._last.seek(restored, positionMs);
    await this._player.seek(positionMs);
  }

  rewind(): Promise<void> {
    return this._seekBy(-skipOffsetMs);
  }

  fastForward(): Promise<void> {
    return this._seekBy(skipOffsetMs);
  }

  private async _seekBy(offsetMs: number): Promise<void> {
    const restored = this._last.pending;
    if (restored !== null) return this._last.seek(restored, restored.positionMs + offsetMs);
    await this._player.seek(Math.max(0, this._player.positionMs + offsetMs));
  }

  /** Goes to item `index` of the queue, at its start or at `positionMs` into it. */
  async skipToQueueItem(index: number, positionMs = 0): Promise<void> {
    const restored = this._last.pending;
    if (restored !== null) {
      // The restored queue names the chapter; the book loads (not playing) there.
      const chapterId = restored.items[index]?.extras['chapterId'];
      if (chapterId === undefined) return;
      const from = this._placeEvent(restored.index, restored.positionMs);
      await this.loadBook(restored.bookId, { startChapterId: chapterId, positionMs });
      if (this._loader.bookId === restored.bookId) this._jumpedFrom(from);
      return;
    }
    if (!Number.isInteger(index) || index < 0 || index >= this._loader.chapters.length) return;
    const stale = this._loader.stale;
    console.log(`skipToQueueItem ${index} stale=${stale}`);
    this._timing.chapterChanging(this._loader.chapters[index]!.id);
    if (stale) {
      const from = this._placeEvent(this._player.currentIndex, this._player.positionMs);
      if (await this._loadUnlessLimited(() => this._loader.reload(index, positionMs))) this._jumpedFrom(from);
    } else {
      await this._player.seek(positionMs, index);
    }
  }

  private _placeEvent(index: number | null, positionMs: number): PlaybackEvent {
    return placeEvent(this._player, index, positionMs);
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
    this._continuousSeek.run(begin, 1);
  }

  seekBackward(begin: boolean): void {
    this._continuousSeek.run(begin, -1);
  }

  async setSpeed(speed: number): Promise<void> {
    await this._player.setSpeed(speed);
  }

  setSleepTimer(durationMs: number | null): void {
    this._sleep.set(durationMs);
  }

  setSleepAtChapterEnd(): void {
    this._sleep.setAtChapterEnd();
  }

  private async _onLimitReached(): Promise<void> {
    this.onLimitReached?.();
    await this.pause();
    // The last report was taken before the audio stopped: the next day starts where it stopped.
    const chapterId = this._currentChapterId();
    if (this._loader.bookId !== null && chapterId !== null) {
      await this._repo.saveLocalProgress(
        this._loader.bookId,
        chapterId,
        wholeSeconds(this._player.positionMs),
      );
    }
  }

  // Reactions to the player.

  private _broadcastState(event: PlaybackEvent): void {
    this._state.publish(this._playerState(event.currentIndex));
  }

  /** The published state with the player's own values as they are now, at queue index `queueIndex`. */
  private _playerState(queueIndex: number | null): PlaybackState {
    const ended = this._timing.endedChapter();
    return playerState(this._state.value, this._player, queueIndex, ended && ended.durationSec * 1000);
  }

  private _onPositionDiscontinuity(d: PositionDiscontinuity): void {
    if (d.reason === 'autoAdvance') this._timing.advanced(d, () => this._sleep.chapterEnded());
  }

  private _onCurrentIndexChanged(index: number | null): void {
    if (index === null || !this._loader.inChapters(index) || index >= this.queue.value.length) return;
    // While a load waits for the cover, the queue still lists the book loaded before.
    const item = this.queue.value[index]!;
    if (item.id !== chapterMediaId(this._loader.chapters[index]!.id)) return;
    // The player tells the new item before its position there (that comes with its next event,
    // once the item has loaded): whoever sees the new item sees where it stands in it, rather than
    // the old item's position against the new item's length.
    this._state.publish(this._playerState(index));
    this.mediaItem.add(item);
  }

  private _handlePlaybackError(error: unknown): void {
    if (error instanceof PlayerError && error.code === 429) {
      this._onLimitReached().catch((failure: unknown) => console.error('Limit pause failed:', failure));
      return;
    }
    console.log(`Playback error: ${String(error)}`);
    this._state.publish({
      ...this._state.value,
      processingState: 'error',
      errorMessage: String(error),
      updateTimeMs: Date.now(),
    });
  }

  // Browsing.

  async getChildren(parentMediaId: string): Promise<MediaItem[]> {
    // Only devices that browse ask: the tree is loaded at the first question, not with the app.
    const { browseChildren } = await import('./media_browse');
    return browseChildren(parentMediaId, {
      library: this._repo,
      downloads: this._loader.downloads,
      detail: (bookId) => this._loader.detail(bookId),
      chapterBook: this._loader.chapterBook,
    });
  }
}
