import { CircularProgress } from './kit/progress';

/**
 * What shows until the stored session is known: the app's name on its surface, and a spinner
 * should it take a while. It is also the first frame, drawn before any service exists, so it uses
 * nothing but its style sheet (whose colours stand in until the theme is applied).
 */
export function StartupScreen() {
  return (
    <main className="vn-startup" aria-busy="true">
      <p className="vn-startup__name">Vantle</p>
      <CircularProgress label="Starting" />
    </main>
  );
}
