/*
 * Passes metadata, playback state, position and action handlers on to the browser's media session,
 * converting names and shapes on the way. Artwork from a device file takes two steps: the text is
 * shown at once, then shown again with a blob URL when the file has been read. The wanted URI and
 * its blob URL are remembered between calls, to reuse the artwork and to drop reads that come too
 * late.
 */
import type { Files } from './files';
import type {
  MediaSession,
  SessionAction,
  SessionActionDetails,
  SessionMetadata,
  SessionPositionState,
} from './media_session';

/**
 * The browser's media session (notification, lock screen, headset and hardware keys). Artwork on
 * the device ("file://" URIs) is shown through a blob URL of the file.
 */
export class WebMediaSession implements MediaSession {
  private _artUri: string | null = null;
  /**
   * Null while the file is being read and after a failed read, so a later call with the same URI
   * reads it again.
   */
  private _artObjectUrl: string | null = null;

  constructor(
    private readonly _files: Files,
    private readonly _session: globalThis.MediaSession = navigator.mediaSession,
  ) {}

  setMetadata(metadata: SessionMetadata | null): void {
    if (metadata === null) {
      this._session.metadata = null;
      this._setArt(null);
      return;
    }
    const show = (artworkUrl: string | null) => {
      this._session.metadata = new MediaMetadata({
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album,
        artwork: artworkUrl ? [{ src: artworkUrl }] : [],
      });
    };
    const artUri = metadata.artUri;
    if (artUri === null || !artUri.startsWith('file://')) {
      this._setArt(null);
      show(artUri);
      return;
    }
    // Same cover as before, for instance with a new title: the existing blob URL is reused without
    // another read.
    if (artUri === this._artUri && this._artObjectUrl !== null) {
      show(this._artObjectUrl);
      return;
    }
    // Replaces the old metadata before its blob URL is revoked in the next step.
    show(null);
    this._setArt(null);
    // Must follow `_setArt(null)`, which clears this field.
    this._artUri = artUri;
    const path = decodeURI(new URL(artUri).pathname);
    this._files.readBlob(path).then(
      (blob) => {
        // Another cover, or none, was asked for during the read, so this blob is dropped.
        if (this._artUri !== artUri) return;
        this._artObjectUrl = URL.createObjectURL(blob);
        show(this._artObjectUrl);
      },
      (error: unknown) => console.warn(`media session: no artwork from ${path}: ${String(error)}`),
    );
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    this._session.playbackState = state;
  }

  setPositionState(state: SessionPositionState | null): void {
    if (state === null) {
      // Called without an argument, the browser clears the position.
      this._session.setPositionState();
      return;
    }
    this._session.setPositionState({
      duration: state.durationSec,
      position: state.positionSec,
      playbackRate: state.playbackRate,
    });
  }

  setActionHandler(action: SessionAction, handler: ((details: SessionActionDetails) => void) | null): void {
    try {
      // A null handler is passed through as null, which removes the action's handler.
      this._session.setActionHandler(
        action,
        handler &&
          ((details) => handler(details.seekTime === undefined ? {} : { seekTimeSec: details.seekTime })),
      );
    } catch (error) {
      // A browser without this action simply never sends it.
      console.warn(`media session: no "${action}" action here: ${String(error)}`);
    }
  }

  /**
   * Revokes the previous blob URL, which would otherwise keep its blob in memory.
   */
  private _setArt(uri: string | null): void {
    this._artUri = uri;
    if (this._artObjectUrl !== null) URL.revokeObjectURL(this._artObjectUrl);
    this._artObjectUrl = null;
  }
}
