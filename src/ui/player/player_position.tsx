import { useRef, useState } from 'react';
import type { MediaItem } from '../../audio/media_model';
import { Slider } from '../kit/slider';
import type { Services } from '../services';
import { ChapterRibbon } from '../widgets/chapter_ribbon';
import { usePlayingPosition } from '../widgets/use_position';
import { chapterCount, clocks, ribbonLengths, sliderValue, type PlayerModel } from './player_view';

/** Ticks of the moving position per second: the clocks move on a second within a quarter of one. */
const ticksPerSecond = 4;
const keyStepMs = 15_000;

export interface PlayerPositionProps {
  services: Services;
  queue: readonly MediaItem[];
  model: PlayerModel;
}

/**
 * The parts that follow the moving position — the chapter ribbon, the slider and its two clocks —
 * so that only they re-render while audio plays. While the slider is dragged they show the dragged
 * position; the handler seeks once, when the drag lets go.
 */
export function PlayerPosition({ services, queue, model }: PlayerPositionProps) {
  const { audio } = services;
  const playingMs = usePlayingPosition(audio, ticksPerSecond);
  const [dragMs, setDragMs] = useState<number | null>(null);
  // A seek that completes once the slider has moved again must not end the newer drag.
  const dragGeneration = useRef(0);
  const positionMs = dragMs ?? playingMs;
  const { spanMs, lengthMs, index } = model;
  const { elapsed, remaining } = clocks(positionMs, lengthMs);

  const drag = (valueMs: number) => {
    dragGeneration.current++;
    setDragMs(Math.round(valueMs));
  };
  const endDrag = (valueMs: number) => {
    const generation = dragGeneration.current;
    setDragMs(Math.round(valueMs));
    audio
      .seek(Math.round(valueMs))
      .catch((error: unknown) => console.error('Seek failed:', error))
      .finally(() => {
        if (generation === dragGeneration.current) setDragMs(null);
      });
  };

  return (
    <>
      {queue.length > 1 && (
        <>
          <ChapterRibbon
            lengths={ribbonLengths(queue)}
            current={index}
            fraction={positionMs / spanMs}
            height={4}
            onTap={(i) =>
              void audio.skipToQueueItem(i).catch((error: unknown) => console.error('Skip failed:', error))
            }
          />
          <p className="vn-player__count vn-text-body-small">{chapterCount(index, queue.length)}</p>
        </>
      )}
      <Slider
        value={sliderValue(positionMs, spanMs)}
        max={spanMs}
        label="Position"
        valueText={elapsed}
        keyStep={keyStepMs}
        onChange={drag}
        onChangeEnd={endDrag}
        onDragCancel={() => setDragMs(null)}
      />
      <div className="vn-player__clocks vn-text-body-small">
        <span>{elapsed}</span>
        <span>{remaining}</span>
      </div>
    </>
  );
}
