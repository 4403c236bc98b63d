import { ListeningStats } from './models';

/** A JSON object as the server sends it: text keys to JSON values. */
export type JsonMap = Record<string, unknown>;

export type FetchFunction = (input: URL, init: RequestInit) => Promise<Response>;

/** The server refused a request: any reply outside 200 to 299. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.status}, ${this.error}, ${this.message})`;
  }
}

/**
 * A reply body that is not what the caller asked for (bytes that are not valid in the reply's
 * character set, or JSON of the wrong kind). Deliberately not a `TypeError`, which is what `fetch`
 * raises for a network failure.
 */
export class ReplyFormatError extends Error {
  override readonly name = 'ReplyFormatError';
}

/**
 * True for a failure of the transport rather than of the server or of the reply: a network failure
 * (`fetch` raises a `TypeError`, as it does for a base URL that is not absolute), an aborted request
 * or a time-out. The client itself never raises a `TypeError`.
 */
export function isTransportError(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** The reply header in which a server names the extensions of the API it understands. */
export const featuresHeader = 'Vantle-Features';

/** The extension of "/stats": the account's listening per day. */
export const statsFeature = 'stats';

/** How many days "/stats" answers at most. */
export const maxStatsDays = 366;

// What each server origin said in its latest reply, for every client of that origin (a new
// sign-in replaces the client, not the server).
const featuresByOrigin = new Map<string, ReadonlySet<string>>();

function originOf(baseUrl: string): string | null {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return null;
  }
}

/** The gateway to the server's JSON API under "{baseUrl}/api/v1". */
export class ApiClient {
  private readonly _http: FetchFunction;

  /** `http` stands in for `fetch` in tests; by default the global `fetch` is looked up at each call. */
  constructor(
    readonly baseUrl: string,
    public token: string | null = null,
    http?: FetchFunction,
  ) {
    this._http = http ?? ((input, init) => fetch(input, init));
  }

  _uri(path: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return `${base}/api/v1${path}`;
  }

  authHeaders(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  /**
   * Whether the server said, in its latest reply to any client of this origin, that it
   * understands the API extension `feature` (such as "report-id"). False before any reply.
   */
  supports(feature: string): boolean {
    const origin = originOf(this.baseUrl);
    return origin !== null && (featuresByOrigin.get(origin)?.has(feature) ?? false);
  }

  /** Whether any client of this origin has had a reply, so that `supports` answers for its server. */
  knowsFeatures(): boolean {
    const origin = originOf(this.baseUrl);
    return origin !== null && featuresByOrigin.has(origin);
  }

  coverUri(bookId: number): string {
    return this._uri(`/books/${bookId}/cover`);
  }

  async getJson(path: string, signal?: AbortSignal): Promise<JsonMap> {
    return _decode(await this._send('GET', path, undefined, signal));
  }

  /** The reply must be a JSON array; anything else fails with a `SyntaxError` or `ReplyFormatError`. */
  async getJsonList(path: string, signal?: AbortSignal): Promise<unknown[]> {
    const reply = await this._send('GET', path, undefined, signal);
    _checkStatus(reply);
    const value: unknown = JSON.parse(readText(reply));
    if (!Array.isArray(value)) throw new ReplyFormatError(`Expected a JSON array from ${path}`);
    return value;
  }

  /**
   * The account's listening of the last `days` days in UTC+7, today included (1 to 366; the
   * server's "stats" extension).
   */
  async getStats(days: number, signal?: AbortSignal): Promise<ListeningStats> {
    if (!Number.isInteger(days) || days < 1 || days > maxStatsDays)
      throw new RangeError(`days must be 1 to ${maxStatsDays}, got ${days}`);
    return ListeningStats.fromJson(await this.getJson(`/stats?days=${days}`, signal));
  }

  /**
   * An absent `body` is sent as the JSON text null. With `keepalive` the request outlives the page
   * (a small body only: the browser refuses more than 64 KiB under way).
   */
  async postJson(path: string, body?: JsonMap | null, options: PostOptions = {}): Promise<JsonMap> {
    return _decode(
      await this._send('POST', path, JSON.stringify(body ?? null), options.signal, options.keepalive),
    );
  }

  /** PATCH with a JSON body; the reply decoded as `postJson`'s. */
  async patchJson(path: string, body: JsonMap): Promise<JsonMap> {
    return _decode(await this._send('PATCH', path, JSON.stringify(body), undefined));
  }

  /** DELETE; a 2xx reply of any body passes. */
  async delete(path: string): Promise<void> {
    _checkStatus(await this._send('DELETE', path, undefined, undefined));
  }

  private async _send(
    method: string,
    path: string,
    body: string | undefined,
    signal: AbortSignal | undefined,
    keepalive = false,
  ): Promise<Reply> {
    const headers: Record<string, string> = this.authHeaders();
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const init: RequestInit = { method, headers, body, signal };
    if (keepalive) init.keepalive = true;
    // `new URL` raises a TypeError for a base URL that is not absolute, as fetch would; a relative
    // string would otherwise be resolved against the page.
    const response = await this._http(new URL(this._uri(path)), init);
    this._noteFeatures(response.headers.get(featuresHeader));
    // The whole body is read here, so a connection lost mid-body is a transport failure too.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
  }

  private _noteFeatures(header: string | null): void {
    const origin = originOf(this.baseUrl);
    if (origin === null) return;
    const names = (header ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    featuresByOrigin.set(origin, new Set(names));
  }
}

export interface PostOptions {
  readonly signal?: AbortSignal;
  /** Lets the request finish after the page has gone. */
  readonly keepalive?: boolean;
}

interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

function _checkStatus(reply: Reply): void {
  if (reply.status >= 200 && reply.status <= 299) return;
  let body: JsonMap | null = null;
  try {
    body = asObject(JSON.parse(readText(reply)));
  } catch {
    // An unreadable error body leaves only the status to report.
  }
  const error = body?.['error'];
  const message = body?.['message'];
  throw new ApiException(
    reply.status,
    typeof error === 'string' ? error : 'error',
    typeof message === 'string' ? message : `Request failed with status ${reply.status}`,
  );
}

/** A 2xx reply's JSON object; any body that is not one decodes to an empty map. */
function _decode(reply: Reply): JsonMap {
  _checkStatus(reply);
  try {
    return asObject(JSON.parse(readText(reply))) ?? {};
  } catch {
    return {};
  }
}

function asObject(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

// Labels of ISO-8859-1 and US-ASCII. The WHATWG decoder gives windows-1252 for all of them, which maps
// 0x80 to 0x9F to other characters and accepts non-ASCII bytes as ASCII, so they are decoded here.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

/**
 * The reply body as text in the character set of its Content-Type: its "charset" parameter, else
 * UTF-8 for "application/json", else ISO-8859-1. Malformed bytes raise a `ReplyFormatError`.
 */
function readText(reply: Reply): string {
  const { mediaType, charset } = parseContentType(reply.contentType ?? 'application/octet-stream');
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  const bytes = reply.bytes;
  if (ASCII_LABELS.has(label)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new ReplyFormatError(`Byte 0x${bytes[bad]!.toString(16)} is not valid US-ASCII`);
    return latin1(bytes);
  }
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1(bytes); // an unknown character set
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ReplyFormatError(`The reply body is not valid ${label}`);
  }
}

/** ISO-8859-1: each byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000; // keeps the argument list of fromCharCode within engine limits
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function parseContentType(value: string): { mediaType: string; charset: string | null } {
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || null };
}
