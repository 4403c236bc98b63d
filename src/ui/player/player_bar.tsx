/*
 * Draws the strip at the top of the player: a close button, a fixed heading and two bookmark
 * buttons. Adding a bookmark calls its action directly, while opening the bookmarks sheet goes
 * through `act`, which logs a failure. Both actions get the same messenger, and the sheet also
 * gets the item's album and artist as its title and author, or empty text where the item has none.
 */
import closeIcon from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import bookmarkAddIcon from '@material-symbols/svg-400/rounded/bookmark_add.svg?raw';
import bookmarksIcon from '@material-symbols/svg-400/rounded/bookmarks.svg?raw';
import type { MediaItem } from '../../audio/media_model';
import type { Services } from '../services';
import { addBookmarkHere } from '../bookmarks/bookmark_actions';
import { showBookmarksSheet } from '../bookmarks/bookmarks_sheet';
import { IconButton } from '../kit/icon_button';
import { useMessenger } from '../kit/message_bar';
import { act } from './player_act';

interface BarProps {
  services: Services;
  item: MediaItem | null;
  /**
   * Null hides both bookmark buttons, as does a null `item`. The check is against null, so an id
   * of 0 still shows them.
   */
  bookId: number | null;
  onClose: () => void;
}

/** The player's top bar: close, the heading, and the bookmark buttons while a book plays. */
export function PlayerBar({ services, item, bookId, onClose }: BarProps) {
  const messenger = useMessenger();
  return (
    <header className="vn-player__bar">
      <IconButton icon={closeIcon} iconSize={30} tooltip="Close player" onClick={onClose} />
      <h1 className="vn-app-bar-title vn-player__heading">Now playing</h1>
      {item !== null && bookId !== null && (
        <IconButton
          className="vn-player__bookmark"
          icon={bookmarkAddIcon}
          tooltip="Bookmark"
          onClick={() => void addBookmarkHere(services, messenger)}
        />
      )}
      {item !== null && bookId !== null && (
        <IconButton
          icon={bookmarksIcon}
          tooltip="Bookmarks"
          onClick={() =>
            act('bookmarks', () =>
              showBookmarksSheet(services, messenger, bookId, {
                title: item.album ?? '',
                author: item.artist ?? '',
              }),
            )
          }
        />
      )}
    </header>
  );
}
