import { useEffect, useState } from 'react';
import type { Services } from '../services';
import { act } from './player_act';
import type { BoostPick } from './player_sheets';
import { sleepLabelOf, type SleepChoice } from './player_view';

/**
 * The book's speed (the handler sets its own on each load of the book) and the choice of another,
 * kept for the book.
 */
export function useBookSpeed(
  { audio, bookSpeeds }: Services,
  bookId: number | null,
): { readonly speed: number; readonly setSpeed: (value: number) => void } {
  const [chosen, setChosen] = useState<{ bookId: number; speed: number } | null>(null);
  const speed = bookId === null ? 1.0 : chosen?.bookId === bookId ? chosen.speed : bookSpeeds.speedOf(bookId);
  const setSpeed = (value: number) => {
    if (bookId === null) return;
    setChosen({ bookId, speed: value });
    act('speed', async () => {
      await audio.setSpeed(value);
      await bookSpeeds.choose(bookId, value);
    });
  };
  return { speed, setSpeed };
}

/** The book's volume boost and its choice, where the player offers one; else null. */
export function bookBoost({ audio, bookBoosts }: Services, bookId: number | null): BoostPick | null {
  if (bookId === null || !audio.bookSound.boostAvailable) return null;
  return {
    db: bookBoosts.boostOf(bookId),
    choose: (db: number) =>
      act('volume boost', async () => {
        audio.bookSound.setBoost(db);
        await bookBoosts.choose(bookId, db);
      }),
  };
}

/** The sleep button's label, following the handler's timer, and the choice of a timer. */
export function useSleepTimer({ audio }: Services): {
  readonly sleepLabel: string | null;
  readonly setSleep: (choice: SleepChoice) => void;
} {
  const [sleepLabel, setSleepLabel] = useState<string | null>(null);
  // The button follows the handler's timer while the screen is open: off again once the timer
  // has paused playback, and the new length when Extend or a shake sets it again.
  useEffect(() => {
    const offTimer = audio.sleepTimer.listen((timer) => {
      if (timer !== null) setSleepLabel(sleepLabelOf({ minutes: Math.round(timer.durationMs / 60_000) }));
    });
    const offEnded = audio.sleepEnded.listen(() => setSleepLabel(null));
    return () => {
      offTimer();
      offEnded();
    };
  }, [audio]);
  const setSleep = (choice: SleepChoice) => {
    setSleepLabel(sleepLabelOf(choice));
    act('sleep timer', () => {
      if (choice === 'chapterEnd') audio.setSleepAtChapterEnd();
      else audio.setSleepTimer(choice === null ? null : choice.minutes * 60_000);
    });
  };
  return { sleepLabel, setSleep };
}
