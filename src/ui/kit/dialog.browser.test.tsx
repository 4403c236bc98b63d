import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { confirmDialog, showBottomSheet } from './dialog';

const question = { title: 'Sign out?', text: 'Downloaded books are removed.', confirmLabel: 'Sign out' };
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
    dialog().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect(outside).resolves.toBeUndefined();
  });
});
