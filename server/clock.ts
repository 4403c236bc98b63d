/** Milliseconds since the epoch; injectable so tests can stand on either side of midnight. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const UTC_PLUS_7_MS = 7 * 60 * 60 * 1000;

/** The listening day: the calendar date in UTC+7, "YYYY-MM-DD". It turns at 17:00 UTC. */
export function vnDay(ms: number): string {
  return new Date(ms + UTC_PLUS_7_MS).toISOString().slice(0, 10);
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
