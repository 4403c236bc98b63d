// The library cache with 10,000 books: `books()` served from "books.json" without a connection and
// `latestBooks()` (the re-merge screens run on every change), each against a bare JSON.parse of the
// same cache text. Goal: latestBooks() within 3x of the bare parse.
import { ApiClient } from '../src/api/client';
import { LibraryRepo, vantleDir } from '../src/data/library_repo';
import { createTempFiles } from '../src/platform/files.fake';
import { FakeObjectUrls } from '../src/platform/object_urls.fake';

const BOOKS = 10_000;
/**
 * An odd count leaves one middle value for median(): with 15 runs, index 7 of the sorted times.
 */
const RUNS = 15;

/**
 * The id alone decides the variants: id 6 has progress but no cover, id 7 a cover and null
 * progress.
 */
function bookJson(id: number) {
  return {
    id,
    title: `Truyện số ${id}: Những ngày thơ ấu`,
    author: 'Nguyên Hồng',
    description: 'Hồi ký về tuổi thơ ở Nam Định và Hải Phòng.',
    has_cover: id % 3 !== 0,
    voice: 'vi-female-1',
    tempo: 1.1,
    status: 'ready',
    error: '',
    total_duration_sec: 20_000 + id,
    chapter_count: 24,
    created_at: '2026-01-02T03:04:05Z',
    progress:
      id % 2 === 0
        ? { chapter_id: id * 10, position_sec: 300, updated_at: '2026-03-01T10:00:00Z', listened_sec: 5000 }
        : null,
    language: 'vi',
    auto: false,
    translate_model: '',
    glossary: '',
  };
}

/**
 * Sorts a copy, so the caller's samples keep their run order. An even count would give the upper
 * of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * For synchronous work only: a promise returned by `run` would not be awaited, which is why
 * books() goes through timeAsync().
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const temp = createTempFiles();
try {
  const text = JSON.stringify(Array.from({ length: BOOKS }, (_, i) => bookJson(i + 1)));
  const cache = `${await vantleDir(temp.files)}/cache`;
  await temp.files.writeText(`${cache}/books.json`, text);
  // A tenth of the books have a newer local position, as after a listening session offline.
  const local: Record<string, object> = {};
  // Ids 1, 11, 21 and so on up to 9,991, which makes 1,000 entries keyed by the id as a string.
  for (let id = 1; id <= BOOKS; id += 10) {
    local[String(id)] = { chapter_id: id * 10, position_sec: 400, updated_at: '2026-03-02T10:00:00.000Z' };
  }
  await temp.files.writeText(`${cache}/progress.json`, JSON.stringify(local));

  // Every request rejects with the TypeError that fetch gives for a network failure, so the books
  // can come only from the files written above.
  const offline = new ApiClient('http://127.0.0.1:9', null, () =>
    Promise.reject(new TypeError('Failed to fetch')),
  );
  const repo = new LibraryRepo(() => offline, { files: temp.files, objectUrls: new FakeObjectUrls() });

  const parse: number[] = [];
  const books: number[] = [];
  const latest: number[] = [];
  // The three timings take turns within each run, so a busy spell of the machine falls on all of
  // them. books() comes before latestBooks(), which is timed as a synchronous call.
  for (let i = 0; i < RUNS; i++) {
    parse.push(time(() => JSON.parse(text)));
    books.push(await timeAsync(() => repo.books()));
    latest.push(time(() => repo.latestBooks()));
  }
  // Guards the figures: a null or short list would make latestBooks() look fast for work it had
  // not done.
  if (repo.latestBooks()?.length !== BOOKS) throw new Error('the cache did not yield every book');

  const p = median(parse);
  const b = median(books);
  const l = median(latest);
  // `text.length` counts UTF-16 units, so the accented letters make the file larger in UTF-8 than
  // the figure printed here.
  console.log(
    `cache text: ${(text.length / 1024 / 1024).toFixed(1)} MB, ${BOOKS} books, median of ${RUNS} runs`,
  );
  console.log(`JSON.parse of the cache text: ${p.toFixed(1)} ms`);
  console.log(`books() from the cache:       ${b.toFixed(1)} ms (${(b / p).toFixed(2)}x the parse)`);
  console.log(
    `latestBooks():                ${l.toFixed(1)} ms (${(l / p).toFixed(2)}x the parse; goal within 3x)`,
  );
} finally {
  await temp.cleanup();
}
