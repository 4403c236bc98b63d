/** A request as the scripted HTTP double saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: URL;
  /** The path under "/api/v1" with its query, e.g. "/books/3"; the whole path for other URLs. */
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
  readonly signal: AbortSignal | null;
  /** Whether the request was to outlive the page. */
  readonly keepalive: boolean;
}

export type Handler = (request: SeenRequest) => Response | Promise<Response>;

/** A JSON reply. */
export function jsonReply(status: number, body: unknown): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** What `fetch` raises when there is no connection. */
export function networkFailure(): never {
  throw new TypeError('Failed to fetch');
}

/** A reply that never comes; it fails with the abort reason when the request is aborted, as fetch does. */
export function noReply(request: SeenRequest): Promise<Response> {
  return new Promise((_, reject) => {
    const signal = request.signal;
    if (signal === null) return;
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * A scripted `fetch` for tests of services: each request is recorded and answered by `handler`,
 * which decides per method and path (replies are real `Response` objects, so clients decode them).
 */
export class FakeHttp {
  readonly requests: SeenRequest[] = [];

  constructor(public handler: Handler = () => jsonReply(404, { error: 'not_found' })) {}

  /** The paths requested so far, as "METHOD /path". */
  get log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  readonly fetch = async (input: URL | string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const pathAndQuery = url.pathname + url.search;
    const at = pathAndQuery.indexOf('/api/v1/');
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      url,
      path: at >= 0 ? pathAndQuery.slice(at + '/api/v1'.length) : pathAndQuery,
      headers,
      body: typeof init.body === 'string' ? init.body : null,
      signal: init.signal ?? null,
      keepalive: init.keepalive ?? false,
    };
    this.requests.push(request);
    if (request.signal?.aborted) throw request.signal.reason;
    return this.handler(request);
  };
}
