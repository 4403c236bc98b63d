/*
 * Exercises the text encoding and the key check of `StoragePreferences` through its in-memory
 * subclass. The first case reads back one value of each kind and looks at stored texts directly;
 * the second expects rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from './preferences.fake';

describe('preferences', () => {
  it('round-trips texts, booleans and numbers, and tells absent or foreign values apart', async () => {
    const prefs = new FakePreferences({ vantle_bad_bool: 'yes', vantle_bad_number: 'fast' });
    await prefs.setString('vantle_theme_mode', 'dark');
    await prefs.setBool('vantle_wifi_only', false);
    await prefs.setNumber('vantle_playback_speed', 1.25);
    expect(await prefs.getString('vantle_theme_mode')).toBe('dark');
    expect(await prefs.getBool('vantle_wifi_only')).toBe(false);
    expect(await prefs.getNumber('vantle_playback_speed')).toBe(1.25);
    expect(prefs.values.get('vantle_wifi_only')).toBe('false');
    // "yes" is neither "true" nor "false", and "fast" converts to NaN, so both read as null
    // instead of failing.
    expect(await prefs.getBool('vantle_bad_bool')).toBeNull();
    expect(await prefs.getNumber('vantle_bad_number')).toBeNull();
    expect(await prefs.getString('vantle_library_grid')).toBeNull();
    await prefs.remove('vantle_theme_mode');
    expect(await prefs.getString('vantle_theme_mode')).toBeNull();
  });

  it('refuses keys without the prefix and numbers that cannot be stored', async () => {
    const prefs = new FakePreferences();
    await expect(prefs.setString('theme', 'dark')).rejects.toThrow(/vantle_/);
    // The bare prefix is refused too: a key needs at least one character after it.
    await expect(prefs.getBool('vantle_')).rejects.toThrow(/vantle_/);
    await expect(prefs.setNumber('vantle_playback_speed', NaN)).rejects.toThrow(RangeError);
  });
});
