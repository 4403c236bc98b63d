/*
 * Drives a hint through a small session over a fake page storage. Changing the session notifies
 * the hint's listener, which sets or removes the key; fresh hints on the same storage then read it
 * as the next start would.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../lib/change_notifier';
import { FakePageStorage } from '../platform/page_storage.fake';
import { SESSION_HINT_KEY, SessionHint } from './session_hint';

class Session extends ChangeNotifier {
  isLoggedIn = false;
  set(signedIn: boolean) {
    this.isLoggedIn = signedIn;
    this.notifyListeners();
  }
}

describe('SessionHint', () => {
  it('is set at a sign-in and gone at the sign-out, for the next start to read', () => {
    const storage = new FakePageStorage();
    const session = new Session();
    new SessionHint(storage).follow(session);
    // Following only adds a listener, so nothing is written before the first change.
    expect(new SessionHint(storage).present).toBe(false);
    session.set(true);
    expect(storage.values.get(SESSION_HINT_KEY)).toBe('1');
    expect(new SessionHint(storage).present).toBe(true);
    session.set(false);
    expect(new SessionHint(storage).present).toBe(false);
  });

  it('counts as present where the page storage cannot be read, and survives a failed write', () => {
    const storage = new FakePageStorage();
    const session = new Session();
    const hint = new SessionHint(storage);
    hint.follow(session);
    storage.failing = true;
    // The key was never set, so true can only come from the getter's catch.
    expect(hint.present).toBe(true);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => session.set(true)).not.toThrow();
    expect(String(warned.mock.calls[0])).toContain('not kept');
    warned.mockRestore();
  });
});
