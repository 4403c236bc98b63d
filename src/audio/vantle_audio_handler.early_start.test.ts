/*
 * Checks what reaches the player, and in which order, when a tapped book's detail is already at
 * hand. A detail without a known time of receipt serves only as a guess: its stream is prepared,
 * and the server's answer decides what loads. A detail received at most a minute ago is played at
 * once, and the later answer corrects the queue or the position. The tests compare the whole of
 * `player.calls`, so a call too many fails them as well as one missing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { Quota } from '../api/models';
import {
  chapterJson,
  chapters,
  fakeClockAndLogEachTest,
  type FakeLibrary,
  played,
  progressAt,
  queueIds,
  setUpHandler,
  settle,
} from './vantle_audio_handler.fixture';

fakeClockAndLogEachTest();

describe('loading a book', () => {
  describe('starting from the detail the screens showed, while the server is asked', () => {
    const stream = (id: number) => `http://srv/api/v1/chapters/${id}/audio`;
    // Both rows prepare chapter 55 at 600 s, from the guess. In the second the server names
    // chapter 56 at 30 s, so the load goes to index 2 at 30000 and the prepared stream is not what
    // plays.
    it.each([
      [
        'the same start',
        progressAt(55, 600),
        [`prepare ${stream(55)} @600000`, 'setAudioSources 3 @1 600000', 'play'],
      ],
      [
        'another start',
        progressAt(56, 30),
        [`prepare ${stream(55)} @600000`, 'setAudioSources 3 @2 30000', 'play'],
      ],
    ])('the server names %s: it alone decides what loads', async (_name, fresh, calls) => {
      const { handler, player, library, addBook } = setUpHandler();
      addBook(12, chapters(54, 55, 56), progressAt(55, 600));
      // This must stand between the two `addBook` calls: it keeps the first detail as the one the
      // screens showed, while the second call replaces what the server answers.
      library.latest.set(12, library.details.get(12)!);
      addBook(12, chapters(54, 55, 56), fresh);
      await handler.playFromMediaId('book:12');
      expect(player.calls).toEqual(calls);
    });

    it.each([
      ['is gone', (library: FakeLibrary) => library.details.delete(12)],
      [
        'refuses',
        (library: FakeLibrary) =>
          (library.book = () => Promise.reject(new ApiException(500, 'server_error', 'Server error'))),
      ],
    ])('the server %s: the guess is let go and the book loaded before stays', async (_name, fail) => {
      const { handler, player, library, addBook } = setUpHandler();
      addBook(1, chapters(11));
      addBook(12, chapters(54, 55));
      // Book 1 is loaded so that there is something to keep when book 12 fails.
      await handler.loadBook(1);
      library.latest.set(12, library.details.get(12)!);
      // Failing comes after the detail was copied to `latest`; otherwise there would be no guess
      // to let go.
      fail(library);
      player.calls.length = 0;
      await handler.playFromMediaId('book:12').catch(() => undefined);
      // Book 12 has no saved position, so the guess is its first chapter without a start; `prepare
      // null` then releases it.
      expect(player.calls).toEqual([`prepare ${stream(54)}`, 'prepare null']);
      expect(handler.mediaItem.value?.id).toBe('chapter:11');
    });

    it('guesses nothing for a load that does not play, or at the daily limit', async () => {
      const { handler, player, library, heartbeat, addBook } = setUpHandler();
      addBook(12, chapters(54));
      library.latest.set(12, library.details.get(12)!);
      await handler.loadBook(12);
      // A limit of 60 minutes with 3600 s used leaves 0 s, so the tap may not prepare a stream
      // either.
      heartbeat.seedQuota(new Quota(60, 3600, 0));
      await handler.playFromMediaId('book:12');
      expect(player.calls.filter((c) => c.startsWith('prepare'))).toEqual([]);
    });
  });

  describe('playing from a detail the server sent within the last minute', () => {
    /**
     * Book 12 as the book screen last read it from the server, `ageMs` ago; the server now answers
     * with `now`, and with `held` only once the test calls `answer()`.
     */
    function shown(ageMs: number, now: { chapters: unknown[]; progress: unknown }, held = false) {
      const context = setUpHandler();
      const { library, player, addBook } = context;
      addBook(12, chapters(54, 55, 56), progressAt(55, 600));
      library.latest.set(12, library.details.get(12)!);
      // The faked clock does not move before the tap, so the detail is exactly `ageMs` old when
      // the handler looks at it.
      library.received.set(12, Date.now() - ageMs);
      addBook(12, now.chapters, now.progress);
      // The promise runs its callback at once, so `answer` is set before `shown` returns.
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // Bound, because the replacement below calls it as a plain function and it reads
      // `this.details`.
      const read = library.book.bind(library);
      library.book = async (id) => {
        // Logged among the player's calls, so that one list shows whether the server was asked
        // before or after the load.
        player.calls.push(`GET book ${id}`);
        // Only book 12 is held back: another book tapped meanwhile gets its answer at once.
        if (held && id === 12) await answered;
        // As the repository does: the server's reply is the latest detail, received now.
        const detail = await read(id);
        if (detail !== null) library.latest.set(id, detail);
        library.received.set(id, Date.now());
        return detail;
      };
      return { ...context, answer };
    }
    const same = { chapters: chapters(54, 55, 56), progress: progressAt(55, 600) };
    const stream55 = 'http://srv/api/v1/chapters/55/audio';

    // The limit is inclusive: at 60000 ms the queue is set before the server is asked, at 61000 ms
    // the request comes first and the guess is prepared meanwhile.
    it.each([
      [
        '60 s old: the tap plays it, the server is asked behind',
        60_000,
        ['setAudioSources 3 @1 600000', 'GET book 12', 'play'],
      ],
      [
        '61 s old: the server is asked first, as for any other',
        61_000,
        ['GET book 12', `prepare ${stream55} @600000`, 'setAudioSources 3 @1 600000', 'play'],
      ],
    ])('%s', async (_name, ageMs, calls) => {
      const { handler, player } = shown(ageMs, same);
      await handler.playFromMediaId('book:12');
      // Lets the answer arrive. It equals the detail played from, so the list also shows that an
      // unchanged answer adds no call.
      await settle();
      expect(player.calls).toEqual(calls);
    });

    it('an answer without a chapter rebuilds the queue where the listener is', async () => {
      // A failed chapter stays in the server's reply but drops out of the queue.
      const without56 = [chapterJson(54, 1), chapterJson(55, 2), chapterJson(56, 3, 'failed')];
      const { handler, player, answer } = shown(
        1_000,
        { chapters: without56, progress: progressAt(55, 600) },
        true,
      );
      await handler.playFromMediaId('book:12');
      // One second of listening takes the position from 600000 to 601000, the place the rebuilt
      // queue must keep.
      await vi.advanceTimersByTimeAsync(1_000);
      player.calls.length = 0;
      answer();
      await settle();
      expect(player.calls).toEqual(['setAudioSources 2 @1 601000']);
      expect(queueIds(handler)).toEqual(['chapter:54', 'chapter:55']);
      expect(handler.mediaItem.value?.id).toBe('chapter:55');
    });

    it('an answer without the chapter playing starts the first one, and reports the one left', async () => {
      const without55 = [chapterJson(54, 1), chapterJson(55, 2, 'failed'), chapterJson(56, 3)];
      const { handler, player, reports, answer } = shown(
        1_000,
        { chapters: without55, progress: null },
        true,
      );
      await handler.playFromMediaId('book:12');
      await vi.advanceTimersByTimeAsync(2_000);
      player.calls.length = 0;
      answer();
      await settle();
      expect(player.calls).toEqual(['setAudioSources 2 @0 0']);
      expect(handler.mediaItem.value?.id).toBe('chapter:54');
      // Chapter 55 was heard for 2 s, from 600 s to 602 s; the report must name it although the
      // queue no longer holds it.
      expect(played(reports)).toEqual([[55, 2, 602]]);
    });

    // The tap falls at 03:00:00, where the faked clock starts. A position saved at 02:59:00 is
    // newer than the one shown and moves playback to chapter 56, index 2; one saved at 03:00:05
    // counts as this listening and changes nothing.
    it.each([
      ['saved elsewhere before the tap moves there', '2026-05-01T02:59:00Z', ['seek 30000 @2']],
      ['saved after the tap (this listening) stays', '2026-05-01T03:00:05Z', []],
    ])('a newer position %s', async (_name, updatedAt, calls) => {
      const progress = { ...progressAt(56, 30), updated_at: updatedAt };
      const { handler, player, answer } = shown(1_000, { chapters: chapters(54, 55, 56), progress }, true);
      await handler.playFromMediaId('book:12');
      player.calls.length = 0;
      answer();
      await settle();
      expect(player.calls).toEqual(calls);
    });

    it('corrects nothing once another book was tapped', async () => {
      const { handler, player, addBook, answer } = shown(
        1_000,
        { chapters: chapters(54), progress: null },
        true,
      );
      addBook(1, chapters(11));
      await handler.playFromMediaId('book:12');
      await handler.playFromMediaId('book:1');
      player.calls.length = 0;
      // The answer for book 12 arrives when book 1 is already loaded, and must not touch its
      // queue.
      answer();
      await settle();
      expect(player.calls).toEqual([]);
      expect(handler.mediaItem.value?.id).toBe('chapter:11');
    });
  });
});
