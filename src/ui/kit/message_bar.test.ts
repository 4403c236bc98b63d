/*
 * Checks the Messenger queue without rendering it: which message is current as time passes, and
 * how hiding and tags change the order. Fake timers stand in for the real delays, so each test
 * moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './message_bar';

describe('Messenger', () => {
  // Must come before the first show, which starts the timer for the current message.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time for its duration, then the next', () => {
    const messenger = new Messenger();
    messenger.show('first');
    messenger.show('second', 1000);
    expect(messenger.current?.text).toBe('first');
    // The default duration is 4000, and the second message's 1000 starts counting only now that it
    // is current.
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
    // Had the first message's timer survived hideCurrent, it would fire 1000 in and take this one
    // away early.
    vi.advanceTimersByTime(3999);
    expect(messenger.current?.text).toBe('next');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
    messenger.hideCurrent();
    expect(messenger.current).toBeNull();
  });

  it('a message of the same tag takes the place of the shown or queued one, with its full time', () => {
    const messenger = new Messenger();
    messenger.show('jump 1', 8000, { tag: 'jump' });
    messenger.show('other');
    vi.advanceTimersByTime(5000);
    messenger.show('jump 2', 8000, { tag: 'jump' });
    expect(messenger.current?.text).toBe('jump 2');
    vi.advanceTimersByTime(7999);
    expect(messenger.current?.text).toBe('jump 2');
    messenger.show('sleep 1', 1000, { tag: 'sleep' });
    messenger.show('sleep 2', 1000, { tag: 'sleep' });
    // The queue is now jump 2, other, sleep 2, since sleep 2 replaced sleep 1 in its slot.
    messenger.hideTagged('jump');
    expect(messenger.current?.text).toBe('other');
    vi.advanceTimersByTime(4000);
    expect(messenger.current?.text).toBe('sleep 2');
    messenger.hideTagged('sleep');
    expect(messenger.current).toBeNull();
  });
});
