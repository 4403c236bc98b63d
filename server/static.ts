import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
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
 * good; everything else is revalidated so a new build shows up at once.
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
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': relative.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (relative === '/sw.js' && requested === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': stats.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
