import { expect, it } from 'vitest';
import { AppLog } from './app_log';

// Resolves with the next event of `type` as a listener added after AppLog's own sees it.
function nextEvent<K extends 'error' | 'unhandledrejection'>(type: K): Promise<WindowEventMap[K]> {
  return new Promise((resolve) => window.addEventListener(type, resolve, { once: true }));
}

it('records uncaught errors and rejections and leaves them to the browser to report', async () => {
  AppLog.install();

  const errorEvent = nextEvent('error');
  setTimeout(() => {
    throw new Error('thrown in a timer');
  });
  const error = await errorEvent;

  const rejectionEvent = nextEvent('unhandledrejection');
  void Promise.reject(new Error('nobody waited'));
  const rejection = await rejectionEvent;

  // Not cancelled: the browser's own reporting (the console's "Uncaught" line) still runs.
  expect(error.defaultPrevented).toBe(false);
  expect(rejection.defaultPrevented).toBe(false);
  const log = AppLog.dump();
  expect(log).toMatch(/ Uncaught: Error: thrown in a timer\nError: thrown in a timer\n\s+at /);
  expect(log).toMatch(/ Uncaught: Error: nobody waited\nError: nobody waited\n\s+at /);
});
