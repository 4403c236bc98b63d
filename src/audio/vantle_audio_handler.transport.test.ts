/*
 * Loads a three-chapter book into the handler and compares the fake player's log of calls, in
 * order, with what each transport command should cause. The clock is fake, so listening and idle
 * time pass by advancing timers. Idle time matters to the outcome: after more than 300 s without
 * playing, a play or a skip loads the playlist again instead of using the one in the player.
 */
import { describe, expect, it, vi } from 'vitest';
import { JumpUndo } from './jump_undo';
import { currentPositionMs } from './media_model';
import { chapters, fakeClockAndLogEachTest, setUpHandler } from './vantle_audio_handler.fixture';

/**
 * The tests share this array, so one that wants just its later lines empties it in place.
 */
const logs = fakeClockAndLogEachTest();

describe('transport', () => {
  // The load is the player's first recorded call and does not start playback; comparisons that use
  // slice(1) leave it out.
  async function loaded() {
    const context = setUpHandler();
    context.addBook(1, chapters(3, 4, 5));
    await context.handler.loadBook(1);
    return context;
  }

  it('rewinds and fast-forwards by 15 s, never before 0', async () => {
    const { handler, player } = await loaded();
    await player.seek(10_000);
    await handler.rewind();
    await player.seek(10_000);
    await handler.fastForward();
    // 10 s less 15 s would be -5 s and is held at 0; 10 s plus 15 s gives 25 s.
    expect(player.calls.slice(-3)).toEqual(['seek 0', 'seek 10000', 'seek 25000']);
  });

  it('skips within the queue and ignores skips beyond either end', async () => {
    const { handler, player } = await loaded();
    await handler.skipToPrevious();
    await handler.skipToQueueItem(2);
    await handler.skipToNext();
    await handler.skipToQueueItem(-1);
    await handler.skipToPrevious();
    // From index 0, previous asks for -1 and is dropped. After the pick of 2, next asks for 3 and
    // is dropped like the direct -1, so the last previous goes from 2 to 1.
    expect(player.calls.slice(1)).toEqual(['seek 0 @2', 'seek 0 @1']);
    expect(handler.mediaItem.value?.id).toBe('chapter:4');
  });

  it('publishes the position in the new item before the item, for a pick, a skip and the end of a chapter', async () => {
    const { handler, player } = await loaded();
    await handler.play();
    player.durationsMs = [600_000, 11_000, 600_000];
    // 13 s into the first chapter is past the end of the 11 s second one, so a position carried
    // over to the new item would not even fit in it.
    await vi.advanceTimersByTimeAsync(13_000);
    const seen: unknown[] = [];
    handler.mediaItem.listen((item) => {
      // What a screen shows at once: the published position moved on while it plays.
      const state = handler.playbackState.value;
      seen.push([item?.id, state.queueIndex, Math.round(currentPositionMs(state))]);
    });
    await handler.skipToQueueItem(1);
    await handler.skipToPrevious();
    await handler.skipToNext();
    player.finishItem();
    expect(seen).toEqual([
      ['chapter:4', 1, 0],
      ['chapter:3', 0, 0],
      ['chapter:4', 1, 0],
      ['chapter:5', 2, 0],
    ]);
  });

  it('publishes the controls for playing and paused', async () => {
    const { handler } = await loaded();
    const labels = () => handler.playbackState.value.controls.map((c) => c.label);
    await handler.play();
    expect(labels()).toEqual(['Previous', 'Pause', 'Stop', 'Next']);
    expect(handler.playbackState.value.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
    await handler.pause();
    expect(labels()).toEqual(['Previous', 'Play', 'Stop', 'Next']);
  });

  it('the media button toggles; next and previous skip', async () => {
    const { handler, player } = await loaded();
    await handler.click('media');
    await handler.click('media');
    await handler.click('next');
    expect(player.calls.slice(1)).toEqual(['play', 'pause', 'seek 0 @1']);
  });

  it('a continuous seek steps 10 s every second within the item until it ends', async () => {
    const { handler, player } = await loaded();
    await player.seek(595_000);
    handler.seekForward(true);
    await vi.advanceTimersByTimeAsync(1_000);
    handler.seekForward(false);
    await vi.advanceTimersByTimeAsync(5_000);
    handler.seekBackward(true);
    handler.seekBackward(false);
    // The first step comes at once: 595 s + 10 s is held at the 600 s end, and the step a second
    // later lands there again. The five seconds after the release add nothing.
    expect(player.calls.slice(2)).toEqual(['seek 600000', 'seek 600000', 'seek 590000']);
  });

  it.each([
    ['exactly 300 s', 300_000, false],
    ['301 s', 301_000, true],
  ])('a playlist paused for %s is stale: %s', async (_name, idleMs, stale) => {
    const { handler, player } = await loaded();
    await handler.skipToQueueItem(1);
    await handler.play();
    await vi.advanceTimersByTimeAsync(42_000);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(idleMs);
    logs.length = 0;
    player.calls.length = 0;
    await handler.play();
    if (stale) {
      expect(logs.slice(0, 3)).toEqual([
        'play index=1 pos=42s stale=true',
        'reload stale source index=1 position=42s',
        'loadBook book=1 chapter=4 position=42',
      ]);
      expect(player.calls).toEqual(['setAudioSources 3 @1 42000', 'play']);
    } else {
      expect(logs[0]).toBe('play index=1 pos=42s stale=false');
      expect(player.calls).toEqual(['play']);
    }
  });

  it.each([
    ['a playlist still fresh', 120_000, ['rewound 120', 'play']],
    ['a stale playlist, loaded again first', 400_000, ['setAudioSources 3 @1 42000', 'rewound 400', 'play']],
  ])('resuming %s tells how long it was paused before the audio starts', async (_, idleMs, calls) => {
    const { handler, player } = await loaded();
    await handler.skipToQueueItem(1);
    await handler.play();
    await vi.advanceTimersByTimeAsync(42_000);
    await handler.pause();
    await vi.advanceTimersByTimeAsync(idleMs);
    player.calls.length = 0;
    // Installed after the first play, so it hears just of the resume. The handler takes the idle
    // time before any reload, so the stale case still tells 400 s.
    handler.beforeResume = async (pausedMs) => void player.calls.push(`rewound ${pausedMs / 1000}`);
    await handler.play();
    expect(player.calls).toEqual(calls);
  });

  it('a skip after six idle minutes rebuilds the playlist at that chapter at 0', async () => {
    const { handler, player } = await loaded();
    await vi.advanceTimersByTimeAsync(360_000);
    await handler.skipToQueueItem(2);
    expect(player.calls.at(-1)).toBe('setAudioSources 3 @2 0');
    expect(logs).toContain('skipToQueueItem 2 stale=true');
  });

  describe('a chapter change offers its undo whichever way the handler gets there', () => {
    it.each([
      ['a loaded playlist', 0],
      ['a playlist idle for six minutes, loaded again', 360_000],
    ])('%s', async (_, idleMs) => {
      const { handler, player } = await loaded();
      await handler.seek(70_000);
      const undo = new JumpUndo(handler);
      await vi.advanceTimersByTimeAsync(idleMs);
      await handler.skipToQueueItem(2);
      // With a loaded playlist the jump comes from the player's own seek event; after a reload the
      // handler builds it from the place it noted before loading.
      expect(undo.offer).toMatchObject({ index: 0, positionMs: 70_000 });
      await undo.undo();
      expect([player.currentIndex, player.positionMs]).toEqual([0, 70_000]);
      undo.dispose();
    });
  });
});
