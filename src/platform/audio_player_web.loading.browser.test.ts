import { describe, expect, it, vi } from 'vitest';
import { PlayerError } from './audio_player';
import { WebAudioPlayer } from './audio_player_web';
import { headerTable, sampleFiles, until } from './audio_player_web.fixture';

const files = sampleFiles();

/**
 * Resolves a task later, once every promise reaction queued before has run: what the player does
 * in answer to a step (a handed-over table, a state) has then been done, however many awaits it
 * takes, and what it has not done it would not do without a new event.
 */
function aTaskLater(): Promise<void> {
  const channel = new MessageChannel();
  return new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  }).finally(() => channel.port1.close());
}

describe('the web audio player', () => {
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
    const error = await player
      .setAudioSources([{ kind: 'file', path: '/bad.m4a' }], {
        initialIndex: 0,
        initialPositionMs: 0,
        playing: true,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlayerError);
    await elementFailed;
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
    expect((error as PlayerError).code).toBe(MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
    expect(player.processingState).toBe('idle');
  });

  it('hands stream headers to the table first and reports a refused stream with its status', async () => {
    const { table, sets, refuse } = headerTable();
    const element = new Audio();
    const player = new WebAudioPlayer(files, table, element);
    const uri = `${location.origin}/__refused__/chapters/1/audio`;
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
    expect(sets).toEqual([[{ url: uri, headers: { Authorization: 'Bearer tok' } }]]);
    expect(error).toBeInstanceOf(PlayerError);
    expect((error as PlayerError).code).toBe(429);
  });

  describe('a playlist with streams waits for their headers only when it starts on one', () => {
    const uri = `${location.origin}/__never__/chapters/2/audio`;
    const stream = { kind: 'stream' as const, uri, headers: { Authorization: 'Bearer tok' } };

    it('a stream first: nothing is requested until the headers are registered', async () => {
      let register!: () => void;
      const element = new Audio();
      const { table, sets } = headerTable(new Promise((r) => (register = r)));
      const player = new WebAudioPlayer(files, table, element);
      const loading = player.setAudioSources([stream], { initialIndex: 0, initialPositionMs: 0 });
      // The player has handed the headers over and waits on them, with the element still empty.
      await vi.waitFor(() => expect(sets).toHaveLength(1));
      await aTaskLater();
      expect(element.hasAttribute('src')).toBe(false);
      register();
      await until<void>((resolve) => element.addEventListener('loadstart', () => resolve(), { once: true }));
      expect(element.src).toBe(uri);
      void loading.catch(() => undefined);
      await player.stop();
    });

    it.each([
      ['registered', () => Promise.resolve(), null],
      ['refused', () => Promise.reject(new Error('no worker')), 'no worker'],
    ] as const)('a file first loads at once; headers %s', async (_, outcome, failure) => {
      let register!: () => void;
      const gate = new Promise<void>((r) => (register = r));
      const player = new WebAudioPlayer(files, headerTable(gate.then(outcome)).table);
      let settled = false;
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
      await aTaskLater();
      expect(settled).toBe(false);
      register();
      expect(await loading).toBe(failure);
    });
  });
});
