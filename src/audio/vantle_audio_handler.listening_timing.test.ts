/*
 * Checks that the seconds reported to the server match the time the audio was really heard, and
 * that they go to the right chapter and position. The tests play a book on the fake clock, let
 * time pass, then pause, buffer, skip, finish or stop, and compare the reports as [chapter,
 * seconds played, position in seconds]. A report comes at each 30 s tick and whenever audible play
 * of a chapter ends with whole seconds left over. The position saved on the device is checked
 * beside the reports, since it must be kept even when there is nothing to report.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VantleAudioHandler } from './vantle_audio_handler';
import {
  chapters,
  fakeClockAndLogEachTest,
  played,
  progressAt,
  setUpHandler,
  settle,
} from './vantle_audio_handler.fixture';

fakeClockAndLogEachTest();

describe('timing the audible listening', () => {
  async function playing(ids = [3, 4, 5]) {
    const context = setUpHandler();
    context.addBook(1, chapters(...ids));
    await context.handler.playFromMediaId('book:1');
    return context;
  }

  it('reports 95 s of play at three ticks and the pause, all for the chapter', async () => {
    const { handler, reports, library } = await playing();
    await vi.advanceTimersByTimeAsync(95_400);
    await handler.pause();
    await settle();
    // 95.4 s splits into three ticks of 30 s and a rest of 5 s at the pause; the 0.4 s is dropped.
    expect(played(reports)).toEqual([
      [3, 30, 30],
      [3, 30, 60],
      [3, 30, 90],
      [3, 5, 95],
    ]);
    expect(library.saved.at(-1)).toEqual([1, 3, 95]);
  });

  it('stops counting while the player buffers', async () => {
    const { handler, player, reports } = await playing();
    await vi.advanceTimersByTimeAsync(20_000);
    player.setProcessingState('buffering');
    await vi.advanceTimersByTimeAsync(10_000);
    player.setProcessingState('ready');
    await vi.advanceTimersByTimeAsync(20_000);
    await handler.pause();
    await settle();
    // Buffering ends the first stretch at 20 s, and the 10 s of waiting count neither as play nor
    // as position. The second stretch begins a new 30 s interval, so no tick falls within it.
    expect(played(reports)).toEqual([
      [3, 20, 20],
      [3, 20, 40],
    ]);
  });

  it('a skip while playing reports the old chapter where it was left and times the new one', async () => {
    const { handler, reports } = await playing();
    await vi.advanceTimersByTimeAsync(50_000);
    await handler.skipToNext();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // The 20 s since the last tick go to chapter 3 at 50 s, before the move. Chapter 4 then gets a
    // full interval of its own.
    expect(played(reports)).toEqual([
      [3, 30, 30],
      [3, 20, 50],
      [4, 30, 30],
    ]);
  });

  it('skips while paused report nothing and leave the heartbeat stopped', async () => {
    const { handler, reports } = await playing();
    await handler.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    await handler.skipToNext();
    await vi.advanceTimersByTimeAsync(60_000);
    await handler.skipToPrevious();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]);
  });

  it('the player moving on by itself reports the finished chapter and times the next', async () => {
    const { handler, player, reports } = await playing();
    // Shortened to 40 s so that the chapter's end falls 10 s after a tick.
    player.durationsMs = [40_000, 40_000, 40_000];
    await vi.advanceTimersByTimeAsync(40_000);
    player.finishItem();
    expect(handler.mediaItem.value?.id).toBe('chapter:4');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(played(reports)).toEqual([
      [3, 30, 30],
      [3, 10, 40],
      [4, 30, 30],
    ]);
  });

  describe('the end of the book', () => {
    // The element's audio ends 0.6 s short of the chapter's 600 s, as encoded audio often does.
    async function nearTheEnd() {
      const context = setUpHandler();
      // Playback resumes at 590 s, so the 9 s that follow end at 599 s, inside the audio's real
      // 599.4 s.
      context.addBook(1, chapters(3, 4), progressAt(4, 590));
      await context.handler.playFromMediaId('book:1');
      context.player.durationsMs = [600_000, 599_400];
      await vi.advanceTimersByTimeAsync(9_000);
      return context;
    }

    it('playing the last chapter to its end reports, saves and publishes its full length', async () => {
      const { handler, player, reports, library } = await nearTheEnd();
      player.finishItem();
      await settle();
      // The position is the chapter's 600 s, not the 599.4 s the audio reached; otherwise a
      // finished book would look unfinished.
      expect(played(reports).at(-1)).toEqual([4, 9, 600]);
      expect(library.saved.at(-1)).toEqual([1, 4, 600]);
      expect(handler.playbackState.value).toMatchObject({
        processingState: 'completed',
        positionMs: 600_000,
      });
    });

    it('saves the full length even when no whole second is left to report', async () => {
      const { player, reports, library } = await nearTheEnd();
      await vi.advanceTimersByTimeAsync(21_000); // a tick at 30 s
      player.finishItem();
      await settle();
      // The tick took the whole seconds, so finishing sends no second report, but the save must
      // still move to 600.
      expect(reports).toHaveLength(1);
      expect(library.saved.at(-1)).toEqual([1, 4, 600]);
    });

    it.each([
      ['a pause a second before the end', async (h: VantleAudioHandler) => h.pause()],
      [
        'the sleep timer',
        async (h: VantleAudioHandler) => {
          h.setSleepTimer(1);
          await vi.advanceTimersByTimeAsync(1);
        },
      ],
    ])('%s does not finish the book', async (_, end) => {
      const { handler, reports, library } = await nearTheEnd();
      await end(handler);
      await settle();
      // Just a real end rounds up to 600 s; being within a second of it must not.
      expect(played(reports).at(-1)).toEqual([4, 9, 599]);
      expect(library.saved.at(-1)).toEqual([1, 4, 599]);
    });
  });

  it('stop reports the last seconds, stops the player and publishes idle', async () => {
    const { handler, player, reports } = await playing();
    await vi.advanceTimersByTimeAsync(12_000);
    await handler.stop();
    await settle();
    expect(played(reports)).toEqual([[3, 12, 12]]);
    expect(player.calls.at(-1)).toBe('stop');
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
  });
});
