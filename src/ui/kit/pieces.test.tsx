// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarInitial } from './avatar';
import { PageFrame } from './page_frame';

// Unmounts what the last test rendered, so document-wide queries don't find its leftovers.
afterEach(cleanup);

// The initial is the first code point in upper case: spaces are not trimmed, a combining accent
// after the letter is dropped, ß grows to two letters, and an emoji stays whole although it takes
// two UTF-16 units.
it.each([
  ['ngọc', 'N'],
  ['ân', 'Â'],
  ['  ân', ' '],
  ['', '?'],
  ['e\u0301mile', 'E'],
  ['ßa', 'SS'],
  ['😀 smile', '😀'],
])('the avatar of %j shows %j', (name, initial) => {
  expect(avatarInitial(name)).toBe(initial);
});

describe('PageFrame', () => {
  it('shows each state inside its scroller and the content only when ready', () => {
    const retry = vi.fn();
    const { rerender, container } = render(
      <PageFrame title="Library" state={{ kind: 'loading' }}>
        <p>rows</p>
      </PageFrame>,
    );
    // Looked up afresh on each call, so the checks hold even if a rerender replaces the element.
    const scroller = () => container.querySelector('.vn-page-frame__scroller')!;
    expect(scroller().querySelector('[role="progressbar"]')).not.toBeNull();
    rerender(
      <PageFrame
        title="Library"
        state={{ kind: 'error', text: 'Could not load your library.', onRetry: retry }}
      >
        <p>rows</p>
      </PageFrame>,
    );
    // textContent joins the message and the button's label with no space between them.
    expect(scroller().textContent).toBe('Could not load your library.Try again');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
    // With no state given the frame falls back to ready, so the header and the children both show.
    rerender(
      <PageFrame title="Library" header={<p>banner</p>}>
        <p>rows</p>
      </PageFrame>,
    );
    expect(scroller().textContent).toBe('bannerrows');
    expect(screen.getByRole('heading', { name: 'Library' })).toBeTruthy();
  });

  it('refreshes from its button, once at a time, spinning until the refresh settles', async () => {
    let finish: (() => void) | undefined;
    // The promise stays pending until finish rejects it, which holds the refresh open for the
    // checks in between.
    const onRefresh = vi.fn(
      () => new Promise<void>((_, reject) => (finish = () => reject(new Error('offline')))),
    );
    // PullToRefresh catches the rejection and logs it; the spy keeps that out of the test output
    // and lets it be counted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <PageFrame title="Home" onRefresh={onRefresh}>
        <p>rows</p>
      </PageFrame>,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(document.querySelector('.vn-pull')!.getAttribute('aria-busy')).toBe('true');
    // The async act lets the catch and finally steps run and their state updates render before the
    // next check.
    await act(async () => finish!());
    expect(document.querySelector('.vn-pull')!.getAttribute('aria-busy')).toBeNull();
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });
});
