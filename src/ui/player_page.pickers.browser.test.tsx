/*
 * Opens the speed, sleep and chapter pickers from the player and checks what a choice does to the
 * button labels, the recorded handler calls and the stored preferences. Each test builds its own
 * world, renders the player, loads the queue and taps a button to open a dialog. Opening and
 * choosing both finish asynchronously, so the tests poll until the dialog is open and settle after
 * tapping a row, before they read any result.
 */
import { act, render, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { bookBoostsKey } from '../audio/book_boost';
import { bookSpeedsKey } from '../audio/book_speed';
import { playbackSpeedKey } from '../audio/playback_speed';
import type { MediaItem } from '../audio/media_model';
import {
  button,
  checkedRows,
  dialog,
  item,
  settle,
  setUpPlayerTests,
  sheetRow,
  tap,
  world,
} from './player_page.fixture';
import './kit/kit.css';
import './app.css';

// Called at module level, so the hooks surround the tests of the whole file.
setUpPlayerTests();

describe('PlayerScreen', () => {
  it('the speed picker shows the book’s own speed, and a choice is kept for that book', async () => {
    // Book 12 has its own speed of 1.25 while the general one is 1.75. The button reads "1.25×",
    // so the book's entry wins.
    const w = await world({ stored: { [bookSpeedsKey]: '{"12":1.25}', [playbackSpeedKey]: '1.75' } });
    // The stored values are read asynchronously; rendering earlier could show a speed from before
    // they arrived.
    await w.speedsLoaded;
    render(w.player());
    w.load();
    await settle();
    // The handler set the book's speed as it loaded the book: the screen only shows it.
    expect(w.audio.calls).toEqual([]);
    tap(button('1.25×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(within(dialog()!).getByRole('heading', { name: 'Playback speed' })).toBeTruthy();
    expect(checkedRows()).toEqual(['1.25×']);
    tap(sheetRow('1.5×'));
    await settle();
    expect(dialog()).toBeNull();
    expect(w.audio.calls).toEqual(['setSpeed 1.5']);
    expect(w.preferences.values.get(bookSpeedsKey)).toBe('{"12":1.5}');
    tap(button('1.5×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(checkedRows()).toEqual(['1.5×']);
    // The row reads "2.0×" but the stored number is 2, as JSON writes it without the decimal.
    tap(sheetRow('2.0×'));
    await settle();
    expect(button('2.0×')).toBeTruthy();

    // A book never played starts at the speed last chosen; its own choice leaves the first book's.
    const other: MediaItem = { ...item(40), extras: { bookId: 13, chapterId: 40 } };
    // Book 13 has no entry, so it takes the 2.0 just chosen for book 12 and not the 1.75 stored at
    // the start.
    act(() => w.audio.mediaItem.add(other));
    expect(button('2.0×')).toBeTruthy();
    tap(button('2.0×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    tap(sheetRow('0.75×'));
    await settle();
    // Back on book 12 the button still reads "2.0×", although 0.75 was chosen last: a book's own
    // entry comes before the latest choice.
    act(() => w.audio.mediaItem.add(w.queue[0]!));
    expect(button('2.0×')).toBeTruthy();
    expect(w.preferences.values.get(bookSpeedsKey)).toBe('{"12":2,"13":0.75}');
  });

  it.each([
    ['offers the book’s volume boost below the speeds and applies a choice at once', true],
    ['shows no volume boost where the player offers none', false],
  ])('the speed picker %s', async (_, available) => {
    const w = await world({ stored: { [bookBoostsKey]: '{"12":6}' } });
    await w.speedsLoaded;
    // Set before rendering, so the picker sees it from the start.
    w.audio.bookSound.boostAvailable = available;
    render(w.player());
    w.load();
    tap(button('1.0×'));
    await expect.poll(() => dialog()?.open).toBe(true);
    // A query that returns null, since one of the two cases expects no such group.
    const group = within(dialog()!).queryByRole('radiogroup', { name: 'Volume boost' });
    if (!available) {
      expect(group).toBeNull();
      return;
    }
    const segment = (name: string) => within(group!).getByRole('radio', { name });
    expect(segment('+6 dB').getAttribute('aria-checked')).toBe('true');
    tap(segment('+12 dB'));
    await settle();
    expect(segment('+12 dB').getAttribute('aria-checked')).toBe('true');
    // Unlike a speed row, a boost segment leaves the dialog open, so the next segment can be
    // tapped without reopening it.
    expect(dialog()?.open).toBe(true);
    expect(w.audio.calls).toEqual(['setBoost 12']);
    expect(w.preferences.values.get(bookBoostsKey)).toBe('{"12":12}');
    tap(segment('Off'));
    await settle();
    expect(w.audio.calls).toEqual(['setBoost 12', 'setBoost 0']);
    // A boost of 0 removes the book's entry instead of storing a zero.
    expect(w.preferences.values.get(bookBoostsKey)).toBe('{}');
  });

  it('the sleep picker sets the timer in milliseconds and keeps its check mark for this screen only', async () => {
    const w = await world();
    const view = render(w.player());
    w.load();
    tap(button('Sleep'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(checkedRows()).toEqual(['Off']);
    tap(sheetRow('30 minutes'));
    await settle();
    // 30 minutes × 60 × 1000 = 1,800,000 ms.
    expect(w.audio.calls).toEqual(['setSleepTimer 1800000']);
    tap(button('30 min'));
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(checkedRows()).toEqual(['30 minutes']);
    tap(sheetRow('End of chapter'));
    await settle();
    tap(button('End of chapter'));
    await expect.poll(() => dialog()?.open).toBe(true);
    tap(sheetRow('Off'));
    await settle();
    // "End of chapter" has a call of its own, without a length. "Off" passes null, which the
    // record shows as nothing after the space.
    expect(w.audio.calls).toEqual(['setSleepTimer 1800000', 'setSleepAtChapterEnd', 'setSleepTimer ']);
    // A timer is set once more so that the label "Sleep" after reopening cannot come from the
    // "Off" chosen before.
    tap(button('Sleep'));
    await expect.poll(() => dialog()?.open).toBe(true);
    tap(sheetRow('15 minutes'));
    await settle();
    // A newly opened player starts with "Sleep" though the handler's timer still runs.
    view.unmount();
    render(w.player());
    expect(button('Sleep')).toBeTruthy();
  });

  it.each([
    ['30 minutes', '30 min'],
    ['End of chapter', 'End of chapter'],
  ])(
    'after the %s timer pauses playback the button is off again; Extend shows its length',
    async (row, label) => {
      const w = await world();
      render(w.player());
      w.load();
      tap(button('Sleep'));
      await expect.poll(() => dialog()?.open).toBe(true);
      tap(sheetRow(row));
      await settle();
      expect(button(label)).toBeTruthy();
      // Plays the handler's part when a timer runs out: the timer is cleared, then the end is
      // announced.
      act(() => {
        w.audio.sleepTimer.add(null);
        w.audio.sleepEnded.add();
      });
      expect(button('Sleep')).toBeTruthy();
      // Nothing was picked on this screen for this timer, so the label has to come from the
      // published length: 600,000 ms gives "10 min".
      act(() => w.audio.sleepTimer.add({ endsAtMs: Date.now() + 600_000, durationMs: 600_000 }));
      expect(button('10 min')).toBeTruthy();
    },
  );

  it('the chapter picker marks the current chapter, with the equaliser while it plays, and skips to the chosen one', async () => {
    const w = await world();
    render(w.player());
    w.load(1);
    w.audio.publish({ processingState: 'ready', playing: true, queueIndex: 1 });
    tap(button('Chapters'));
    await expect.poll(() => dialog()?.open).toBe(true);
    // The row is kept and not looked up again, so the checks below rely on it being updated in
    // place as the state changes.
    const current = dialog()!.querySelector('[aria-current="true"]')!;
    expect(current.textContent).toContain('Chapter 2');
    expect(current.querySelector('.vn-player-chapter__playing')).not.toBeNull();
    expect(current.textContent).toContain('10 min');
    // Paused, or at the end of the book, the chapter shows its number.
    for (const processingState of ['ready', 'completed'] as const) {
      w.audio.publish({ processingState, playing: false });
      expect(current.querySelector('.vn-player-chapter__playing')).toBeNull();
      expect(current.textContent).toMatch(/^2/);
    }
    // A pattern, because the row's text holds more than the title. The handler gets the position
    // counted from 0, so the third chapter is 2.
    tap(sheetRow(/Chapter 3/));
    await settle();
    expect(dialog()).toBeNull();
    expect(w.audio.calls).toEqual(['skipToQueueItem 2']);
  });
});
