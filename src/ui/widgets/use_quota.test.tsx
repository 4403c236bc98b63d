// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quota } from '../../api/models';
import { Heartbeat } from '../../audio/heartbeat';
import { ProgressQueue } from '../../audio/progress_queue';
import { vnDay } from '../../lib/vn_day';
import { ChangeNotifier } from '../../lib/change_notifier';
import { NodeFiles } from '../../platform/files.fake';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { currentQuota, nextQuotaDayMs, useQuota, type QuotaSources } from './use_quota';
import { AppLifecycleContext } from './use_visible';

describe('nextQuotaDayMs', () => {
  // The quota day turns at 17:00 UTC, midnight in UTC+7. At exactly 17:00 the answer is the
  // following day's turn, never the same instant, so a timer set from it cannot have a zero delay.
  // The last row is past 17:00 on the last day of a year and must roll over into the next.
  it.each([
    ['2026-05-01T16:59:59.999Z', '2026-05-01T17:00:00.000Z'],
    ['2026-05-01T17:00:00.000Z', '2026-05-02T17:00:00.000Z'],
    ['2026-05-01T00:00:00.000Z', '2026-05-01T17:00:00.000Z'],
    ['2026-12-31T18:30:00.000Z', '2027-01-01T17:00:00.000Z'],
  ])('after %s comes %s', (now, next) => {
    const nextMs = nextQuotaDayMs(Date.parse(now));
    expect(new Date(nextMs).toISOString()).toBe(next);
    // Ties the result to `vnDay`: the day must change between the millisecond before and this one,
    // so the two functions agree on the boundary.
    expect(vnDay(nextMs)).not.toBe(vnDay(nextMs - 1));
  });
});

class FakeAuth extends ChangeNotifier {
  quota: Quota | null = null;
  /**
   * The field is set before listeners are told, because they read `quota` back from this object.
   */
  change(quota: Quota | null) {
    this.quota = quota;
    this.notifyListeners();
  }
}

/**
 * The last two arguments add up to 3600: `limited(3000)` leaves 600, and `limited(0)` is the
 * untouched allowance.
 */
const limited = (used: number) => new Quota(60, used, 3600 - used);

/**
 * Mounts a probe of `useQuota` over a real `Heartbeat`, a fake account and a lifecycle that the
 * test drives. Both sources start without a quota.
 */
function world() {
  // Only seeded here: it never posts nor queues, so its queue file is never written.
  const heartbeat = new Heartbeat(
    () => ({ postJson: () => Promise.reject(new Error('not used')), supports: () => false }),
    30_000,
    new ProgressQueue(new NodeFiles('/nonexistent'), '/nonexistent/queue.json'),
  );
  const auth = new FakeAuth();
  const sources: QuotaSources = { auth, heartbeat };
  const lifecycle = new FakeAppLifecycle();
  const seen: (Quota | null)[] = [];
  function Probe() {
    seen.push(useQuota(sources));
    return null;
  }
  render(
    <AppLifecycleContext.Provider value={lifecycle}>
      <Probe />
    </AppLifecycleContext.Provider>,
  );
  return { heartbeat, auth, sources, lifecycle, seen, last: () => seen[seen.length - 1] ?? null };
}

describe('currentQuota and useQuota', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 16:00 UTC is 23:00 in UTC+7, one hour before the quota day turns.
    vi.setSystemTime(Date.parse('2026-05-01T16:00:00Z'));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("takes the heartbeat's quota before the account's, and the account's without one", () => {
    const { heartbeat, auth, sources, last } = world();
    expect(last()).toBeNull();
    act(() => auth.change(limited(100)));
    expect(last()).toEqual(limited(100));
    // Both sources now hold a quota with different numbers, so the result shows which one is
    // preferred.
    act(() => heartbeat.seedQuota(limited(200)));
    expect(last()).toEqual(limited(200));
    expect(currentQuota(sources)).toEqual(limited(200));
  });

  it('shows the full allowance at midnight in UTC+7 with no event, and again the next day', async () => {
    const { heartbeat, auth, last } = world();
    // Both sources get the same used-up quota, so neither can supply a fresh one: the reset at
    // midnight has to come from the clock.
    act(() => {
      auth.change(limited(3000));
      heartbeat.seedQuota(limited(3000));
    });
    // Stops one millisecond short of midnight, so the next step of 1 ms pins the change to the
    // exact boundary.
    await act(() => vi.advanceTimersByTimeAsync(60 * 60 * 1000 - 1));
    expect(last()).toEqual(limited(3000));
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(last()).toEqual(limited(0));
    // The timer is armed again for the following midnight.
    act(() => heartbeat.seedQuota(limited(500)));
    // A full day from one midnight to the next. With a timer that fired only once, the 500 seeded
    // above would still be showing.
    await act(() => vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000));
    expect(last()).toEqual(limited(0));
  });

  it('runs no midnight timer out of sight and reads the day afresh on return', async () => {
    const { heartbeat, lifecycle, last } = world();
    act(() => heartbeat.seedQuota(limited(3000)));
    act(() => lifecycle.emit('hidden'));
    expect(vi.getTimerCount()).toBe(0);
    // Jumps past 17:00 UTC without running timers, so only a fresh reading on return can notice
    // that the day has changed.
    vi.setSystemTime(Date.parse('2026-05-01T18:00:00Z'));
    act(() => lifecycle.emit('resumed'));
    expect(last()).toEqual(limited(0));
    // Coming back also arms the timer for the next midnight, exactly one of them.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('re-renders only when a field changes', () => {
    const { heartbeat, seen } = world();
    act(() => heartbeat.seedQuota(limited(10)));
    const renders = seen.length;
    // A new `Quota` object with equal fields: comparing by identity would render again here.
    act(() => heartbeat.seedQuota(limited(10)));
    expect(seen.length).toBe(renders);
  });
});
