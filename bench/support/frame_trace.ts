import { median } from './stats';

/** What a trace needs to hold for `openingFrame`: the main thread's tasks, their stages and user timing. */
export const frameTraceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/** The main thread's time, in ms, from a mark to the commit of the first frame laid out after it. */
export interface FrameBreakdown {
  /** Scripts run between the mark and the frame's task. */
  readonly script: number;
  readonly style: number;
  readonly layout: number;
  readonly prePaint: number;
  readonly paint: number;
  readonly layerize: number;
  readonly commit: number;
  /** The frame's task whole. */
  readonly frame: number;
  /** From the mark to the end of the frame's commit. */
  readonly toCommit: number;
  /** Elements restyled and layout objects laid out in the frame. */
  readonly elements: number;
  readonly objects: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur: number;
  readonly pid: number;
  readonly tid: number;
  readonly args: Record<string, unknown>;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

function readEvent(x: unknown): TraceEvent | null {
  if (!isRecord(x)) return null;
  const { name, ph, ts, dur, pid, tid, args } = x;
  if (typeof name !== 'string' || typeof ph !== 'string' || typeof ts !== 'number') return null;
  if (typeof pid !== 'number' || typeof tid !== 'number') return null;
  return { name, ph, ts, dur: typeof dur === 'number' ? dur : 0, pid, tid, args: isRecord(args) ? args : {} };
}

/** A number in an event's arguments, at `path` (such as "beginData.dirtyObjects"); 0 when absent. */
function numberAt(event: TraceEvent, path: string): number {
  let at: unknown = event.args;
  for (const key of path.split('.')) at = isRecord(at) ? at[key] : undefined;
  return typeof at === 'number' ? at : 0;
}

/**
 * The first frame after the last `mark` on its thread whose layout has at least `minObjects`
 * dirty objects (the frame that lays out what the mark's change rendered), split by stage; null
 * when the trace holds no such frame.
 */
export function openingFrame(trace: string, mark: string, minObjects: number): FrameBreakdown | null {
  const json: unknown = JSON.parse(trace);
  const raw = Array.isArray(json) ? json : isRecord(json) ? json['traceEvents'] : undefined;
  if (!Array.isArray(raw)) throw new Error('not a trace: no traceEvents');
  const events = raw.map(readEvent).filter((e): e is TraceEvent => e !== null);
  const at = events.filter((e) => e.name === mark).at(-1);
  if (!at) return null;
  const thread = events
    .filter((e) => e.pid === at.pid && e.tid === at.tid && e.ph === 'X' && e.ts >= at.ts)
    .sort((a, b) => a.ts - b.ts);
  const layout = thread.find(
    (e) => e.name === 'Layout' && numberAt(e, 'beginData.dirtyObjects') >= minObjects,
  );
  if (!layout) return null;
  const task = thread.find((e) => e.name === 'RunTask' && e.ts <= layout.ts && e.ts + e.dur >= layout.ts);
  const commit = thread.find((e) => e.name === 'Commit' && e.ts > layout.ts);
  if (!task || !commit) return null;
  const end = commit.ts + commit.dur;
  const within = (lo: number, hi: number) => thread.filter((e) => e.ts >= lo && e.ts + e.dur <= hi);
  const inFrame = within(task.ts, end);
  const total = (name: string, list: TraceEvent[] = inFrame) =>
    list.filter((e) => e.name === name).reduce((sum, e) => sum + e.dur, 0) / 1000;
  return {
    script: total('FunctionCall', within(at.ts, task.ts)) + total('RunMicrotasks', within(at.ts, task.ts)),
    style: total('UpdateLayoutTree'),
    layout: total('Layout'),
    prePaint: total('PrePaint'),
    paint: total('Paint'),
    layerize: total('Layerize'),
    commit: total('Commit'),
    frame: (end - task.ts) / 1000,
    toCommit: (end - at.ts) / 1000,
    elements: inFrame
      .filter((e) => e.name === 'UpdateLayoutTree')
      .reduce((sum, e) => sum + numberAt(e, 'elementCount'), 0),
    objects: inFrame
      .filter((e) => e.name === 'Layout')
      .reduce((sum, e) => sum + numberAt(e, 'beginData.dirtyObjects'), 0),
  };
}

/** The median of each stage over `frames`, one line. */
export function formatBreakdowns(frames: readonly FrameBreakdown[]): string {
  if (frames.length === 0) return 'no frame found';
  const m = (pick: (f: FrameBreakdown) => number) => median(frames.map(pick));
  const ms = (pick: (f: FrameBreakdown) => number) => `${m(pick).toFixed(1)} ms`;
  return (
    `scripts before it ${ms((f) => f.script)}; its task ${ms((f) => f.frame)}: style ${ms((f) => f.style)} ` +
    `(${m((f) => f.elements).toFixed(0)} elements), layout ${ms((f) => f.layout)} ` +
    `(${m((f) => f.objects).toFixed(0)} objects), pre-paint ${ms((f) => f.prePaint)}, ` +
    `paint ${ms((f) => f.paint)}, layerize ${ms((f) => f.layerize)}, commit ${ms((f) => f.commit)}; ` +
    `committed ${ms((f) => f.toCommit)} after the detail`
  );
}
