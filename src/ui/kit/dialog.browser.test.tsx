/*
 * Runs the dialog helpers in a real browser and checks the value each promise settles with, by
 * button, Escape, outside click or picked row. The tests open dialogs one after another in the
 * same document, so each must be closed before the next is queried. The tall sheet test also
 * measures layout, which depends on the imported stylesheet.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { confirmDialog, showBottomSheet } from './dialog';
import { SheetRow, SheetScroll, SheetTitle } from './sheet';
import './kit.css';

const question = { title: 'Sign out?', text: 'Downloaded books are removed.', confirmLabel: 'Sign out' };
/**
 * Queries afresh at each call, since every opening is looked up anew. The `!` only quiets the type
 * checker: the result is null while no dialog exists, hence `dialog()?.open` in the polls.
 */
const dialog = () => document.querySelector('dialog')!;

describe('confirmDialog', () => {
  it('answers yes only through its main action', async () => {
    const yes = confirmDialog(question);
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(dialog().getAttribute('aria-labelledby')).toBe(dialog().querySelector('h2')!.id);
    (
      Array.from(dialog().querySelectorAll('button')).find(
        (b) => b.textContent === 'Sign out',
      ) as HTMLButtonElement
    ).click();
    await expect(yes).resolves.toBe(true);
    // The element must be gone once the promise resolves, or the next `dialog()` could find the
    // old one.
    expect(document.querySelector('dialog')).toBeNull();

    const cancel = confirmDialog(question);
    await expect.poll(() => dialog()?.open).toBe(true);
    (
      Array.from(dialog().querySelectorAll('button')).find(
        (b) => b.textContent === 'Cancel',
      ) as HTMLButtonElement
    ).click();
    await expect(cancel).resolves.toBe(false);
  });

  it('counts dismissing, by Escape or outside the dialog, as no', async () => {
    const escaped = confirmDialog(question);
    await expect.poll(() => dialog()?.open).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect(escaped).resolves.toBe(false);

    const outside = showBottomSheet<string>((close) => <button onClick={() => close('picked')}>Pick</button>);
    await expect.poll(() => dialog()?.open).toBe(true);
    // Dispatched on the dialog element itself, so the event's target is the dialog and not the
    // button inside it. The sheet then resolves to undefined, distinct from 'picked'.
    dialog().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect(outside).resolves.toBeUndefined();
  });
});

describe('a tall bottom sheet', () => {
  it('opens at 70 % of the screen height with its rows scrolling under a fixed title', async () => {
    const picked = showBottomSheet<number>(
      (close, titleId) => (
        <>
          <SheetTitle id={titleId}>Chapters</SheetTitle>
          <SheetScroll>
            {Array.from({ length: 100 }, (_, i) => (
              <SheetRow key={i} label={`Chương ${i + 1}`} checked={i === 40} onClick={() => close(i)} />
            ))}
          </SheetScroll>
        </>
      ),
      { tall: true },
    );
    await expect.poll(() => dialog()?.open).toBe(true);
    // 70 % of the screen, and the pixel it reaches past the bottom edge.
    expect(dialog().getBoundingClientRect().height).toBeCloseTo(window.innerHeight * 0.7 + 1, 0);
    const scroll = dialog().querySelector<HTMLElement>('.vn-sheet-scroll')!;
    // The rows must overflow, otherwise the browser would clamp `scrollTop` to 0 below.
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    const title = dialog().querySelector('h2')!;
    const titleTop = title.getBoundingClientRect().top;
    scroll.scrollTop = 1000;
    expect(scroll.scrollTop).toBe(1000);
    expect(title.getBoundingClientRect().top).toBe(titleTop);
    expect(dialog().getAttribute('aria-labelledby')).toBe(title.id);
    const checked = dialog().querySelector<HTMLButtonElement>('[aria-current="true"]')!;
    // Labels count from 1 and values from 0: the row with i = 40 reads 41 and resolves to 40.
    expect(checked.textContent).toBe('Chương 41');
    checked.click();
    await expect(picked).resolves.toBe(40);
  });
});
