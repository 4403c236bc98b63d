// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, type ReactElement } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

afterEach(cleanup);

function Page({ name }: { name: string }) {
  return <p>{name}</p>;
}

const view = (Screen: (props: { name: string }) => ReactElement) => (
  <Suspense fallback={<p>Loading</p>}>
    <Screen name="Library" />
  </Suspense>
);

it('renders a preloaded screen in its first commit, with no fallback', async () => {
  const load = vi.fn(() => Promise.resolve(Page));
  const { preload, Screen } = lazyScreen(load);
  await preload();
  render(view(Screen));
  // getByText looks once without waiting, so a Screen that suspended would leave only "Loading"
  // here and fail the test.
  expect(screen.getByText('Library')).toBeTruthy();
  // A successful load keeps its settled promise in `pending`, so this call returns that promise
  // and the count stays at 1.
  await preload();
  expect(load).toHaveBeenCalledTimes(1);
});

it('suspends until a screen not fetched ahead has loaded, and fetches a failed chunk again', async () => {
  let fail = true;
  const load = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(Page)));
  const { preload, Screen } = lazyScreen(load);
  await expect(preload()).rejects.toThrow('offline');
  // The rejection has already cleared `pending`, so the render below starts a new load, which now
  // succeeds.
  fail = false;
  await act(async () => {
    render(view(Screen));
  });
  expect(await screen.findByText('Library')).toBeTruthy();
  // One call from the rejected preload and one from the render; repeated renders while suspended
  // share the pending promise.
  expect(load).toHaveBeenCalledTimes(2);
});
