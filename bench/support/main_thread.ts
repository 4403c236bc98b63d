import type { CDPSession, Page } from 'playwright-core';
import { recordFrames } from './frames';
import { printTraceBreakdown } from './trace_breakdown';

/**
 * The page's main-thread time per frame while `run` goes on: the thread time of the tasks of the
 * busiest renderer main thread in a trace (the page's), over the frames recorded meanwhile. With
 * `breakdown`, also prints where that time went (`printTraceBreakdown`).
 */
export async function mainThreadPerFrame(
  page: Page,
  cdp: CDPSession,
  run: () => Promise<void>,
  breakdown: boolean,
): Promise<number> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const { frames } = await recordFrames(page, run);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const mains = mainThreads(events);
  const busy = new Map<string, number>();
  for (const value of events) {
    const task = traceTask(value);
    if (task && mains.has(task.thread)) busy.set(task.thread, (busy.get(task.thread) ?? 0) + task.ms);
  }
  const busiest = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (breakdown && busiest) printTraceBreakdown(events, busiest, frames.length);
  return Math.max(0, ...busy.values()) / Math.max(1, frames.length);
}

/** A task of a trace: its thread and its thread time, when `value` is one. */
function traceTask(value: unknown): { thread: string; ms: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (e['name'] !== 'RunTask' || e['ph'] !== 'X' || typeof e['tdur'] !== 'number') return null;
  return { thread: `${String(e['pid'])}:${String(e['tid'])}`, ms: e['tdur'] / 1000 };
}

/** The main thread of each renderer in a trace, by the same key as `traceTask`'s. */
function mainThreads(events: unknown[]): Set<string> {
  const threads = new Set<string>();
  for (const value of events) {
    if (typeof value !== 'object' || value === null) continue;
    const e = value as Record<string, unknown>;
    const args = e['args'];
    if (e['name'] !== 'thread_name' || typeof args !== 'object' || args === null) continue;
    if ((args as Record<string, unknown>)['name'] === 'CrRendererMain')
      threads.add(`${String(e['pid'])}:${String(e['tid'])}`);
  }
  return threads;
}
