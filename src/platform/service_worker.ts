/**
 * Registers the app's service worker ("/sw.js", built at the site root so that it controls every
 * path). Only production builds have one; a failed registration leaves the app working online.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('service worker: registration failed', error);
  });
}
