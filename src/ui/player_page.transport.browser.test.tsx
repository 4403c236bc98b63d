/*
 * Taps the transport buttons and checks the calls that reach the fake handler, in order, and what
 * happens when the handler refuses them. Both tests settle before reading, since the calls return
 * promises.
 */
import { render, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { button, settle, setUpPlayerTests, tap, world } from './player_page.fixture';
import './kit/kit.css';
import './app.css';

setUpPlayerTests();

describe('PlayerScreen', () => {
  it('the transport row and the round button reach the handler; busy shows a spinner and still pauses', async () => {
    const w = await world();
    render(w.player());
    w.load();
    w.audio.publish({ processingState: 'buffering', playing: true });
    // While buffering with `playing` true the button keeps its name "Pause", so a tap must pause
    // even under the spinner.
    const round = button('Pause');
    expect(within(round).getByRole('progressbar')).toBeTruthy();
    tap(round);
    for (const name of ['Previous chapter', 'Back 15 seconds', 'Forward 15 seconds', 'Next chapter']) {
      tap(button(name));
    }
    w.audio.publish({ processingState: 'ready', playing: false });
    tap(button('Play'));
    await settle();
    expect(w.audio.calls).toEqual(['pause', 'skipToPrevious', 'rewind', 'fastForward', 'skipToNext', 'play']);
  });

  it('a refused handler call is logged, never an unhandled rejection', async () => {
    const w = await world();
    // Silences the expected errors while recording them; the shared hooks restore the console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(w.player());
    w.load();
    // These are the handler's operation names; the log has its own wording, so `skipToNext`
    // appears as "next".
    for (const name of ['play', 'rewind', 'skipToNext']) w.audio.failing.add(name);
    tap(button('Play'));
    tap(button('Back 15 seconds'));
    tap(button('Next chapter'));
    await settle();
    // Compares just the first argument, leaving out the error that may follow it.
    expect(logged.mock.calls.map((call) => String(call[0]))).toEqual([
      'Player play failed:',
      'Player rewind failed:',
      'Player next failed:',
    ]);
  });
});
