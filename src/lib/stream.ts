export type Unsubscribe = () => void;

/** A broadcast stream without a current value: every listener gets every later event. */
export class Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    // Wrap so that the same function can subscribe twice and unsubscribe each independently.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
}

/** A stream that always has a current value; a new listener is not called until the next change. */
export class ValueStream<T> {
  private readonly _events = new Stream<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
    this._events.add(value);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    return this._events.listen(listener);
  }
}
