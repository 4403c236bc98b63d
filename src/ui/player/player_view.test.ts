/*
 * Pins the pure functions that turn playback values into what the player shows: picker rows,
 * labels, cover sizes, clocks and slider values. No component is rendered; each case passes plain
 * values in and compares the result. Many cases sit right at a limit, so a changed comparison or
 * rounding fails here first.
 */
import { describe, expect, it } from 'vitest';
import { Quota } from '../../api/models';
import { idlePlaybackState, type MediaItem, type PlaybackState } from '../../audio/media_model';
import {
  _fmtSpeed,
  clocks,
  coverWidth,
  sharpCoverWidth,
  errorLine,
  playerModel,
  quotaLine,
  ribbonLengths,
  sleepLabelOf,
  sleepRows,
  sliderValue,
  speedRows,
  type SleepChoice,
} from './player_view';

/**
 * Builds a queue entry whose id comes from the number, since `playerModel` finds the current item
 * by id. Passing `{}` as `extras` gives an item without a book.
 */
const item = (
  id: number,
  durationMs: number | null,
  extras: Record<string, number> = { bookId: 7 },
): MediaItem => ({
  id: `chapter:${id}`,
  title: `Chapter ${id}`,
  album: 'Book',
  artist: 'Author',
  durationMs,
  artUri: null,
  playable: true,
  extras,
});

/**
 * Starts from the idle state, so a test names just the fields it depends on.
 */
const state = (patch: Partial<PlaybackState>): PlaybackState => ({ ...idlePlaybackState, ...patch });

describe('speed texts and the speed picker', () => {
  it.each([
    [1.0, '1.0'],
    [2, '2.0'],
    [1.25, '1.25'],
    [1.5, '1.5'],
    [0.75, '0.75'],
  ])('%s reads %s', (speed, text) => {
    expect(_fmtSpeed(speed)).toBe(text);
  });

  it('lists the six speeds with the check mark on the current one only', () => {
    const rows = speedRows(1.5);
    expect(rows.map((r) => r.label)).toEqual(['0.75×', '1.0×', '1.25×', '1.5×', '1.75×', '2.0×']);
    // A row is checked by strict equality with the current speed, so 1.1 is not rounded to a
    // neighbour.
    expect(rows.filter((r) => r.checked).map((r) => r.value)).toEqual([1.5]);
    // A stored speed the picker does not offer checks no row.
    expect(speedRows(1.1).some((r) => r.checked)).toBe(false);
  });
});

describe('the sleep picker', () => {
  it.each<[SleepChoice, string | null]>([
    [null, null],
    [{ minutes: 15 }, '15 min'],
    [{ minutes: 60 }, '60 min'],
    ['chapterEnd', 'End of chapter'],
  ])('%j labels the button %s', (choice, label) => {
    expect(sleepLabelOf(choice)).toBe(label);
  });

  it.each([
    [null, 'Off'],
    ['30 min', '30 minutes'],
    ['End of chapter', 'End of chapter'],
  ])('with the label %s the check mark is on "%s" alone', (label, checkedRow) => {
    // The label passed in is the button's short form ("30 min"), while the row reads "30 minutes".
    // The match goes through `sleepLabelOf`, not through the row's own text.
    const rows = sleepRows(label);
    expect(rows.map((r) => r.label)).toEqual([
      'Off',
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      'End of chapter',
    ]);
    expect(rows.filter((r) => r.checked).map((r) => r.label)).toEqual([checkedRow]);
  });

  it('each row picks the choice whose label it checks', () => {
    // Round trip: a row's value becomes a button label, and that label must check the same row
    // again. It guards against the two wordings drifting apart.
    for (const row of sleepRows(null)) {
      expect(sleepRows(sleepLabelOf(row.value)).find((r) => r.checked)?.label).toBe(row.label);
    }
  });
});

describe('the cover by available size', () => {
  it.each([
    [400, 733, 248],
    [400, 732, null],
    [600, 811, 300],
    [600, 810, null],
    [200, 1000, 160],
    [360, 736, 223.2],
    [412, 300, null],
  ])('%s × %s gives %s', (width, height, expected) => {
    // For a width of 400, 62 % is 248 and the limit is 1.5 × 248 + 360 = 732. The height must
    // exceed it, so 733 shows the cover and 732 does not. A width of 600 is capped at 300, and 200
    // is raised from 124 to 160.
    expect(coverWidth({ width, height })).toBe(expected);
  });
});

