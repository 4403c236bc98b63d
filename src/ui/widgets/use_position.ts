import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useValueStream } from '../../lib/hooks';
import type { ValueStream } from '../../lib/stream';
import { currentPositionMs, type PlaybackState } from '../../audio/media_model';
import { useVisible } from './use_visible';

/** What the position hook reads of the playback handler. */
export interface PositionSource {
  readonly playbackState: ValueStream<PlaybackState>;
}

/**
 * A clock that reads the time `ticksPerSecond` times a second while `running`, re-rendering at
 * each reading, and starts no timer otherwise. It reads 0 until it first runs.
 */
export function useTicks(running: boolean, ticksPerSecond: number): number {
  const now = useRef(0);
  const periodMs = running ? 1000 / ticksPerSecond : null;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (periodMs === null) return () => {};
      const tick = () => {
        now.current = Date.now();
        onChange();
      };
      // A fresh reading at once: the screen may come back after minutes out of sight.
      tick();
      const timer = setInterval(tick, periodMs);
      return () => clearInterval(timer);
    },
    [periodMs],
  );
  return useSyncExternalStore(subscribe, () => now.current);
}

/** Whether the player plays (or wishes to, while it buffers); re-renders only when that changes. */
export function useIsPlaying(audio: PositionSource): boolean {
  const subscribe = useCallback((onChange: () => void) => audio.playbackState.listen(onChange), [audio]);
  return useSyncExternalStore(subscribe, () => audio.playbackState.value.playing);
}

/**
 * The current position in the current item, in milliseconds: the published position moved on by
 * the time since publication while the player plays and is ready. The handler publishes only on
 * changes, so while audio is audible and the app in the foreground this re-renders
 * `ticksPerSecond` times a second (the player 4 or 5, the mini player 1 or 2); paused, loading or
 * out of sight it starts no timer and re-renders only on publications.
 */
export function usePlayingPosition(audio: PositionSource, ticksPerSecond: number): number {
  if (!(ticksPerSecond > 0)) throw new RangeError(`ticksPerSecond must be positive: ${ticksPerSecond}`);
  const state = useValueStream(audio.playbackState);
  const visible = useVisible();
  const moving = visible && state.playing && state.processingState === 'ready';
  const now = useTicks(moving, ticksPerSecond);
  // A reading older than the publication (the first render after it) shows the published position.
  return currentPositionMs(state, Math.max(now, state.updateTimeMs));
}
