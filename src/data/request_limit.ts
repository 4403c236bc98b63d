/** The longest a library request or a cover download may take before it counts as offline. */
export const REQUEST_LIMIT_MS = 10_000;

/** Thrown into a request when its time is up; `isTransportError` counts it as a transport failure. */
function timeoutError(): DOMException {
  return new DOMException(`No reply within ${REQUEST_LIMIT_MS / 1000} seconds`, 'TimeoutError');
}

/**
 * Runs `work` with a signal that aborts after the request limit, and fails with the time-out even if
 * `work` ignores the signal. Its own timer, not `AbortSignal.timeout`: the tests move this one with
 * fake timers.
 */
export async function withTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = timeoutError();
      controller.abort(reason);
      reject(reason);
    }, REQUEST_LIMIT_MS);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
