/*
 * Runs the player against real audio elements in a browser and checks both what its streams report
 * and what the element itself does. The helpers build WAV audio in memory, serve it through a
 * partial `Files` object, and record the stream headers handed over by the player. Where a test
 * has to wait for an event, it usually creates the promise before the step that triggers it,
 * because an event fired earlier would be missed and the test would hang until its timeout. The
 * file blobs are shared by the tests, while players and elements are made afresh for each. The
 * last group swaps in instrumented audio contexts to observe the volume boost.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayerError, type PositionDiscontinuity, type ProcessingState } from './audio_player';
import { WebAudioPlayer } from './audio_player_web';
import { boostKeepsPlaying } from './volume_boost_web';
import type { Files } from './files';
import { SUPPORT_DIR, WebFiles } from './files_web';
import type { StreamHeaderTable } from './stream_headers_web';

/** A mono 8 kHz 16-bit WAV of a quiet tone. */
function wav(seconds: number): Blob {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  // A 44-byte header is followed by two bytes per sample, so `wav(0.4)` holds 3200 samples in 6444
  // bytes.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, s: string) =>
    [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file, which makes it 36 header bytes plus
  // the data. Each number is written with `true` for little-endian, as WAV requires; DataView
  // would otherwise write big-endian.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  // An amplitude of 800 out of 32768 is about 0.024 of full scale. The boost test at the end
  // relies on this level, so changing it means changing the threshold there too.
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(800 * Math.sin(i / 4)), true);
  return new Blob([view.buffer], { type: 'audio/wav' });
}

/**
 * Only `readBlob` exists behind the cast, so a player that called another `Files` method here
 * would fail with a TypeError. An unknown path rejects instead of throwing at the call, because
 * the function is async.
 */
function memoryFiles(blobs: Record<string, Blob>): Files {
  return {
    readBlob: async (path: string) => {
      const blob = blobs[path];
      if (!blob) throw new Error(`no file ${path}`);
      return blob;
    },
  } as Partial<Files> as Files;
}

