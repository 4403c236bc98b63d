/** Milliseconds since the epoch; injectable so tests can stand on either side of midnight. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const UTC_PLUS_7_MS = 7 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The listening day: the calendar date in UTC+7, "YYYY-MM-DD". It turns at 17:00 UTC. */
export function vnDay(ms: number): string {
  return new Date(ms + UTC_PLUS_7_MS).toISOString().slice(0, 10);
}

/** The listening day as a number, the same for every instant of one day: cheap to compare. */
export function vnDayNumber(ms: number): number {
  return Math.floor((ms + UTC_PLUS_7_MS) / DAY_MS);
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
