/** The sync status as the listener reads it: nothing waiting, or the minutes that wait. */
export function syncStatusText(waitingMinutes: number): string {
  return waitingMinutes === 0 ? 'All listening saved' : `${waitingMinutes} min waiting to sync`;
}

/** "Last saved at 14:32" in the device's clock, or null before the first delivery. */
export function lastSavedText(lastDeliveryMs: number | null): string | null {
  if (lastDeliveryMs === null) return null;
  const time = new Date(lastDeliveryMs).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `Last saved at ${time}`;
}

/** The message after "Sync now". */
export function syncResultText(saved: boolean, waitingMinutes: number): string {
  return saved ? 'All listening saved' : `Could not reach the server: ${syncStatusText(waitingMinutes)}`;
}
