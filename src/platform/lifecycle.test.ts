// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLifecycle, type AppLifecycleState } from './lifecycle';

describe('WebAppLifecycle', () => {
  // Puts the document's own `visibilityState` getter back, so that a stubbed value does not leak
  // into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('reports visible as resumed and hidden as hidden, until unsubscribed', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const seen: AppLifecycleState[] = [];
    const lifecycle = new WebAppLifecycle();
    const off = lifecycle.listen((state) => seen.push(state));
    visibility.mockReturnValue('hidden');
    // No event has been sent yet: `state` reads the document at each access rather than
    // remembering the last change.
    expect(lifecycle.state).toBe('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    // Were the listener still attached, this event would add a second 'resumed' to `seen`.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['hidden', 'resumed']);
  });

  it('tells of leaving when the page is hidden or unloads, until unsubscribed', () => {
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const lifecycle = new WebAppLifecycle();
    let leaves = 0;
    const off = lifecycle.onLeave(() => leaves++);
    const events: [string, () => void][] = [
      ['visible', () => document.dispatchEvent(new Event('visibilitychange'))],
      ['hidden', () => document.dispatchEvent(new Event('visibilitychange'))],
      ['visible', () => window.dispatchEvent(new Event('pagehide'))],
    ];
    // Each row notes the running total: a change to visible adds nothing (0), a change to hidden
    // adds one (1), and "pagehide" adds one even while the page is visible (2).
    const seen = events.map(([state, dispatch]) => {
      visibility.mockReturnValue(state as DocumentVisibilityState);
      dispatch();
      return leaves;
    });
    off();
    window.dispatchEvent(new Event('pagehide'));
    // The final 2 is the total after `off()`, unchanged by the last "pagehide".
    expect([...seen, leaves]).toEqual([0, 1, 2, 2]);
  });
});
