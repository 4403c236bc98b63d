import { useEffect, useState } from 'react';
import type { SystemBrightness } from '../platform/system_brightness';
import { AppErrorBoundary } from './app_error_boundary';
import { AppRouterView, buildAppRouter } from './app_router';
import { MessageBarHost, Messenger } from './kit/message_bar';
import type { AppRouter } from './navigation';
import type { Services } from './services';
import { ThemeHost } from './theme_host';

/** The root view's state: the router, the message host, and the restore of the saved session. */
export class VantleAppState {
  readonly messenger = new Messenger();
  private _router: AppRouter | undefined;

  constructor(readonly services: Services) {}

  get router(): AppRouter {
    this._router ??= buildAppRouter(this.services);
    return this._router;
  }

  /** Once, before the first frame. */
  setUp(): void {
    void this.services.auth.load();
  }
}

export interface VantleAppProps {
  services: Services;
  systemBrightness: SystemBrightness;
}

export function VantleApp({ services, systemBrightness }: VantleAppProps) {
  const [state] = useState(() => new VantleAppState(services));
  const router = state.router;
  useEffect(() => {
    state.setUp();
    router.start();
    return () => {
      router.dispose();
    };
  }, [state, router]);
  return (
    <AppErrorBoundary>
      <ThemeHost theme={services.theme} system={systemBrightness} />
      <MessageBarHost messenger={state.messenger}>
        <AppRouterView router={router} services={services} />
      </MessageBarHost>
    </AppErrorBoundary>
  );
}
