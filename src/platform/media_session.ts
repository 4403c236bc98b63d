/** The system's media session: what it shows and which actions it sends. */
export type SessionAction =
  'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekbackward' | 'seekforward' | 'seekto';

export interface SessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artUri: string | null;
}

export interface SessionPositionState {
  readonly durationSec: number;
  readonly positionSec: number;
  readonly playbackRate: number;
}

export interface SessionActionDetails {
  /** For "seekto": the target in seconds. */
  readonly seekTimeSec?: number;
}

/** The platform's media session. */
export interface MediaSession {
  setMetadata(metadata: SessionMetadata | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Only called with 0 ≤ position ≤ duration and a rate above 0; null clears it. */
  setPositionState(state: SessionPositionState | null): void;
  setActionHandler(action: SessionAction, handler: ((details: SessionActionDetails) => void) | null): void;
}
