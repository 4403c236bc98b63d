import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with an HTTP status, an error code and a message; becomes a JSON error reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Params = Record<string, string>;

export interface Request {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The path as received, percent-decoding left to the route. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Params;
}

export type Handler = (request: Request) => void | Promise<void>;

interface Route {
  readonly method: string;
  readonly parts: readonly string[];
  readonly handler: Handler;
}

export type Match = { handler: Handler; params: Params } | { allowed: string[] } | null;

/** Method and path table with ":name" segments; HEAD falls back to the GET route. */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this._routes.push({ method, parts: pattern.split('/'), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  match(method: string, path: string): Match {
    const parts = path.split('/');
    const allowed: string[] = [];
    for (const route of this._routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { handler: route.handler, params };
      }
      allowed.push(route.method);
    }
    return allowed.length ? { allowed } : null;
  }
}

function matchParts(pattern: readonly string[], parts: readonly string[]): Params | null {
  if (pattern.length !== parts.length) return null;
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      if (!got) return null;
      params[want.slice(1)] = got;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** A reply whose body is JSON text already. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendError(res: ServerResponse, error: HttpError) {
  sendJson(res, error.status, { error: error.code, message: error.message }, error.headers);
}

export function sendEmpty(res: ServerResponse, status = 204, headers: Record<string, string> = {}) {
  res.writeHead(status, headers);
  res.end();
}

/** Largest request body accepted anywhere. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Past this many bytes an oversized upload is cut off instead of drained. */
const MAX_DRAIN_BYTES = 32 * 1024 * 1024;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the whole body as JSON, and its text. An oversized body is drained (so the client can
 * read the 413) and refused; bytes that are not UTF-8 are refused rather than stored mangled; an
 * empty body reads as null, the same as the JSON text null.
 */
export async function readJsonText(
  req: IncomingMessage,
  limit = MAX_BODY_BYTES,
): Promise<{ value: unknown; text: string }> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = Number.isFinite(declared) && declared > limit;
  await new Promise<void>((resolve, reject) => {
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        resolve();
      } else if (!tooLarge) {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve());
    req.on('error', reject);
    // A client that gives up mid-body must not leave this read waiting for ever.
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'incomplete_body', 'The request body ended early.'));
    });
  });
  if (tooLarge)
    throw new HttpError(413, 'payload_too_large', `The request body is larger than ${limit} bytes.`);
  let text: string;
  try {
    text = UTF8.decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, 'invalid_utf8', 'The request body is not valid UTF-8.');
  }
  if (text.trim() === '') return { value: null, text: 'null' };
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new HttpError(400, 'invalid_json', 'The request body is not valid JSON.');
  }
}

/** The body as JSON; see `readJsonText`. */
export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return (await readJsonText(req, limit)).value;
}
