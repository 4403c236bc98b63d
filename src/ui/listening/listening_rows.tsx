/*
 * Draws the sync state and the two rewind settings from the listening services. The sync rows
 * follow `syncStatus` through selectors, so a delivery or newly waiting time reaches them without
 * any state of their own. The rewind settings each read their stored value once after mounting and
 * then keep the selection in local state. A tap updates that state first and saves afterwards,
 * with failed saves reported through the messenger.
 */
import syncIcon from '@material-symbols/svg-400/outlined/cloud_sync.svg?raw';
import { useEffect, useState } from 'react';
import { defaultRewindSec, rewindChoicesSec } from '../../audio/sleep_fade';
import { defaultRewindAfterPause, type RewindAfterPause as PauseChoice } from '../../audio/smart_rewind';
import { useSelector } from '../../lib/hooks';
import { Button } from '../kit/button';
import { Icon } from '../kit/icon';
import { ListRow } from '../kit/list_row';
import { useMessenger } from '../kit/message_bar';
import { SegmentedChoice } from '../kit/segmented';
import type { ListeningLayer } from '../services';
import { lastSavedText, syncResultText, syncStatusText } from './sync_status_view';
import './listening.css';

type ListeningServices = Pick<ListeningLayer, 'syncStatus' | 'sleep' | 'smartRewind'>;

/** The settings row: what waits to sync, when the server last took listening, and "Sync now". */
export function SyncStatusRow({ services }: { services: ListeningServices }) {
  const { syncStatus } = services;
  const messenger = useMessenger();
  const minutes = useSelector(syncStatus, (s) => s.waitingMinutes);
  const lastMs = useSelector(syncStatus, (s) => s.lastDeliveryMs);
  // Disables the button while a sync runs, so a second tap cannot start another one.
  const [syncing, setSyncing] = useState(false);
  const syncNow = async () => {
    setSyncing(true);
    try {
      // There are two ways to fail: `false` means the listening was not saved and still waits,
      // while an exception goes to the catch below with its own message.
      const saved = await syncStatus.syncNow();
      // Reads `waitingMinutes` from the service again, because `minutes` is still the value of the
      // render in which the button was tapped.
      messenger.show(syncResultText(saved, syncStatus.waitingMinutes));
    } catch (error) {
      console.error('Sync now failed:', error);
      messenger.show(`Could not sync: ${String(error)}`);
    } finally {
      // Runs after success and failure alike; without it an exception would leave the button
      // disabled.
      setSyncing(false);
    }
  };
  return (
    <ListRow
      className="vn-sync-status"
      leading={<Icon svg={syncIcon} />}
      title={syncStatusText(minutes)}
      subtitle={lastSavedText(lastMs) ?? undefined}
      trailingControl={
        <Button variant="text" disabled={syncing} onClick={() => void syncNow()}>
          Sync now
        </Button>
      }
    />
  );
}

/** The player's quiet line while listening waits to reach the server. */
export function SyncWaitingLine({ services }: { services: ListeningServices }) {
  // The hook comes before the early return, since React needs the same hooks to run on each
  // render.
  const minutes = useSelector(services.syncStatus, (s) => s.waitingMinutes);
  if (minutes === 0) return null;
  return <p className="vn-sync-line vn-text-body-small">{syncStatusText(minutes)}</p>;
}

const rewindLabels: Record<number, string> = { 0: 'Off', 30: '30 s', 60: '1 min', 120: '2 min' };
/**
 * Segment values are strings, so seconds are turned into text here and back with `Number` on a
 * change. A choice without a label falls back to its seconds: 45 would read "45 s".
 */
const rewindSegments = rewindChoicesSec.map((seconds) => ({
  value: String(seconds),
  label: rewindLabels[seconds] ?? `${seconds} s`,
}));

/** "Rewind after sleep": how far the position goes back once the sleep timer has paused. */
export function RewindAfterSleep({ services }: { services: ListeningServices }) {
  const { sleep } = services;
  const messenger = useMessenger();
  // Null until the stored value is read or a choice is made; the default is selected meanwhile.
  // Keeping null apart from the default lets the stored value still replace it.
  const [chosen, setChosen] = useState<string | null>(null);
  useEffect(() => {
    // Cleared when the row goes away or `sleep` is replaced, so a read that finishes late does not
    // set the state.
    let live = true;
    sleep.rewindSec().then(
      // A choice made meanwhile wins over the stored one.
      (seconds) => live && setChosen((current) => current ?? String(seconds)),
      (error: unknown) => console.error('Could not read "Rewind after sleep":', error),
    );
    return () => {
      live = false;
    };
  }, [sleep]);
  // Selects first and saves second, so the control answers without waiting for storage. A failed
  // save is logged and shown as a message, and the tapped segment stays selected.
  const change = (next: string) => {
    setChosen(next);
    sleep.setRewindSec(Number(next)).catch((error: unknown) => {
      console.error('Could not save "Rewind after sleep":', error);
      messenger.show(`Could not save the setting: ${String(error)}`);
    });
  };
  return (
    <div className="vn-rewind-after-sleep">
      <p className="vn-rewind-after-sleep__title vn-text-body-large">Rewind after sleep</p>
      <p className="vn-rewind-after-sleep__hint vn-text-body-medium">
        Where the sleep timer pauses, playback goes back by this much
      </p>
      <SegmentedChoice
        label="Rewind after sleep"
        segments={rewindSegments}
        selected={chosen ?? String(defaultRewindSec)}
        onChange={change}
      />
    </div>
  );
}

const pauseSegments: { value: PauseChoice; label: string }[] = [
  { value: 'off', label: 'Off' },
  { value: 'smart', label: 'Smart' },
];

/** "Rewind after a pause": whether playback goes back a little as it resumes, more after longer pauses. */
export function RewindAfterPause({ services }: { services: ListeningServices }) {
  const { smartRewind } = services;
  const messenger = useMessenger();
  // Null has the same meaning as in `RewindAfterSleep`: nothing read or chosen yet, so the default
  // shows.
  const [chosen, setChosen] = useState<PauseChoice | null>(null);
  useEffect(() => {
    let live = true;
    smartRewind.mode().then(
      // A choice made meanwhile wins over the stored one.
      (mode) => live && setChosen((current) => current ?? mode),
      (error: unknown) => console.error('Could not read "Rewind after a pause":', error),
    );
    return () => {
      live = false;
    };
  }, [smartRewind]);
  const change = (next: string) => {
    // Narrows the control's plain string to a `PauseChoice`: 'off' stays 'off', and any other
    // value counts as 'smart'.
    const mode = next === 'off' ? 'off' : 'smart';
    setChosen(mode);
    smartRewind.setMode(mode).catch((error: unknown) => {
      console.error('Could not save "Rewind after a pause":', error);
      messenger.show(`Could not save the setting: ${String(error)}`);
    });
  };
  return (
    <div className="vn-rewind-after-sleep">
      <p className="vn-rewind-after-sleep__title vn-text-body-large">Rewind after a pause</p>
      <p className="vn-rewind-after-sleep__hint vn-text-body-medium">
        Smart goes back 5 s after a short pause, up to 30 s after an hour away
      </p>
      <SegmentedChoice
        label="Rewind after a pause"
        segments={pauseSegments}
        selected={chosen ?? defaultRewindAfterPause}
        onChange={change}
      />
    </div>
  );
}
