import { isTransportError } from '../../api/client';
import type { ListeningDay, Quota } from '../../api/models';
import { formatLength } from '../format';
import {
  barFraction,
  chartSummary,
  chartTopSec,
  chartWindow,
  currentStreak,
  dayName,
  monthTotalSec,
} from './listening_stats';

/** Where the listening history stands. */
export type HistoryLoad =
  | { readonly kind: 'loading' }
  /** The server keeps no history (it does not advertise the extension). */
  | { readonly kind: 'unsupported' }
  /** The server cannot be reached. */
  | { readonly kind: 'offline' }
  | { readonly kind: 'error'; readonly error: string }
  | {
      readonly kind: 'ready';
      readonly days: readonly ListeningDay[];
      /** The day key (UTC+7) when the answer came: the chart ends there. */
      readonly today: string;
    };

/** How a failed load of the history shows: offline for a transport failure, else the error. */
export function historyFailure(error: unknown): HistoryLoad {
  return isTransportError(error) ? { kind: 'offline' } : { kind: 'error', error: String(error) };
}

export interface ChartBar {
  readonly day: string;
  /** Height as a part of the chart's, 0 to 1. */
  readonly fraction: number;
  readonly today: boolean;
}

/** What the history part of the section shows. */
export type HistoryView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'note'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | {
      readonly kind: 'ready';
      readonly bars: readonly ChartBar[];
      /** The length at the chart's top line. */
      readonly topText: string;
      /** The first day under the chart. */
      readonly startText: string;
      /** The chart read out for screen readers. */
      readonly summary: string;
      readonly streakText: string;
      readonly monthText: string;
    };

export interface TodayView {
  readonly text: string;
  /** The part of the allowance used, 0 to 1; null without a limit. */
  readonly fraction: number | null;
}

/** A length that reads "0 min" rather than "0 s" when nothing was listened. */
function lengthText(seconds: number): string {
  return seconds <= 0 ? '0 min' : formatLength(seconds);
}

/** Today's listening against the allowance: "12 min of 30 min", or "12 min" without a limit. */
export function todayView(quota: Quota | null): TodayView | null {
  if (quota === null) return null;
  const used = lengthText(quota.usedSecondsToday);
  if (quota.limitMinutes === null) return { text: `${used} today`, fraction: null };
  const limitSec = quota.limitMinutes * 60;
  return {
    text: `${used} of ${lengthText(limitSec)} today`,
    fraction: limitSec <= 0 ? 1 : Math.min(1, quota.usedSecondsToday / limitSec),
  };
}

const unsupportedText = 'This server does not keep a listening history.';
const offlineText = 'Your listening history shows when the server can be reached.';

/** The history part: a note where there is none to show, else the chart and the figures. */
export function historyView(load: HistoryLoad): HistoryView {
  switch (load.kind) {
    case 'loading':
      return load;
    case 'unsupported':
      return { kind: 'note', text: unsupportedText };
    case 'offline':
      return { kind: 'note', text: offlineText };
    case 'error':
      return { kind: 'error', text: `Could not load your listening history: ${load.error}` };
    case 'ready': {
      const { today } = load;
      const window = chartWindow(load.days, today);
      const topSec = chartTopSec(Math.max(0, ...window.map((d) => d.seconds)));
      const streak = currentStreak(load.days, today);
      // A run that reaches back to the first day of the answer may go on before it.
      const longer = streak > 0 && streak >= load.days.length ? '+' : '';
      return {
        kind: 'ready',
        bars: window.map((d) => ({
          day: d.day,
          fraction: barFraction(d.seconds, topSec),
          today: d.day === today,
        })),
        topText: formatLength(topSec),
        startText: dayName(window[0]!.day),
        summary: chartSummary(window),
        streakText: `${streak}${longer} ${streak === 1 && !longer ? 'day' : 'days'}`,
        monthText: lengthText(monthTotalSec(load.days, today)),
      };
    }
  }
}
