import type { MouseEvent } from 'react';
import rewindIcon from '@material-symbols/svg-400/rounded/fast_rewind-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import { useValueStream } from '../lib/hooks';
import { useIdleTask } from './widgets/use_idle_task';
import type { MediaItem } from '../audio/media_model';
import { IconButton } from './kit/icon_button';
import { LinearBar } from './kit/progress';
import { preloadPlayerPage } from './player_lazy';
import type { Services } from './services';
import { BookCover } from './widgets/book_cover';
import { usePlayingPosition } from './widgets/use_position';
import './player_bar.css';

export interface PlayerBarProps {
  services: Services;
  onOpenPlayer: () => void;
}

/** How far the item is heard: position ÷ duration within 0 … 1; 0 without a known, non-zero duration. */
export function barFraction(positionMs: number, durationMs: number | null): number {
  if (durationMs === null || durationMs === 0) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}

/** Runs a handler operation from a tap; a failure is logged, never left unhandled. */
function act(name: string, operation: () => Promise<void>): void {
  operation().catch((error: unknown) => console.error(`Mini player ${name} failed:`, error));
}

/** The progress line: the only part that follows the moving position, twice a second. */
function BarLine({ services, durationMs }: { services: Services; durationMs: number | null }) {
  const positionMs = usePlayingPosition(services.audio, 2);
  return <LinearBar shape="thin" value={barFraction(positionMs, durationMs)} color="var(--vn-primary)" />;
}

/**
 * Fetches and compiles the player's chunk, run while the app is idle once there is something to
 * play, so that the first open of the player is as quick as the later ones.
 */
function warmPlayer(): void {
  preloadPlayerPage().catch((error: unknown) => console.error('Player preload failed:', error));
}

function Bar({ services, item, onOpenPlayer }: PlayerBarProps & { item: MediaItem }) {
  const { audio } = services;
  useIdleTask(warmPlayer, 2000);
  const playing = useValueStream(audio.playbackState).playing;
  const album = item.album ?? '';
  // The bar is one tap target around its two buttons; the open button (named by its titles) gives
  // it a key.
  const open = (event: MouseEvent) => {
    if (!(event.target as Element).closest('.vn-player-bar__button')) onOpenPlayer();
  };
  return (
    <div className="vn-player-bar" onClick={open}>
      <BarLine services={services} durationMs={item.durationMs} />
      <div className="vn-player-bar__row">
        <button type="button" className="vn-player-bar__open" title="Open player">
          <BookCover
            bookId={item.extras['bookId'] ?? 0}
            title={album}
            author=""
            hasCover
            repo={services.library}
            width={30}
          />
          <span className="vn-player-bar__titles">
            <span className="vn-player-bar__title vn-text-body-medium">{item.title}</span>
            <span className="vn-player-bar__album vn-text-body-small">{album}</span>
          </span>
        </button>
        <IconButton
          className="vn-player-bar__button"
          icon={rewindIcon}
          tooltip="Back 15 seconds"
          onClick={() => act('rewind', () => audio.rewind())}
        />
        <IconButton
          className="vn-player-bar__button"
          icon={playing ? pauseIcon : playIcon}
          iconSize={30}
          tooltip={playing ? 'Pause' : 'Play'}
          onClick={() => act(playing ? 'pause' : 'play', () => (playing ? audio.pause() : audio.play()))}
        />
      </div>
    </div>
  );
}

/** The mini player above the tab bar; it takes no room until something has been played. */
export function PlayerBar({ services, onOpenPlayer }: PlayerBarProps) {
  const item = useValueStream(services.audio.mediaItem);
  if (item === null) return null;
  return <Bar services={services} item={item} onOpenPlayer={onOpenPlayer} />;
}
