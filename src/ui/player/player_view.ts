import type { Quota } from '../../api/models';
import type { MediaItem, PlaybackState } from '../../audio/media_model';
import { formatClock, formatQuota } from '../format';

/** The speeds the speed picker offers, in order. */
export const playbackSpeeds: readonly number[] = Object.freeze([0.75, 1.0, 1.25, 1.5, 1.75, 2.0]);

/** A speed as the speed button and picker write it: whole speeds with one decimal ("2.0"), others as short as they go ("1.25"). */
export function _fmtSpeed(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

/** The speed followed by "×". */
export const speedText = (speed: number) => `${_fmtSpeed(speed)}×`;

/** One row of a picker sheet: its label, whether it carries the check mark, and what it picks. */
export interface SheetRow<T> {
  readonly label: string;
  readonly checked: boolean;
  readonly value: T;
}

export function speedRows(current: number): SheetRow<number>[] {
  return playbackSpeeds.map((speed) => ({
    label: speedText(speed),
    checked: speed === current,
    value: speed,
  }));
}

/** What the sleep picker sets: nothing (off), a timer of some minutes, or the end of the chapter. */
export type SleepChoice = null | { readonly minutes: number } | 'chapterEnd';

export const sleepMinutes: readonly number[] = Object.freeze([15, 30, 45, 60]);

/** The sleep button's label for a choice: null for off, "15 min", or "End of chapter". */
export function sleepLabelOf(choice: SleepChoice): string | null {
  if (choice === null) return null;
  if (choice === 'chapterEnd') return 'End of chapter';
  return `${choice.minutes} min`;
}

/** The sleep picker's rows under its title; the row whose choice gives `label` is checked. */
export function sleepRows(label: string | null): SheetRow<SleepChoice>[] {
  const choices: SleepChoice[] = [null, ...sleepMinutes.map((minutes) => ({ minutes })), 'chapterEnd'];
  const rowLabel = (choice: SleepChoice) =>
    choice === null ? 'Off' : choice === 'chapterEnd' ? 'End of chapter' : `${choice.minutes} minutes`;
  return choices.map((choice) => ({
    label: rowLabel(choice),
    checked: sleepLabelOf(choice) === label,
    value: choice,
  }));
}

/**
 * The player's cover width for the space the body has, or null when the cover does not fit: 62 %
 * of the width within 160 … 300, shown only while the height exceeds 1.5 × that width + 360 (room
 * for the titles, slider and controls below it).
 */
export function coverWidth(available: { readonly width: number; readonly height: number }): number | null {
  const width = Math.min(300, Math.max(160, 0.62 * available.width));
  return available.height > 1.5 * width + 360 ? width : null;
}

/**
 * The width, up to `widthPx`, at which a cover image `naturalPx` pixels wide stays sharp: drawn
 * larger than its pixels, it is scaled by a whole number of device pixels per image pixel (a
 * fraction would smear its edges unevenly); drawn smaller, or not known yet, any width will do.
 */
export function sharpCoverWidth(widthPx: number, naturalPx: number | null, devicePixelRatio: number): number {
  if (naturalPx === null || !(naturalPx > 0) || !(devicePixelRatio > 0)) return widthPx;
  const scale = (widthPx * devicePixelRatio) / naturalPx;
  if (scale < 1) return widthPx;
  // A hair over a whole scale (rounding) still counts as that scale.
  return (Math.floor(scale + 1e-9) * naturalPx) / devicePixelRatio;
}

/** The allowance line: nothing without a quota or without a daily limit. */
export function quotaLine(quota: Quota | null): string | null {
  if (quota === null || quota.limitMinutes === null) return null;
  return formatQuota(quota.remainingSeconds);
}

/** The message under the quota line while the published state is an error. */
export function errorLine(state: PlaybackState, offline: boolean): string | null {
  if (state.processingState !== 'error') return null;
  return offline ? 'This chapter is not downloaded.' : 'Could not play this chapter.';
}

/** What the transport and the chapter parts show, from the published values. */
export interface PlayerModel {
  readonly playing: boolean;
  /** Loading or buffering: the play button shows a spinner (and stays pressable). */
  readonly busy: boolean;
  /** The item's duration, or 0. */
  readonly lengthMs: number;
  /** The slider's range: the length, at least 1. */
  readonly spanMs: number;
  /** The current item's index in the queue, −1 when absent. */
  readonly index: number;
  readonly bookId: number;
}

export function playerModel(item: MediaItem, queue: readonly MediaItem[], state: PlaybackState): PlayerModel {
  const lengthMs = item.durationMs ?? 0;
  return {
    playing: state.playing,
    busy: state.processingState === 'loading' || state.processingState === 'buffering',
    lengthMs,
    spanMs: lengthMs >= 1 ? lengthMs : 1,
    index: queue.findIndex((entry) => entry.id === item.id),
    bookId: item.extras['bookId'] ?? 0,
  };
}

/** The two clocks under the slider: elapsed, and "-" with what is left (never below 0). */
export function clocks(positionMs: number, lengthMs: number): { elapsed: string; remaining: string } {
  return {
    elapsed: formatClock(positionMs),
    remaining: `-${formatClock(Math.max(0, lengthMs - positionMs))}`,
  };
}

/** The slider's value: the position in whole milliseconds within 0 … span. */
export function sliderValue(positionMs: number, spanMs: number): number {
  return Math.min(spanMs, Math.max(0, Math.round(positionMs)));
}

/** Each queue item's length in whole seconds, 0 when it has none: the chapter ribbon's segments. */
export function ribbonLengths(queue: readonly MediaItem[]): number[] {
  return queue.map((item) => Math.trunc((item.durationMs ?? 0) / 1000));
}

export const chapterCount = (index: number, length: number) => `Chapter ${index + 1} of ${length}`;
