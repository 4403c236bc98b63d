import { performance } from 'node:perf_hooks';

/** The upper of the two middle values for an even count (the server benchmark's median). */
function upperMedian(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)]!;
}

/** "median … ms (range …-…)" of times in milliseconds. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${upperMedian(values).toFixed(2)} ms (range ${sorted[0]!.toFixed(2)}-${sorted.at(-1)!.toFixed(2)})`;
}

/** "median … (range …-…)" with `digits` decimals. */
export function described(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${upperMedian(values).toFixed(digits)} (range ${sorted[0]!.toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)})`;
}

/** Runs `run` once to warm up, then `count` times, and prints the median time. */
export async function timed(label: string, count: number, run: () => Promise<unknown>): Promise<void> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  console.log(`${label}: median ${upperMedian(times).toFixed(2)} ms over ${count}`);
}

/** Runs `step` again and again until `untilMs`, collecting the time of each run. */
export async function loopUntil(untilMs: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  while (performance.now() < untilMs) {
    const started = performance.now();
    await step();
    times.push(performance.now() - started);
  }
  return times;
}
