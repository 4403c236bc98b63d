import { useEffect } from 'react';
import { whenIdle } from '../../platform/idle';

/**
 * Runs `task` once the page is idle after the commit that passed it, within `timeout` ms at the
 * latest; a new task, or unmounting, cancels one not run yet. Pass a stable function (or null, for
 * nothing to run): a new one on every render would never run.
 */
export function useIdleTask(task: (() => void) | null, timeout: number): void {
  useEffect(() => (task === null ? undefined : whenIdle(task, timeout)), [task, timeout]);
}
