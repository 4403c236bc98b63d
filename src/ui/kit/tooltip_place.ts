import { useEffect } from 'react';

/** The least room kept between a tooltip and the edges of the window. */
const EDGE = 8;

/**
 * Moves the tooltip of `anchor` (its `data-tooltip`, drawn as its `::after`, centred under it)
 * sideways just enough to stay inside the window: a button at the edge of the screen keeps its
 * whole tooltip in view.
 */
export function placeTooltip(anchor: HTMLElement): void {
  const tip = getComputedStyle(anchor, '::after');
  // The box is content-sized: its padding comes on top.
  const width = parseFloat(tip.width) + parseFloat(tip.paddingLeft) + parseFloat(tip.paddingRight);
  if (!Number.isFinite(width)) return;
  const box = anchor.getBoundingClientRect();
  const left = box.left + box.width / 2 - width / 2;
  const room = document.documentElement.clientWidth;
  const shift =
    left < EDGE
      ? EDGE - left
      : left + width > room - EDGE
        ? Math.max(EDGE - left, room - EDGE - left - width)
        : 0;
  anchor.style.setProperty('--vn-tooltip-shift', `${shift}px`);
}

let installed = false;

/**
 * Places every tooltip as it is about to show: when the pointer reaches its anchor or it gains
 * focus. Installed once, by the first anchor to mount.
 */
function installTooltipPlacement(): void {
  if (installed) return;
  installed = true;
  const place = (event: Event) => {
    const anchor = event.target instanceof Element ? event.target.closest('[data-tooltip]') : null;
    if (anchor instanceof HTMLElement) placeTooltip(anchor);
  };
  document.addEventListener('pointerover', place, { passive: true });
  document.addEventListener('focusin', place);
}

/** For each piece that shows a tooltip: installs the placement when the first of them mounts. */
export function useTooltipPlacement(): void {
  useEffect(installTooltipPlacement, []);
}
