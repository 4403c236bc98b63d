/*
 * Checks that a usable stored speed reaches `setSpeed` once, and that a missing, non-numeric, zero
 * or negative value never does. The player is a stub that records or refuses the speed, so the
 * cases depend only on the preference.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../platform/preferences.fake';
import { applyStoredSpeed, playbackSpeedKey } from './playback_speed';

describe('the stored playback speed at startup', () => {
  it.each([
    [{ [playbackSpeedKey]: '1.5' }, [1.5]],
    [{ [playbackSpeedKey]: '2' }, [2]],
    [{}, []],
    [{ [playbackSpeedKey]: 'fast' }, []],
    [{ [playbackSpeedKey]: '0' }, []],
    [{ [playbackSpeedKey]: '-1' }, []],
  ])('%j sets the speeds %j', async (stored, speeds) => {
    const set: number[] = [];
    await applyStoredSpeed(new FakePreferences(stored), { setSpeed: async (s) => void set.push(s) });
    expect(set).toEqual(speeds);
  });

  it('a player that refuses the speed is logged, and startup goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The same error object is expected in the log, so the rejection has to be caught inside
    // `applyStoredSpeed`; if it escaped, the await below would throw.
    const refusal = new Error('refused');
    await applyStoredSpeed(new FakePreferences({ [playbackSpeedKey]: '1.25' }), {
      setSpeed: () => Promise.reject(refusal),
    });
    expect(logged).toHaveBeenCalledWith('Could not apply the stored playback speed:', refusal);
    logged.mockRestore();
  });
});
