/*
 * Turns presses on the player's controls into calls on the audio handler. The transport calls it
 * directly through `act`, so a failed call is logged. The options row holds no state: speed and
 * sleep are handed up to callbacks, while the chapter button opens its picker here and skips to
 * the result. What the buttons show comes from the props, so they change when the parent passes
 * new values.
 */
import previousIcon from '@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw';
import rewindIcon from '@material-symbols/svg-400/rounded/fast_rewind-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import forwardIcon from '@material-symbols/svg-400/rounded/fast_forward-fill.svg?raw';
import nextIcon from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?raw';
import sleepOffIcon from '@material-symbols/svg-400/rounded/bedtime.svg?raw';
import sleepOnIcon from '@material-symbols/svg-400/rounded/bedtime-fill.svg?raw';
import chaptersIcon from '@material-symbols/svg-400/rounded/format_list_numbered.svg?raw';
import type { MediaItem } from '../../audio/media_model';
import type { Services } from '../services';
import { Button } from '../kit/button';
import { Icon } from '../kit/icon';
import { IconButton } from '../kit/icon_button';
import { CircularProgress } from '../kit/progress';
import { RoundButton } from '../kit/round_button';
import { act } from './player_act';
import { pickChapter } from './player_sheets';
import { speedText } from './player_view';

type Audio = Services['audio'];

/** Previous and next chapter, 15 seconds back and forward, and play or pause (a spinner while busy). */
export function PlayerTransport({ audio, playing, busy }: { audio: Audio; playing: boolean; busy: boolean }) {
  // `playing` alone decides the button's name and action, and `busy` just swaps the icon for a
  // spinner. While buffering with `playing` true, the button is still called "Pause" and a press
  // pauses. `busy || undefined` drops the `aria-busy` attribute when idle instead of writing
  // "false".
  return (
    <div className="vn-player__transport">
      <IconButton
        icon={previousIcon}
        iconSize={30}
        tooltip="Previous chapter"
        onClick={() => act('previous', () => audio.skipToPrevious())}
      />
      <IconButton
        icon={rewindIcon}
        iconSize={34}
        tooltip="Back 15 seconds"
        onClick={() => act('rewind', () => audio.rewind())}
      />
      <RoundButton
        label={playing ? 'Pause' : 'Play'}
        aria-busy={busy || undefined}
        onClick={() => act(playing ? 'pause' : 'play', () => (playing ? audio.pause() : audio.play()))}
      >
        {busy ? (
          <CircularProgress size={28} stroke={3} color="var(--vn-on-primary)" label="Loading" />
        ) : (
          <Icon svg={playing ? pauseIcon : playIcon} size={40} />
        )}
      </RoundButton>
      <IconButton
        icon={forwardIcon}
        iconSize={34}
        tooltip="Forward 15 seconds"
        onClick={() => act('fast forward', () => audio.fastForward())}
      />
      <IconButton
        icon={nextIcon}
        iconSize={30}
        tooltip="Next chapter"
        onClick={() => act('next', () => audio.skipToNext())}
      />
    </div>
  );
}

export interface OptionsProps {
  audio: Audio;
  queue: readonly MediaItem[];
  /**
   * Passed to the chapter picker to mark and scroll to the current row; an index outside the
   * queue, such as −1, marks none.
   */
  index: number;
  speed: number;
  /**
   * Null shows the outlined icon and the word "Sleep"; a label such as "15 min" shows the filled
   * icon and replaces the word.
   */
  sleepLabel: string | null;
  onPickSpeed: () => void;
  onPickSleep: () => void;
}

/** The speed, sleep-timer and chapter buttons, each opening its picker. */
export function PlayerOptions({
  audio,
  queue,
  index,
  speed,
  sleepLabel,
  onPickSpeed,
  onPickSleep,
}: OptionsProps) {
  return (
    <div className="vn-player__options">
      <Button variant="text" icon={speedIcon} onClick={onPickSpeed}>
        {speedText(speed)}
      </Button>
      <Button variant="text" icon={sleepLabel === null ? sleepOffIcon : sleepOnIcon} onClick={onPickSleep}>
        {sleepLabel ?? 'Sleep'}
      </Button>
      <Button
        variant="text"
        icon={chaptersIcon}
        disabled={queue.length === 0}
        onClick={() =>
          void pickChapter(queue, index, audio).then((picked) => {
            // A dismissed sheet gives undefined. The test must be against undefined, not for
            // truthiness, because the first chapter is index 0 and would otherwise be ignored.
            if (picked !== undefined) act('chapter', () => audio.skipToQueueItem(picked));
          })
        }
      >
        Chapters
      </Button>
    </div>
  );
}
