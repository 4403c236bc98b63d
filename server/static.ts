import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PAGE_SECURITY_HEADERS } from './content_policy.ts';
import { HttpError } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

/** The precompressed copies the build writes beside a text file, best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The codings an Accept-Encoding header allows (a q of 0 refuses one; "*" stands for every coding
 * not named). No header allows none: identity is always acceptable.
 */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (!header) return accepted;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(token.trim(), q ? Number(q[1]) : 1);
  }
  for (const { name } of ENCODINGS) {
    const weight =
      weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*');
    if (weight !== undefined && weight > 0) accepted.add(name);
  }
  return accepted;
}

function realRoot(dir: string): string | null {
  try {
    return realpathSync(resolve(dir));
  } catch {
    return null;
  }
}

/**
 * Serves the built client: files by path, and index.html for any path that names no file and has
 * no extension (the app's own routes). Vite's hashed assets never change, so they are cached for
 * good; everything else is revalidated so a new build shows up at once. A text file goes out as
 * the build's brotli or gzip copy of it when the request accepts one (Range requests and files
 * without such a copy go out as they are).
 */
export class StaticFiles {
  private readonly _root: string | null;

  constructor(dir: string) {
    this._root = realRoot(dir);
  }

  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'method_not_allowed', `${req.method} is not allowed here.`, {
        Allow: 'GET, HEAD',
      });
    }
    if (!this._root) throw new HttpError(404, 'not_found', 'The client is not built: run "npm run build".');
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      throw new HttpError(400, 'invalid_path', 'The path is not valid.');
    }
    if (path.includes('\0') || path.split(/[/\\]/).some((part) => part === '..')) {
      throw new HttpError(404, 'not_found', 'No such file.');
    }
    const file = this._find(path) ?? (extname(path) === '' ? this._find('/index.html') : undefined);
    if (!file) throw new HttpError(404, 'not_found', `No such file: ${path}`);
    this._send(req, res, file.path, file.stats, path);
  }

  private _find(path: string): { path: string; stats: Stats } | undefined {
    const root = this._root!;
    const target = join(root, path);
    try {
      const real = realpathSync(target);
      if (real !== root && !real.startsWith(root + sep)) return undefined;
      const stats = statSync(real);
      if (stats.isFile()) return { path: real, stats };
      if (stats.isDirectory()) {
        const index = join(real, 'index.html');
        const indexStats = statSync(index);
        if (indexStats.isFile()) return { path: index, stats: indexStats };
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  private _send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    stats: Stats,
    requested: string,
  ): void {
    const relative = file.slice(this._root!.length).split(sep).join('/');
    const variant =
      req.headers.range === undefined ? this._variant(file, req.headers['accept-encoding']) : null;
    const sent = variant ?? { path: file, stats, encoding: null };
    const tag = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
    const etag = `W/"${tag}${sent.encoding ? `-${sent.encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      // The same path answers differently by Accept-Encoding: caches must keep them apart.
      Vary: 'Accept-Encoding',
      ...PAGE_SECURITY_HEADERS,
    };
    if (sent.encoding) headers['Content-Encoding'] = sent.encoding;
    if (relative === '/sw.js' && requested === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': sent.stats.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(sent.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The build's compressed copy of `file` that the request accepts, best first; null for none. */
  private _variant(
    file: string,
    acceptEncoding: string | undefined,
  ): { path: string; stats: Stats; encoding: Encoding } | null {
    const accepted = acceptedEncodings(acceptEncoding);
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.has(name)) continue;
      try {
        const path = realpathSync(file + suffix);
        const stats = statSync(path);
        if (path.startsWith(this._root! + sep) && stats.isFile()) return { path, stats, encoding: name };
      } catch {
        // No copy in this coding.
      }
    }
    return null;
  }
}
