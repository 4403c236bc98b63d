/*
 * Keeps shake listeners in a set and runs them synchronously on demand, with no strength threshold
 * or minimum gap.
 */
import type { Unsubscribe } from '../lib/stream';
import type { DeviceMotion } from './device_motion';

/** A motion sensor shaken by the test. */
export class FakeDeviceMotion implements DeviceMotion {
  granted = true;
  permissionAsked = 0;
  private readonly _listeners = new Set<() => void>();

  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return this.granted;
  }

  listenShake(onShake: () => void): Unsubscribe {
    // A new wrapper per call lets the same function register twice and each registration
    // unsubscribe on its own.
    const entry = () => onShake();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Whether anybody listens now. */
  get listening(): boolean {
    return this._listeners.size > 0;
  }

  shake(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
