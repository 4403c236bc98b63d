import {
  readClaimMessage,
  readSetHeadersMessage,
  type StreamHeaders,
  type StreamRefusedMessage,
} from '../protocol/header_relay_protocol';

export type HeaderTable = ReadonlyMap<string, Readonly<Record<string, string>>>;

/**
 * How long a new table waits before it is stored: past the first requests of the stream that
 * follows it, yet short, since a worker stopped before the store forgets the table.
 */
const saveDelayMs = 250;

/** Where the table survives the worker being stopped. */
export interface HeaderTableStore {
  load(): Promise<HeaderTable>;
  save(entries: readonly StreamHeaders[]): Promise<void>;
}

/**
 * Adds the audio player's per-source headers (the bearer header) to the media requests of those
 * sources, and reports refused statuses to the page, whose media element only sees a format error.
 * A request that is not a media request for a URL in the table is never touched.
 */
export class HeaderRelay {
  private _table: HeaderTable | null = null;
  private readonly _loaded: Promise<HeaderTable>;
  private _saving: Promise<void> = Promise.resolve();
  /** The newest table not yet handed to the store, and the store of it once the delay is over. */
  private _unsaved: readonly StreamHeaders[] = [];
  private _scheduled: Promise<void> | null = null;

  constructor(
    private readonly _store: HeaderTableStore,
    private readonly _fetch: (request: Request) => Promise<Response> = (request) => fetch(request),
    private readonly _saveDelayMs = saveDelayMs,
  ) {
    this._loaded = _store.load().then(
      (table) => (this._table ??= table),
      (error: unknown) => {
        console.error('header relay: could not read the header table', error);
        return (this._table ??= new Map());
      },
    );
  }

  /**
   * Replaces the table at once (the next request uses it) and stores it a moment later; the
   * returned promise completes once it (or a newer one) is stored. Sealing and writing a table
   * takes the worker tens of milliseconds, which would hold up the requests of the stream that
   * follows a new table at once; tables set within the delay are stored once, the newest. Stores
   * run one after another, so the newest table is the one kept.
   */
  setHeaders(entries: readonly StreamHeaders[]): Promise<void> {
    this._table = new Map(entries.map((entry) => [entry.url, entry.headers]));
    this._unsaved = entries;
    this._scheduled ??= new Promise<void>((resolve) => setTimeout(resolve, this._saveDelayMs)).then(() => {
      this._scheduled = null;
      const table = this._unsaved;
      const saving = this._saving.then(() => this._store.save(table));
      this._saving = saving.catch(() => undefined);
      return saving;
    });
    return this._scheduled;
  }

  /**
   * The response for a request the relay takes, or null for one it leaves alone. Decides at once
   * (a fetch event must be answered synchronously); until the stored table is read, audio requests
   * wait for it.
   */
  respond(request: Request, report: (message: StreamRefusedMessage) => void): Promise<Response> | null {
    // Only the media element's requests: a download of the same URL brings its own (current) token.
    if (request.destination !== 'audio') return null;
    if (this._table !== null) {
      const headers = this._table.get(request.url);
      return headers ? this._relay(request, headers, report) : null;
    }
    return this._loaded.then((table) => {
      const headers = table.get(request.url);
      return headers ? this._relay(request, headers, report) : this._fetch(request);
    });
  }

  private async _relay(
    request: Request,
    extra: Readonly<Record<string, string>>,
    report: (message: StreamRefusedMessage) => void,
  ): Promise<Response> {
    // A copy of the headers keeps Range; `new Request(request, {headers})` would drop it and
    // Authorization, so the request is rebuilt from its parts.
    const headers = new Headers(request.headers);
    for (const [name, value] of Object.entries(extra)) headers.set(name, value);
    const forwarded = new Request(request.url, {
      method: request.method,
      headers,
      mode: request.mode === 'same-origin' ? 'same-origin' : 'cors',
      credentials: request.credentials,
      signal: request.signal,
    });
    const response = await this._fetch(forwarded);
    if (response.status >= 400)
      report({ type: 'vantle-stream-refused', url: request.url, status: response.status });
    return response;
  }
}

// The parts of the worker's events and global scope the relay uses (the project compiles against
// the DOM library, which lacks the worker's own types).
interface RelayClient {
  postMessage(message: unknown): void;
}
interface RelayClients {
  get(id: string): Promise<RelayClient | undefined>;
  matchAll(options: { type: 'window' }): Promise<readonly RelayClient[]>;
  claim(): Promise<void>;
}
interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}
export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  readonly clients: RelayClients;
}

/** Wires the relay into the worker: the page's table and claim messages, and the fetch events. */
export function installHeaderRelay(scope: WorkerScope, relay: HeaderRelay): void {
  scope.addEventListener('message', (event) => {
    if (readClaimMessage(event.data) !== null) {
      event.waitUntil(scope.clients.claim());
      return;
    }
    const message = readSetHeadersMessage(event.data);
    if (message === null) return;
    // The page waits for this answer before it loads a stream, so it goes as soon as the table is
    // in use; storing it (sealing and IndexedDB, tens of milliseconds) only matters for a restart
    // of the worker, which the pending store holds off.
    const stored = relay.setHeaders(message.entries);
    event.ports[0]?.postMessage({ ok: true });
    event.waitUntil(
      stored.catch((error: unknown) => {
        console.error('header relay: could not store the header table; a restarted worker forgets it', error);
      }),
    );
  });
  scope.addEventListener('fetch', (event) => {
    const response = relay.respond(event.request, (message) => {
      event.waitUntil(tell(scope.clients, event.clientId, message));
    });
    if (response !== null) event.respondWith(response);
  });
}

async function tell(clients: RelayClients, clientId: string, message: StreamRefusedMessage): Promise<void> {
  const client = clientId ? await clients.get(clientId) : undefined;
  if (client) {
    client.postMessage(message);
    return;
  }
  for (const each of await clients.matchAll({ type: 'window' })) each.postMessage(message);
}
