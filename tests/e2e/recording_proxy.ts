import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform } from 'node:stream';

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  status?: number;
  /** Where the proxy cut this request's connection, if it did. */
  cut?: Cut;
}

/** A connection cut before the request reaches the server, or after the server has answered. */
export type Cut = 'request' | 'reply';

export interface RecordingProxy {
  readonly url: string;
  /** Every request that reached the server through the proxy, in order. */
  readonly seen: SeenRequest[];
  /** Response bodies of matching paths are paced; null passes everything at full speed. */
  slowPaths: RegExp | null;
  /** Picks requests whose connection is cut, and where; null passes everything. */
  cut: ((request: SeenRequest) => Cut | null) | null;
  close(): Promise<void>;
}

/**
 * A pass-through proxy on 127.0.0.1 in front of the reference server, recording what the server
 * receives (method, path, headers, status). The app is loaded from the proxy's origin.
 */
export async function startRecordingProxy(
  target: string,
  options: { slowPaths?: RegExp; bytesPerSec?: number } = {},
): Promise<RecordingProxy> {
  const { bytesPerSec = 16_000 } = options;
  const upstream = new URL(target);
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const entry: SeenRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: { ...req.headers },
    };
    seen.push(entry);
    const cut = proxy.cut?.(entry) ?? null;
    if (cut === 'request') {
      entry.cut = cut;
      req.socket.destroy();
      return;
    }
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        entry.status = reply.statusCode;
        if (cut === 'reply') {
          // The whole reply is read first: the server has done all it will for this request.
          entry.cut = cut;
          reply.resume();
          reply.on('end', () => res.socket?.destroy());
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        // Slow bodies make the media element ask for a later range when it seeks ahead.
        if (proxy.slowPaths?.test(entry.path)) reply.pipe(paced(bytesPerSec)).pipe(res);
        else reply.pipe(res);
      },
    );
    forward.on('error', () => {
      entry.status = 502;
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const proxy: RecordingProxy = {
    url: `http://127.0.0.1:${port}`,
    seen,
    slowPaths: options.slowPaths ?? null,
    cut: null,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}

/** Passes bytes on at about `bytesPerSec`, in tenth-of-a-second slices. */
function paced(bytesPerSec: number): Transform {
  const slice = Math.max(1, Math.round(bytesPerSec / 10));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const parts: Buffer[] = [];
      for (let i = 0; i < chunk.length; i += slice) parts.push(chunk.subarray(i, i + slice));
      const next = () => {
        const part = parts.shift();
        if (!part) return done();
        this.push(part);
        setTimeout(next, 100);
      };
      next();
    },
  });
}