/** A header table whose `set` completes once `registered` does (at once by default). */
function headerTable(registered: Promise<void> = Promise.resolve()) {
  const listeners = new Set<(url: string, status: number) => void>();
  const sets: unknown[] = [];
  const table: StreamHeaderTable = {
    set: async (entries) => {
      // Recorded before the wait, so a test can see that the entries were handed over while their
      // registration is still pending. If `registered` rejects, `set` rejects with the same error.
      sets.push(entries);
      await registered;
    },
    // A clear is recorded as an empty table, so it shows up in `sets` in order with the tables
    // handed over.
    clear: async () => void sets.push([]),
    onRefused: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const refuse = (url: string, status: number) => listeners.forEach((l) => l(url, status));
  return { table, sets, refuse };
}

/**
 * The subscription happens during the call itself, so the promise can be created first and the
 * triggering step run next. Later calls of `resolve` have no effect, which is why some listeners
 * are left attached without `once`.
 */
function until<T>(subscribe: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise(subscribe);
}

/**
 * The paths end in .m4a but the bytes are WAV; the blob's own type says so. Tests tell the items
 * apart by length: 0.4 s for the short ones and 3 s for the long one.
 */
const files = memoryFiles({
  '/a.m4a': wav(0.4),
  '/b.m4a': wav(0.4),
  '/long.m4a': wav(3),
  '/bad.m4a': new Blob(['nope']),
});

afterEach(() => {
  // One test spies on `readBlob` of the shared `files`, so the spy has to be removed before
  // another test reads through it.
  vi.restoreAllMocks();
});

describe('the web audio player', () => {
  it('plays on when asked to play before the event of the pause before has arrived', async () => {
    const element = new Audio();
    const player = new WebAudioPlayer(files, headerTable().table, element);
    await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 0,
      playing: true,
    });
    // A current time above zero shows that playback is really running, where `paused` alone turns
    // false as soon as play is requested.
    await expect.poll(() => !element.paused && element.currentTime > 0).toBe(true);
    // `pause()` changes `paused` at once but the element sends its event in a later task. The
    // listener is therefore added before the pause, and the event arrives after the second tap has
    // already asked to play.
    const pauseArrived = until<void>((resolve) =>
      element.addEventListener('pause', () => resolve(), { once: true }),
    );
    // Within one task, as two quick taps on the media notification.
    await player.pause();
    await player.play();
    await pauseArrived;
    // The element queues `playing` behind the `pause` event, and the await above resumes before
    // the next task, so this listener is still in time.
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
    // The streams are listened to before the sources are set, so the first `loading` state and the
    // first index are caught as well.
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
    // Each index is reported once, and completing leaves the index on the last item.
    expect(indexes).toEqual([0, 1]);
    // Only the step from the first file to the second counts as a discontinuity; reaching the end
    // of the last one adds none.
    expect(discontinuities).toHaveLength(1);
    const [advance] = discontinuities;
    expect(advance!.reason).toBe('autoAdvance');
    expect(advance!.previousEvent.currentIndex).toBe(0);
    // The event left behind must lie near the end of the 400 ms file. The 50 ms of slack allows
    // for the position not being read exactly at the end.
    expect(advance!.previousEvent.positionMs).toBeGreaterThan(350);
    expect(advance!.event).toMatchObject({ currentIndex: 1, positionMs: 0 });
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
    // Nothing is playing, so the position can be compared exactly here and after the seeks.
    expect(player.positionMs).toBe(1500);
    await player.seek(2000);
    expect(player.positionMs).toBe(2000);
    const seeks: PositionDiscontinuity[] = [];
    // Attached after the seek within the item, so the list holds just the seek that changes items.
    player.positionDiscontinuityStream.listen((d) => seeks.push(d));
    // The second argument is the index of the item to seek into; without it the seek above stayed
    // in the current one.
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
    await player.stop();
    expect(player.processingState).toBe('idle');
    // Waits for both conditions in one state, so neither a request to play that is still loading
    // nor a ready item at rest is enough.
    const ready = until<void>((resolve) =>
      player.playerStateStream.listen((s) => s.playing && s.processingState === 'ready' && resolve()),
    );
    await player.play();
    await ready;
    // Playback may already have moved on when this is read, so only the lower bound is checked. A
    // restart from the beginning would give a value near 0.
    expect(player.positionMs).toBeGreaterThanOrEqual(1000);
    await player.pause();
  });

  it('a playlist handed over to play starts by itself at its start position', async () => {
    const element = new Audio();
    const player = new WebAudioPlayer(files, headerTable().table, element);
    // The time is read inside the handler, at the moment playback begins, so the awaits further
    // down do not let it drift. The element counts in seconds: 1500 ms is 1.5.
    const startedAt = until<number>((resolve) =>
      element.addEventListener('playing', () => resolve(element.currentTime), { once: true }),
    );
    await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 1500,
      playing: true,
    });
    expect(player.playing).toBe(true);
    expect(await startedAt).toBeGreaterThanOrEqual(1.5);
    expect(await startedAt).toBeLessThan(2);
    await player.pause();
  });

  it('a refused playlist handed over to play fails its load once and plays nothing', async () => {
    const element = new Audio();
    const player = new WebAudioPlayer(files, headerTable().table, element);
    // Listened to after the player's own listener, which has run once this resolves.
    const elementFailed = until<void>((resolve) =>
      element.addEventListener('error', () => resolve(), { once: true }),
    );
    const errors: unknown[] = [];
    player.listenPlaybackEvents(
      () => undefined,
      (error) => errors.push(error),
    );
    // Turns the rejection into a value to inspect. A load that went through would fail the
    // `PlayerError` check below.
    const error = await player
      .setAudioSources([{ kind: 'file', path: '/bad.m4a' }], {
        initialIndex: 0,
        initialPositionMs: 0,
        playing: true,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerError);
    // The error list is only meaningful once the element's error event has been delivered; checked
    // earlier, it could be empty simply because nothing had arrived yet.
    await elementFailed;
    // The failure reaches the caller through the rejected load and must not be reported a second
    // time on the event stream.
    expect(errors).toEqual([]);
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('idle');
  });

  it('refuses a file it cannot decode with the media error code', async () => {
    const player = new WebAudioPlayer(files, headerTable().table);
    const error = await player
      .setAudioSources([{ kind: 'file', path: '/bad.m4a' }], { initialIndex: 0, initialPositionMs: 0 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerError);
    // `code` carries the element's media error here, and the HTTP status when a stream is refused,
    // as in the next test.
    expect((error as PlayerError).code).toBe(MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
    expect(player.processingState).toBe('idle');
  });

  it('hands stream headers to the table first and reports a refused stream with its status', async () => {
    const { table, sets, refuse } = headerTable();
    const element = new Audio();
    const player = new WebAudioPlayer(files, table, element);
    const uri = `${location.origin}/__refused__/chapters/1/audio`;
    // Not awaited yet, because the refusal has to arrive while the load is under way.
    const loading = player.setAudioSources(
      [
        { kind: 'stream', uri, headers: { Authorization: 'Bearer tok' } },
        { kind: 'file', path: '/a.m4a' },
      ],
      { initialIndex: 0, initialPositionMs: 0 },
    );
    // The worker refuses the element's request for it.
    element.addEventListener('loadstart', () => refuse(uri, 429), { once: true });
    const error = await loading.catch((e: unknown) => e);
    // One table is handed over, holding only the URL and headers of the stream; the file beside it
    // adds no entry.
    expect(sets).toEqual([[{ url: uri, headers: { Authorization: 'Bearer tok' } }]]);
    expect(error).toBeInstanceOf(PlayerError);
    expect((error as PlayerError).code).toBe(429);
  });

  describe('a playlist with streams waits for their headers only when it starts on one', () => {
    const uri = `${location.origin}/__never__/chapters/2/audio`;
    const stream = { kind: 'stream' as const, uri, headers: { Authorization: 'Bearer tok' } };

    it('a stream first: nothing is requested until the headers are registered', async () => {
      // The promise executor assigns `register` immediately, which the compiler cannot see, hence
      // the `!`.
      let register!: () => void;
      const element = new Audio();
      const { table, sets } = headerTable(new Promise((r) => (register = r)));
      const player = new WebAudioPlayer(files, table, element);
      const loading = player.setAudioSources([stream], { initialIndex: 0, initialPositionMs: 0 });
      // The player has handed the headers over and waits on them, with the element still empty.
      await vi.waitFor(() => expect(sets).toHaveLength(1));
      expect(element.hasAttribute('src')).toBe(false);
      // This only settles the promise. The player reacts after the current code has reached its
      // next await, so the `loadstart` listener below is attached in time.
      register();
      await until<void>((resolve) => element.addEventListener('loadstart', () => resolve(), { once: true }));
      expect(element.src).toBe(uri);
      // The load is abandoned by the stop, and a rejection from it should not surface as
      // unhandled.
      void loading.catch(() => undefined);
      await player.stop();
    });

    it.each([
      ['registered', () => Promise.resolve(), null],
      ['refused', () => Promise.reject(new Error('no worker')), 'no worker'],
    ] as const)('a file first loads at once; headers %s', async (_, outcome, failure) => {
      let register!: () => void;
      // `outcome` runs only after `register()`, so the refused case creates its rejected promise
      // at that moment and not while the file is still loading.
      const gate = new Promise<void>((r) => (register = r));
      const player = new WebAudioPlayer(files, headerTable(gate.then(outcome)).table);
      let settled = false;
      // Success becomes null and failure becomes its message, so one assertion serves both rows.
      // `settled` shows whether the load ended too early.
      const loading = player
        .setAudioSources([{ kind: 'file', path: '/a.m4a' }, stream], {
          initialIndex: 0,
          initialPositionMs: 0,
        })
        .then(
          () => null,
          (error: unknown) => (error as Error).message,
        )
        .finally(() => (settled = true));
      await until<void>((resolve) =>
        player.playerStateStream.listen((s) => s.processingState === 'ready' && resolve()),
      );
      // The file is ready while the registration is still under way; the load waits for it.
      expect(settled).toBe(false);
      register();
      expect(await loading).toBe(failure);
    });
  });

  describe('a prepared item', () => {
    /** The files, counting the opens of each path. */
    function countingFiles() {
      const opened: string[] = [];
      // The path is noted synchronously, before the read starts, so `opened` can be checked right
      // after `prepare` returns.
      const counting = { readBlob: (path: string) => (opened.push(path), files.readBlob(path)) };
      return { files: counting as Partial<Files> as Files, opened };
    }

    // The playlist always plays '/long.m4a'. Prepared with that path, it is opened once in all;
    // prepared with '/a.m4a', there are two opens, the first of which the playlist does not use.
    it.each([
      ['starting with it plays the file opened ahead', '/long.m4a', ['/long.m4a']],
      ['starting elsewhere opens its own', '/a.m4a', ['/a.m4a', '/long.m4a']],
    ])('a playlist %s', async (_, preparedPath, opens) => {
      const { files: counted, opened } = countingFiles();
      const element = new Audio();
      const player = new WebAudioPlayer(counted, headerTable().table, element);
      player.prepare({ kind: 'file', path: preparedPath });
      // Opened at once, while nothing is on the element.
      expect(opened).toEqual([preparedPath]);
      expect(element.hasAttribute('src')).toBe(false);
      const playing = until<void>((resolve) => element.addEventListener('playing', () => resolve()));
      await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
        initialIndex: 0,
        initialPositionMs: 0,
        playing: true,
      });
      await playing;
      expect(opened).toEqual(opens);
      await player.pause();
    });

    it('a stream registers its headers ahead, with the playing playlist’s, and loads without the new table', async () => {
      const sets: unknown[] = [];
      const pending: (() => void)[] = [];
      const table: StreamHeaderTable = {
        // The first two tables are taken at once; the next waits for the test.
        set: (entries) => {
          sets.push(entries);
          // The length is tested after the push, so the first playlist's table and the prepared
          // one resolve, and the third call, made by the second playlist, stays pending.
          return sets.length <= 2 ? Promise.resolve() : new Promise((resolve) => pending.push(resolve));
        },
        clear: async () => undefined,
        onRefused: () => () => undefined,
      };
      const element = new Audio();
      const player = new WebAudioPlayer(files, table, element);
      const headers = { Authorization: 'Bearer tok' };
      const playingUri = `${location.origin}/__never__/chapters/1/audio`;
      const preparedUri = `${location.origin}/__never__/chapters/2/audio`;
      void player
        .setAudioSources([{ kind: 'stream', uri: playingUri, headers }], {
          initialIndex: 0,
          initialPositionMs: 0,
        })
        .catch(() => undefined);
      player.prepare({ kind: 'stream', uri: preparedUri, headers });
      // Checked without an await: both calls reach `set` synchronously, and the second table lists
      // the current stream's headers along with the prepared one's.
      expect(sets[1]).toEqual([
        { url: playingUri, headers },
        { url: preparedUri, headers },
      ]);
      const loading = player.setAudioSources([{ kind: 'stream', uri: preparedUri, headers }], {
        initialIndex: 0,
        initialPositionMs: 0,
      });
      await until<void>((resolve) => element.addEventListener('loadstart', () => resolve(), { once: true }));
      expect(element.src).toBe(preparedUri);
      // The third table is still unanswered although the element has begun loading, so the load
      // relied on the headers registered by `prepare`.
      expect(pending).toHaveLength(1);
      pending[0]!();
      void loading.catch(() => undefined);
      await player.stop();
    });
  });

  describe('an item prepared while nothing is loaded', () => {
    const long = { kind: 'file', path: '/long.m4a' } as const;
    const metadata = (element: HTMLAudioElement) =>
      until<void>((resolve) => element.addEventListener('loadedmetadata', () => resolve(), { once: true }));

    it('loads on the element unreported, and its playlist plays it from there at the start position', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      const states: string[] = [];
      player.playerStateStream.listen((s) => states.push(`${s.playing} ${s.processingState}`));
      player.prepare(long, 1000);
      // From here the prepared file is known to be on the element, so the empty list of states
      // below is not just a matter of checking too soon.
      await metadata(element);
      expect(states).toEqual([]);
      expect(element.paused).toBe(true);
      const ahead = element.src;
      let reloaded = false;
      // Comparing `src` alone would not notice the same URL being loaded again; a second
      // `loadstart` would.
      element.addEventListener('loadstart', () => (reloaded = true));
      const playing = until<void>((resolve) => element.addEventListener('playing', () => resolve()));
      // The start position differs from the 1000 ms given to `prepare`, so the playlist's own
      // position has to win over the prepared one.
      await player.setAudioSources([long], { initialIndex: 0, initialPositionMs: 1500, playing: true });
      await playing;
      expect([element.src, reloaded]).toEqual([ahead, false]);
      expect(element.currentTime).toBeGreaterThanOrEqual(1.5);
      expect(states.at(-1)).toBe('true ready');
      await player.stop();
    });

    it('let go, leaves the element empty, and the stopped playlist plays again where it stood', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      await player.setAudioSources([long], { initialIndex: 0, initialPositionMs: 1500 });
      await player.stop();
      // The stop has freed the element, which lets this item load on it in place of the stopped
      // playlist's file.
      player.prepare({ kind: 'file', path: '/a.m4a' });
      await metadata(element);
      player.prepare(null);
      expect(element.hasAttribute('src')).toBe(false);
      const playing = until<void>((resolve) => element.addEventListener('playing', () => resolve()));
      await player.play();
      await playing;
      // A duration within 0.05 s of 3 identifies the stopped playlist's file; the item let go
      // lasts 0.4 s.
      expect(element.duration).toBeCloseTo(3, 1);
      expect(element.currentTime).toBeGreaterThanOrEqual(1.5);
      await player.stop();
    });

    it('gives way to a playlist that starts elsewhere', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      player.prepare({ kind: 'file', path: '/a.m4a' });
      await metadata(element);
      const ahead = element.src;
      await player.setAudioSources([long], { initialIndex: 0, initialPositionMs: 0 });
      expect(element.src).not.toBe(ahead);
      expect(element.duration).toBeCloseTo(3, 1);
      // Its file's URL went with it.
      await expect(fetch(ahead)).rejects.toThrow();
    });

    it('stays off the element while a paused item holds it', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      await player.setAudioSources([long], { initialIndex: 0, initialPositionMs: 1200 });
      const held = element.src;
      const reads: Promise<Blob>[] = [];
      // Taken before the spy is installed, since calling `files.readBlob` inside the replacement
      // would call the replacement again.
      const read = files.readBlob;
      vi.spyOn(files, 'readBlob').mockImplementation((path) => {
        const reading = read(path);
        // Keeps the very promise the player receives. Reactions to a promise run in the order they
        // were added, so awaiting it later resumes after the player's.
        reads.push(reading);
        return reading;
      });
      player.prepare({ kind: 'file', path: '/a.m4a' });
      // Awaited after the player's own handling of the read, which would put it on the element.
      expect(reads).toHaveLength(1);
      await reads[0];
      expect(element.src).toBe(held);
      // A precision of -2 accepts a difference of less than 50 ms.
      expect(player.positionMs).toBeCloseTo(1200, -2);
    });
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
    // The first playlist has to be ready before the listener is added, so the `loading` seen below
    // belongs to the second.
    await expect.poll(() => player.processingState).toBe('ready');
    const seen: [number | null, number][] = [];
    player.playerStateStream.listen((s) => {
      // Index and position are read inside the listener, at the moment of the state change; after
      // the load they already describe the new item.
      if (s.processingState === 'loading') seen.push([player.currentIndex, player.positionMs]);
    });
    await player.setAudioSources([{ kind: 'file', path: '/a.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 0,
    });
    expect(seen).toEqual([[1, 1200]]);
    expect(player.currentIndex).toBe(0);
  });

  it.each(['playing', 'paused'])(
    'plays on in a downloaded file replaced on disk while %s',
    async (mode) => {
      const opfs = new WebFiles();
      // Each mode has its own path, so the two runs do not work on the same file.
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
      // Ten seconds before the end, so the element needs bytes from the far end of the file after
      // the replacement.
      await player.seek(590_000);
      if (mode === 'paused') await player.play();
      // Getting 300 ms beyond the seek target shows that audio is decoded there, not merely that
      // the position was set.
      await expect.poll(() => player.positionMs, { timeout: 10_000 }).toBeGreaterThan(590_300);
      expect(player.playing).toBe(true);
      expect(player.currentIndex).toBe(0);
      await player.pause();
      await opfs.delete(path);
    },
    30_000,
  );
});

