/*
 * Checks the player's bookmark controls end to end: a tap saves a bookmark, its message opens the
 * note dialog, and the sheet lists, exports and jumps to saved places. A test renders the player
 * from a world(), loads a chapter, taps, and waits until the bookmark store or the sharing fake
 * holds the result, since saving and sharing finish later than the tap.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { button, dialog, settle, setUpPlayerTests, sheetRow, tap, world } from './player_page.fixture';
import './kit/kit.css';
import './app.css';

setUpPlayerTests();

describe('PlayerScreen bookmarks', () => {
  /** Types into the focused field as the keyboard would (React reads the input event). */
  const type = (field: HTMLTextAreaElement, text: string) =>
    act(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      // The prototype's setter goes around the one React puts on the field; a plain assignment
      // would look like no change to React and the event would be dropped.
      set.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('"Bookmark" marks the chapter and second at once; "Add note" in the message asks for the note', async () => {
    const w = await world();
    render(w.player());
    w.load(1);
    // 150,900 ms becomes second 150: the part of a second is cut off, not rounded up.
    w.audio.publish({ processingState: 'ready', positionMs: 150_900, queueIndex: 1 });
    tap(button('Bookmark'));
    await vi.waitUntil(() => w.bookmarks.bookmarks.length === 1);
    expect(w.bookmarks.bookmarks[0]).toMatchObject({ bookId: 12, chapterId: 2, positionSec: 150, note: '' });
    // The message follows the saved bookmark, a step after it lands in the store.
    await vi.waitUntil(() => screen.queryByRole('status')?.textContent?.includes('Bookmark added'));

    tap(button('Add note'));
    const field = within(dialog()!).getByRole('textbox', { name: 'Note' }) as HTMLTextAreaElement;
    expect(within(dialog()!).getByRole('heading', { name: 'Add note' })).toBeTruthy();
    await type(field, 'a'.repeat(1799));
    expect(dialog()!.querySelector('.vn-note-count')).toBeNull();
    // One character over the limit of 2,000 is enough to show the count and block Save.
    await type(field, 'a'.repeat(2001));
    expect(dialog()!.querySelector('.vn-note-count')!.textContent).toBe('2,001 / 2,000 · Too long');
    expect(sheetRow('Save').hasAttribute('disabled')).toBe(true);
    await type(field, 'Thúy Kiều gặp Kim Trọng');
    tap(sheetRow('Save'));
    await vi.waitUntil(() => w.bookmarks.bookmarks[0]!.note === 'Thúy Kiều gặp Kim Trọng');
  });

  it('the sheet lists the book’s bookmarks in chapter order; a tap goes there, Export shares them', async () => {
    const w = await world();
    await w.bookmarks.add({ bookId: 12, chapterId: 3, positionSec: 42, note: 'Đoạn kết' });
    await w.bookmarks.add({ bookId: 12, chapterId: 1, positionSec: 3725 });
    // Another book's bookmark, which must not show up in the sheet.
    await w.bookmarks.add({ bookId: 99, chapterId: 7, positionSec: 1 });
    render(w.player());
    w.load(0);
    tap(button('Bookmarks'));
    // The rows are read once the sheet is open: a dialog not yet shown exposes no roles.
    const rows = await vi.waitFor(() => within(dialog()!).getAllByRole('listitem'));
    expect(rows.map((row) => row.textContent)).toEqual(['Chapter 11:02:05', 'Chapter 3Đoạn kết0:42']);

    tap(sheetRow('Export'));
    await vi.waitUntil(() => w.sharing.shared.length === 1);
    expect(w.sharing.shared[0]).toEqual({
      title: 'Truyện Kiều – bookmarks',
      text: 'Truyện Kiều — Nguyễn Du\nBookmarks\n\nChapter 1 · 1:02:05\n\nChapter 3 · 0:42\nĐoạn kết\n',
      fileName: 'Truyện Kiều – bookmarks.txt',
    });

    tap(sheetRow(/^Chapter 3/));
    await settle();
    expect(dialog()).toBeNull();
    // Chapter 3 sits at queue index 2, and second 42 is passed on as 42,000 ms.
    expect(w.audio.calls).toContain('skipToQueueItem 2 42000');
  });
});
