import { cacheRestMessage } from '../sw/app_shell_protocol';

/**
 * Registers the app's service worker ("/sw.js", built at the site root so that it controls every
 * path), and once it is active and the page idle, asks it to cache the rest of the build. Only
 * production builds have one; a failed registration leaves the app working online.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => whenIdle(() => registration.active?.postMessage(cacheRestMessage)))
    .catch((error: unknown) => {
      console.warn('service worker: registration failed', error);
    });
}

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
