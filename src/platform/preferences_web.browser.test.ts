/*
 * Writes, reads and removes through separate `WebPreferences` instances, so the value can only
 * travel through `localStorage`, as the text "true" under the unchanged key.
 */
import { expect, it } from 'vitest';
import { WebPreferences } from './preferences_web';

it('keeps preferences in localStorage under their own keys', async () => {
  await new WebPreferences().setBool('vantle_wifi_only', true);
  expect(localStorage.getItem('vantle_wifi_only')).toBe('true');
  expect(await new WebPreferences().getBool('vantle_wifi_only')).toBe(true);
  await new WebPreferences().remove('vantle_wifi_only');
  expect(localStorage.getItem('vantle_wifi_only')).toBeNull();
});
