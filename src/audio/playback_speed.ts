import type { Preferences } from '../platform/preferences';

/** The preference holding the last speed chosen in the player's speed picker. */
export const playbackSpeedKey = 'vantle_playback_speed';

/** The stored speed; null when none is stored or the stored value is not a usable speed. */
export async function storedPlaybackSpeed(preferences: Preferences): Promise<number | null> {
  const speed = await preferences.getNumber(playbackSpeedKey);
  return speed !== null && speed > 0 ? speed : null;
}

/**
 * Hands the stored speed to the handler, so that playback started from anywhere (the mini player,
 * a play button, the notification) plays at it, not only once the player screen has opened. The
 * player keeps a speed across loads. A failure is logged and leaves the speed at 1.0.
 */
export async function applyStoredSpeed(
  preferences: Preferences,
  audio: { setSpeed(speed: number): Promise<void> },
): Promise<void> {
  try {
    const speed = await storedPlaybackSpeed(preferences);
    if (speed !== null) await audio.setSpeed(speed);
  } catch (error) {
    console.error('Could not apply the stored playback speed:', error);
  }
}
