// The service worker: wiring only. Each concern lives in its own module and gets its events here.
import {
  activateShell,
  cacheRest,
  installShell,
  shellPathFor,
  shellResponse,
  type AppShellManifest,
} from './app_shell';
import { isCacheRestMessage } from '../protocol/app_shell_protocol';
import { routeApiToNetwork } from './api_route';
import { HeaderRelay, installHeaderRelay } from './header_relay';
import { WebSecureStore } from '../platform/secure_store_web';
import { IdbHeaderTableStore } from './header_table_store';
import { WebFiles } from '../platform/files_web';
import { WebLocks } from '../platform/locks_web';
import { deliverStoredQueue, installProgressDelivery } from './progress_delivery';
import { installFetchResults } from './fetch_results';

declare const self: ServiceWorkerGlobalScope;
/** The JSON text of the shell's manifest, filled in by the build (scripts/service_worker_plugin.ts). */
declare const __APP_SHELL__: string;

const manifest = JSON.parse(__APP_SHELL__) as AppShellManifest;

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([installShell(self.caches, manifest), routeApiToNetwork(event)]));
});

self.addEventListener('activate', (event) => {
  // Take the pages opened before this worker existed, so that they are controlled from the first visit.
  event.waitUntil(activateShell(self.caches, manifest).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const path = shellPathFor(event.request, self.location.origin, manifest);
  if (path !== null) event.respondWith(shellResponse(self.caches, manifest, path, event.request));
});

self.addEventListener('message', (event) => {
  if (!isCacheRestMessage(event.data)) return;
  const reply = event.ports[0];
  event.waitUntil(cacheRest(self.caches, manifest).then((missing) => reply?.postMessage({ missing })));
});

// The audio player's streams: the bearer header added to the requests of its sources only.
const secureStore = new WebSecureStore();
installHeaderRelay(self, new HeaderRelay(new IdbHeaderTableStore({ sealer: secureStore })));

// Listening reports queued by the page, delivered when the device is online again, app open or not.
// Whole-file writes only: a service worker cannot start the in-place writer's worker.
const files = new WebFiles(() => navigator.storage.getDirectory(), { inPlaceWrites: false });
const locks = new WebLocks(navigator.locks);
installProgressDelivery(self, () => deliverStoredQueue({ secureStore, files, locks }));

// Chapters fetched by the system while the app was closed: kept for the page to move into place.
installFetchResults(self, self.caches);
