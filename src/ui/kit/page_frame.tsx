import type { ReactNode, Ref } from 'react';
import { AppBar } from './app_bar';
import { Button } from './button';
import { CircularProgress } from './progress';
import { PullToRefresh } from './pull_to_refresh';
import './pieces.css';

/** What a screen shows inside its scroller. */
export type PageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string; readonly onRetry?: () => void }
  | { readonly kind: 'ready' };

export const pageReady: PageState = Object.freeze({ kind: 'ready' });
export const pageLoading: PageState = Object.freeze({ kind: 'loading' });

export interface PageFrameProps {
  /** The app bar's title; no app bar when neither `title` nor `appBar` is given. */
  title?: ReactNode;
  /** Before the title: the back control of a pushed page. */
  leading?: ReactNode;
  /** After the title: the bar's action buttons. */
  actions?: ReactNode;
  /** A bar of the screen's own in place of the standard one (e.g. transparent over a header). */
  appBar?: ReactNode;
  /** Loading, empty and error show their state in the scroller in place of `children`. */
  state?: PageState;
  /** Makes the scroller pull-to-refresh (also a "Refresh" button for mouse and keyboard). */
  onRefresh?: () => Promise<unknown>;
  /** Content above the state or children that stays in every state (an offline banner, a search field). */
  header?: ReactNode;
  children?: ReactNode;
  scrollerRef?: Ref<HTMLDivElement>;
  className?: string;
}

/**
 * Every screen's frame: app bar, one vertical scroller, and the loading, empty and error states
 * inside that scroller, so a pull refreshes in every state and nothing is ever a blank screen.
 */
export function PageFrame({
  title,
  leading,
  actions,
  appBar,
  state = pageReady,
  onRefresh,
  header,
  children,
  scrollerRef,
  className,
}: PageFrameProps) {
  const bar =
    appBar ?? (title !== undefined ? <AppBar title={title} leading={leading} actions={actions} /> : null);
  const body = (
    <>
      {header}
      <PageStateView state={state}>{children}</PageStateView>
    </>
  );
  return (
    <main className={`vn-page vn-page-frame${className ? ` ${className}` : ''}`}>
      {bar}
      {onRefresh ? (
        <PullToRefresh onRefresh={onRefresh} className="vn-page-frame__scroller" scrollerRef={scrollerRef}>
          {body}
        </PullToRefresh>
      ) : (
        <div ref={scrollerRef} className="vn-page-frame__scroller">
          {body}
        </div>
      )}
    </main>
  );
}

/** A state's view, or the children when ready; usable on its own inside a part of a screen. */
export function PageStateView({ state, children }: { state: PageState; children?: ReactNode }) {
  switch (state.kind) {
    case 'ready':
      return <>{children}</>;
    case 'loading':
      return (
        <div className="vn-page-state">
          <CircularProgress label="Loading" />
        </div>
      );
    case 'empty':
      return (
        <div className="vn-page-state">
          <p className="vn-page-state__text vn-text-body-large">{state.text}</p>
        </div>
      );
    case 'error':
      return (
        <div className="vn-page-state" role="alert">
          <p className="vn-page-state__text vn-text-body-large">{state.text}</p>
          {state.onRetry && (
            <Button variant="tonal" onClick={state.onRetry}>
              Try again
            </Button>
          )}
        </div>
      );
  }
}
