export type Listener = () => void;

/** A long-lived service's change notification: listeners are called in the order they were added. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A listener may remove itself (or another) while we iterate: walk a snapshot.
    for (const listener of [...this._listeners]) listener();
  }
}
