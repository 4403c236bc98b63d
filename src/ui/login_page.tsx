import { useEffect, useRef, useState } from 'react';
import type { AuthStore } from '../auth/auth_store';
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

export interface LoginPageProps {
  auth: SignInSession;
}

/** Sign-in: e-mail, password and, behind "Advanced", the server address. */
export function LoginPage({ auth }: LoginPageProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Created on first use, so that it starts from the address the session store has by then
  // (a stored one, once the saved session has loaded).
  const [baseUrl, setBaseUrl] = useState<string | null>(null);
  const [advanced, setAdvanced] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const baseUrlText = () => {
    const text = baseUrl ?? auth.baseUrl;
    if (baseUrl === null) setBaseUrl(text);
    return text;
  };

  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      await signIn(auth, baseUrlText().trim(), email.trim(), password);
    } catch (e) {
      if (mounted.current) setError(`Could not sign in: ${String(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <main className="vn-login">
      <div className="vn-login__column">
        <h1 className="vn-login__title" style={titleStyle}>
          Vantle
        </h1>
        <p className="vn-login__tagline vn-text-body-large">Your audiobook library</p>
        <TextField
          label="Email"
          type="email"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={email}
          onChange={setEmail}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
        />
        <Button
          variant="text"
          className="vn-login__advanced"
          aria-expanded={advanced}
          onClick={() => {
            baseUrlText();
            setAdvanced(!advanced);
          }}
        >
          {advanced ? 'Hide advanced' : 'Advanced'}
        </Button>
        {advanced && (
          <TextField
            label="Server URL"
            type="url"
            inputMode="url"
            autoComplete="url"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={baseUrl ?? ''}
            onChange={setBaseUrl}
          />
        )}
        {error !== null && (
          <p className="vn-login__error vn-text-body-medium" role="alert">
            {error}
          </p>
        )}
        <Button
          className="vn-login__submit"
          disabled={busy}
          aria-label={busy ? 'Sign in' : undefined}
          onClick={() => void submit()}
        >
          {busy ? <CircularProgress size={20} label="Signing in" /> : 'Sign in'}
        </Button>
      </div>
    </main>
  );
}
