/**
 * Runs `task` once the browser is idle, within `timeout` ms at the latest (a third of it where the
 * browser cannot tell idleness). Answers a function that cancels the task if it has not run yet.
 */
export function whenIdle(task: () => void, timeout = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, timeout / 3);
  return () => clearTimeout(id);
}
