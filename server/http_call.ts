import { request, type Agent } from 'node:http';

export interface CallOptions {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** The client's own loopback address, so that requests can come from many addresses. */
  from?: string;
  /** The connection pool; false for a connection of the request's own. */
  agent?: Agent | false;
  range?: string;
}

export interface Reply {
  status: number;
  /** The "Vantle-Features" header, empty when there is none. */
  features: string;
  /** The body read as JSON; null when it is empty or not JSON. */
  json: unknown;
  bytes: Buffer;
}

/**
 * One request to a running server through node:http (which, unlike fetch, can pick the local
 * address and the connection pool), for the tests and benchmarks that drive a server from outside.
 */
export function httpCall(url: string, options: CallOptions = {}): Promise<Reply> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.range) headers['Range'] = options.range;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: options.from,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let json: unknown = null;
          try {
            json = JSON.parse(bytes.toString('utf8'));
          } catch {
            // not every reply has a body
          }
          resolve({
            status: res.statusCode ?? 0,
            features: String(res.headers['vantle-features'] ?? ''),
            json,
            bytes,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
