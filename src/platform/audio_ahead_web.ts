import type { AudioSource } from './audio_player';
import type { Files } from './files';
import type { StreamHeaderTable } from './stream_headers_web';
import { keyOf, streamEntries, type Ahead } from './audio_playlist_web';
import type { StreamRefusals } from './audio_refusals_web';

/** An item `prepare` opened: its file being read, or its stream's headers being registered. */
interface Prepared {
  readonly key: string;
  readonly opened: Promise<Blob | null>;
  ahead: Ahead | null;
}

/** What the prepared item reads of the player it is prepared for. */
export interface AheadHost {
  readonly element: HTMLAudioElement;
  /** Whether no item of a playlist is on the element. */
  elementFree(): boolean;
  /** Whether the player is idle (nothing loaded yet, or stopped). */
  idle(): boolean;
  loadToken(): number;
  /** The playlist playing now. */
  sources(): readonly AudioSource[];
  speed(): number;
}

/** The item a playlist is expected to start with, opened ahead while the element stays as it is. */
export class AheadItem {
  private _prepared: Prepared | null = null;

  constructor(
    private readonly _files: Files,
    private readonly _headers: StreamHeaderTable,
    private readonly _refusals: StreamRefusals,
    private readonly _host: AheadHost,
  ) {}

  prepare(source: AudioSource, positionMs: number): void {
    const key = keyOf(source);
    if (this._prepared?.key === key) return;
    this.drop();
    let opened: Promise<Blob | null>;
    if (source.kind === 'file') {
      opened = this._files.readBlob(source.path);
    } else {
      // With the headers of the playlist playing now, whose later requests still need theirs.
      const entries = streamEntries([...this._host.sources(), source]);
      opened = entries.length > 0 ? this._headers.set(entries).then(() => null) : Promise.resolve(null);
    }
    // A failure here is the load's to report: it opens or registers the item again.
    opened.catch(() => undefined);
    const prepared: Prepared = { key, opened, ahead: null };
    this._prepared = prepared;
    // With nothing on the element (nothing loaded yet, or stopped) the item loads there too, so that
    // its data is in when its playlist comes. It does not play, and the player reports nothing of it:
    // what it holds is still the playlist's item, loaded again by a play of it.
    const host = this._host;
    if (!host.elementFree() || !host.idle()) return;
    const token = host.loadToken();
    opened.then(
      (blob) => {
        const idle = host.elementFree() && host.idle();
        if (this._prepared !== prepared || token !== host.loadToken() || !idle) return;
        const url = blob === null ? keyOf(source) : URL.createObjectURL(blob);
        // A refusal reported from here on is this load's.
        this._refusals.forget(url);
        prepared.ahead = { url, blob };
        const element = host.element;
        element.src = url;
        element.playbackRate = host.speed();
        if (positionMs > 0) element.currentTime = positionMs / 1000;
      },
      () => undefined,
    );
  }

  /**
   * Takes what was prepared of `source` (its read or registration, and its load on the element if
   * that loads cleanly there), letting any other prepared item go.
   */
  take(source: AudioSource): { readonly opened: Promise<Blob | null>; readonly ahead: Ahead | null } | null {
    const taken = this._prepared?.key === keyOf(source) ? this._prepared : null;
    this.drop(taken !== null);
    return taken === null ? null : { opened: taken.opened, ahead: taken.ahead };
  }

  /**
   * Lets the prepared item go, and takes it off the element if it was put there; with `keep`, it
   * stays there (and `ahead` names it) if it loads cleanly.
   */
  drop(keep = false): void {
    const prepared = this._prepared;
    const ahead = prepared?.ahead ?? null;
    this._prepared = null;
    if (ahead === null) return;
    const element = this._host.element;
    const there = this._host.elementFree() && element.getAttribute('src') === ahead.url;
    if (keep && there && element.error === null) return;
    prepared!.ahead = null;
    if (there) {
      element.removeAttribute('src');
      element.load();
    }
    if (ahead.blob !== null) URL.revokeObjectURL(ahead.url);
  }
}
