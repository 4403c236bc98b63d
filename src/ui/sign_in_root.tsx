import type { SystemBrightness } from '../platform/system_brightness';
import type { ThemeController } from '../theme/vantle_theme';
import { AppErrorBoundary } from './app_error_boundary';
import { LoginPage, type LoginPageProps } from './login_page';
import { ThemeHost } from './theme_host';

export interface SignInRootProps extends LoginPageProps {
  theme: ThemeController;
  systemBrightness: SystemBrightness;
}

/**
 * The root view of a device without a session: the sign-in screen alone, in the app's theme, as
 * the router's layer would show it. The app's own root view takes its place once somebody is in.
 */
export function SignInRoot({ theme, systemBrightness, ...login }: SignInRootProps) {
  return (
    <AppErrorBoundary>
      <ThemeHost theme={theme} system={systemBrightness}>
        <div className="vn-layer vn-layer--login">
          <LoginPage {...login} />
        </div>
      </ThemeHost>
    </AppErrorBoundary>
  );
}
