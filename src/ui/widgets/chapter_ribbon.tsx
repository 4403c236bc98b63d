import { useId, useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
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

/**
 * Where each segment lies across a row `width` px wide, as a flex row of the weights with `gap`
 * between neighbours would lay them out, each edge on a device pixel (`scale` of them to a px).
 */
export function _segmentEdges(
  segments: readonly RibbonSegment[],
  gap: number,
  width: number,
  scale: number,
): { left: number; right: number }[] {
  const total = segments.reduce((sum, s) => sum + s.weight, 0);
  const free = Math.max(0, width - gap * (segments.length - 1));
  const snap = (x: number) => Math.round(x * scale) / scale;
  let x = 0;
  return segments.map((s) => {
    const left = x;
    x += (free * s.weight) / total;
    const edge = { left: snap(left), right: snap(x) };
    x += gap;
    return edge;
  });
}

/** A bar from `left` to `right` and 0 to `height` with round ends, as far as its width allows. */
function barPath(left: number, right: number, height: number): string {
  const w = right - left;
  if (w <= 0) return '';
  const r = Math.min(height, w) / 2;
  return (
    `M${left + r} 0H${right - r}A${r} ${r} 0 0 1 ${right} ${r}V${height - r}` +
    `A${r} ${r} 0 0 1 ${right - r} ${height}H${left + r}A${r} ${r} 0 0 1 ${left} ${height - r}` +
    `V${r}A${r} ${r} 0 0 1 ${left + r} 0Z`
  );
}

/** What a ribbon draws: the tracks, the chapters heard, the current chapter and its heard part, the dots. */
export interface RibbonPaths {
  readonly track: string;
  readonly heard: string;
  /** The current chapter's bar, which clips its heard part. */
  readonly current: string;
  /** The right edge of the current chapter's heard part (its bar's left edge when none is heard). */
  readonly currentTo: number;
  readonly currentFrom: number;
  readonly dots: string;
}

/** The ribbon's drawing across `width` px: bars `height` px thick, a 3 px dot 3 px under each stored one. */
export function _ribbonPaths(
  segments: readonly RibbonSegment[],
  gap: number,
  width: number,
  height: number,
  scale: number,
  downloaded?: ReadonlySet<number>,
): RibbonPaths {
  const edges = _segmentEdges(segments, gap, width, scale);
  let track = '';
  let heard = '';
  let current = '';
  let currentFrom = 0;
  let currentTo = 0;
  let dots = '';
  segments.forEach((segment, i) => {
    const { left, right } = edges[i]!;
    const bar = barPath(left, right, height);
    track += bar;
    if (segment.current) {
      current = bar;
      currentFrom = left;
      currentTo = left + (right - left) * segment.fill;
    } else if (segment.fill > 0) heard += bar;
    if (downloaded?.has(i)) {
      // Centred under the bar, its left edge on a device pixel as a laid-out box's would be.
      const dotLeft = Math.round(((left + right) / 2 - 1.5) * scale) / scale;
      dots += `M${dotLeft} ${height + 4.5}a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0Z`;
    }
  });
  return { track, heard, current, currentFrom, currentTo, dots };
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

/**
 * One segment per chapter, as wide as its share of the book, filled as far as it is heard. A long
 * book has hundreds of chapters: the segments are drawn as a few paths of one picture, laid out
 * from the ribbon's width, so that they cost the page about as much as one element.
 */
export function ChapterRibbon({
  lengths,
  current,
  fraction,
  downloaded,
  height,
  onTap,
  className,
}: ChapterRibbonProps) {
  const picture = useRef<SVGSVGElement>(null);
  const { segments, gap } = _ribbonSegments(lengths, current, fraction);
  const text = _ribbonText(lengths.length, current, downloaded);
  const empty = segments.length === 0;
  useRibbonPaint(picture, { segments, gap, height, downloaded }, empty);

  const classes = `vn-ribbon${onTap ? ' vn-ribbon--tappable' : ''}${className ? ` ${className}` : ''}`;
  if (empty) return <div className={classes} style={{ height }} aria-hidden="true" />;
  const a11y = onTap
    ? ribbonSlider({ segments, gap, current, text, onTap })
    : { role: 'img', 'aria-label': text };
  return (
    <div className={classes} {...a11y}>
      <RibbonPicture picture={picture} height={height} dots={downloaded !== undefined} />
    </div>
  );
}

/**
 * Paints the picture for the ribbon's width: when it is first laid out (before its first paint)
 * and again whenever it or what is drawn changes. Until the observer has told the width there is
 * nothing to draw: the paths of a long book would be built for a width of 0 and then again.
 */
function useRibbonPaint(picture: RefObject<SVGSVGElement | null>, input: RibbonInput, empty: boolean): void {
  const drawn = useRef<{ input: RibbonInput; width: number }>({ input, width: 0 });
  useLayoutEffect(() => {
    drawn.current.input = input;
    const measured = drawn.current.width > 0 || typeof ResizeObserver !== 'function';
    if (picture.current && measured) paintRibbon(picture.current, drawn.current.input, drawn.current.width);
  });
  useLayoutEffect(() => {
    const svg = picture.current;
    if (!svg || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      drawn.current.width = entry?.contentRect.width ?? 0;
      paintRibbon(svg, drawn.current.input, drawn.current.width);
    });
    observer.observe(svg);
    return () => observer.disconnect();
  }, [picture, empty]);
}

/** A tappable ribbon's slider role: a tap picks the segment under it, the arrow keys step. */
function ribbonSlider({
  segments,
  gap,
  current,
  text,
  onTap,
}: {
  segments: readonly RibbonSegment[];
  gap: number;
  current: number;
  text: string;
  onTap: (index: number) => void;
}) {
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const edges = _segmentEdges(segments, gap, box.width, window.devicePixelRatio || 1);
    onTap(_segmentAt(event.clientX - box.left, edges));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    event.preventDefault();
    const next = Math.min(Math.max(current + step, 0), segments.length - 1);
    if (next !== current) onTap(next);
  };
  return {
    role: 'slider',
    tabIndex: 0,
    'aria-label': 'Chapter',
    'aria-valuemin': 1,
    'aria-valuemax': segments.length,
    'aria-valuenow': Math.min(Math.max(current + 1, 1), segments.length),
    'aria-valuetext': text,
    onClick,
    onKeyDown,
  };
}

