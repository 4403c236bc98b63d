import {
  AudioPlayerBase,
  PlayerError,
  type AudioSource,
  type PlaybackEvent,
  type PlaylistStart,
} from './audio_player';
import type { Files } from './files';
import type { StreamHeaderTable } from './stream_headers_web';
import { VolumeBoostRoute } from './volume_boost_web';
import { AheadItem } from './audio_ahead_web';
import { bufferedEndMs, HAVE_FUTURE_DATA, playingOrAfter, untilMetadata } from './audio_element_web';
import { streamEntries, type Ahead } from './audio_playlist_web';
import { StreamRefusals } from './audio_refusals_web';

/** How long an accepted playlist that is to play waits for its audio to start before it completes. */
const audioFirstMs = 100;
/** How far from the start position an item may stand once loaded before it is moved there. */
const startSlackMs = 250;

/**
 * The audio player on one `HTMLAudioElement` with `crossorigin`: downloaded items play from a blob
 * of their file, streamed items from their URI with their headers added by the service worker.
 */
export class WebAudioPlayer extends AudioPlayerBase {
  private readonly _element: HTMLAudioElement;
  private _sources: readonly AudioSource[] = [];
  /** The position while the element holds no loaded item. */
  private _positionMs = 0;
  /** Whether the element holds the current item with its metadata and start position applied. */
  private _elementReady = false;
  /** Counts loads, so that the events of a superseded one are ignored. */
  private _loadToken = 0;
  private _objectUrl: string | null = null;
  /** The file the current downloaded item plays from. */
  private _fileBlob: Blob | null = null;
  private _elementUrl: string | null = null;
  /** Whether the element has dispatched "playing" since its item was put on it. */
  private _audioStarted = false;
  /** The item `prepare` opened ahead, and put on the element when nothing else was there. */
  private readonly _ahead: AheadItem;
  private readonly _refusals: StreamRefusals;

  private readonly _boostable: boolean;
  private readonly _boost: VolumeBoostRoute;

  constructor(
    private readonly _files: Files,
    private readonly _headers: StreamHeaderTable,
    element: HTMLAudioElement = new Audio(),
    boost: { readonly available: boolean; readonly audioContext: () => AudioContext } = {
      available: false,
      audioContext: () => new AudioContext(),
    },
  ) {
    super();
    this._element = element;
    this._boostable = boost.available;
    this._boost = new VolumeBoostRoute(element, boost.audioContext);
    element.crossOrigin = 'anonymous';
    element.preload = 'auto';
    this._refusals = new StreamRefusals(_headers);
    this._ahead = new AheadItem(_files, _headers, this._refusals, {
      element,
      elementFree: () => this._elementUrl === null,
      idle: () => this._state === 'idle',
      loadToken: () => this._loadToken,
      sources: () => this._sources,
      speed: () => this._speed,
    });
    const whenReady = () => {
      if (this._elementReady && element.readyState >= HAVE_FUTURE_DATA && this._state !== 'idle') {
        this._setState({ processingState: 'ready' });
      }
    };
    for (const type of ['canplay', 'canplaythrough', 'playing', 'seeked'])
      element.addEventListener(type, whenReady);
    element.addEventListener('playing', () => (this._audioStarted = true));
    element.addEventListener('waiting', () => {
      if (this._elementReady && this._state !== 'idle') this._setState({ processingState: 'buffering' });
      this._reopenIfReplaced();
    });
    element.addEventListener('durationchange', () => {
      if (this._elementReady) this._events.add(this._snapshot());
    });
    element.addEventListener('pause', () => {
      // A pause the page did not ask for (the system took the audio): stop wishing to play. The
      // event of a pause the page asked for can arrive after it has asked to play again: the
      // element plays then, and so does the player.
      if (this._elementReady && this._playing && element.paused && !element.ended) {
        this._setState({ playing: false });
      }
    });
    element.addEventListener('ended', () => {
      if (this._elementReady) this._onEnded();
    });
    element.addEventListener('error', () => {
      if (!this._elementReady || this._elementUrl === null) return;
      const url = this._elementUrl;
      void this._errorFor(url).then((error) => this._fail(error));
    });
  }