describe('the sharp cover width', () => {
  it.each([
    ['2 device pixels per image pixel at a ratio of 2.6', 255, 240, 2.6, 480 / 2.6],
    ['its own size at a ratio of 1', 255, 240, 1, 240],
    ['3 per pixel at a ratio of 3', 300, 240, 3, 240],
    ['3 per pixel, exactly', 240, 240, 3, 240],
    ['any width when drawn smaller than its pixels', 220, 240, 1, 220],
    ['any width before the image is known', 255, null, 2.6, 255],
  ])('%s', (_, width, natural, ratio, expected) => {
    // In the first case 255 × 2.6 / 240 is about 2.76, floored to 2 device pixels per image pixel,
    // so the width is 480 / 2.6, about 184.6. Such divisions are not exact, hence the comparison
    // to 6 decimals.
    expect(sharpCoverWidth(width, natural, ratio)).toBeCloseTo(expected, 6);
  });
});

describe('the quota line', () => {
  it.each([
    [null, null],
    [new Quota(null, 100, null), null],
    [new Quota(5, 0, 300), '5 min left today'],
    [new Quota(5, 299, 1), '1 min left today'],
    [new Quota(5, 300, 0), 'Daily limit reached'],
  ])('%j reads %s', (quota, text) => {
    // A quota without a limit gives no line at all. One remaining second still reads as 1 minute,
    // and the text changes once 0 is reached.
    expect(quotaLine(quota)).toBe(text);
  });
});

describe('the error line', () => {
  it.each([
    ['error', true, 'This chapter is not downloaded.'],
    ['error', false, 'Could not play this chapter.'],
    ['ready', true, null],
    ['idle', false, null],
  ] as const)('%s, offline %s: %s', (processingState, offline, text) => {
    // `offline` picks the wording but does not cause a message: a ready state gives null even when
    // offline.
    expect(errorLine(state({ processingState }), offline)).toBe(text);
  });
});

describe('the player model', () => {
  const queue = [item(1, 60_000), item(2, 90_000), item(3, null)];

  it.each([
    ['loading', true],
    ['buffering', true],
    ['ready', false],
    ['error', false],
  ] as const)('%s is busy: %s', (processingState, busy) => {
    // `playing` is true in every case, which shows that `busy` depends on the processing state
    // alone.
    expect(playerModel(queue[1]!, queue, state({ processingState, playing: true })).busy).toBe(busy);
  });

  it('finds the item in the queue and reads its length and book', () => {
    expect(playerModel(queue[1]!, queue, state({ playing: true }))).toEqual({
      playing: true,
      busy: false,
      lengthMs: 90_000,
      spanMs: 90_000,
      index: 1,
      bookId: 7,
    });
    // An item missing from the queue gets index −1, and one without a book id gets 0, rather than
    // an error.
    const stranger = item(9, 10_000, {});
    expect(playerModel(stranger, queue, idlePlaybackState)).toMatchObject({ index: -1, bookId: 0 });
  });

  it('an item without a duration gives a slider from 0 to 1 and a remaining time of -0:00', () => {
    // The span is at least 1, so dividing a position by it is never a division by zero. Position
    // 5,000 is then clamped to 1, and the negative remainder to 0.
    const model = playerModel(queue[2]!, queue, idlePlaybackState);
    expect(model).toMatchObject({ lengthMs: 0, spanMs: 1 });
    expect(sliderValue(5_000, model.spanMs)).toBe(1);
    expect(clocks(5_000, model.lengthMs)).toEqual({ elapsed: '0:05', remaining: '-0:00' });
  });

  it('the clocks and the slider follow the position', () => {
    // 3,725,000 − 65,400 leaves 3,659,600 ms; the part second is dropped, giving 1:00:59.
    expect(clocks(65_400, 3_725_000)).toEqual({ elapsed: '1:05', remaining: '-1:00:59' });
    expect(sliderValue(-20, 1000)).toBe(0);
    expect(sliderValue(400.6, 1000)).toBe(401);
  });

  it('ribbon segments are whole seconds, 0 without a duration', () => {
    expect(ribbonLengths([item(1, 61_900), item(2, null)])).toEqual([61, 0]);
  });
});
