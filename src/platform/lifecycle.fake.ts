import { Stream, type Unsubscribe } from '../lib/stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** A lifecycle that changes only when the test says so. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _events = new Stream<AppLifecycleState>();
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

  emit(state: AppLifecycleState): void {
    this.state = state;
    this._events.add(state);
  }
}
