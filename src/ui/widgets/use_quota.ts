import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Quota } from '../../api/models';
import type { QuotaSource } from '../../audio/heartbeat';
import type { Notifying } from '../../lib/hooks';
import { vnDay, vnDayEndMs } from '../../lib/vn_day';
import { useAppLifecycle } from './use_visible';

/** What the quota helper reads: the heartbeat's quota, and the session's. */
export interface QuotaSources {
  readonly auth: Notifying & { readonly quota: Quota | null };
  readonly heartbeat: QuotaSource;
}

/** The first moment after `nowMs` of the next quota day (midnight in UTC+7, 17:00 UTC). */
export function nextQuotaDayMs(nowMs: number): number {
  return vnDayEndMs(vnDay(nowMs));
}

/**
 * Today's quota as the listener should see it: the heartbeat's effective quota (the last one
 * stored, read as a fresh day's full allowance once its day has passed), else the account's. The
 * last streamed value is not preferred over it: after midnight it would still be yesterday's.
 */
export function currentQuota(sources: QuotaSources): Quota | null {
  return sources.heartbeat.quota ?? sources.auth.quota;
}

function sameQuota(a: Quota | null, b: Quota | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.limitMinutes === b.limitMinutes &&
    a.usedSecondsToday === b.usedSecondsToday &&
    a.remainingSeconds === b.remainingSeconds
  );
}

/**
 * `currentQuota`, read again on every published quota, every notification of the session, at the
 * next midnight in UTC+7 and on every return to the foreground. The midnight timer runs only while
 * the app is in the foreground. Re-renders only when the quota's fields change.
 */
export function useQuota(sources: QuotaSources): Quota | null {
  const lifecycle = useAppLifecycle();
  const last = useRef<{ quota: Quota | null } | null>(null);
  const { auth, heartbeat } = sources;
  const subscribe = useCallback(
    (onChange: () => void) => {
      let midnight: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(midnight);
        midnight = undefined;
        if (lifecycle.state !== 'resumed') return;
        const now = Date.now();
        // A timer that fires early (the wall clock moved) just arms again for the rest.
        midnight = setTimeout(
          () => {
            onChange();
            arm();
          },
          nextQuotaDayMs(now) - now,
        );
      };
      const offStream = heartbeat.quotaStream.listen(onChange);
      auth.addListener(onChange);
      const offLifecycle = lifecycle.listen(() => {
        arm();
        onChange();
      });
      arm();
      return () => {
        clearTimeout(midnight);
        offStream();
        auth.removeListener(onChange);
        offLifecycle();
      };
    },
    [auth, heartbeat, lifecycle],
  );
  const snapshot = () => {
    const quota = currentQuota({ auth, heartbeat });
    if (last.current !== null && sameQuota(last.current.quota, quota)) return last.current.quota;
    last.current = { quota };
    return quota;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