  get positionMs(): number {
    return this._elementReady ? this._element.currentTime * 1000 : this._positionMs;
  }
  get bufferedPositionMs(): number {
    return this._elementReady ? bufferedEndMs(this._element) : 0;
  }
  async setAudioSources(sources: readonly AudioSource[], start: PlaylistStart): Promise<void> {
    if (start.initialIndex < 0 || start.initialIndex >= sources.length) {
      throw new RangeError(`No item ${start.initialIndex} in a playlist of ${sources.length}`);
    }
    const token = ++this._loadToken;
    const first = sources[start.initialIndex]!;
    // What `prepare` opened of this item, still on the element if it loads cleanly there.
    const taken = this._ahead.take(first);
    const ahead = taken?.opened ?? null;
    const kept = taken?.ahead ?? null;
    if (kept !== null) {
      // Moved only if it was put there for another start.
      const element = this._element;
      const positionMs = start.initialPositionMs;
      if (Math.abs(element.currentTime * 1000 - positionMs) > startSlackMs)
        element.currentTime = positionMs / 1000;
      // It starts before the playlist's bookkeeping, which is all the page's thread would
      // otherwise do before the element may play.
      if (start.playing) this._startEarly();
    }
    this._leaveItem(kept);
    if (start.playing) this._setState({ playing: true });
    this._sources = sources;
    const registering = sources.some((s) => s.kind === 'stream')
      ? this._headers.set(streamEntries(sources))
      : null;
    // Headers that cannot be registered fail the playlist: nothing of it plays.
    const unregistered = (error: unknown): never => {
      if (token === this._loadToken) {
        this._release();
        this._setState({ processingState: 'idle', playing: false });
      }
      throw error;
    };
    // Only a stream needs its headers in place before its first request; a file starts at once
    // and the later streamed items find theirs registered by the time they load. A stream
    // prepared ahead had its headers registered then (failing that, it waits for the table).
    if (registering !== null && first.kind === 'stream' && ahead === null) {
      await registering.catch(unregistered);
      if (token !== this._loadToken) return;
      await this._load(start.initialIndex, start.initialPositionMs, token, start.playing === true);
    } else {
      const loading = (async () => {
        if (first.kind === 'stream' && ahead !== null) await ahead.catch(() => registering);
        if (token !== this._loadToken) return;
        const early = start.playing === true;
        await this._load(start.initialIndex, start.initialPositionMs, token, early, ahead, kept);
      })();
      const [, loaded] = await Promise.allSettled([registering, loading]);
      if (loaded.status === 'rejected') throw loaded.reason;
      await registering?.catch(unregistered);
    }
    // The audio first: what follows the accepted playlist (the queue, the screens) would keep the
    // page's thread from handing the element its first frames.
    if (start.playing && token === this._loadToken)
      await playingOrAfter(this._element, this._audioStarted, audioFirstMs);
  }

  prepare(source: AudioSource | null, positionMs = 0): void {
    if (source === null) this._ahead.drop();
    else this._ahead.prepare(source, positionMs);
  }

  async play(): Promise<void> {
    if (this._index === null) return;
    this._setState({ playing: true });
    if (!this._elementReady && this._state === 'idle') {
      // Stopped or failed: load the item again where it was left.
      const token = ++this._loadToken;
      await this._load(this._index, this._positionMs, token).catch((error: unknown) => this._fail(error));
      return;
    }
    if (this._elementReady) this._startElement();
  }

  async pause(): Promise<void> {
    this._setState({ playing: false });
    this._element.pause();
  }

  async stop(): Promise<void> {
    this._positionMs = this.positionMs;
    this._loadToken++;
    this._release();
    this._setState({ playing: false, processingState: 'idle' });
  }

  async clear(): Promise<void> {
    this._ahead.drop();
    await this.stop();
    this._sources = [];
    this._positionMs = 0;
    this._refusals.clear();
    this._setIndex(null);
    await this._headers.clear();
  }

  protected override _applyVolume(volume: number): void {
    this._element.volume = volume;
  }

  override get boostAvailable(): boolean {
    return this._boostable;
  }

  protected override _applyBoost(db: number): void {
    this._boost.set(db);
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    const previousEvent = this._snapshot();
    const target = Math.max(0, positionMs);
    if (index !== undefined && index !== this._index) {
      if (index < 0 || index >= this._sources.length) return;
      const active = this._state !== 'idle';
      if (active) this._leaveItem();
      this._positionMs = target;
      this._setIndex(index);
      this.positionDiscontinuityStream.add({ reason: 'seek', previousEvent, event: this._snapshot() });
      if (active) {
        const token = ++this._loadToken;
        await this._load(index, target, token).catch((error: unknown) => this._fail(error));
      } else {
        this._events.add(this._snapshot());
      }
      return;
    }
    this._positionMs = target;
    if (this._elementReady) this._element.currentTime = target / 1000;
    this.positionDiscontinuityStream.add({ reason: 'seek', previousEvent, event: this._snapshot() });
    this._events.add(this._snapshot());
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    // The default rate carries the speed over to the next item's load.
    this._element.defaultPlaybackRate = speed;
    this._element.playbackRate = speed;
    this._events.add(this._snapshot());
  }

