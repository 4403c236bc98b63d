/** Messages between the page's audio player and the service worker's header relay. */

/**
 * Page → worker: replace the header table; the worker answers on the transferred port once its
 * requests use the new table (storing it for a restart of the worker goes on behind).
 */
export interface SetHeadersMessage {
  readonly type: 'vantle-set-stream-headers';
  readonly entries: readonly StreamHeaders[];
}

/** Page → worker: take control of the page, which was loaded past the worker (a hard reload). */
export interface ClaimMessage {
  readonly type: 'vantle-claim';
}

/** Worker → page: the server refused a relayed request. */
export interface StreamRefusedMessage {
  readonly type: 'vantle-stream-refused';
  readonly url: string;
  readonly status: number;
}

export interface StreamHeaders {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readHeaders(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string') return null;
    headers[name] = text;
  }
  return headers;
}

/** One source and its headers, `{url, headers}` with every header value a string; null otherwise. */
export function readStreamHeaders(value: unknown): StreamHeaders | null {
  if (!isRecord(value) || typeof value['url'] !== 'string') return null;
  const headers = readHeaders(value['headers']);
  return headers === null ? null : { url: value['url'], headers };
}

export function readSetHeadersMessage(data: unknown): SetHeadersMessage | null {
  if (!isRecord(data) || data['type'] !== 'vantle-set-stream-headers' || !Array.isArray(data['entries']))
    return null;
  const entries: StreamHeaders[] = [];
  for (const value of data['entries'] as unknown[]) {
    const entry = readStreamHeaders(value);
    if (entry === null) return null;
    entries.push(entry);
  }
  return { type: 'vantle-set-stream-headers', entries };
}

export function readClaimMessage(data: unknown): ClaimMessage | null {
  return isRecord(data) && data['type'] === 'vantle-claim' ? { type: 'vantle-claim' } : null;
}

export function readStreamRefusedMessage(data: unknown): StreamRefusedMessage | null {
  if (!isRecord(data) || data['type'] !== 'vantle-stream-refused') return null;
  const { url, status } = data;
  if (typeof url !== 'string' || typeof status !== 'number' || !Number.isInteger(status)) return null;
  return { type: 'vantle-stream-refused', url, status };
}
