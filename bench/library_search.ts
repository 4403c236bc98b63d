// One search keystroke in the library at 10,000 books: fold the query, scan the pre-folded keys of
// the sorted list and build the visible list (`_apply` as the screen runs it), against a bare
// `includes` scan over the same keys, alternated in one run. Goals: median ≤ 1 ms and ≤ 1.3× the
// bare scan. Folding every title per keystroke, the way not to do it, is shown for scale.
import { Book, Progress } from '../src/api/models';
import { _fold, searchIndexOf } from '../src/ui/library/library_search';
import { _apply, type ApplyInput } from '../src/ui/library/library_view';

const BOOKS = 10_000;
const ROUNDS = 400;
const GOAL_MS = 1;
const GOAL_RATIO = 1.3;

const words = ['Tiếng', 'Việt', 'Dế', 'Mèn', 'phiêu', 'lưu', 'ký', 'Night', 'Garden', 'Số', 'đỏ', 'Hồng'];
const authors = ['Tô Hoài', 'Nguyễn Du', 'Anonymous', 'Nam Cao', 'Xuân Diệu', 'Hồ Xuân Hương'];
const books = Array.from({ length: BOOKS }, (_, i) => {
  const title = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
  const progress = i % 4 === 0 ? new Progress(1, 10, '2026-03-01T10:00:00Z', 10) : null;
  const created = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
  return new Book(i + 1, title, authors[i % authors.length]!, '', true, 'ready', 3600, 3, created, progress);
});
// Keys typed one after another, as a listener types "tieng viet" without accents.
const queries = [
  't',
  'ti',
  'tie',
  'tien',
  'tieng',
  'tieng ',
  'tieng v',
  'tieng vi',
  'tieng vie',
  'tieng viet',
];
const input = (query: string): ApplyInput => ({
  query,
  filter: 'all',
  sort: 'title',
  offline: false,
  downloaded: new Set([1, 2, 3]),
});

const index = searchIndexOf(books);
const keys = index.keys('title');
_apply(books, input('t')); // folds the keys and sorts by title once, as the first search does

function bare(query: string): number {
  let found = 0;
  for (const key of keys) if (key.includes(query)) found++;
  return found;
}

function foldingEveryTitle(query: string): number {
  const key = _fold(query);
  let found = 0;
  for (const b of books) if (_fold(`${b.title} ${b.author}`).includes(key)) found++;
  return found;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
  return { median: at(0.5), low: at(0.1), high: at(0.9) };
};

const keystroke: number[] = [];
const scan: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS; round++) {
  const query = queries[round % queries.length]!;
  const folded = _fold(query);
  if (round % 2 === 0) {
    keystroke.push(time(() => (sink += _apply(books, input(query)).length)));
    scan.push(time(() => (sink += bare(folded))));
  } else {
    scan.push(time(() => (sink += bare(folded))));
    keystroke.push(time(() => (sink += _apply(books, input(query)).length)));
  }
}
const slow: number[] = [];
for (let round = 0; round < 20; round++) slow.push(time(() => (sink += foldingEveryTitle('tieng'))));

const k = stats(keystroke);
const s = stats(scan);
const ratios = keystroke.map((t, i) => t / scan[i]!);
const r = stats(ratios);
const fmt = (x: { median: number; low: number; high: number }, unit = ' ms') =>
  `median ${x.median.toFixed(3)}${unit} (p10 ${x.low.toFixed(3)}, p90 ${x.high.toFixed(3)})`;
console.log(`${BOOKS} books, ${ROUNDS} keystrokes alternated with a bare scan (checksum ${sink % 7})`);
console.log(`keystroke (_apply):          ${fmt(k)}; goal ≤ ${GOAL_MS} ms`);
console.log(`bare includes scan:          ${fmt(s)}`);
console.log(`ratio keystroke / bare scan: ${fmt(r, 'x')}; goal ≤ ${GOAL_RATIO}x`);
console.log(`folding every title instead: median ${stats(slow).median.toFixed(2)} ms`);
const pass = k.median <= GOAL_MS && r.median <= GOAL_RATIO;
console.log(pass ? 'goals met' : 'GOAL MISSED');
process.exit(pass ? 0 : 1);
