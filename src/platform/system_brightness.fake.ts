/*
 * Holds a light or dark setting in memory that changes by assigning `value`.
 */
import { Stream, type Unsubscribe } from '../lib/stream';
import type { Brightness, SystemBrightness } from './system_brightness';

export class FakeSystemBrightness implements SystemBrightness {
  private readonly _changes = new Stream<Brightness>();

  constructor(private _value: Brightness = 'light') {}

  get value(): Brightness {
    return this._value;
  }

  set value(value: Brightness) {
    // Stored before the change is announced, so a listener reading `value` gets the new one.
    this._value = value;
    this._changes.add(value);
  }

  listen(listener: () => void): Unsubscribe {
    return this._changes.listen(listener);
  }
}
