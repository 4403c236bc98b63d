/** The quota day is the calendar day in UTC+7. */
const quotaDayOffsetMs = 7 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** The day key of a moment: its date (YYYY-MM-DD) in UTC+7. */
export function vnDay(time: Date | number): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  return new Date(ms + quotaDayOffsetMs).toISOString().slice(0, 10);
}

/** The moment a quota day (a `vnDay` key) ends: the next midnight in UTC+7, 17:00 UTC. */
export function vnDayEndMs(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - quotaDayOffsetMs + dayMs;
}
