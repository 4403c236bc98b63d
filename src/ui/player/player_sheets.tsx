import equaliserIcon from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import { useState } from 'react';
import type { MediaItem } from '../../audio/media_model';
import { formatLength } from '../format';
import { showBottomSheet } from '../kit/dialog';
import { Icon } from '../kit/icon';
import { ListRow } from '../kit/list_row';
import { SegmentedChoice } from '../kit/segmented';
import { SheetRow, SheetScroll } from '../kit/sheet';
import { useIsPlaying, type PositionSource } from '../widgets/use_position';
import { sleepRows, speedRows, type SleepChoice } from './player_view';

/** The pickers' heading: the large title style, 20 of space on the left, top and right and 8 below. */
function _SheetTitle({ id, children }: { id: string; children: string }) {
  return (
    <h2 id={id} className="vn-player-sheet-title vn-text-title-large">
      {children}
    </h2>
  );
}

/** The book's volume boost in the speed picker: its decibels, and what a new choice is handed to. */
export interface BoostPick {
  readonly db: number;
  readonly choose: (db: number) => void;
}

const boostSegments = [
  { value: '0', label: 'Off' },
  { value: '6', label: '+6 dB' },
  { value: '12', label: '+12 dB' },
] as const;

/** The boost's choice applies at once and leaves the sheet open, so the listener hears it. */
function BoostChoice({ db, choose }: BoostPick) {
  const [chosen, setChosen] = useState(String(db));
  return (
    <div className="vn-player-boost">
      <h3 className="vn-player-boost__title vn-text-title-small">Volume boost</h3>
      <SegmentedChoice
        label="Volume boost"
        segments={boostSegments}
        selected={chosen as (typeof boostSegments)[number]['value']}
        onChange={(value) => {
          setChosen(value);
          choose(Number(value));
        }}
      />
    </div>
  );
}

/**
 * The speed picker, with the book's volume boost below it where the player offers one; completes
 * with the chosen speed, or undefined when dismissed.
 */
export function pickSpeed(current: number, boost: BoostPick | null = null): Promise<number | undefined> {
  return showBottomSheet<number>((close, titleId) => (
    <>
      <_SheetTitle id={titleId}>Playback speed</_SheetTitle>
      {speedRows(current).map((row) => (
        <SheetRow key={row.label} label={row.label} checked={row.checked} onClick={() => close(row.value)} />
      ))}
      {boost !== null && <BoostChoice {...boost} />}
    </>
  ));
}

/** The sleep-timer picker; completes with the choice (off is a choice too), or undefined when dismissed. */
export function pickSleep(label: string | null): Promise<{ choice: SleepChoice } | undefined> {
  return showBottomSheet<{ choice: SleepChoice }>((close, titleId) => (
    <>
      <_SheetTitle id={titleId}>Sleep timer</_SheetTitle>
      {sleepRows(label).map((row) => (
        <SheetRow
          key={row.label}
          label={row.label}
          checked={row.checked}
          onClick={() => close({ choice: row.value })}
        />
      ))}
    </>
  ));
}

/** A chapter's number; the current chapter's is an equaliser while it plays. */
function ChapterLeading({
  audio,
  number,
  current,
}: {
  audio: PositionSource;
  number: number;
  current: boolean;
}) {
  const playing = useIsPlaying(audio);
  return (
    <span className="vn-player-chapter__leading">
      {current && playing ? (
        <Icon svg={equaliserIcon} size={24} className="vn-player-chapter__playing" />
      ) : (
        <span className="vn-text-body-small">{number}</span>
      )}
    </span>
  );
}

/** The chapter picker over the queue, the current chapter marked; completes with the chosen index. */
export function pickChapter(
  queue: readonly MediaItem[],
  current: number,
  audio: PositionSource,
): Promise<number | undefined> {
  return showBottomSheet<number>(
    (close, titleId) => (
      <>
        <_SheetTitle id={titleId}>Chapters</_SheetTitle>
        <SheetScroll>
          {queue.map((item, i) => (
            <div
              key={item.id}
              className="vn-player-chapter"
              // The playing chapter is in view when the sheet opens.
              ref={i === current ? (row) => row?.scrollIntoView({ block: 'center' }) : undefined}
            >
              <ListRow
                leading={<ChapterLeading audio={audio} number={i + 1} current={i === current} />}
                title={<span className="vn-player-chapter__title">{item.title}</span>}
                trailing={
                  <span className="vn-text-body-small">
                    {formatLength(Math.trunc((item.durationMs ?? 0) / 1000))}
                  </span>
                }
                selected={i === current}
                onClick={() => close(i)}
              />
            </div>
          ))}
        </SheetScroll>
      </>
    ),
    { tall: true },
  );
}
