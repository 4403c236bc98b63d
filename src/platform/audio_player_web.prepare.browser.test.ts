/*
 * Checks `prepare`, which opens an item before the playlist that will play it arrives. The tests
 * follow one item through three steps: opened ahead, put on the element if nothing else holds it,
 * then taken over by a matching playlist or dropped. What proves each outcome is seen from outside
 * the player: which files were read, which header tables were set, and whether the element's URL
 * changed or it loaded again. Calls are deliberately checked without an await where the player
 * must act at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioPlayer } from './audio_player_web';
import type { Files } from './files';
import type { StreamHeaderTable } from './stream_headers_web';
import { headerTable, sampleFiles, until } from './audio_player_web.fixture';

const files = sampleFiles();

// `files` is shared by the tests here, so a spy left on its `readBlob` would reach into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the web audio player', () => {
  describe('a prepared item', () => {
    /** The files, counting the opens of each path. */
    function countingFiles() {
      const opened: string[] = [];
      const counting = { readBlob: (path: string) => (opened.push(path), files.readBlob(path)) };
      // Only `readBlob` exists behind the cast; a call to another method would throw.
      return { files: counting as Partial<Files> as Files, opened };
    }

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
      // The read has only begun, and the item goes on the element after it resolves.
      expect(element.hasAttribute('src')).toBe(false);
      const playing = until<void>((resolve) => element.addEventListener('playing', () => resolve()));
      await player.setAudioSources([{ kind: 'file', path: '/long.m4a' }], {
        initialIndex: 0,
        initialPositionMs: 0,
        playing: true,
      });
      await playing;
      // A single entry shows that the playlist used the read already begun. With "/a.m4a"
      // prepared, the playlist has to read "/long.m4a" itself, after it.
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
          // The entry is pushed before the count, so calls one and two resolve and the third stays
          // pending until its resolver is called.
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
      // Not awaited: the call sets its sources and its table before its first await, which is all
      // that `prepare` below builds on. The newer playlist supersedes it.
      void player
        .setAudioSources([{ kind: 'stream', uri: playingUri, headers }], {
          initialIndex: 0,
          initialPositionMs: 0,
        })
        .catch(() => undefined);
      player.prepare({ kind: 'stream', uri: preparedUri, headers });
      // Checked with no await in between, so `prepare` must register within the call, and the
      // playing item's entry must stay in the table.
      expect(sets[1]).toEqual([
        { url: playingUri, headers },
        { url: preparedUri, headers },
      ]);
      const loading = player.setAudioSources([{ kind: 'stream', uri: preparedUri, headers }], {
        initialIndex: 0,
        initialPositionMs: 0,
      });
      // The third table is still pending here. If the player waited for it before loading,
      // "loadstart" would not come and the test would time out.
      await until<void>((resolve) => element.addEventListener('loadstart', () => resolve(), { once: true }));
      expect(element.src).toBe(preparedUri);
      expect(pending).toHaveLength(1);
      pending[0]!();
      void loading.catch(() => undefined);
      await player.stop();
    });
  });

  describe('an item prepared while nothing is loaded', () => {
    const long = { kind: 'file', path: '/long.m4a' } as const;
    // Call this before the step that triggers the event; one that has already fired is not seen
    // again.
    const event = (element: HTMLAudioElement, type: string) =>
      until<void>((resolve) => element.addEventListener(type, () => resolve(), { once: true }));
    const metadata = (element: HTMLAudioElement) => event(element, 'loadedmetadata');

    it('loads on the element unreported, and its playlist plays it from there at the start position', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      const states: string[] = [];
      player.playerStateStream.listen((s) => states.push(`${s.playing} ${s.processingState}`));
      player.prepare(long, 1000);
      // Loaded as far as it goes and at its start position: the element's "canplay",
      // "canplaythrough" and "seeked", which a playlist's item is ready at, have reached the player.
      await Promise.all([event(element, 'canplaythrough'), event(element, 'seeked')]);
      // The player ignores these element events because no playlist item is marked ready and its
      // own state is still idle.
      expect(states).toEqual([]);
      expect(element.paused).toBe(true);
      const ahead = element.src;
      let reloaded = false;
      // Attached after the load made ahead, so it can only catch a second one.
      element.addEventListener('loadstart', () => (reloaded = true));
      const playing = until<void>((resolve) => element.addEventListener('playing', () => resolve()));
      // Prepared at 1000 but started at 1500: the difference of 500 ms exceeds the 250 ms slack,
      // so the element is moved within the item it already holds.
      await player.setAudioSources([long], { initialIndex: 0, initialPositionMs: 1500, playing: true });
      await playing;
      // Opening the file again would give a new blob URL, so an equal URL and no "loadstart" mean
      // the same load went on.
      expect([element.src, reloaded]).toEqual([ahead, false]);
      expect(element.currentTime).toBeGreaterThanOrEqual(1.5);
      expect(states.at(-1)).toBe('true ready');
      await player.stop();
    });

    it('let go, leaves the element empty, and the stopped playlist plays again where it stood', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      await player.setAudioSources([long], { initialIndex: 0, initialPositionMs: 1500 });
      // The stop remembers 1500 ms and frees the element, which lets the item prepared next be
      // loaded on it.
      await player.stop();
      player.prepare({ kind: 'file', path: '/a.m4a' });
      await metadata(element);
      player.prepare(null);
      // Checks the attribute, which the player removes rather than sets to an empty value.
      expect(element.hasAttribute('src')).toBe(false);
      const playing = until<void>((resolve) => element.addEventListener('playing', () => resolve()));
      await player.play();
      await playing;
      // The 3 seconds tell "/long.m4a" from the prepared file: `play` returned to the playlist's
      // own item, not to what was last on the element.
      expect(element.duration).toBeCloseTo(3, 1);
      expect(element.currentTime).toBeGreaterThanOrEqual(1.5);
      await player.stop();
    });

    it('gives way to a playlist that starts elsewhere', async () => {
      const element = new Audio();
      const player = new WebAudioPlayer(files, headerTable().table, element);
      player.prepare({ kind: 'file', path: '/a.m4a' });
      await metadata(element);
      // Kept to show later that the element moved to another URL and that this one was revoked.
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
      // Taken before the spy replaces the method, or the mock would call itself.
      const read = files.readBlob;
      vi.spyOn(files, 'readBlob').mockImplementation((path) => {
        const reading = read(path);
        // Keeps the very promise the player receives, so the test can wait for the same read.
        reads.push(reading);
        return reading;
      });
      player.prepare({ kind: 'file', path: '/a.m4a' });
      // Awaited after the player's own handling of the read, which would put it on the element.
      expect(reads).toHaveLength(1);
      await reads[0];
      // The file is read ahead all the same, but the paused item still owns the element, so the
      // blob must wait off it.
      expect(element.src).toBe(held);
      // With -2 digits the tolerance is 50 ms, so between 1150 and 1250 passes.
      expect(player.positionMs).toBeCloseTo(1200, -2);
    });
  });
});
