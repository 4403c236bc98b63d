import type { Unsubscribe } from '../lib/stream';

/** Shakes of the device, from its motion sensor. */
export interface DeviceMotion {
  /**
   * Asks for the sensor where the browser wants the listener's consent (it must follow a tap);
   * yields whether shakes can be heard. Elsewhere it just answers whether there is a sensor.
   */
  requestPermission(): Promise<boolean>;
  /** Calls `onShake` for each shake (at most one a second) until unsubscribed. */
  listenShake(onShake: () => void): Unsubscribe;
}

/** Acceleration beyond gravity, in m/s², that counts as a shake. */
const shakeThreshold = 14;
/** Strong jolts within this span are one shake. */
const shakeGapMs = 1000;

/** The magnitude of a reading's acceleration without gravity, or null when the reading has none. */
export function shakeStrength(
  event: Pick<DeviceMotionEvent, 'acceleration' | 'accelerationIncludingGravity'>,
): number | null {
  const own = event.acceleration;
  if (own && own.x !== null && own.y !== null && own.z !== null) return Math.hypot(own.x, own.y, own.z);
  const all = event.accelerationIncludingGravity;
  if (!all || all.x === null || all.y === null || all.z === null) return null;
  return Math.abs(Math.hypot(all.x, all.y, all.z) - 9.81);
}

/** The browser's "devicemotion" events. */
export class WebDeviceMotion implements DeviceMotion {
  async requestPermission(): Promise<boolean> {
    if (typeof DeviceMotionEvent === 'undefined') return false;
    // Only some browsers ask; the method is absent from the standard typings.
    const ask = (DeviceMotionEvent as unknown as { requestPermission?: () => Promise<string> })
      .requestPermission;
    if (typeof ask !== 'function') return true;
    return (await ask.call(DeviceMotionEvent)) === 'granted';
  }

  listenShake(onShake: () => void): Unsubscribe {
    let lastMs = -Infinity;
    const listener = (event: DeviceMotionEvent) => {
      const strength = shakeStrength(event);
      if (strength === null || strength < shakeThreshold || event.timeStamp - lastMs < shakeGapMs) return;
      lastMs = event.timeStamp;
      onShake();
    };
    window.addEventListener('devicemotion', listener);
    return () => window.removeEventListener('devicemotion', listener);
  }
}
