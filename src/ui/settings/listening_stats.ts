import type { ListeningDay } from '../../api/models';
import { formatLength } from '../format';

/** How many days the chart shows. */
export const chartDays = 30;

const dayMs = 24 * 60 * 60 * 1000;
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The day key ("YYYY-MM-DD") `count` days before `day`. */
export function dayBefore(day: string, count = 1): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - count * dayMs).toISOString().slice(0, 10);
}

/** "2 January" for "2027-01-02". */
export function dayName(day: string): string {
  const month = Number(day.slice(5, 7));
  return `${Number(day.slice(8, 10))} ${monthNames[month - 1] ?? day}`;
}

/** The seconds of each day, by its key. */
function byDay(days: readonly ListeningDay[]): Map<string, number> {
  return new Map(days.map((d) => [d.day, d.seconds]));
}

/**
 * The run of days with listening that is still going: it ends today, or yesterday while nothing
 * has been listened to yet today (the day is not over, so the run is not broken yet). Days the
 * answer does not reach count as without listening.
 */
export function currentStreak(days: readonly ListeningDay[], today: string): number {
  const seconds = byDay(days);
  let day = (seconds.get(today) ?? 0) > 0 ? today : dayBefore(today);
  let streak = 0;
  while ((seconds.get(day) ?? 0) > 0) {
    streak++;
    day = dayBefore(day);
  }
  return streak;
}

/** The seconds listened in the calendar month (UTC+7) of `today`, up to and including today. */
export function monthTotalSec(days: readonly ListeningDay[], today: string): number {
  const month = today.slice(0, 7);
  return days.reduce((sum, d) => (d.day.startsWith(month) && d.day <= today ? sum + d.seconds : sum), 0);
}

/** The `chartDays` days up to today, oldest first, a day the answer lacks as 0. */
export function chartWindow(days: readonly ListeningDay[], today: string): ListeningDay[] {
  const seconds = byDay(days);
  return Array.from({ length: chartDays }, (_, i) => {
    const day = dayBefore(today, chartDays - 1 - i);
    return { day, seconds: seconds.get(day) ?? 0 };
  });
}

// The chart's top in seconds: the first of these at or above the longest day, then whole
// multiples of four hours.
const scaleStepsSec = [15, 30, 60, 90, 120, 180, 240].map((minutes) => minutes * 60);
const bigStepSec = 4 * 60 * 60;

/** The chart's top: a round length at or above the longest day (15 min for an empty chart). */
export function chartTopSec(longestSec: number): number {
  const step = scaleStepsSec.find((top) => top >= longestSec);
  return step ?? Math.ceil(longestSec / bigStepSec) * bigStepSec;
}

/** The height of a day's bar as a part of the chart's height, from 0 to 1. */
export function barFraction(seconds: number, topSec: number): number {
  if (topSec <= 0 || seconds <= 0) return 0;
  return Math.min(1, seconds / topSec);
}

/**
 * The chart read out: "Last 30 days: 3 h 20 min in all, most on 2 January: 45 min", or
 * "Last 30 days: no listening". The earliest of equally long days is named.
 */
export function chartSummary(days: readonly ListeningDay[]): string {
  const lead = `Last ${days.length} days`;
  const total = days.reduce((sum, d) => sum + d.seconds, 0);
  if (total === 0) return `${lead}: no listening`;
  const most = days.reduce((best, d) => (d.seconds > best.seconds ? d : best));
  return `${lead}: ${formatLength(total)} in all, most on ${dayName(most.day)}: ${formatLength(most.seconds)}`;
}
