/*
 * Checks what the player shows for a given published state: titles, position, cover size, error
 * line and quota line. The tests push values through the fake audio, library and heartbeat and
 * read the page, without opening a picker. Those that depend on time replace the clock before
 * building the world, so that stamped positions and timers follow it. The cover tests instead wait
 * for real layout and image decoding.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Quota } from '../api/models';
import { button, setUpPlayerTests, tap, world } from './player_page.fixture';
import './kit/kit.css';
import './app.css';

setUpPlayerTests();

describe('PlayerScreen', () => {
  it('says when nothing is playing, and closes from its top bar', async () => {
    const w = await world();
    render(w.player());
    expect(screen.getByText('Nothing is playing.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Now playing' })).toBeTruthy();
    tap(button('Close player'));
    expect(w.closed).toEqual(['closed']);
  });

  it('shows the chapter, its book, the ribbon and where it stands in the queue', async () => {
    const w = await world();
    render(w.player());
    w.load(1);
    // 150,000 ms is 2:30; of the chapter's 600,000 ms, 450,000 remain, shown as -7:30. The index 1
    // becomes "Chapter 2 of 3".
    w.audio.publish({ processingState: 'ready', positionMs: 150_000, queueIndex: 1 });
    expect(screen.getByRole('heading', { name: 'Chapter 2' })).toBeTruthy();
    expect(document.querySelector('.vn-player__album')!.textContent).toBe('Truyện Kiều');
    expect(screen.getByText('Chapter 2 of 3')).toBeTruthy();
    expect(screen.getByText('2:30')).toBeTruthy();
    expect(screen.getByText('-7:30')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext')).toBe('2:30');
  });

  it('a book of one chapter shows neither the ribbon nor the chapter count', async () => {
    const w = await world({ queueLength: 1 });
    render(w.player());
    w.load();
    expect(screen.queryByText(/^Chapter 1 of/)).toBeNull();
    expect(screen.queryByRole('slider', { name: 'Chapter' })).toBeNull();
  });

  it('sizes the cover from the box below the top bar, and drops it when the box gets too low', async () => {
    const w = await world();
    // 64 px go to the top bar, which leaves a body of 800 px.
    const view = render(w.player(64 + 800));
    w.load();
    const cover = () => document.querySelector<HTMLElement>('.vn-player__cover .vn-cover');
    expect(cover()?.style.width).toBe('248px');
    view.rerender(w.player(64 + 700));
    // The resize is observed at the next rendering step.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(cover()).toBeNull();
  });

  it('draws a cover image a whole number of device pixels per image pixel once it has decoded', async () => {
    const w = await world();
    // Draws the image at run time, so its pixel width is known exactly and no image file is
    // needed.
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [240, 360];
    const url = canvas.toDataURL('image/png');
    // Replaced before rendering, so the first request for the cover already gets the image.
    w.library.coverUrl = async () => url;
    render(w.player(64 + 800));
    w.load();
    const cover = () => document.querySelector<HTMLElement>('.vn-player__cover .vn-cover');
    // 248 px for the space; at the test browser's ratio of 1 the image's 240 pixels draw 1 to 1.
    expect(window.devicePixelRatio).toBe(1);
    await expect.poll(() => document.querySelector('.vn-player__cover img')).not.toBeNull();
    // Polled separately from the element's appearance: the image's own width is known only after
    // it has decoded.
    await expect.poll(() => cover()?.style.width).toBe('240px');
  });

  it('shows the error line while the published state is an error', async () => {
    const w = await world();
    render(w.player());
    w.load();
    // The message "boom" must not reach the listener; the line has its own wording.
    w.audio.publish({ processingState: 'error', errorMessage: 'boom' });
    expect(screen.getByRole('alert').textContent).toBe('Could not play this chapter.');
    // Only the library changes here, so the line has to follow it without a new playback state.
    act(() => w.library.goOffline());
    expect(screen.getByRole('alert').textContent).toBe('This chapter is not downloaded.');
    // The merged state still holds "boom", so this shows that the processing state alone decides
    // whether the line appears.
    w.audio.publish({ processingState: 'ready' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the quota line turns to a fresh allowance at midnight in UTC+7', async () => {
    // Fakes just the timers and the date; animation frames and other browser clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Months count from 0, so 4 is May. 16:59:30 UTC is 23:59:30 in UTC+7, half a minute before
    // the reset.
    vi.setSystemTime(Date.UTC(2026, 4, 1, 16, 59, 30));
    const w = await world();
    // A limit of 5 minutes is 300 seconds; 250 used leave 50, which are shown as 1 minute.
    w.heartbeat.seedQuota(new Quota(5, 250, 50));
    render(w.player());
    w.load();
    expect(screen.getByText('1 min left today · resets in 1 min')).toBeTruthy();
    act(() => w.heartbeat.seedQuota(new Quota(5, 300, 0)));
    expect(screen.getByText('Daily limit reached · resets in 1 min')).toBeTruthy();
    // 31 seconds lead to 00:00:01 in UTC+7. No new quota is seeded, so the full 5 minutes come
    // from the clock passing midnight.
    act(() => void vi.advanceTimersByTime(31_000));
    expect(screen.getByText('5 min left today · resets in 24 h')).toBeTruthy();
    // A null limit means the account has none, and the line disappears.
    act(() => w.heartbeat.seedQuota(new Quota(null, 0, null)));
    expect(screen.queryByText(/left today|limit reached/)).toBeNull();
  });

  it('while audio plays the clocks move, and the screen renders at most 5 times a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const w = await world();
    render(w.player());
    w.load();
    w.audio.publish({ processingState: 'ready', playing: true, positionMs: 0, speed: 1 });
    // Drops the renders of mounting and loading, so that only those during playback count.
    w.resetRenders();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByText('0:10')).toBeTruthy();
    // 10 seconds at 5 renders each make 50.
    expect(w.renders()).toBeLessThanOrEqual(50);
  });
});
