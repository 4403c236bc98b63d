import equaliserIcon from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import type { MediaItem } from '../../audio/media_model';
import { formatLength } from '../format';
import { showBottomSheet } from '../kit/dialog';
import { Icon } from '../kit/icon';
import { ListRow } from '../kit/list_row';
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

/** The speed picker; completes with the chosen speed, or undefined when dismissed. */
export function pickSpeed(current: number): Promise<number | undefined> {
  return showBottomSheet<number>((close, titleId) => (
    <>
      <_SheetTitle id={titleId}>Playback speed</_SheetTitle>
      {speedRows(current).map((row) => (
        <SheetRow key={row.label} label={row.label} checked={row.checked} onClick={() => close(row.value)} />
      ))}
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
