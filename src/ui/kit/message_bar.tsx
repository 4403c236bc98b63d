import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/change_notifier';
import { useListenable } from '../../lib/hooks';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The app's transient messages, one at a time: each shows for its duration, then the next queued
 * one follows. `hideCurrent` takes the shown message away at once.
 */
export class Messenger extends ChangeNotifier {
  private _queue: Message[] = [];
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  get current(): Message | null {
    return this._queue[0] ?? null;
  }

  show(text: string, durationMs = 4000): void {
    this._queue.push({ id: this._nextId++, text, durationMs });
    if (this._queue.length === 1) this._startCurrent();
  }

  hideCurrent(): void {
    if (!this._queue.length) return;
    clearTimeout(this._timer);
    this._queue.shift();
    this._startCurrent();
  }

  private _startCurrent(): void {
    const message = this.current;
    if (message) this._timer = setTimeout(() => this.hideCurrent(), message.durationMs);
    this.notifyListeners();
  }
}

const MessengerContext = createContext<Messenger | null>(null);

/** The message host of the nearest `MessageBarHost`. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside a MessageBarHost');
  return messenger;
}

/** Shows the messenger's current message at the bottom of the screen, above the tab bar. */
export function MessageBarHost({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <MessageBar messenger={messenger} />
    </MessengerContext.Provider>
  );
}

function MessageBar({ messenger }: { messenger: Messenger }) {
  useListenable(messenger);
  const message = messenger.current;
  return (
    <div className="vn-message-bar-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="vn-message-bar vn-text-body-medium">
          {message.text}
        </div>
      )}
    </div>
  );
}