  /**
   * Puts item `index` on the element at `positionMs`; completes once its metadata is in. `early`
   * (a playlist handed over to play) starts the element with its load at that position; `opened`
   * is the read of its file that `prepare` began, `kept` its load already on the element.
   */
  private async _load(
    index: number,
    positionMs: number,
    token: number,
    early = false,
    opened: Promise<Blob | null> | null = null,
    kept: Ahead | null = null,
  ): Promise<void> {
    this._leaveItem(kept);
    this._positionMs = positionMs;
    this._setIndex(index);
    const source = this._sources[index]!;
    let url: string;
    if (kept !== null) {
      url = kept.url;
      this._objectUrl = kept.blob === null ? null : url;
      this._fileBlob = kept.blob;
    } else if (source.kind === 'file') {
      const blob = (await opened?.catch(() => null)) ?? (await this._files.readBlob(source.path));
      if (token !== this._loadToken) return;
      this._fileBlob = blob;
      url = this._objectUrl = URL.createObjectURL(blob);
    } else {
      url = source.uri;
      this._refusals.forget(url);
    }
    const element = this._element;
    this._elementUrl = url;
    const begin = () => {
      if (kept === null) {
        element.src = url;
        element.playbackRate = this._speed;
        element.load();
        // Before the metadata this is where playback will begin.
        if (early && this._playing && positionMs > 0) element.currentTime = positionMs / 1000;
      }
      if (early && this._playing) this._startEarly();
    };
    await untilMetadata(element, kept !== null, begin, () => this._errorFor(url)).catch((error: unknown) => {
      if (token === this._loadToken) {
        this._release();
        this._setState({ processingState: 'idle', playing: false });
      }
      throw error;
    });
    if (token !== this._loadToken) return;
    // Unless the element took the start position before its metadata.
    if (positionMs > 0 && Math.abs(element.currentTime * 1000 - positionMs) > startSlackMs)
      element.currentTime = positionMs / 1000;
    this._elementReady = true;
    this._events.add(this._snapshot());
    if (element.readyState >= HAVE_FUTURE_DATA) this._setState({ processingState: 'ready' });
    if (this._playing) this._startElement();
  }

  /**
   * Asks the element to play while its item still loads, so that it starts as soon as it has data
   * instead of a round of events after its metadata. A failure here is reported elsewhere: the
   * load's own for a source that fails, the start after the metadata for a refused play.
   */
  private _startEarly(): void {
    this._element.playbackRate = this._speed;
    this._element.play().catch(() => undefined);
  }

  private _startElement(): void {
    const element = this._element;
    element.playbackRate = this._speed;
    element.play().catch((error: unknown) => {
      // A newer load or a pause interrupts a pending play; only real refusals are errors.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this._fail(new PlayerError(0, `Playback was refused: ${String(error)}`));
    });
  }

  private _onEnded(): void {
    const index = this._index ?? 0;
    const previousEvent = this._snapshot();
    if (index + 1 >= this._sources.length) {
      this._positionMs = this.positionMs;
      this._setState({ processingState: 'completed', playing: false });
      return;
    }
    // Report the advance while the finished item still counts as playing, then load the next.
    this._elementReady = false;
    this._positionMs = 0;
    this._index = index + 1;
    this.positionDiscontinuityStream.add({ reason: 'autoAdvance', previousEvent, event: this._snapshot() });
    this.currentIndexStream.add(this._index);
    this._events.add(this._snapshot());
    const token = ++this._loadToken;
    this._load(index + 1, 0, token).catch((error: unknown) => this._fail(error));
  }

  /**
   * A downloaded file replaced on disk (a stale chapter downloaded again) can no longer be read
   * through the blob taken before, and the element then waits for data forever without an error:
   * open the file again where playback stands.
   */
  private _reopenIfReplaced(): void {
    const blob = this._fileBlob;
    if (!this._elementReady || blob === null || this._index === null) return;
    const index = this._index;
    const token = this._loadToken;
    blob
      .slice(0, 1)
      .arrayBuffer()
      .then(
        () => undefined,
        () => {
          if (token !== this._loadToken) return;
          console.log(`player: the file of item ${index} changed; opening it again`);
          const reload = ++this._loadToken;
          this._load(index, this.positionMs, reload).catch((error: unknown) => this._fail(error));
        },
      );
  }

  /** The error of a failed item: the refused status the worker reported, else the media error. */
  private _errorFor(url: string): Promise<PlayerError> {
    return this._refusals.errorFor(url, url !== this._objectUrl, this._element.error);
  }

  private _fail(error: unknown): void {
    this._positionMs = this.positionMs;
    this._loadToken++;
    this._release();
    this._setState({ processingState: 'idle', playing: false });
    this._errors.add(error);
  }

  /**
   * Turns to loading while the index and position still describe the item being left, so that
   * listeners reacting to the change (the heartbeat's last report) see where it was left.
   */
  private _leaveItem(kept: Ahead | null = null): void {
    this._positionMs = this.positionMs;
    this._setState({ processingState: 'loading' });
    this._release(kept);
  }

  /** Takes the item off the element (unless it is `kept`, the next item put there ahead) and frees its blob. */
  private _release(kept: Ahead | null = null): void {
    this._elementReady = false;
    this._elementUrl = null;
    this._audioStarted = false;
    const element = this._element;
    if (kept === null) {
      element.pause();
      if (element.hasAttribute('src')) {
        element.removeAttribute('src');
        element.load();
      }
      this._ahead.drop();
    }
    if (this._objectUrl !== null) {
      URL.revokeObjectURL(this._objectUrl);
      this._objectUrl = null;
    }
    this._fileBlob = null;
  }

  protected _snapshot(): PlaybackEvent {
    const duration = this._elementReady ? this._element.duration : NaN;
    return {
      processingState: this._state,
      currentIndex: this._index,
      positionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      durationMs: Number.isFinite(duration) ? duration * 1000 : null,
      updateTimeMs: Date.now(),
    };
  }
}