/** The picture's parts, whose paths `paintRibbon` sets; with `dots`, room for a row of them under the bars. */
function RibbonPicture({
  picture,
  height,
  dots,
}: {
  picture: RefObject<SVGSVGElement | null>;
  height: number;
  dots: boolean;
}) {
  // An id that needs no escaping in a url() reference.
  const clipId = `vn-ribbon-clip${useId().replace(/[^\w-]/g, '')}`;
  return (
    <svg ref={picture} className="vn-ribbon__picture" height={height + (dots ? 6 : 0)} aria-hidden="true">
      <clipPath id={clipId}>
        <path className="vn-ribbon__clip" />
      </clipPath>
      <path className="vn-ribbon__track" />
      <path className="vn-ribbon__heard" />
      <rect className="vn-ribbon__current" y={0} height={height} clipPath={`url(#${clipId})`} />
      <path className="vn-ribbon__dots" />
    </svg>
  );
}

interface RibbonInput {
  readonly segments: readonly RibbonSegment[];
  readonly gap: number;
  readonly height: number;
  readonly downloaded: ReadonlySet<number> | undefined;
}

/** The attribute values each picture was last given, so that a repaint sets only those that change. */
const painted = new WeakMap<SVGSVGElement, Map<string, string>>();

/**
 * Sets the paths of a ribbon's picture for its width. The player repaints it several times a
 * second while mostly only the current chapter's bar moves: unchanged paths are left alone.
 */
function paintRibbon(
  svg: SVGSVGElement,
  { segments, gap, height, downloaded }: RibbonInput,
  width: number,
): void {
  const paths = _ribbonPaths(segments, gap, width, height, window.devicePixelRatio || 1, downloaded);
  let last = painted.get(svg);
  if (!last) painted.set(svg, (last = new Map()));
  const set = (part: string, attribute: string, value: string) => {
    const key = `${part} ${attribute}`;
    if (last.get(key) === value) return;
    last.set(key, value);
    svg.querySelector(`.vn-ribbon__${part}`)?.setAttribute(attribute, value);
  };
  set('track', 'd', paths.track);
  set('heard', 'd', paths.heard);
  set('clip', 'd', paths.current);
  set('current', 'x', String(paths.currentFrom));
  set('current', 'width', String(Math.max(0, paths.currentTo - paths.currentFrom)));
  set('dots', 'd', paths.dots);
}
