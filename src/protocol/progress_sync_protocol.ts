/**
 * The Background Sync tag under which the page asks the service worker to deliver the queued
 * listening reports (once when online, and at intervals where periodic sync is granted).
 */
export const progressSyncTag = 'vantle-progress';
