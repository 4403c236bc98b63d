import { useCallback, useSyncExternalStore } from 'react';
import { nextQuotaDayMs } from './use_quota';
import { useVisible } from './use_visible';

/** "resets in 3 h 12 min": the time to the next midnight in UTC+7, in whole minutes, at least 1. */
export function resetsInText(nowMs: number): string {
  const minutes = Math.max(1, Math.floor((nextQuotaDayMs(nowMs) - nowMs) / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `resets in ${rest} min`;
  return rest === 0 ? `resets in ${hours} h` : `resets in ${hours} h ${rest} min`;
}

/** `Date.now()` to the minute, read again at each full minute while the view can be seen. */
export function useMinuteNow(): number {
  const visible = useVisible();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!visible) return () => {};
      let timer: ReturnType<typeof setTimeout>;
      const arm = () => {
        timer = setTimeout(
          () => {
            onChange();
            arm();
          },
          60_000 - (Date.now() % 60_000),
        );
      };
      arm();
      return () => clearTimeout(timer);
    },
    [visible],
  );
  return useSyncExternalStore(subscribe, () => Math.floor(Date.now() / 60_000) * 60_000);
}
