// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SyncStatus } from '../../audio/sync_status';
import { Stream, ValueStream } from '../../lib/stream';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { MessageBarHost, Messenger } from '../kit/message_bar';
import { AppLifecycleContext } from '../widgets/use_visible';
import { RewindAfterPause, RewindAfterSleep, SyncStatusRow, SyncWaitingLine } from './listening_rows';

afterEach(cleanup);

/**
 * Renders all four rows over a real `SyncStatus` with an in-memory queue. `reachable` is an
 * object, not a boolean, so a test can flip it after rendering and the next sync sees the change.
 */
function show(reachable: { value: boolean }) {
  // 150 s is two and a half minutes, which the rows show as "3 min".
  const items: Record<string, unknown>[] = [{ played_sec: 150 }];
  const changes = new Stream<void>();
  const deliveries = new ValueStream<number | null>(null);
  const syncStatus = new SyncStatus({
    queue: { items, changes },
    deliveries,
    // Resolves in both cases. When the server is out of reach the queue simply stays full, so the
    // failure has to be told from what is left and not from an exception.
    sync: async () => {
      if (!reachable.value) return;
      // Empties the array in place, since the queue given to `SyncStatus` holds this same array;
      // the change is announced only after it is empty.
      items.length = 0;
      changes.add();
      // A date and time without an offset is read as local time, and the row prints local time
      // too, so 07:32 holds in any time zone.
      deliveries.add(Date.parse('2026-05-01T07:32:00'));
    },
  });
  const stored: number[] = [];
  const sleep = { rewindSec: async () => 60, setRewindSec: async (s: number) => void stored.push(s) };
  const modes: string[] = [];
  const smartRewind = { mode: async () => 'smart', setMode: async (m: string) => void modes.push(m) };
  const services = { syncStatus, sleep, smartRewind } as never;
  const messenger = new Messenger();
  render(
    <AppLifecycleContext.Provider value={new FakeAppLifecycle()}>
      <MessageBarHost messenger={messenger}>
        <SyncWaitingLine services={services} />
        <SyncStatusRow services={services} />
        <RewindAfterPause services={services} />
        <RewindAfterSleep services={services} />
      </MessageBarHost>
    </AppLifecycleContext.Provider>,
  );
  return { messenger, stored, modes };
}

describe('the listening rows', () => {
  it('show what waits, then "Sync now" saves it, says so and tells the time', async () => {
    const reachable = { value: false };
    const { messenger } = show(reachable);
    // On the player line and in the settings row.
    expect(screen.getAllByText('3 min waiting to sync')).toHaveLength(2);
    // The async `act` lets the sync promise and the state updates after it finish before the next
    // check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sync now' })));
    expect(messenger.current?.text).toBe('Could not reach the server: 3 min waiting to sync');

    reachable.value = true;
    // Takes the first message away, because its text also contains "waiting to sync" and would
    // match the last check of this test.
    act(() => messenger.hideCurrent());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sync now' })));
    // The two matches are the settings row's title and the new message; the player line draws
    // nothing once no minutes wait.
    expect(screen.getAllByText('All listening saved')).toHaveLength(2);
    // The pattern is open at the end because some locales add AM or PM after the time.
    expect(screen.getByText(/^Last saved at 07:32/)).toBeTruthy();
    expect(screen.queryByText(/waiting to sync/)).toBeNull();
  });

  it('show the stored rewinds and store new choices', async () => {
    const { stored, modes } = show({ value: true });
    // Gives the two stored settings time to be read, so the checks below see them and not the
    // state before the read.
    await act(async () => {});
    const sleepGroup = within(screen.getByRole('radiogroup', { name: 'Rewind after sleep' }));
    const pauseGroup = within(screen.getByRole('radiogroup', { name: 'Rewind after a pause' }));
    expect(sleepGroup.getByRole('radio', { name: '1 min' }).getAttribute('aria-checked')).toBe('true');
    expect(pauseGroup.getByRole('radio', { name: 'Smart' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sleepGroup.getByRole('radio', { name: 'Off' }));
    // Checked without waiting: the choice shows at once and does not depend on the save finishing.
    expect(sleepGroup.getByRole('radio', { name: 'Off' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(pauseGroup.getByRole('radio', { name: 'Off' }));
    expect(pauseGroup.getByRole('radio', { name: 'Off' }).getAttribute('aria-checked')).toBe('true');
    // The segment's value is the string '0'; what reaches the store is the number 0.
    expect(stored).toEqual([0]);
    expect(modes).toEqual(['off']);
  });
});
