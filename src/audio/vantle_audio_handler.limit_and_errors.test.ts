/*
 * Checks what playback does when the daily listening limit cuts in or the player fails for another
 * reason. The tests start from playing(), which plays book 1 and counts limit notices, and most
 * then cause trouble from one of three sides: a PlayerError from the player, a quota seeded into
 * the heartbeat, or the heartbeat's own callback. Results are read from the notice count, the
 * player's recorded calls, the published state and the captured log. The counter is attached
 * before playback starts, so it covers the start as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { Quota } from '../api/models';
import { PlayerError } from '../platform/audio_player';
import { chapters, fakeClockAndLogEachTest, setUpHandler, settle } from './vantle_audio_handler.fixture';

const logs = fakeClockAndLogEachTest();

describe('the daily limit and errors', () => {
  async function playing() {
    const context = setUpHandler();
    context.addBook(1, chapters(3, 4));
    const notices: number[] = [];
    context.handler.onLimitReached = () => notices.push(1);
    await context.handler.playFromMediaId('book:1');
    return { ...context, notices };
  }

  it('a stream refused with 429 shows the notice and pauses, without an error state or log', async () => {
    const { handler, player, notices } = await playing();
    // Starting the book has already logged lines; emptying the shared list in place leaves just
    // what the refusal logs.
    logs.length = 0;
    player.fail(new PlayerError(429, 'Too many requests'));
    await settle();
    expect(notices).toHaveLength(1);
    expect(player.calls.at(-1)).toBe('pause');
    expect(handler.playbackState.value.processingState).not.toBe('error');
    expect(logs.some((line) => line.startsWith('Playback error'))).toBe(false);
  });

  it('a first stream refused with 429 shows the notice instead of failing the play request', async () => {
    const { handler, player, notices } = await playing();
    player.failNextLoad = new PlayerError(429, 'Too many requests');
    await handler.playFromMediaId('book:1');
    expect(notices).toHaveLength(1);
    // The one 'play' belongs to the start in playing(); the refused second start must not add
    // another.
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(player.playing).toBe(false);
  });

  it('a book asked for at the limit is loaded without playing, and the notice shows', async () => {
    const { handler, player, heartbeat, notices } = await playing();
    await handler.pause();
    // 60 minutes allowed, 3600 seconds used and 0 left, so the limit is exactly reached.
    heartbeat.seedQuota(new Quota(60, 3600, 0));
    await handler.playFromMediaId('book:1');
    expect(player.lastStart?.playing).toBe(false);
    expect(player.playing).toBe(false);
    expect(notices).toHaveLength(1);
  });

  it('play while the limit is reached shows the notice and does not start', async () => {
    const { handler, player, heartbeat, notices } = await playing();
    await handler.pause();
    heartbeat.seedQuota(new Quota(60, 3600, 0));
    await handler.play();
    expect(notices).toHaveLength(1);
    expect(player.playing).toBe(false);
  });

  it('the heartbeat reporting the limit shows the notice, pauses and keeps where the audio stopped', async () => {
    const { handler, player, heartbeat, library, notices } = await playing();
    await vi.advanceTimersByTimeAsync(30_000);
    // The reply that says the limit is reached arrives 1.7 s after its report (at 30 s) was taken.
    vi.advanceTimersByTime(1_700);
    heartbeat.onLimitReached?.();
    await settle();
    expect(notices).toHaveLength(1);
    expect(player.playing).toBe(false);
    expect(handler.playbackState.value.playing).toBe(false);
    // Chapter 3 has run for 31.7 s when the pause comes. Positions are saved in whole seconds, so
    // this is 31, not the 30 of the last report.
    expect(library.saved.at(-1)).toEqual([1, 3, 31]);
  });

  it('another error publishes the error state until the next player event', async () => {
    const { handler, player } = await playing();
    player.fail(new PlayerError(404, 'Not found'));
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'error',
      errorMessage: 'PlayerError(404, Not found)',
    });
    expect(logs).toContain('Playback error: PlayerError(404, Not found)');
    // The seek stands for the next player event, which replaces the error state with the player's
    // own.
    await player.seek(0);
    expect(handler.playbackState.value.processingState).toBe('idle');
  });

  it('logs every player state', async () => {
    await playing();
    expect(logs).toContain('player playing=true state=ready index=0 pos=0s buffered=0s');
  });
});
