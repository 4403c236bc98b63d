import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../../lib/change_notifier';
import { useListenable } from '../../lib/hooks';

/** A button in a message: its label and what it does (the message goes once it is pressed). */
export interface MessageAction {
  readonly label: string;
  run(): void;
}

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: MessageAction | null;
  /** Messages of one tag replace each other instead of queueing. */
  readonly tag: string | null;
}

export interface MessageOptions {
  readonly action?: MessageAction;
  readonly tag?: string;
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

  show(text: string, durationMs = 4000, { action, tag }: MessageOptions = {}): void {
    const message = { id: this._nextId++, text, durationMs, action: action ?? null, tag: tag ?? null };
    const same = tag === undefined ? -1 : this._queue.findIndex((m) => m.tag === tag);
    if (same === 0) {
      // Shown now: the new one takes its place with its full time.
      clearTimeout(this._timer);
      this._queue[0] = message;
      this._startCurrent();
      return;
    }
    if (same > 0) this._queue[same] = message;
    else this._queue.push(message);
    if (this._queue.length === 1) this._startCurrent();
  }

  /** Takes away the message of `tag`, shown or queued. */
  hideTagged(tag: string): void {
    const index = this._queue.findIndex((m) => m.tag === tag);
    if (index === 0) this.hideCurrent();
    else if (index > 0) this._queue.splice(index, 1);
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
          <span className="vn-message-bar__text">{message.text}</span>
          {message.action && (
            <button
              type="button"
              className="vn-message-bar__action vn-text-label-large"
              onClick={() => {
                const { action } = message;
                messenger.hideCurrent();
                action?.run();
              }}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
