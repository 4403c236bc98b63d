import type { Services } from './services';

export interface PlayerBarProps {
  services: Services;
  onOpenPlayer: () => void;
}

/** The mini player above the tab bar; it takes no room until something has been played. */
export function PlayerBar(_props: PlayerBarProps) {
  return null;
}
