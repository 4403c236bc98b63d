import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';

// The reference server on loopback: start-up with a fresh sample library, and the latency of the
// requests the client makes most (median of many, after a warm-up).
const rounds = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(label: string, count: number, run: () => Promise<unknown>): Promise<void> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  console.log(`${label}: median ${median(times).toFixed(2)} ms over ${count}`);
}

async function ok(reply: Promise<Response>): Promise<ArrayBuffer> {
  const r = await reply;
  if (!r.ok) throw new Error(`${r.url}: ${r.status}`);
  return r.arrayBuffer();
}

const started = performance.now();
const server = await startServer({ port: 0, data: ':memory:', demoPassword: DEFAULT_DEMO_PASSWORD });
console.log(
  `start-up with a freshly seeded in-memory library: ${(performance.now() - started).toFixed(0)} ms`,
);
try {
  const api = `${server.url}/api/v1`;
  const login = () =>
    fetch(`${api}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ email: 'reader@vantle.test', password: DEFAULT_DEMO_PASSWORD }),
    });
  const { token } = (await (await login()).json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const books = (await (await fetch(`${api}/books`, { headers: auth })).json()) as {
    id: number;
    chapter_count: number;
  }[];
  const longest = books.reduce((a, b) => (b.chapter_count > a.chapter_count ? b : a));
  const detail = (await (await fetch(`${api}/books/${longest.id}`, { headers: auth })).json()) as {
    chapters: { id: number }[];
  };
  const chapterId = detail.chapters[0]!.id;
  const items = Array.from({ length: 500 }, (_, i) => ({
    chapter_id: chapterId,
    position_sec: i,
    played_sec: 1,
    client_time: new Date(Date.UTC(2026, 0, 1) + i * 30_000).toISOString(),
  }));

  await timed('POST /auth/login (scrypt)', 20, () => ok(login()));
  await timed(`GET /books (${books.length} books)`, rounds, () =>
    ok(fetch(`${api}/books`, { headers: auth })),
  );
  await timed(`GET /books/{id} (${longest.chapter_count} chapters)`, rounds, () =>
    ok(fetch(`${api}/books/${longest.id}`, { headers: auth })),
  );
  await timed('GET /chapters/{id}/audio, whole chapter', rounds, () =>
    ok(fetch(`${api}/chapters/${chapterId}/audio`, { headers: auth })),
  );
  await timed('GET /chapters/{id}/audio, Range of 64 KiB', rounds, () =>
    ok(fetch(`${api}/chapters/${chapterId}/audio`, { headers: { ...auth, Range: 'bytes=1000-66535' } })),
  );
  await timed('POST /progress', rounds, () =>
    ok(
      fetch(`${api}/progress`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ chapter_id: chapterId, position_sec: 5, played_sec: 30 }),
      }),
    ),
  );
  await timed('POST /progress/batch of 500 items', 50, () =>
    ok(fetch(`${api}/progress/batch`, { method: 'POST', headers: auth, body: JSON.stringify({ items }) })),
  );
} finally {
  await server.close();
}
