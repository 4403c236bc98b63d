import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import type { AuthStore } from '../auth/auth_store';
import type { Preferences } from '../platform/preferences';
import { textCss, vantleTheme } from '../theme/vantle_theme';
import { Button } from './kit/button';
import { CircularProgress } from './kit/progress';
import { TextField } from './kit/text_field';

// The headline style enlarged; it keeps the optical size of its own 28.
const titleStyle = textCss({ ...vantleTheme('light').text.headlineMedium, fontSize: 40, color: undefined });

/** Signs in on the given server: the address is the session store's from now on, even if it fails. */
function signIn(auth: SignInSession, baseUrl: string, email: string, password: string): Promise<void> {
  auth.baseUrl = baseUrl;
  return auth.login(email, password);
}

/** What the sign-in screen uses of the session store. */
export type SignInSession = Pick<AuthStore, 'baseUrl' | 'login'>;

/**
 * The e-mail of the last sign-in on this device, offered again after a sign-out. Not a secret, so
 * a preference; it stays across sign-out like the server address.
 */
export const LAST_EMAIL_KEY = 'vantle_last_email';

/** Where the sign-in screen shows. */
export const loginPath = '/login';

export interface LoginPageProps {
  auth: SignInSession;
  /** Where the last e-mail is kept. */
  preferences: Pick<Preferences, 'getString' | 'setString'>;
  /** Told once the listener turns to the form (a field focused, or a submit), before any sign-in. */
  onBegin?: () => void;
}

/** Whether the component is still mounted, for work that completes after it may have gone. */
function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The e-mail field, which the last address comes back to unless the listener has begun typing another. */
function useEmail(preferences: LoginPageProps['preferences']): [string, (email: string) => void] {
  const [email, setEmail] = useState('');
  useEffect(() => {
    let live = true;
    preferences.getString(LAST_EMAIL_KEY).then(
      (last) => {
        if (live && last) setEmail((typed) => (typed === '' ? last : typed));
      },
      (error: unknown) => console.warn(`sign-in: the last e-mail could not be read: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [preferences]);
  return [email, setEmail];
}

/**
 * The server address field. Created on first use (`current`), so that it starts from the address
 * the session store has by then (a stored one, once the saved session has loaded).
 */
function useServerAddress(auth: SignInSession) {
  const [baseUrl, setBaseUrl] = useState<string | null>(null);
  const current = () => {
    const text = baseUrl ?? auth.baseUrl;
    if (baseUrl === null) setBaseUrl(text);
    return text;
  };
  return { baseUrl, setBaseUrl, current };
}

/** A sign-in under way and its failure; a success keeps the e-mail for the next time. */
function useSignIn({ auth, preferences }: LoginPageProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const submit = async (baseUrl: () => string, email: string, password: string) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const address = email.trim();
    try {
      await signIn(auth, baseUrl().trim(), address, password);
      preferences
        .setString(LAST_EMAIL_KEY, address)
        .catch((e: unknown) => console.warn(`sign-in: the e-mail could not be kept: ${String(e)}`));
    } catch (e) {
      if (mounted.current) setError(`Could not sign in: ${String(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, error, submit };
}

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
}

function EmailField({ value, onChange }: FieldProps) {
  return (
    <TextField
      label="Email"
      name="email"
      type="email"
      inputMode="email"
      autoComplete="username"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      value={value}
      onChange={onChange}
    />
  );
}

function PasswordField({ value, onChange }: FieldProps) {
  return (
    <TextField
      label="Password"
      name="password"
      type="password"
      autoComplete="current-password"
      value={value}
      onChange={onChange}
    />
  );
}

function ServerField({ value, onChange }: FieldProps) {
  return (
    <TextField
      label="Server URL"
      name="server"
      type="url"
      inputMode="url"
      autoComplete="url"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      value={value}
      onChange={onChange}
    />
  );
}

/** Sign-in: e-mail, password and, behind "Advanced", the server address. */
export function LoginPage({ auth, preferences, onBegin }: LoginPageProps) {
  const [email, setEmail] = useEmail(preferences);
  const [password, setPassword] = useState('');
  const server = useServerAddress(auth);
  const [advanced, setAdvanced] = useState(false);
  const { busy, error, submit } = useSignIn({ auth, preferences });

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    onBegin?.();
    void submit(server.current, email, password);
  };

  return (
    <main className="vn-login">
      {/* A form, so that Enter signs in and the browser can offer and save the password. */}
      <form className="vn-login__column" onSubmit={onSubmit} onFocus={onBegin} noValidate>
        <h1 className="vn-login__title" style={titleStyle}>
          Vantle
        </h1>
        <p className="vn-login__tagline vn-text-body-large">Your audiobook library</p>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField value={password} onChange={setPassword} />
        <Button
          variant="text"
          className="vn-login__advanced"
          aria-expanded={advanced}
          onClick={() => {
            server.current();
            setAdvanced(!advanced);
          }}
        >
          {advanced ? 'Hide advanced' : 'Advanced'}
        </Button>
        {advanced && <ServerField value={server.baseUrl ?? ''} onChange={server.setBaseUrl} />}
        {error !== null && (
          <p className="vn-login__error vn-text-body-medium" role="alert">
            {error}
          </p>
        )}
        <Button
          type="submit"
          className="vn-login__submit"
          disabled={busy}
          aria-label={busy ? 'Sign in' : undefined}
        >
          {busy ? <CircularProgress size={20} label="Signing in" /> : 'Sign in'}
        </Button>
      </form>
    </main>
  );
}
