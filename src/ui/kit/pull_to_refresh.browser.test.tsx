/*
 * Drives PullToRefresh in a real browser, where layout, scrolling, computed styles and Touch
 * objects exist. Each test mounts a scroller through mount, sends it synthetic finger moves
 * through pull or presses its button, and counts the refresh calls. The mounted root and host are
 * shared variables that are torn down after each test.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh } from './pull_to_refresh';
import './kit.css';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

function mount(onRefresh: () => Promise<unknown>) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Rendering synchronously makes sure the scroller is in the document when it is queried below;
  // 2000 of content in a height of 300 gives it room to scroll.
  flushSync(() =>
    root!.render(
      <PullToRefresh onRefresh={onRefresh} style={{ height: 300 }}>
        <div style={{ height: 2000 }}>rows</div>
      </PullToRefresh>,
    ),
  );
  return host.querySelector<HTMLElement>('.vn-pull')!;
}

/** A finger put down at y = 100, moved down by `distance` in steps, then lifted. */
function pull(target: HTMLElement, distance: number) {
  const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 50, clientY: y });
  target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(100)] }));
  // The first move has distance 0 and the steps are 20 apart, so the last may fall short: a
  // distance of 64 ends at y = 160, 60 down.
  for (let y = 100; y <= 100 + distance; y += 20) {
    flushSync(() =>
      target.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(y)] })),
    );
  }
  flushSync(() => target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] })));
}

describe('PullToRefresh', () => {
  it('refreshes on a pull from the top past the threshold, spinning until the refresh settles', async () => {
    let finish: (() => void) | undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const scroller = mount(onRefresh);
    expect(getComputedStyle(scroller).overscrollBehaviorY).toBe('contain');

    // The pull is half the finger's travel, so 60 down measures 30, under the threshold of 64.
    pull(scroller, PULL_THRESHOLD);
    expect(onRefresh).not.toHaveBeenCalled();
    // Here the finger ends 180 down, which measures 90: past 64 and still under the cap of 96.
    pull(scroller, PULL_THRESHOLD * 3);
    expect(onRefresh).toHaveBeenCalledOnce();
    await expect
      .poll(() => scroller.querySelector('.vn-pull__indicator [role="progressbar"]'))
      .not.toBeNull();
    // A second pull while the first refresh runs does not start another.
    pull(scroller, PULL_THRESHOLD * 3);
    expect(onRefresh).toHaveBeenCalledOnce();
    finish!();
    // The busy state clears only after the awaited promise resumes, so this is polled rather than
    // read at once.
    await expect.poll(() => scroller.querySelector('.vn-pull__indicator')).toBeNull();
  });

  it('does not refresh on a pull that starts below the top', () => {
    const onRefresh = vi.fn(async () => undefined);
    const scroller = mount(onRefresh);
    // Whether the scroller is at its top is recorded at touchstart, so it must be scrolled before
    // the pull.
    scroller.scrollTop = 200;
    pull(scroller, PULL_THRESHOLD * 3);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('refreshes from its button on keyboard focus', async () => {
    const onRefresh = vi.fn(async () => undefined);
    mount(onRefresh);
    const button = host!.querySelector<HTMLButtonElement>('button[aria-label="Refresh"]')!;
    button.focus();
    button.click();
    // No waiting is needed, as onRefresh is called synchronously within the click.
    expect(onRefresh).toHaveBeenCalledOnce();
  });
});
