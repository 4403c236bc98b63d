// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChapterRibbon,
  _ribbonPaths,
  _ribbonSegments,
  _ribbonText,
  _segmentAt,
  _segmentEdges,
} from './chapter_ribbon';

/**
 * Flattens each segment to a [weight, fill, current] triple so that a table row can spell out a
 * whole ribbon; the gap is left out here and has its own table below.
 */
const fills = (lengths: number[], current: number, fraction: number) =>
  _ribbonSegments(lengths, current, fraction).segments.map((s) => [s.weight, s.fill, s.current]);

describe('ribbon segments', () => {
  // Each row gives a title, the lengths, the current index, the fraction and the expected triples.
  // The fraction only ever reaches the segment whose index equals the current one, so −1 and an
  // index past the end both ignore it.
  it.each<[string, number[], number, number, (number | boolean)[][]]>([
    [
      'chapters before the current are full, the current partly, later ones empty',
      [10, 20, 30, 40],
      2,
      0.5,
      [
        [10, 1, false],
        [20, 1, false],
        [30, 0.5, true],
        [40, 0, false],
      ],
    ],
    [
      'a length of 0 or less weighs as 1 second',
      [0, -5, 7],
      0,
      0.25,
      [
        [1, 0.25, true],
        [1, 0, false],
        [7, 0, false],
      ],
    ],
    [
      'current −1 leaves every segment empty and none current',
      [5, 5],
      -1,
      0.9,
      [
        [5, 0, false],
        [5, 0, false],
      ],
    ],
    [
      'a current beyond the list draws every segment full',
      [5, 5],
      2,
      0.3,
      [
        [5, 1, false],
        [5, 1, false],
      ],
    ],
    [
      'a fraction below 0 is empty',
      [5, 5],
      1,
      -0.2,
      [
        [5, 1, false],
        [5, 0, true],
      ],
    ],
    [
      'a fraction above 1 is full',
      [5, 5],
      0,
      1.7,
      [
        [5, 1, true],
        [5, 0, false],
      ],
    ],
    ['a fraction that is not a number is empty', [5], 0, Number.NaN, [[5, 0, true]]],
  ])('%s', (_, lengths, current, fraction, expected) => {
    expect(fills(lengths, current, fraction)).toEqual(expected);
  });

  // 60 chapters are the last count that keeps the gap, so 60 and 61 pin both sides of the limit.
  it.each([
    [1, 2],
    [60, 2],
    [61, 0],
    [400, 0],
  ])('%d chapters have a gap of %d', (n, gap) => {
    expect(_ribbonSegments(Array<number>(n).fill(60), 0, 0).gap).toBe(gap);
  });

  // The index is shown counting from 1, so 2 reads "Chapter 3". An index outside the list, such as
  // 5 of 1, falls back to the bare count. Of the stored indices 0, 2 and 9 in a book of 4, the 9
  // is out of range and is not counted, which leaves 2.
  it.each([
    [10, 2, undefined, 'Chapter 3 of 10'],
    [10, -1, undefined, '10 chapters'],
    [1, 5, undefined, '1 chapter'],
    [4, 0, new Set([0, 2, 9]), 'Chapter 1 of 4, 2 on this device'],
  ])('%d chapters at %d read %j', (n, current, downloaded, text) => {
    expect(_ribbonText(n, current, downloaded)).toBe(text);
  });
});

describe('a tap on the ribbon', () => {
  // Unmounts the ribbon after each test, so that a lookup by role in the next one finds a single
  // match.
  afterEach(cleanup);
  // Three segments at 0–30, 32–62 and 64–100: the gaps go half to each neighbour.
  const edges = [
    { left: 0, right: 30 },
    { left: 32, right: 62 },
    { left: 64, right: 100 },
  ];

  // The borders lie halfway through the gaps: (30 + 32) / 2 = 31 and (62 + 64) / 2 = 63. The
  // comparison is strict, so a point exactly on a border belongs to the segment on its right.
  // Points outside the row, −5 and 120, go to the first and last segment.
  it.each([
    [-5, 0],
    [0, 0],
    [30.9, 0],
    [31, 1],
    [62.9, 1],
    [63, 2],
    [120, 2],
  ])('at x = %d picks segment %d', (x, index) => {
    expect(_segmentAt(x, edges)).toBe(index);
  });

  it('maps the pointer over the segments laid out across the ribbon, and the arrow keys step', () => {
    const onTap = vi.fn();
    render(<ChapterRibbon lengths={[30, 30, 36]} current={1} fraction={0.5} height={4} onTap={onTap} />);
    const ribbon = screen.getByRole('slider', { name: 'Chapter' });
    expect(ribbon.getAttribute('aria-valuetext')).toBe('Chapter 2 of 3');
    // 100 px from x = 10: the segments lie at 0–30, 32–62 and 64–100 of it, as above.
    ribbon.getBoundingClientRect = () => ({ left: 10, width: 100, top: 0, bottom: 4 }) as DOMRect;
    // The ribbon's left edge is subtracted from the pointer's position first: 73 − 10 = 63, which
    // is the border that picks segment 2.
    fireEvent.click(ribbon, { clientX: 10 + 63 });
    fireEvent.click(ribbon, { clientX: 10 + 30.9 });
    fireEvent.keyDown(ribbon, { key: 'ArrowLeft' });
    fireEvent.keyDown(ribbon, { key: 'ArrowRight' });
    // The taps give 2 and 0. The keys step from the `current` prop, which stays 1 as nothing
    // rerenders the ribbon, so left gives 0 and right gives 2 whatever was tapped before.
    expect(onTap.mock.calls).toEqual([[2], [0], [0], [2]]);
  });

  it('without a tap action is an image with its text, a dot row high only when stored chapters are given', () => {
    const { container, rerender } = render(
      <ChapterRibbon lengths={[1, 2]} current={0} fraction={0} height={6} />,
    );
    expect(screen.getByRole('img', { name: 'Chapter 1 of 2' })).toBeTruthy();
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('6');
    rerender(
      <ChapterRibbon lengths={[1, 2]} current={0} fraction={0} height={6} downloaded={new Set([1])} />,
    );
    expect(screen.getByRole('img', { name: 'Chapter 1 of 2, 1 on this device' })).toBeTruthy();
    // The bars' 6 px plus the 6 px that the dot row adds.
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('12');
  });
});

