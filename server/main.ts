import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { parseArgs } from 'node:util';

// Serves the built client until the API lands here.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    static: { type: 'string', default: 'dist' },
  },
  strict: false,
});
const root = resolve(String(values.static));
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, path);
  const send = (target: string) =>
    readFile(target).then((body) => {
      res.writeHead(200, { 'Content-Type': types[extname(target)] ?? 'application/octet-stream' });
      res.end(body);
    });
  (file.startsWith(root) && !file.endsWith('/') ? send(file) : Promise.reject(new Error('dir')))
    .catch(() => send(join(root, 'index.html')))
    .catch(() => {
      res.writeHead(404).end();
    });
});
server.listen(Number(values.port), '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : values.port;
  console.log(`Vantle server listening on http://127.0.0.1:${port}`);
});
