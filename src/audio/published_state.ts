import { ValueStream } from '../lib/stream';
import type { AudioPlayer, PlayerState } from '../platform/audio_player';
import { idlePlaybackState, type MediaAction, type MediaControl, type PlaybackState } from './media_model';

const control = {
  previous: { label: 'Previous', action: 'skipToPrevious', icon: 'skip_previous' },
  play: { label: 'Play', action: 'play', icon: 'play_arrow' },
  pause: { label: 'Pause', action: 'pause', icon: 'pause' },
  stop: { label: 'Stop', action: 'stop', icon: 'stop' },
  next: { label: 'Next', action: 'skipToNext', icon: 'skip_next' },
} satisfies Record<string, MediaControl>;

/** The notification's buttons, in display order, while playing or not. */
export const controlsFor = (playing: boolean): readonly MediaControl[] => [
  control.previous,
  playing ? control.pause : control.play,
  control.stop,
  control.next,
];

export const systemActions: readonly MediaAction[] = Object.freeze(['seek', 'seekForward', 'seekBackward']);

/**
 * The published playback state. While a playlist handed over to play starts, the states it goes
 * through are held back and only the newest is published once the audio has started (100 ms at
 * the latest): every publication re-renders the screens that show it, and that work on the
 * page's thread would hold up the element's first frames.
 */
export class PublishedState {
  readonly stream = new ValueStream<PlaybackState>(idlePlaybackState);
  private _starting = false;
  private _held: PlaybackState | null = null;

  /** The newest state, published or held back. */
  get value(): PlaybackState {
    return this._held ?? this.stream.value;
  }

  publish(state: PlaybackState): void {
    if (this._starting) this._held = Object.freeze(state);
    else this.stream.add(Object.freeze(state));
  }

  /** Holds back what is published from now on, while a playlist starts; with false, publishes nothing new. */
  hold(starting: boolean): void {
    this._starting = starting;
  }

  /** Publishes the state held back while the audio started. */
  release(): void {
    this._starting = false;
    const held = this._held;
    this._held = null;
    if (held !== null) this.stream.add(held);
  }
}

/**
 * `base` with the player's own values as they are now, at queue index `queueIndex`; at the end of
 * the book the position is `endedAtMs`, the chapter's full length.
 */
export function playerState(
  base: PlaybackState,
  player: AudioPlayer,
  queueIndex: number | null,
  endedAtMs: number | null,
): PlaybackState {
  const playing = player.playing;
  return {
    ...base,
    controls: controlsFor(playing),
    systemActions,
    processingState: player.processingState,
    playing,
    positionMs: endedAtMs ?? player.positionMs,
    bufferedPositionMs: player.bufferedPositionMs || 0,
    speed: player.speed,
    queueIndex,
    updateTimeMs: Date.now(),
  };
}

export const wholeSeconds = (ms: number): number => Math.trunc(ms / 1000);

export function logPlayerState(player: AudioPlayer, state: PlayerState): void {
  console.log(
    `player playing=${state.playing} state=${state.processingState} index=${player.currentIndex} ` +
      `pos=${wholeSeconds(player.positionMs)}s buffered=${wholeSeconds(player.bufferedPositionMs)}s`,
  );
}
