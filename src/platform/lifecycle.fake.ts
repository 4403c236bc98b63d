import { Stream, type Unsubscribe } from '../lib/stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** A lifecycle that changes only when the test says so. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _events = new Stream<AppLifecycleState>();
  private readonly _leaves = new Stream<void>();
  listenerCount = 0;
  state: AppLifecycleState = 'resumed';

  listen(listener: (state: AppLifecycleState) => void): Unsubscribe {
    const off = this._events.listen(listener);
    this.listenerCount++;
    return () => {
      off();
      this.listenerCount--;
    };
  }

  onLeave(listener: () => void): Unsubscribe {
    return this._leaves.listen(listener);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    this._events.add(state);
    if (state === 'hidden') this._leaves.add();
  }

  /** The page goes away (a reload or a close) without being hidden first. */
  unload(): void {
    this._leaves.add();
  }
}
