import { Component, type ReactNode } from 'react';
import { AppLog } from '../app_log';
import { Button } from './kit/button';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches errors thrown while rendering the views below it, records them in the application log
 * and offers to try again. React still reports each caught error on the console as well.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    AppLog.uiError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="vn-app-error">
        <p className="vn-text-body-large">Something went wrong.</p>
        <Button onClick={() => this.setState({ failed: false })}>Try again</Button>
      </div>
    );
  }
}
