// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { FakePreferences } from '../platform/preferences.fake';
import { LAST_EMAIL_KEY, LoginPage, type SignInSession } from './login_page';

/**
 * A session whose sign-in stays pending until the test calls `finish`, so the busy state can be
 * checked in between. Only the newest attempt can be finished, because each `login` overwrites
 * `_settle`.
 */
class FakeSession implements SignInSession {
  baseUrl = 'https://default.example';
  attempts: { baseUrl: string; email: string; password: string }[] = [];
  private _settle: { resolve(): void; reject(e: unknown): void } | undefined;

  login(email: string, password: string): Promise<void> {
    // Copies `baseUrl` at the moment of the call, so an attempt shows the right address only if
    // the page set it on the session before calling `login`.
    this.attempts.push({ baseUrl: this.baseUrl, email, password });
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }

  /**
   * Call it only after a `login`, as there is nothing to settle before. Without an argument the
   * sign-in succeeds; with one it fails with that error. `act` lets the page render the outcome
   * before the checks go on.
   */
  async finish(error?: unknown) {
    await act(async () => (error === undefined ? this._settle!.resolve() : this._settle!.reject(error)));
  }
}

/**
 * Replaces the field's whole value with a single change event, so a second call for the same label
 * does not append.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A function, so each check looks the button up again in the current page. It is found by its
 * accessible name, which has to remain "Sign in" while the page is busy.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

describe('LoginPage', () => {
  afterEach(cleanup);

  it('signs in with the e-mail and address trimmed and the password as typed, busy meanwhile', async () => {
    const auth = new FakeSession();
    render(<LoginPage auth={auth} preferences={new FakePreferences()} />);
    type('Email', '  reader@vantle.test ');
    // The spaces around the password belong to it: trimming them would send a different password,
    // unlike the e-mail and the address.
    type('Password', ' pass word ');
    fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
    // Opening the field shows the session's own address as the starting value.
    expect((screen.getByLabelText('Server URL') as HTMLInputElement).value).toBe('https://default.example');
    type('Server URL', '  http://other.example:8080 ');
    // Hidden, the field keeps what was typed.
    fireEvent.click(screen.getByRole('button', { name: 'Hide advanced' }));
    expect(screen.queryByLabelText('Server URL')).toBeNull();
    // Signs in with the address field hidden, so the attempt below shows that the typed address
    // counts even when it is not on screen.
    fireEvent.click(signInButton());
    expect(auth.attempts).toEqual([
      { baseUrl: 'http://other.example:8080', email: 'reader@vantle.test', password: ' pass word ' },
    ]);
    expect((signInButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await auth.finish();
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);
    // Compares the whole text of the button, so anything left over from the busy state would fail
    // here.
    expect(signInButton().textContent).toBe('Sign in');
  });

  // Both lines end in the error's string form: an `ApiException` gives its status, code and
  // message, and a `TypeError` gives its name and message.
  it.each([
    [
      new ApiException(401, 'invalid_credentials', 'Wrong e-mail or password.'),
      'Could not sign in: ApiException(401, invalid_credentials, Wrong e-mail or password.)',
    ],
    [new TypeError('Failed to fetch'), 'Could not sign in: TypeError: Failed to fetch'],
  ])('shows a failure in its text form and is usable again: %s', async (error, line) => {
    const auth = new FakeSession();
    render(<LoginPage auth={auth} preferences={new FakePreferences()} />);
    // Both fields are still empty; the page starts the attempt all the same, so this test has no
    // need to fill them.
    fireEvent.click(signInButton());
    await auth.finish(error);
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);
    // The next attempt clears the line while it runs.
    fireEvent.click(signInButton());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes the address the session has when first needed, not when the screen appeared', () => {
    const auth = new FakeSession();
    render(<LoginPage auth={auth} preferences={new FakePreferences()} />);
    auth.baseUrl = 'https://stored.example';
    fireEvent.click(signInButton());
    expect(auth.attempts[0]!.baseUrl).toBe('https://stored.example');
  });

  it('is a form the browser can fill and save: Enter in the password field signs in', async () => {
    const auth = new FakeSession();
    const view = render(<LoginPage auth={auth} preferences={new FakePreferences()} />);
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    // Browsers and password managers go by these names and autocomplete values to recognise a
    // sign-in form.
    expect([email.name, email.autocomplete, password.name, password.autocomplete]).toEqual([
      'email',
      'username',
      'password',
      'current-password',
    ]);
    const form = password.form!;
    // Both fields must belong to one form for the browser to treat them as a pair, and for Enter
    // in either to submit the same form.
    expect(form).toBe(email.form);
    // Exactly one submit button: a `<button>` in a form submits by default, so "Advanced" needs
    // another type.
    expect(view.container.querySelectorAll('form button[type="submit"]')).toHaveLength(1);
    expect((signInButton() as HTMLButtonElement).type).toBe('submit');
    // "Advanced" only opens the field; it does not submit.
    fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
    expect(auth.attempts).toHaveLength(0);
    type('Email', 'reader@vantle.test');
    type('Password', 'secret');
    // What Enter in a field of the form does.
    fireEvent.submit(form);
    expect(auth.attempts).toEqual([
      { baseUrl: 'https://default.example', email: 'reader@vantle.test', password: 'secret' },
    ]);
    // A second Enter while signing in starts no second attempt.
    fireEvent.submit(form);
    // The first attempt is still pending here, so the count stays at 1 only if the page itself
    // ignores the second submit; the disabled button plays no part in a directly sent event.
    expect(auth.attempts).toHaveLength(1);
    await auth.finish();
  });

  it('offers the e-mail of the last sign-in, kept only once it succeeded, and never over typing', async () => {
    const preferences = new FakePreferences();
    const auth = new FakeSession();
    render(<LoginPage auth={auth} preferences={preferences} />);
    type('Email', ' first@vantle.test ');
    fireEvent.click(signInButton());
    await auth.finish(new TypeError('Failed to fetch'));
    // The failed attempt must leave nothing stored, or a mistyped address would be offered next
    // time.
    expect(await preferences.getString(LAST_EMAIL_KEY)).toBeNull();
    // The form still holds the e-mail after the failure, so the second attempt needs no new
    // typing.
    fireEvent.click(signInButton());
    await auth.finish();
    // `finish` settles the sign-in, but the address is stored asynchronously, so the test polls
    // for it. The stored form is the trimmed one.
    await vi.waitFor(async () =>
      expect(await preferences.getString(LAST_EMAIL_KEY)).toBe('first@vantle.test'),
    );
    // Removes the first page; with two on screen, `getByLabelText('Email')` would find two fields
    // and throw.
    cleanup();
    // After a sign-out, the screen comes back with the address.
    render(<LoginPage auth={new FakeSession()} preferences={preferences} />);
    await vi.waitFor(() =>
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('first@vantle.test'),
    );
    cleanup();
    // Typed before the stored address was read: the typing stays.
    render(<LoginPage auth={new FakeSession()} preferences={preferences} />);
    // Typed in the same synchronous stretch as the render, so no promise callback with the stored
    // address can have run in between.
    type('Email', 'other@vantle.test');
    // Reads the same key inside `act`, which gives the page's earlier read time to finish; without
    // this wait the check could pass before the stored address had a chance to overwrite the
    // typing.
    await act(async () => preferences.getString(LAST_EMAIL_KEY));
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('other@vantle.test');
  });
});
