import { useRef, type KeyboardEvent, type MouseEvent } from 'react';
import './widgets.css';

export interface RibbonSegment {
  /** The chapter's share of the row: its length, 1 for a length of 0 or less. */
  readonly weight: number;
  /** 0..1 of the bar filled. */
  readonly fill: number;
  /** The chapter under way, drawn in the full colour. */
  readonly current: boolean;
}

/** The segments of a ribbon, one per chapter in order, and the gap between neighbours. */
export function _ribbonSegments(
  lengths: readonly number[],
  current: number,
  fraction: number,
): { segments: RibbonSegment[]; gap: number } {
  const heard = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
  const segments = lengths.map((length, i) => ({
    weight: length > 0 ? length : 1,
    fill: i < current ? 1 : i === current ? heard : 0,
    current: i === current,
  }));
  return { segments, gap: lengths.length <= 60 ? 2 : 0 };
}

/** The segment under a point `x` across the row: a gap belongs half to each neighbour. */
export function _segmentAt(x: number, edges: readonly { left: number; right: number }[]): number {
  for (let i = 0; i < edges.length - 1; i++) {
    if (x < (edges[i]!.right + edges[i + 1]!.left) / 2) return i;
  }
  return Math.max(0, edges.length - 1);
}

/** The ribbon's text: "Chapter 3 of 10", or the chapter count before the book is started. */
export function _ribbonText(count: number, current: number, downloaded?: ReadonlySet<number>): string {
  const where =
    current >= 0 && current < count
      ? `Chapter ${current + 1} of ${count}`
      : `${count} ${count === 1 ? 'chapter' : 'chapters'}`;
  if (downloaded === undefined) return where;
  const onDevice = [...downloaded].filter((i) => i >= 0 && i < count).length;
  return `${where}, ${onDevice} on this device`;
}

export interface ChapterRibbonProps {
  /** Each chapter's length in seconds, in play order. */
  lengths: readonly number[];
  /** Index of the current chapter; outside the list (−1 before the book is started) marks none. */
  current: number;
  /** How far the current chapter is heard, 0..1 (clamped). */
  fraction: number;
  /** Indices of the chapters on the device; when given, a row of dots is drawn. */
  downloaded?: ReadonlySet<number>;
  /** Thickness of the bars. */
  height: number;
  /** Called with a segment's index when it is tapped (or chosen with the arrow keys). */
  onTap?: (index: number) => void;
  className?: string;
}

/** One segment per chapter, as wide as its share of the book, filled as far as it is heard. */
export function ChapterRibbon({
  lengths,
  current,
  fraction,
  downloaded,
  height,
  onTap,
  className,
}: ChapterRibbonProps) {
  const row = useRef<HTMLDivElement>(null);
  const { segments, gap } = _ribbonSegments(lengths, current, fraction);
  const text = _ribbonText(lengths.length, current, downloaded);
  const classes = `vn-ribbon${onTap ? ' vn-ribbon--tappable' : ''}${className ? ` ${className}` : ''}`;
  if (segments.length === 0) return <div className={classes} style={{ height }} aria-hidden="true" />;

  const onClick = (event: MouseEvent) => {
    const children = row.current ? [...row.current.children] : [];
    const index = _segmentAt(
      event.clientX,
      children.map((child) => child.getBoundingClientRect()),
    );
    onTap?.(index);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    const next = Math.min(Math.max(current + step, 0), segments.length - 1);
    if (next !== current) onTap?.(next);
  };
  const a11y = onTap
    ? {
        role: 'slider',
        tabIndex: 0,
        'aria-label': 'Chapter',
        'aria-valuemin': 1,
        'aria-valuemax': segments.length,
        'aria-valuenow': Math.min(Math.max(current + 1, 1), segments.length),
        'aria-valuetext': text,
        onClick,
        onKeyDown,
      }
    : { role: 'img', 'aria-label': text };
  return (
    <div ref={row} className={classes} style={{ gap }} {...a11y}>
      {segments.map((segment, i) => (
        <div key={i} className="vn-ribbon__segment" style={{ flex: `${segment.weight} 1 0px` }}>
          <div className="vn-ribbon__track" style={{ height, borderRadius: height / 2 }}>
            <div
              className={`vn-ribbon__fill${segment.current ? ' vn-ribbon__fill--current' : ''}`}
              style={{ width: `${segment.fill * 100}%` }}
            />
          </div>
          {downloaded && (
            <div className={`vn-ribbon__dot${downloaded.has(i) ? ' vn-ribbon__dot--on' : ''}`} />
          )}
        </div>
      ))}
    </div>
  );
}
