import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';

// What the Lighthouse benchmark keeps beside its reports when asked (LIGHTHOUSE_REPORTS): the
// trace's LCP candidates and the simulated timeline that decided the LCP figure.

/** What Lighthouse's simulation keeps of a request or a task of the main thread. */
interface SimulatedNode {
  type: string;
  /** Microseconds, as observed. */
  duration?: number;
  request?: { url: string; resourceType?: string; priority: string; transferSize: number };
}

/**
 * The simulated timeline of the last audit's LCP (its optimistic and pessimistic estimates, whose
 * mean is the figure): each request and main-thread task with its simulated start and end (ms).
 * The LCP is the latest end among the requests seen before the observed LCP, so this shows which
 * requests it waited for.
 */
export function simulatedLcp(): string {
  const all = Lantern.Simulation.Simulator.allNodeTimings as Map<
    string,
    Map<SimulatedNode, { startTime: number; endTime: number }>
  >;
  const lines: string[] = [];
  for (const [label, timings] of all) {
    if (!label.endsWith('LargestContentfulPaint')) continue;
    lines.push(`== ${label}`);
    const rows = [...timings].sort(([, a], [, b]) => a.startTime - b.startTime);
    for (const [node, { startTime, endTime }] of rows) {
      const what = node.request
        ? `${node.request.resourceType ?? '?'} ${node.request.priority} ${node.request.transferSize} B ${node.request.url}`
        : `${node.type} task of ${((node.duration ?? 0) / 1000).toFixed(1)} ms observed`;
      lines.push(`${startTime.toFixed(0).padStart(6)} ${endTime.toFixed(0).padStart(6)}  ${what}`);
    }
  }
  return lines.join('\n') + '\n';
}

/** The trace's LCP candidates: when (ms after the navigation began), what kind, how large, which node. */
export function lcpCandidates(artifacts: { Trace?: { traceEvents: TraceEvent[] } }): object[] {
  const events = artifacts.Trace?.traceEvents ?? [];
  const start = events.find((e) => e.name === 'navigationStart')?.ts ?? 0;
  return events
    .filter((e) => e.name === 'largestContentfulPaint::Candidate')
    .map((e) => ({ ms: Math.round((e.ts - start) / 1000), data: e.args['data'] }));
}
interface TraceEvent {
  name: string;
  ts: number;
  args: Record<string, unknown>;
}
