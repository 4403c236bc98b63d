/*
 * Measures the ribbon's drawn shapes in a browser, because its bar widths depend on the laid-out
 * width of its host. One ribbon is taken through a first render, a change of chapter and a change
 * of host width, with a wait for layout before each measurement.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChapterRibbon } from './chapter_ribbon';

/** The next frame's start: the one before it has been laid out, observed and painted. */
const frame = () =>
  new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

const box = (host: HTMLElement, part: string) =>
  host.querySelector<SVGGraphicsElement>(`.vn-ribbon__${part}`)!.getBBox();

afterEach(cleanup);

describe('the ribbon in a real layout', () => {
  it('draws across its width from its first frame, and again when what it shows or its width changes', async () => {
    const host = document.createElement('div');
    host.style.width = '206px';
    document.body.append(host);
    const ribbon = (current: number) => (
      <ChapterRibbon lengths={[60, 60, 60, 60]} current={current} fraction={0.5} height={6} />
    );
    const { rerender } = render(ribbon(1), { container: host });
    await frame();
    // Four bars of 50 px with gaps of 2; the first chapter heard.
    expect(box(host, 'track')).toMatchObject({ x: 0, width: 206 });
    // The half-played current chapter does not count as heard: only the one before it does.
    expect(box(host, 'heard')).toMatchObject({ x: 0, width: 50 });

    rerender(ribbon(2));
    await frame();
    // Two bars and the gap between them: 50 + 2 + 50.
    expect(box(host, 'heard')).toMatchObject({ x: 0, width: 102 });

    host.style.width = '106px';
    await frame();
    expect(box(host, 'track')).toMatchObject({ x: 0, width: 106 });
    // Three gaps take 6 of the 106 px, leaving 25 per bar, so two heard chapters span 25 + 2 + 25.
    // No rerender is called here; the width change alone must cause the redraw.
    expect(box(host, 'heard')).toMatchObject({ x: 0, width: 52 });
    host.remove();
  });
});
