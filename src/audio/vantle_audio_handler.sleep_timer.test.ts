/*
 * Checks the two ways to fall asleep to a book, a timer of a given length and a stop at the end of
 * the chapter. Both share one setting: a new choice replaces the last, null clears it, and once it
 * has paused playback it is used up. The tests play a book, set a choice, then move the clock or
 * finish a chapter and look at the player.
 */
import { describe, expect, it, vi } from 'vitest';
import { chapters, fakeClockAndLogEachTest, setUpHandler, settle } from './vantle_audio_handler.fixture';

fakeClockAndLogEachTest();

describe('timers', () => {
  async function playing(ids = [3, 4]) {
    const context = setUpHandler();
    context.addBook(1, chapters(...ids));
    await context.handler.playFromMediaId('book:1');
    return context;
  }

  it('a sleep timer pauses once when it fires', async () => {
    const { handler, player } = await playing();
    handler.setSleepTimer(15 * 60_000);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playing).toBe(false);
    await handler.play();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // An hour of further play brings no second pause, so the timer is spent after firing.
    expect(player.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('each choice replaces the previous one', async () => {
    const { handler, player } = await playing();
    handler.setSleepTimer(60_000);
    handler.setSleepTimer(120_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(player.playing).toBe(true);
    handler.setSleepAtChapterEnd();
    // Long enough for the replaced 120 s timer to have fired, had it survived.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(player.playing).toBe(true);
    handler.setSleepTimer(null);
    player.finishItem();
    await settle();
    expect(player.playing).toBe(true);
  });

  it('the chapter-end sleep pauses at the start of the next chapter, once', async () => {
    const { handler, player } = await playing([3, 4, 5]);
    handler.setSleepAtChapterEnd();
    player.finishItem();
    await settle();
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(1);
    await handler.play();
    player.finishItem();
    await settle();
    expect(player.playing).toBe(true);
    expect(player.currentIndex).toBe(2);
  });
});
