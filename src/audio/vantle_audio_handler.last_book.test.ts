/*
 * Acts out restarts of the app: each new setup has its own player, library and server, and takes
 * over just the preferences, where the last book is recorded. `leftAt` listens, pauses and
 * restores the book in a second handler, which then shows it while its player is still empty. From
 * there the tests follow two paths: seeking moves the shown position alone, while playing or
 * picking a chapter loads the book into the player.
 */
import { describe, expect, it, vi } from 'vitest';
import { JumpUndo } from './jump_undo';
import {
  chapters,
  fakeClockAndLogEachTest,
  progressAt,
  queueIds,
  setUpHandler,
  settle,
} from './vantle_audio_handler.fixture';

fakeClockAndLogEachTest();

describe('the last book waits in the player', () => {
  /** A book listened to on this device up to chapter 4 at 2:00, then the app closed. */
  async function leftAt(serverProgress: unknown = null) {
    const before = setUpHandler();
    before.addBook(1, chapters(3, 4, 5));
    await before.handler.playFromMediaId('chapter:4', { bookId: 1 });
    await vi.advanceTimersByTimeAsync(120_000);
    await before.handler.pause();
    await settle();
    const after = setUpHandler({ preferences: before.preferences });
    // Books do not carry over between setups, so the book is added again, now with the position
    // the server is to have.
    after.addBook(1, chapters(3, 4, 5), serverProgress);
    await after.handler.restoreLastBook();
    return after;
  }

  it('shows the book, chapter and position after a restart, paused, without a request', async () => {
    const { handler, player, requests } = await leftAt();
    expect(queueIds(handler)).toEqual(['chapter:3', 'chapter:4', 'chapter:5']);
    expect(handler.mediaItem.value).toMatchObject({ id: 'chapter:4', album: 'Book 1', durationMs: 600_000 });
    expect(handler.playbackState.value).toMatchObject({ playing: false, positionMs: 120_000, queueIndex: 1 });
    expect(requests).toEqual([]);
    expect(player.calls).toEqual([]);
  });

  // The device left the book at 03:02 UTC on 1 May.
  it.each([
    [
      'where it was left, over an older saved position',
      '2026-04-30T00:00:00Z',
      'setAudioSources 3 @1 120000',
    ],
    ['where another device saved a newer position', '2026-05-02T00:00:00Z', 'setAudioSources 3 @2 30000'],
  ])('play resumes the book %s', async (_, savedAt, start) => {
    // The given time replaces the fixture's own, as the newer of device and server wins: chapter 4
    // at 120 s against 30 April, chapter 5 at 30 s against 2 May.
    const { handler, player } = await leftAt({ ...progressAt(5, 30), updated_at: savedAt });
    await handler.play();
    expect(player.calls.filter((c) => c.startsWith('setAudioSources'))).toEqual([start]);
    expect(player.playing).toBe(true);
  });

  it('moves the position without loading; a chapter pick loads the book there, paused', async () => {
    const { handler, player, requests } = await leftAt();
    await handler.rewind();
    // Rewinding takes off 15 s: 120000 - 15000.
    expect(handler.playbackState.value.positionMs).toBe(105_000);
    await handler.seek(700_000);
    // A seek past the end stops at the chapter's length, 600000.
    expect(handler.playbackState.value.positionMs).toBe(600_000);
    expect(requests).toEqual([]);
    await handler.skipToQueueItem(2);
    expect(player.calls).toEqual(['setAudioSources 3 @2 0']);
    expect(player.playing).toBe(false);
    expect(handler.mediaItem.value?.id).toBe('chapter:5');
  });

  it('a chapter pick or a long seek on it offers the undo, back to where it was left', async () => {
    const { handler, player } = await leftAt();
    // Created before the seek, so that it is there to see the jump from 120000 to 400000.
    const undo = new JumpUndo(handler);
    await handler.seek(400_000);
    expect(undo.offer).toMatchObject({ index: 1, positionMs: 120_000 });
    await undo.undo();
    expect(handler.playbackState.value.positionMs).toBe(120_000);
    await handler.skipToQueueItem(0);
    expect(undo.offer).toMatchObject({ index: 1, positionMs: 120_000 });
    await undo.undo();
    // The chapter pick loaded the book, so this second undo is checked on the player itself, which
    // must stay paused.
    expect([player.currentIndex, player.positionMs, player.playing]).toEqual([1, 120_000, false]);
    undo.dispose();
  });

  it('a moved position and a finished book are what the next start shows', async () => {
    const first = await leftAt();
    await first.handler.seek(90_000);
    // The seek alone must have updated the record: the first handler neither played nor paused
    // after it.
    const second = setUpHandler({ preferences: first.preferences });
    await second.handler.restoreLastBook();
    expect(second.handler.playbackState.value.positionMs).toBe(90_000);

    second.addBook(1, chapters(3, 4, 5), progressAt(5, 590));
    // The player finds the last chapter 0.6 s shorter than the book's data says; once finished, it
    // is still shown at the full 600000.
    second.player.durationsMs = [600_000, 600_000, 599_400];
    await second.handler.playFromMediaId('book:1');
    second.player.finishItem();
    const third = setUpHandler({ preferences: first.preferences });
    await third.handler.restoreLastBook();
    expect(third.handler.mediaItem.value?.id).toBe('chapter:5');
    expect(third.handler.playbackState.value.positionMs).toBe(600_000);
  });

  it('is forgotten with the session, and an unreadable record restores nothing', async () => {
    const { handler, preferences } = await leftAt();
    await handler.forgetSession();
    // The same preferences are passed on, so an empty player shows that the record itself was
    // removed.
    const next = setUpHandler({ preferences });
    await next.handler.restoreLastBook();
    expect(next.handler.mediaItem.value).toBeNull();

    // Index 0 points at no chapter in an empty list, so the record is ignored without an error.
    preferences.values.set('vantle_last_book', '{"book_id":1,"chapters":[],"index":0}');
    await next.handler.restoreLastBook();
    expect(next.handler.mediaItem.value).toBeNull();
  });
});
