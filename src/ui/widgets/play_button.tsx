import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import type { ReactNode } from 'react';
import { useValueStream } from '../../lib/hooks';
import type { MediaItem, PlaybackState } from '../../audio/media_model';
import { Button } from '../kit/button';
import { Icon } from '../kit/icon';
import { usePlayBook, type PlayBook, type PlayServices } from './play_policy';
import './widgets.css';

export type { PlayServices } from './play_policy';

export interface PlayFlags {
  /** The handler's current item belongs to this book. */
  readonly current: boolean;
  /** Current, and the latest playback state says playing. */
  readonly playing: boolean;
}

/** The flags of a book from the handler's current item and playback state. */
export function _playFlags(bookId: number, item: MediaItem | null, state: PlaybackState | null): PlayFlags {
  const current = item !== null && Object.hasOwn(item.extras, 'bookId') && item.extras['bookId'] === bookId;
  return { current, playing: current && state !== null && state.playing };
}

/** Follows the handler's item and state and shows what `builder` makes of the book's flags. */
function BookPlayState({
  services,
  bookId,
  builder,
}: {
  services: PlayServices;
  bookId: number;
  builder: (flags: PlayFlags) => ReactNode;
}) {
  const item = useValueStream(services.audio.mediaItem);
  const state = useValueStream(services.audio.playbackState);
  return builder(_playFlags(bookId, item, state));
}

/** A press of a book's play control: pauses while playing, resumes the current book, else starts it. */
function pressPlay(
  player: PlayBook,
  bookId: number,
  { current, playing }: PlayFlags,
  onPress?: () => Promise<void> | void,
) {
  if (playing) void player.pause(bookId);
  else if (current) void player.resume(bookId);
  else void player.play(bookId, onPress && (async () => onPress()));
}

export interface BookPlayButtonProps {
  services: PlayServices;
  bookId: number;
  /** The label while the book is not loaded ("Resume", "Play"). */
  label: string;
  /** The press while the book is not loaded; `Services.play` of the book when absent. */
  onPress?: () => Promise<void> | void;
  className?: string;
}

/** A filled button with icon and label: "Pause" while playing, "Resume" while paused, else `label`. */
export function BookPlayButton({ services, bookId, label, onPress, className }: BookPlayButtonProps) {
  const player = usePlayBook(services, bookId);
  return (
    <BookPlayState
      services={services}
      bookId={bookId}
      builder={({ current, playing }) => (
        <Button
          className={className}
          icon={playing ? pauseIcon : playIcon}
          aria-busy={player.loading || undefined}
          onClick={() => pressPlay(player, bookId, { current, playing }, onPress)}
        >
          {playing ? 'Pause' : current ? 'Resume' : label}
        </Button>
      )}
    />
  );
}

export interface BookPlayIconProps {
  services: PlayServices;
  bookId: number;
  /** 36 everywhere it is used. */
  diameter?: number;
  className?: string;
}

/** A small round primary button for over a cover: pause while playing, else resume or start. */
export function BookPlayIcon({ services, bookId, diameter = 36, className }: BookPlayIconProps) {
  const player = usePlayBook(services, bookId);
  return (
    <BookPlayState
      services={services}
      bookId={bookId}
      builder={({ current, playing }) => (
        <button
          type="button"
          className={className ? `vn-play-icon ${className}` : 'vn-play-icon'}
          style={{ width: diameter, height: diameter }}
          aria-label={playing ? 'Pause' : 'Resume'}
          aria-busy={player.loading || undefined}
          onClick={(event) => {
            // Over a tappable card: acts on playback and does not open the book.
            event.stopPropagation();
            pressPlay(player, bookId, { current, playing });
          }}
        >
          <Icon svg={playing ? pauseIcon : playIcon} size={diameter * 0.62} />
        </button>
      )}
    />
  );
}
