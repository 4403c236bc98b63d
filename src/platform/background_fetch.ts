import type { Stream } from '../lib/stream';

/** One request of a background fetch; its URL names its result. */
export interface FetchRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface RunningFetch {
  readonly fetchId: string;
  readonly downloaded: number;
}

export interface FetchReply {
  readonly fetchId: string;
  readonly url: string;
  readonly status: number;
}

/** What the system shows in its progress notification. */
export interface FetchDisplay {
  readonly title: string;
  /** The bytes of all the requests together, when known. */
  readonly downloadTotal?: number;
}

/** What became of one request: a reply (`body` reads what was stored when it succeeded), or none. */
export type FetchedItem =
  | {
      readonly kind: 'response';
      readonly status: number;
      readonly expectedBytes: number | null;
      body(): Promise<ReadableStream<Uint8Array> | null>;
    }
  | { readonly kind: 'network' }
  | { readonly kind: 'aborted' };

/** An ended fetch; its stored results stay until `done`. */
export interface FetchOutcome {
  readonly fetchId: string;
  /** By request URL; a request the fetch ended without has no entry. */
  readonly items: ReadonlyMap<string, FetchedItem>;
  done(): Promise<void>;
}

/**
 * Downloads the system carries on while the app is closed, with its own progress notification.
 * Where the browser lacks them or refuses one, `start` answers false and nothing else happens.
 */
export interface BackgroundFetch {
  /** Starts one fetch of all `requests`; false where it could not be started. */
  start(fetchId: string, requests: readonly FetchRequest[], display: FetchDisplay): Promise<boolean>;
  /** The fetches still under way, with the bytes each has brought so far. */
  running(): Promise<RunningFetch[]>;
  /** Stops a fetch; its outcome then tells of the requests it ended without. */
  abort(fetchId: string): Promise<void>;
  /**
   * Each reply the system has received, as soon as this page learns of it (while it runs): one the
   * system would retry without end (a 429 or 5xx) must be met with `abort`.
   */
  readonly replies: Stream<FetchReply>;
  /** Ended fetches, once `collect` finds them (each again until it is done). */
  readonly outcomes: Stream<FetchOutcome>;
  /** Delivers the outcomes stored since, also while the app was closed. */
  collect(): Promise<void>;
}
