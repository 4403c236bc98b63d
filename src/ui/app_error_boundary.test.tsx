// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { AppLog } from '../app_log';
import { AppErrorBoundary } from './app_error_boundary';

afterEach(cleanup);

it('records a render error in the log, shows a notice and renders again on request', () => {
  // React reports a caught error on the console too; keep the test output quiet.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Page reads this flag on each render, so changing it decides whether the next attempt throws.
  let fail = true;
  function Page() {
    if (fail) throw new Error('render failed');
    return <p>Page</p>;
  }
  render(
    <AppErrorBoundary>
      <Page />
    </AppErrorBoundary>,
  );
  expect(screen.getByRole('alert').textContent).toContain('Something went wrong.');
  // The entry is one token without spaces, the error as text, then its stack, whose first line
  // repeats that text.
  expect(AppLog.dump()).toMatch(/^\S+ UI error: Error: render failed\nError: render failed\n\s+at /);
  // Cleared before the click, because the retry renders Page again and a second throw would bring
  // the notice back.
  fail = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Page')).toBeTruthy();
  vi.restoreAllMocks();
});
