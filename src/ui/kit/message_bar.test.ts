import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './message_bar';

describe('Messenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time for its duration, then the next', () => {
    const messenger = new Messenger();
    messenger.show('first');
    messenger.show('second', 1000);
    expect(messenger.current?.text).toBe('first');
    vi.advanceTimersByTime(4000);
    expect(messenger.current?.text).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(messenger.current).toBeNull();
  });

  it('hides the shown message at once, and the next gets its full time', () => {
    const messenger = new Messenger();
    messenger.show('first');
    vi.advanceTimersByTime(3000);
    messenger.hideCurrent();
    messenger.show('next');
    expect(messenger.current?.text).toBe('next');
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('next');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
    messenger.hideCurrent();
    expect(messenger.current).toBeNull();
  });
});
