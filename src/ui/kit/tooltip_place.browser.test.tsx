/*
 * Mounts an icon button at a chosen place, sends it a bubbling `pointerover` and checks where its
 * tooltip ends up: moved inside the window at either edge, centred when there is room. The tooltip
 * is a pseudo-element with no rectangle of its own to ask for, so the helper rebuilds its box from
 * computed styles, and the cases compare that box with the window or the button.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { IconButton } from './icon_button';
import './kit.css';

const icon = '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="8"/></svg>';
let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

/** Where the button's tooltip box lies once the pointer is over the button. */
function tooltipBox(style: string): { left: number; right: number } {
  const host = document.createElement('div');
  host.style.cssText = `position: fixed; top: 0; ${style}`;
  document.body.append(host);
  const root = createRoot(host);
  cleanup = () => {
    root.unmount();
    host.remove();
  };
  flushSync(() => root.render(<IconButton icon={icon} tooltip="Show as a much longer grid" />));
  const button = host.querySelector('button')!;
  button.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
  const tip = getComputedStyle(button, '::after');
  const width = parseFloat(tip.width) + parseFloat(tip.paddingLeft) + parseFloat(tip.paddingRight);
  const shift = new DOMMatrix(tip.transform).m41;
  // Takes the button's middle as the box's left edge before the transform; `m41` is the
  // transform's sideways move in pixels.
  const left = button.getBoundingClientRect().left + button.offsetWidth / 2 + shift;
  return { left, right: left + width };
}

describe('icon button tooltips', () => {
  it.each([
    ['at the right edge', 'right: 0'],
    ['at the left edge', 'left: 0'],
  ])('stay inside the window %s', (_, style) => {
    const { left, right } = tooltipBox(style);
    // Half a pixel looser than the 8 that `placeTooltip` keeps, which leaves room for fractional
    // layout.
    expect(left).toBeGreaterThan(7.5);
    expect(right).toBeLessThan(document.documentElement.clientWidth - 7.5);
  });

  it('stay centred under a button with room on both sides', () => {
    const { left, right } = tooltipBox('left: 40%');
    const button = document.querySelector('button')!.getBoundingClientRect();
    expect((left + right) / 2).toBeCloseTo(button.left + button.width / 2, 0);
  });
});