describe('the volume boost', () => {
  /** A player whose audio contexts are counted, and whose limiter also feeds an analyser. */
  function boostable(available = true) {
    const contexts: AudioContext[] = [];
    const analysers: AnalyserNode[] = [];
    const gains: GainNode[] = [];
    const audioContext = () => {
      const context = new AudioContext();
      // Browser methods need their context as `this`, so the method is bound before the property
      // is replaced by the recording wrapper.
      const makeGain = context.createGain.bind(context);
      context.createGain = () => {
        const gain = makeGain();
        gains.push(gain);
        return gain;
      };
      const make = context.createDynamicsCompressor.bind(context);
      context.createDynamicsCompressor = () => {
        const limiter = make();
        const analyser = context.createAnalyser();
        // A node can feed several others, so the analyser is a side branch that reads the
        // limiter's output without changing the route the player builds.
        limiter.connect(analyser);
        analysers.push(analyser);
        return limiter;
      };
      contexts.push(context);
      return context;
    };
    const element = new Audio();
    const player = new WebAudioPlayer(files, headerTable().table, element, { available, audioContext });
    return { player, element, contexts, analysers, gains };
  }

  it('routes the element through Web Audio only once a boost is first asked for, and keeps the route', () => {
    const { player, contexts, gains } = boostable();
    // Asking for no boost before any was set must not create a context.
    player.setBoost(0);
    expect(contexts).toHaveLength(0);
    const seen: number[] = [];
    for (const db of [6, 12, 0]) {
      player.setBoost(db);
      // The gain is 10^(dB/20): 6 dB gives 1.995, 12 dB gives 3.981 and 0 dB gives 1. Rounding to
      // thousandths absorbs the single precision of the gain value. Reading the first gain node
      // each time also shows that later boosts adjust the same node.
      seen.push(Math.round(gains[0]!.gain.value * 1000) / 1000);
    }
    expect(contexts).toHaveLength(1);
    expect(seen).toEqual([1.995, 3.981, 1]);
    expect(player.boostDb).toBe(0);
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
      false,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36',
      true,
    ],
  ])('is offered to %s: %s', (userAgent, offered) => {
    // Both strings name Linux and the same Chrome version; the one that also says Android and
    // Mobile is turned down.
    expect(boostKeepsPlaying(userAgent)).toBe(offered);
  });

  it('asks nothing of Web Audio where the boost is not available', () => {
    const { player, contexts } = boostable(false);
    player.setBoost(12);
    expect(contexts).toHaveLength(0);
    // The request is dropped rather than remembered, so the player reports the boost really in
    // effect.
    expect(player.boostDb).toBe(0);
  });

  // The tone peaks at 0.024 of full scale: only with the gain does it pass 0.05.
  it('plays the boosted audio through the limiter', async () => {
    const { player, element, analysers } = boostable();
    await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
      initialIndex: 0,
      initialPositionMs: 0,
    });
    player.setBoost(12);
    await player.play();
    await until<void>((resolve) => element.addEventListener('playing', () => resolve(), { once: true }));
    const samples = new Float32Array(analysers[0]!.fftSize);
    // Polled because the analyser may still hold silence when playback starts. With 12 dB the peak
    // should be near 0.024 × 3.98, about 0.097, well clear of 0.05.
    await expect
      .poll(() => {
        analysers[0]!.getFloatTimeDomainData(samples);
        return Math.max(...samples.map(Math.abs));
      })
      .toBeGreaterThan(0.05);
    await player.clear();
  });
});
