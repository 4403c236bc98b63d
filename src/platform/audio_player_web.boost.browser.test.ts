/*
 * Checks the volume boost against real Web Audio nodes in a browser. Tests build their player
 * through `boostable`, which passes in a context factory that records each context, gain and
 * limiter tap the player creates, so routing and levels can be read from outside. The user agent
 * cases call `boostKeepsPlaying` directly, without a player.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioPlayer } from './audio_player_web';
import { boostKeepsPlaying } from './volume_boost_web';
import { headerTable, sampleFiles, until } from './audio_player_web.fixture';

const files = sampleFiles();

describe('the volume boost', () => {
  /** A player whose audio contexts are counted, and whose limiter also feeds an analyser. */
  function boostable(available = true) {
    // These stay empty until the player calls `audioContext`, so their length shows whether Web
    // Audio was touched at all.
    const contexts: AudioContext[] = [];
    const analysers: AnalyserNode[] = [];
    const gains: GainNode[] = [];
    const audioContext = () => {
      const context = new AudioContext();
      // Bound before the method is replaced below; calling `context.createGain` inside the
      // replacement would recurse without end.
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
        // A side branch: a node can feed several others, so the limiter's own path to the output
        // is unaffected.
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
    player.setBoost(0);
    expect(contexts).toHaveLength(0);
    const seen: number[] = [];
    for (const db of [6, 12, 0]) {
      player.setBoost(db);
      // Decibels become an amplitude factor, 10^(db/20): 6 gives 1.995 and 12 gives 3.981.
      // Rounding to three decimals absorbs the gain's single precision.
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
    expect(boostKeepsPlaying(userAgent)).toBe(offered);
  });

  it('asks nothing of Web Audio where the boost is not available', () => {
    const { player, contexts } = boostable(false);
    player.setBoost(12);
    expect(contexts).toHaveLength(0);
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
    // Polled because the analyser holds only the latest samples, which may still be silent just
    // after the start. At 12 dB the peak is about 0.024 × 3.981 = 0.096.
    await expect
      .poll(() => {
        analysers[0]!.getFloatTimeDomainData(samples);
        return Math.max(...samples.map(Math.abs));
      })
      .toBeGreaterThan(0.05);
    await player.clear();
  });
});
