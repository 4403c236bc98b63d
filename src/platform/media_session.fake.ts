/*
 * Stands in for the platform's media session in tests. The setters append to one shared list, so a
 * test can check the order of calls across kinds as well as the latest value of one kind. Action
 * handlers are kept apart, by action, and run when a test sends that action.
 */
import type {
  MediaSession,
  SessionAction,
  SessionActionDetails,
  SessionMetadata,
  SessionPositionState,
} from './media_session';

export type SessionCall =
  | { readonly kind: 'metadata'; readonly metadata: SessionMetadata | null }
  | { readonly kind: 'playbackState'; readonly state: 'none' | 'paused' | 'playing' }
  | { readonly kind: 'positionState'; readonly state: SessionPositionState | null };

/** Records what is shown and lets a test send the system's actions. */
export class RecordingMediaSession implements MediaSession {
  readonly calls: SessionCall[] = [];
  readonly handlers = new Map<SessionAction, (details: SessionActionDetails) => void>();

  setMetadata(metadata: SessionMetadata | null): void {
    this.calls.push({ kind: 'metadata', metadata });
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this.calls.push({ kind: 'playbackState', state });
  }

  setPositionState(state: SessionPositionState | null): void {
    // Written as a negated range so that NaN, which fails every comparison, is refused too.
    // Position 100 of 100 passes, 150 of 100 throws, and null skips the check.
    if (
      state &&
      !(state.playbackRate > 0 && state.positionSec >= 0 && state.positionSec <= state.durationSec)
    ) {
      // The browser throws for these; so does the double.
      throw new TypeError(`invalid position state ${JSON.stringify(state)}`);
    }
    this.calls.push({ kind: 'positionState', state });
  }

  setActionHandler(action: SessionAction, handler: ((details: SessionActionDetails) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** Sends an action as the system would. */
  send(action: SessionAction, details: SessionActionDetails = {}): void {
    const handler = this.handlers.get(action);
    // An action nobody registered for fails the test instead of passing unnoticed.
    if (!handler) throw new Error(`no handler for ${action}`);
    handler(details);
  }

  last<K extends SessionCall['kind']>(kind: K): Extract<SessionCall, { kind: K }> | undefined {
    // The type predicate narrows the result to the call shape of `kind`; with no such call it is
    // undefined.
    return this.calls.findLast((call): call is Extract<SessionCall, { kind: K }> => call.kind === kind);
  }
}
