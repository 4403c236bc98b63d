import type { Unsubscribe } from '../lib/stream';
import { afterPauseMs } from '../audio/sleep_fade';
import { undoWindowMs } from '../audio/jump_undo';
import { formatClock } from './format';
import type { Messenger } from './kit/message_bar';
import type { ListeningLayer } from './services';

export const sleepEndedNotice = 'Paused by the sleep timer';

/** What the notices read of the services. */
export type NoticeServices = Pick<ListeningLayer, 'jumpUndo' | 'sleep' | 'allowanceWarnings'>;

/**
 * Puts the listening layer's offers in the message bar: the undo after a long jump, "Extend
 * 10 min" after the sleep timer's pause, and the allowance warnings. An offer that is withdrawn
 * takes its message away.
 */
export function connectListeningNotices(services: NoticeServices, messenger: Messenger): Unsubscribe {
  const { jumpUndo, sleep, allowanceWarnings } = services;
  let shownSerial: number | null = null;
  const onJump = () => {
    const offer = jumpUndo.offer;
    if (offer === null) {
      if (shownSerial !== null) messenger.hideTagged('jump');
      shownSerial = null;
      return;
    }
    if (offer.serial === shownSerial) return;
    shownSerial = offer.serial;
    messenger.show(`Jumped from ${formatClock(offer.positionMs)}`, undoWindowMs, {
      tag: 'jump',
      action: { label: 'Undo', run: () => void jumpUndo.undo().catch(failed('Undo')) },
    });
  };
  let ended = false;
  const onSleep = () => {
    const now = sleep.phase === 'ended';
    if (now === ended) return;
    ended = now;
    if (!now) {
      messenger.hideTagged('sleep');
      return;
    }
    messenger.show(sleepEndedNotice, afterPauseMs, {
      tag: 'sleep',
      action: { label: 'Extend 10 min', run: () => void sleep.extend().catch(failed('Extend')) },
    });
  };
  jumpUndo.addListener(onJump);
  sleep.addListener(onSleep);
  const offWarnings = allowanceWarnings.notices.listen((text) => messenger.show(text));
  return () => {
    jumpUndo.removeListener(onJump);
    sleep.removeListener(onSleep);
    offWarnings();
  };
}

const failed = (what: string) => (error: unknown) => console.error(`${what} failed:`, error);
