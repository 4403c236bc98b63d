import type { Unsubscribe } from '../lib/stream';
import type { ConnectionSource } from './connection';

/** A network that the test switches on and off; listeners hear every switch. */
export class FakeConnection implements ConnectionSource {
  cellular = false;
  private readonly _listeners = new Set<() => void>();

  constructor(public online = true) {}

  onChange(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes the network and tells the listeners, as the page's `online`/`offline` events do. */
  set(change: { online?: boolean; cellular?: boolean }): void {
    this.online = change.online ?? this.online;
    this.cellular = change.cellular ?? this.cellular;
    for (const listener of [...this._listeners]) listener();
  }
}