describe('the ribbon laid out across its width', () => {
  // Builds segments by the same fill rule as `_ribbonSegments`, but takes the weights as they are.
  // With the default current of −1 every segment is empty, which suits the tests that only look at
  // positions.
  const segments = (weights: number[], current = -1, fill = 0) =>
    weights.map((weight, i) => ({
      weight,
      fill: i < current ? 1 : i === current ? fill : 0,
      current: i === current,
    }));
  const edges = (weights: number[], gap: number, width: number, scale: number) =>
    _segmentEdges(segments(weights), gap, width, scale).map(({ left, right }) => [left, right]);

  // Columns are weights, gap, width, scale and expected edges. In the first row the two gaps leave
  // 100 − 4 = 96 px for a total weight of 96, so each weight is its width. Only the results are
  // rounded, not the running position: thirds of 100 end at 33.33 and 66.67, giving 33 and 67, or
  // 33.5 and 66.5 at scale 2. In the last row nothing is left after the gap, so both bars have no
  // width.
  it.each<[string, number[], number, number, number, number[][]]>([
    [
      'shares after the gaps',
      [30, 30, 36],
      2,
      100,
      1,
      [
        [0, 30],
        [32, 62],
        [64, 100],
      ],
    ],
    [
      'no gap',
      [1, 1, 2],
      0,
      100,
      1,
      [
        [0, 25],
        [25, 50],
        [50, 100],
      ],
    ],
    [
      'edges on whole pixels',
      [1, 1, 1],
      0,
      100,
      1,
      [
        [0, 33],
        [33, 67],
        [67, 100],
      ],
    ],
    [
      'edges on half pixels at twice the density',
      [1, 1, 1],
      0,
      100,
      2,
      [
        [0, 33.5],
        [33.5, 66.5],
        [66.5, 100],
      ],
    ],
    [
      'a row narrower than its gaps',
      [1, 1],
      2,
      1,
      1,
      [
        [0, 0],
        [2, 2],
      ],
    ],
  ])('%s', (_, weights, gap, width, scale, expected) => {
    expect(edges(weights, gap, width, scale)).toEqual(expected);
  });

  it('draws every track, the chapters heard before the current, its heard part and a dot under each stored one', () => {
    // The bars lie at 0–25, 25–50 and 50–100. The second dot's left edge is 75 − 1.5 = 73.5, which
    // rounds to 74.
    const paths = _ribbonPaths(segments([1, 1, 2], 1, 0.5), 0, 100, 6, 1, new Set([0, 2]));
    // Every bar's path closes with one Z, so the pieces between them count the bars; the filter
    // drops the empty piece after the last Z.
    const bars = (d: string) => d.split('Z').filter(Boolean).length;
    // The current chapter's bar goes into a path of its own and not into `heard`, even though it
    // is half filled.
    expect([bars(paths.track), bars(paths.heard), bars(paths.current)]).toEqual([3, 1, 1]);
    // The end radius is half the smaller of height 6 and width 25, so 3: the top edge runs from 3
    // to 22.
    expect(paths.heard.startsWith('M3 0H22')).toBe(true);
    // Half of the 25 px bar that starts at 25; this edge is not rounded to a pixel.
    expect([paths.currentFrom, paths.currentTo]).toEqual([25, 37.5]);
    // Dots 3 px wide centred under segments 0 (0–25) and 2 (50–100) on whole pixels, 3 px below the bars.
    expect(paths.dots).toBe(
      'M11 10.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0ZM74 10.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0Z',
    );
  });

  // At width 4 and height 6 the radius is 2 instead of 3, so the top and bottom edges shrink to a
  // point (`M2 0H2`). A radius of 3 would make the two ends overlap.
  it('rounds a bar narrower than it is high by half its width', () => {
    expect(_ribbonPaths(segments([1]), 0, 4, 6, 1).track).toBe(
      'M2 0H2A2 2 0 0 1 4 2V4A2 2 0 0 1 2 6H2A2 2 0 0 1 0 4V2A2 2 0 0 1 2 0Z',
    );
  });
});
