/*
 * Seeks a fake player and checks when the way back is offered, how long it lasts and where it
 * leads. Each test builds its own player, queue and `JumpUndo`, starting 100 s into the first of
 * three 600 s chapters. Mocked timers let the tests step up to and past the 8 s window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueStream } from '../lib/stream';
import { FakeAudioPlayer } from '../platform/audio_player.fake';
import type { MediaItem } from './media_model';
import { JumpUndo } from './jump_undo';
import { fakeMediaItem } from './media_model.fake';

const item = (id: number): MediaItem =>
  fakeMediaItem({ id: `chapter:${id}`, title: `Chapter ${id}`, durationMs: 600_000 });

async function setUp() {
  const player = new FakeAudioPlayer();
  await player.setAudioSources(
    [1, 2, 3].map((id) => ({ kind: 'file', path: `/c${id}` })),
    { initialIndex: 0, initialPositionMs: 100_000 },
  );
  const queue = new ValueStream<readonly MediaItem[]>([item(1), item(2), item(3)]);
  const undo = new JumpUndo({
    positionJumps: player.positionDiscontinuityStream,
    queue,
    // An undo seeks the same player the jumps come from, so its own seek must be ignored or it
    // would open a new offer.
    skipToQueueItem: (index, positionMs = 0) => player.seek(positionMs, index),
  });
  const at = () => [player.currentIndex, player.positionMs];
  return { player, queue, undo, at };
}

beforeEach(() => void vi.useFakeTimers({ now: new Date('2026-05-01T03:00:00Z') }));
afterEach(() => void vi.useRealTimers());

describe('JumpUndo', () => {
  // Distances run from 100 s: 130 s is exactly 30 away and not beyond the threshold, 69 s is 31
  // away, and chapter 2 starts at 600 s, 500 away.
  it.each([
    ['a seek of exactly 30 s', 130_000, 0, false],
    ['a seek of 31 s back', 69_000, 0, true],
    ['the start of the next chapter', 0, 1, true],
  ])('%s', async (_name, positionMs, index, offered) => {
    const { player, undo } = await setUp();
    await player.seek(positionMs, index);
    expect(undo.offer !== null).toBe(offered);
  });

  it('counts a chapter change by the distance in the book, not in the chapter', async () => {
    const { player, undo } = await setUp();
    await player.seek(590_000);
    // The 490 s seek above opened an offer, and while one stands even a short jump renews it. It
    // has to lapse before the 20 s distance is tested.
    vi.advanceTimersByTime(8_000);
    // From 590 s into chapter 1 to 10 s into chapter 2: 20 s further on.
    await player.seek(10_000, 1);
    expect(undo.offer).toBeNull();
  });

  it('offers the undo for 8 s, and goes back to the exact chapter and position', async () => {
    const { player, undo, at } = await setUp();
    await player.seek(200_000, 2);
    vi.advanceTimersByTime(7_999);
    expect(undo.offer).toMatchObject({ index: 0, positionMs: 100_000 });
    await undo.undo();
    expect(at()).toEqual([0, 100_000]);
    expect(undo.offer).toBeNull();

    // With the window run out, the undo below must leave the player at 300 s.
    await player.seek(300_000);
    vi.advanceTimersByTime(8_000);
    expect(undo.offer).toBeNull();
    await undo.undo();
    expect(at()).toEqual([0, 300_000]);
  });

  it('undoes a run of jumps back to where the run started, each jump renewing the 8 s', async () => {
    const { player, undo, at } = await setUp();
    await player.seek(0, 1);
    vi.advanceTimersByTime(6_000);
    await player.seek(0, 2);
    vi.advanceTimersByTime(6_000);
    // Only 5 s, too short to open an offer but enough to renew one. The check comes 18 s after the
    // first jump, yet 6 s after the last.
    await player.seek(5_000, 2);
    vi.advanceTimersByTime(6_000);
    expect(undo.offer).toMatchObject({ index: 0, positionMs: 100_000 });
    await undo.undo();
    expect(at()).toEqual([0, 100_000]);
    // The undo itself is no jump to undo.
    expect(undo.offer).toBeNull();
  });

  it("withdraws the offer when another book's queue replaces this one", async () => {
    const { player, queue, undo } = await setUp();
    await player.seek(0, 2);
    // A new array with the same ids counts as the same book.
    queue.add([item(1), item(2), item(3)]);
    expect(undo.offer).not.toBeNull();
    queue.add([item(9)]);
    expect(undo.offer).toBeNull();
  });
});
