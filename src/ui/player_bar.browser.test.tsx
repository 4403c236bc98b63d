/*
 * Runs the bar in a browser page against the fixture's world, whose audio records calls and
 * publishes states on demand. Tests render the bar, load an item, publish a state, then check the
 * page, the recorded calls or the number of renders.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { barFraction } from './player_bar';
import { button, settle, setUpPlayerTests, tap, world } from './player_page.fixture';
import './kit/kit.css';
import './app.css';

setUpPlayerTests();

describe('PlayerBar', () => {
  it.each([
    [30_000, null, 0],
    [30_000, 0, 0],
    [30_000, 60_000, 0.5],
    [90_000, 60_000, 1],
    [-5, 60_000, 0],
  ])('position %s of duration %s fills %s of the line', (position, duration, fraction) => {
    // The fraction is kept within 0 and 1: 90 of 60 seconds would be 1.5 and gives 1. A null or
    // zero duration gives 0 instead of a division by zero.
    expect(barFraction(position, duration)).toBe(fraction);
  });

  it('takes no room until there is a current item', async () => {
    const w = await world();
    const view = render(w.bar());
    expect(view.container.querySelector('.vn-player-bar')).toBeNull();
    w.load();
    expect(view.container.querySelector('.vn-player-bar')).not.toBeNull();
  });

  it('opens the player from the cover and titles; its buttons only act', async () => {
    const w = await world();
    render(w.bar());
    w.load();
    w.audio.publish({ processingState: 'ready', playing: true });
    tap(button('Back 15 seconds'));
    tap(button('Pause'));
    // Checked before the next taps, so an opening caused by the two control buttons would show
    // here.
    expect(w.closed).toEqual([]);
    tap(button(/^Chapter 1/));
    tap(document.querySelector<HTMLElement>('.vn-player-bar .vn-bar')!);
    await settle();
    expect(w.closed).toEqual(['opened', 'opened']);
    expect(w.audio.calls).toEqual(['rewind', 'pause']);
    // No control inside another.
    expect(document.querySelector('.vn-player-bar button button, .vn-player-bar button a')).toBeNull();
  });

  it('reads "Pause" while playing, also while buffering', async () => {
    const w = await world();
    render(w.bar());
    w.load();
    w.audio.publish({ processingState: 'buffering', playing: true });
    expect(button('Pause')).toBeTruthy();
    w.audio.publish({ processingState: 'ready', playing: false });
    expect(button('Play')).toBeTruthy();
  });

  it('while audio plays its line moves, and it renders at most 2 times a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = await world();
    render(w.bar());
    w.load();
    w.audio.publish({ processingState: 'ready', playing: true, positionMs: 0, speed: 1 });
    // Renders from mounting and loading are left out of the count.
    w.resetRenders();
    act(() => void vi.advanceTimersByTime(60_000));
    const fill = document.querySelector<HTMLElement>('.vn-player-bar .vn-bar__fill')!;
    // Sixty seconds at speed 1 fill a tenth of the line.
    expect(fill.style.width).toBe('10%');
    // Two renders a second over 60 seconds allow 120.
    expect(w.renders()).toBeLessThanOrEqual(120);
  });
});
