/**
 * Prints where a renderer's main thread (`thread`, as `pid:tid`) spent its time over `frames`
 * frames of a trace (the events of `Tracing.dataCollected`): thread time per frame by trace event
 * (nested events count in their parents too), how many of those events a frame held, and the
 * longest tasks.
 */
export function printTraceBreakdown(events: unknown[], thread: string, frames: number): void {
  const byName = new Map<string, { ms: number; count: number }>();
  const tasks: number[] = [];
  for (const value of events) {
    if (typeof value !== 'object' || value === null) continue;
    const e = value as Record<string, unknown>;
    if (e['ph'] !== 'X' || `${String(e['pid'])}:${String(e['tid'])}` !== thread) continue;
    const ms = typeof e['tdur'] === 'number' ? e['tdur'] / 1000 : 0;
    const name = String(e['name']);
    if (name === 'RunTask') tasks.push(ms);
    const entry = byName.get(name) ?? { ms: 0, count: 0 };
    entry.ms += ms;
    entry.count++;
    byName.set(name, entry);
  }
  const top = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14);
  console.log(
    `    per frame: ${top.map(([n, v]) => `${n} ${(v.ms / frames).toFixed(2)} ms ×${(v.count / frames).toFixed(2)}`).join('; ')}`,
  );
  // How often the page changed: layouts and paints (a frame that changes nothing needs neither).
  const counted = [...byName.entries()].filter(([name]) =>
    /^(Layout|Paint|UpdateLayoutTree)$|ResizeObserver/.test(name),
  );
  console.log(
    `    per frame: ${counted.map(([n, v]) => `${n} ×${(v.count / frames).toFixed(3)} (${(v.ms / frames).toFixed(2)} ms)`).join('; ')}`,
  );
  // Inside the longest tasks (those of the frames that change the page): where their time goes.
  const sorted = [...tasks].sort((a, b) => a - b);
  const long = sorted[Math.floor(sorted.length * 0.98)] ?? Infinity;
  const spans: [number, number][] = [];
  const own = events.filter((value): value is Record<string, unknown> => {
    if (typeof value !== 'object' || value === null) return false;
    const e = value as Record<string, unknown>;
    return e['ph'] === 'X' && `${String(e['pid'])}:${String(e['tid'])}` === thread;
  });
  for (const e of own) {
    if (e['name'] === 'RunTask' && typeof e['tdur'] === 'number' && e['tdur'] / 1000 >= long)
      spans.push([Number(e['ts']), Number(e['ts']) + Number(e['dur'])]);
  }
  const inLong = new Map<string, number>();
  for (const e of own) {
    const ts = Number(e['ts']);
    if (e['name'] === 'RunTask' || !spans.some(([a, b]) => ts >= a && ts < b)) continue;
    const name = String(e['name']);
    inLong.set(name, (inLong.get(name) ?? 0) + (typeof e['tdur'] === 'number' ? e['tdur'] / 1000 : 0));
  }
  console.log(
    `    in the ${spans.length} tasks of ${long.toFixed(1)} ms or more, per task: ${[...inLong.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 24)
      .map(([n, ms]) => `${n} ${(ms / Math.max(1, spans.length)).toFixed(2)}`)
      .join('; ')}`,
  );
  console.log(
    `    tasks: ${sorted.length}, p95 ${sorted[Math.floor(sorted.length * 0.95)]?.toFixed(2)} ms, p99 ${sorted[Math.floor(sorted.length * 0.99)]?.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms`,
  );
}
