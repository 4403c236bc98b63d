/*
 * Each row passes a hand-made navigator object to the constructor and names the source its version
 * must come from, stepping down from client hints to user-agent text to the fixed fallback word.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebDeviceInfo, type NavigatorLike } from './device';

/**
 * Says 13 where the hints row answers 14.0.0, so the result shows which source was used.
 */
const androidUa = 'Mozilla/5.0 (Linux; Android 13; K) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';
/**
 * Has no "Android" for the pattern to match, so the lookup yields null and the answer becomes
 * "unknown".
 */
const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36';

const hints = (answer: () => Promise<{ platformVersion?: unknown }>) => ({ getHighEntropyValues: answer });

describe('WebDeviceInfo.osVersion', () => {
  it.each<[string, NavigatorLike, string]>([
    [
      'the client hints',
      { userAgent: androidUa, userAgentData: hints(async () => ({ platformVersion: '14.0.0' })) },
      '14.0.0',
    ],
    [
      'the user agent when the hints are refused',
      { userAgent: androidUa, userAgentData: hints(() => Promise.reject(new Error('denied'))) },
      '13',
    ],
    [
      'the user agent when the hints carry no version',
      { userAgent: androidUa, userAgentData: hints(async () => ({ platformVersion: '' })) },
      '13',
    ],
    [
      'the user agent of a browser without hints',
      { userAgent: 'Mozilla/5.0 (Linux; Android 12.1; Pixel) Firefox/120' },
      '12.1',
    ],
    ['"unknown" when nothing names it', { userAgent: desktopUa }, 'unknown'],
  ])('comes from %s', async (_, nav, expected) => {
    // The row with rejected hints logs a warning on its way to the fallback; this keeps it out of
    // the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(new WebDeviceInfo(nav).osVersion()).resolves.toBe(expected);
    vi.restoreAllMocks();
  });
});
