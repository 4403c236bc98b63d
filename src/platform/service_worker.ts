import { cacheRestMessage } from '../protocol/app_shell_protocol';
import { whenIdle } from './idle';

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
 * Whether the app's service worker controls this page: the app has been opened on this device
 * before (a first visit has no controller until the worker has installed).
 */
export function serviceWorkerInControl(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}
