import equaliserIcon from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import type { MediaItem } from '../../platform/media_session';
import { formatLength } from '../format';
import { showBottomSheet } from '../kit/dialog';
import { Icon } from '../kit/icon';
import { ListRow } from '../kit/list_row';
import { SheetRow, SheetScroll } from '../kit/sheet';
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

/** The chapter picker over the queue, the current chapter marked; completes with the chosen index. */
export function pickChapter(queue: readonly MediaItem[], current: number): Promise<number | undefined> {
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
                leading={
                  <span className="vn-player-chapter__leading">
                    {i === current ? (
                      <Icon svg={equaliserIcon} size={24} className="vn-player-chapter__playing" />
                    ) : (
                      <span className="vn-text-body-small">{i + 1}</span>
                    )}
                  </span>
                }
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
