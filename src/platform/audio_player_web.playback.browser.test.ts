/*
 * Runs the player against a real audio element in a browser and checks what it reports while the
 * element loads, plays and ends. Each test builds its own player, hands it a playlist and then
 * watches two sides: the player's getters and streams, and in some tests the element itself.
 * Because element events arrive in later tasks, listeners are attached before the step whose
 * effect they wait for, or the wait could hang. Tests that start playback pause at the end or let
 * the playlist complete.
 */
import { describe, expect, it } from 'vitest';
import type { PositionDiscontinuity, ProcessingState } from './audio_player';
import { WebAudioPlayer } from './audio_player_web';
import { SUPPORT_DIR, WebFiles } from './files_web';
import { headerTable, sampleFiles, until, wav } from './audio_player_web.fixture';

const files = sampleFiles();

describe('the web audio player', () => {
  it('plays on when asked to play before the event of the pause before has arrived', async () => {
    const element = new Audio();
    const player = new WebAudioPlayer(files, headerTable().table, element);
    await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 0,
      playing: true,
    });
    await expect.poll(() => !element.paused && element.currentTime > 0).toBe(true);
    const pauseArrived = until<void>((resolve) =>
      element.addEventListener('pause', () => resolve(), { once: true }),
    );
    // Within one task, as two quick taps on the media notification.
    await player.pause();
    // The pause and play awaits yield only microtasks, so the "pause" event arrives after the
    // element has been asked to play again. The player's listener then finds `element.paused`
    // false and must leave its wish to play alone.
    await player.play();
    await pauseArrived;
    // Attached between the two events: the element queued "playing" behind the "pause" just
    // awaited.
    await until<void>((resolve) => element.addEventListener('playing', () => resolve(), { once: true }));
    expect(element.paused).toBe(false);
    expect(player.playing).toBe(true);
    await player.pause();
  });

  it('plays a playlist of files, moves on by itself and completes after the last', async () => {
    const player = new WebAudioPlayer(files, headerTable().table);
    const states: ProcessingState[] = [];
    const discontinuities: PositionDiscontinuity[] = [];
    const indexes: (number | null)[] = [];
    // Listening starts before the playlist is set, so that the first index and the "loading" state
    // are recorded too.
    player.playerStateStream.listen((s) => states.push(s.processingState));
    player.positionDiscontinuityStream.listen((d) => discontinuities.push(d));
    player.currentIndexStream.listen((i) => indexes.push(i));
    await player.setAudioSources(
      [
        { kind: 'file', path: '/a.m4a' },
        { kind: 'file', path: '/b.m4a' },
      ],
      { initialIndex: 0, initialPositionMs: 0 },
    );
    const completed = until<void>((resolve) =>
      player.playerStateStream.listen((s) => s.processingState === 'completed' && resolve()),
    );
    await player.play();
    await completed;
    expect(player.playing).toBe(false);
    // The load that follows the advance sets index 1 again, which must not be reported a second
    // time.
    expect(indexes).toEqual([0, 1]);
    expect(discontinuities).toHaveLength(1);
    const [advance] = discontinuities;
    expect(advance!.reason).toBe('autoAdvance');
    expect(advance!.previousEvent.currentIndex).toBe(0);
    // The previous event is captured before the advance resets the position, so it holds the
    // element's time at the end of the first item, not 0.
    expect(advance!.previousEvent.positionMs).toBeGreaterThan(350);
    expect(advance!.event).toMatchObject({ currentIndex: 1, positionMs: 0 });
    // Only presence is checked, since repeats and a "buffering" in between depend on timing.
    expect(states).toEqual(expect.arrayContaining(['loading', 'ready', 'completed']));
  });

  it('starts at the initial position and seeks within an item and into another', async () => {
    const player = new WebAudioPlayer(files, headerTable().table);
    await player.setAudioSources(
      [
        { kind: 'file', path: '/long.m4a' },
        { kind: 'file', path: '/long.m4a' },
      ],
      { initialIndex: 1, initialPositionMs: 1500 },
    );
    expect(player.currentIndex).toBe(1);
    // Nothing plays, so the position stands still and can be compared exactly. The load found the
    // element at 0, which is 1500 ms off and beyond the 250 ms slack, and moved it.
    expect(player.positionMs).toBe(1500);
    await player.seek(2000);
    expect(player.positionMs).toBe(2000);
    // Subscribed after the seek within the item, which reports a discontinuity of its own.
    const seeks: PositionDiscontinuity[] = [];
    player.positionDiscontinuityStream.listen((d) => seeks.push(d));
    await player.seek(500, 0);
    expect(player.currentIndex).toBe(0);
    expect(player.positionMs).toBe(500);
    expect(seeks.map((d) => [d.reason, d.previousEvent.currentIndex, d.event.currentIndex])).toEqual([
      ['seek', 1, 0],
    ]);
    await player.setSpeed(1.5);
    expect(player.speed).toBe(1.5);
  });

  it('plays again where it was after a stop', async () => {
    const player = new WebAudioPlayer(files, headerTable().table);
    await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 1000,
    });
    // Stopping copies the position before it empties the element; from then on `positionMs`
    // answers from that copy.
    await player.stop();
    expect(player.processingState).toBe('idle');
    const ready = until<void>((resolve) =>
      player.playerStateStream.listen((s) => s.playing && s.processingState === 'ready' && resolve()),
    );
    // In the idle state `play` loads the current item again at the remembered 1000 ms, so the wait
    // above needs both the wish to play and "ready".
    await player.play();
    await ready;
    expect(player.positionMs).toBeGreaterThanOrEqual(1000);
    await player.pause();
  });

  it('a playlist handed over to play starts by itself at its start position', async () => {
    const element = new Audio();
    const player = new WebAudioPlayer(files, headerTable().table, element);
    const startedAt = until<number>((resolve) =>
      element.addEventListener('playing', () => resolve(element.currentTime), { once: true }),
    );
    await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 1500,
      playing: true,
    });
    expect(player.playing).toBe(true);
    // The first "playing" must come at the start position already: the player moves the element
    // before its metadata is in, so that no audio from 0 is heard first.
    expect(await startedAt).toBeGreaterThanOrEqual(1.5);
    expect(await startedAt).toBeLessThan(2);
    await player.pause();
  });

  it('turns to loading for a new playlist while index and position still describe the item left', async () => {
    const player = new WebAudioPlayer(files, headerTable().table);
    await player.setAudioSources(
      [
        { kind: 'file', path: '/long.m4a' },
        { kind: 'file', path: '/long.m4a' },
      ],
      { initialIndex: 1, initialPositionMs: 1200 },
    );
    // Waits out the first load, so that a "loading" recorded below belongs to the second playlist.
    await expect.poll(() => player.processingState).toBe('ready');
    const seen: [number | null, number][] = [];
    player.playerStateStream.listen((s) => {
      if (s.processingState === 'loading') seen.push([player.currentIndex, player.positionMs]);
    });
    await player.setAudioSources([{ kind: 'file', path: '/a.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 0,
    });
    // Leaving the item runs twice, in `setAudioSources` and again in the load, yet listeners see
    // one turn to loading. Index 0 is set only after it.
    expect(seen).toEqual([[1, 1200]]);
    expect(player.currentIndex).toBe(0);
  });

  it.each(['playing', 'paused'])(
    'plays on in a downloaded file replaced on disk while %s',
    async (mode) => {
      const opfs = new WebFiles();
      // The mode in the name keeps the two cases from sharing a file.
      const path = `${SUPPORT_DIR}/player/replaced-${mode}.m4a`;
      const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
      // Long enough that the element has not read it all when the file is replaced.
      await opfs.writeBytes(path, await bytes(wav(600)));
      const player = new WebAudioPlayer(opfs, headerTable().table);
      await player.setAudioSources([{ kind: 'file', path }], { initialIndex: 0, initialPositionMs: 0 });
      await player.play();
      await expect.poll(() => player.processingState).toBe('ready');
      if (mode === 'paused') await player.pause();
      // A stale chapter downloaded again: the finished ".part" file is moved over the old one.
      await opfs.writeBytes(`${path}.part`, await bytes(wav(600)));
      await opfs.rename(`${path}.part`, path);
      // A seek near the end makes the element ask for data it has not read, which the old blob can
      // no longer give. The "waiting" event then has the player test the blob with a one-byte read
      // and, when that fails, load the file again at this position.
      await player.seek(590_000);
      // If the reload is already under way, this only records the wish to play, and the load
      // starts the element when it finishes.
      if (mode === 'paused') await player.play();
      // The seek alone gives 590,000, so passing 590,300 shows that audio really moves on.
      await expect.poll(() => player.positionMs, { timeout: 10_000 }).toBeGreaterThan(590_300);
      expect(player.playing).toBe(true);
      expect(player.currentIndex).toBe(0);
      await player.pause();
      await opfs.delete(path);
    },
    30_000,
  );
});
