import type { IncomingMessage, ServerResponse } from 'node:http';
import { hasLoneSurrogate, MAX_JSON_DEPTH, NestingScanner } from './json_guard.ts';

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

/** Largest request body accepted anywhere; an endpoint may set a smaller one (`limitBody`). */
export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * The rest of a refused body is read and dropped, so that a client still sending can read the
 * refusal; past this many bytes the connection is cut instead.
 */
const MAX_DRAIN_BYTES = 4 * 1024 * 1024;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** How much of a body a request may send, and how long it may pause while sending it. */
export interface BodyLimits {
  readonly maxBytes: number;
  readonly idleMs: number;
}

const DEFAULT_BODY_LIMITS: BodyLimits = { maxBytes: MAX_BODY_BYTES, idleMs: 15_000 };
const bodyLimits = new WeakMap<IncomingMessage, BodyLimits>();

/** Sets limits `readJson` applies to this request's body; the others keep their values. */
export function limitBody(req: IncomingMessage, limits: Partial<BodyLimits>): void {
  bodyLimits.set(req, { ...(bodyLimits.get(req) ?? DEFAULT_BODY_LIMITS), ...limits });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'payload_too_large', `The request body is larger than ${limit} bytes.`);
}

/** Reads and drops what is left of a body, up to `MAX_DRAIN_BYTES`. */
function discardRest(req: IncomingMessage): void {
  // A hang-up while dropping is nobody's error.
  req.on('error', () => {});
  if (req.complete) return;
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAIN_BYTES) req.destroy();
  });
}

/**
 * Reads the whole body as JSON, and its text. The body is bounded as it arrives: past its limit
 * (declared or counted) or past `MAX_JSON_DEPTH` of nesting it is refused at once, without being
 * kept or parsed. Bytes that are not UTF-8 and texts with lone surrogates are refused rather than
 * stored mangled; a client that hangs up mid-body gets a 400 nobody reads, one that pauses too long
 * a 408; an empty body reads as null, the same as the JSON text null.
 */
export async function readJsonText(
  req: IncomingMessage,
  maxBytes?: number,
): Promise<{ value: unknown; text: string }> {
  const limits = bodyLimits.get(req) ?? DEFAULT_BODY_LIMITS;
  const limit = maxBytes ?? limits.maxBytes;
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    discardRest(req);
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  const nesting = new NestingScanner();
  await new Promise<void>((resolve, reject) => {
    let size = 0;
    // A body that stops coming holds its connection: past `idleMs` without a byte it is refused.
    const idle = setTimeout(() => stalled(), limits.idleMs);
    const stop = (error: HttpError | null) => {
      clearTimeout(idle);
      req.off('data', onData).off('end', onEnd).off('error', onCut).off('close', onClose);
      if (!error) return resolve();
      discardRest(req);
      reject(error);
    };
    const stalled = () => {
      stop(new HttpError(408, 'body_timeout', 'The request body stopped arriving.', { Connection: 'close' }));
    };
    const onData = (chunk: Buffer) => {
      idle.refresh();
      size += chunk.length;
      if (size > limit) stop(tooLarge(limit));
      else if (!nesting.feed(chunk))
        stop(invalidBody('nesting_too_deep', `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`));
      else chunks.push(chunk);
    };
    const onEnd = () => stop(null);
    // A client that gives up mid-body: the read must neither wait for ever nor count as a fault here.
    const onCut = () => stop(invalidBody('incomplete_body', 'The request body ended early.'));
    const onClose = () => {
      if (!req.complete) onCut();
    };
    req.on('data', onData).on('end', onEnd).on('error', onCut).on('close', onClose);
  });
  let text: string;
  try {
    text = UTF8.decode(Buffer.concat(chunks));
  } catch {
    throw invalidBody('invalid_utf8', 'The request body is not valid UTF-8.');
  }
  if (text.trim() === '') return { value: null, text: 'null' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidBody('invalid_json', 'The request body is not valid JSON.');
  }
  if (hasLoneSurrogate(text, value)) {
    throw invalidBody(
      'invalid_text',
      'A text in the request body holds a lone surrogate, which is not Unicode.',
    );
  }
  return { value, text };
}

function invalidBody(code: string, message: string): HttpError {
  return new HttpError(400, code, message);
}

/** The body as JSON; see `readJsonText`. */
export async function readJson(req: IncomingMessage, limit?: number): Promise<unknown> {
  return (await readJsonText(req, limit)).value;
}
