/*
 * Draws a book's bookmarks as tappable rows, and a button that exports them as text. The rows
 * arrive sorted and formatted from the caller, and nothing here holds state. A tap on a row goes
 * out through the caller's callback, while the note, delete and export buttons call the bookmark
 * actions, which ask, save and report by themselves. A changed or deleted bookmark shows here once
 * the caller passes new rows.
 */
import editIcon from '@material-symbols/svg-400/rounded/edit.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import shareIcon from '@material-symbols/svg-400/rounded/share.svg?raw';
import { Button } from '../kit/button';
import type { Messenger } from '../kit/message_bar';
import { IconButton } from '../kit/icon_button';
import { ListRow } from '../kit/list_row';
import { deleteAsked, editNote, exportBookmarks, type BookmarkServices } from './bookmark_actions';
import type { BookmarkRow } from './bookmarks_view';
import './bookmarks.css';

export interface BookmarkListProps {
  services: BookmarkServices;
  messenger: Messenger;
  /**
   * Drawn in the order given. Each `key` must be unique in the list: React tells the items apart
   * by it, and `editNote` finds the bookmark by it.
   */
  rows: readonly BookmarkRow[];
  /** A tap on a bookmark. */
  onJump: (row: BookmarkRow) => void;
}

/** A book's bookmarks: a tap goes there; each has its own note and delete buttons beside it. */
export function BookmarkList({ services, messenger, rows, onJump }: BookmarkListProps) {
  return (
    <ul className="vn-book-bookmarks" aria-label="Bookmarks">
      {rows.map((row) => {
        // Goes into both button labels, so that a screen reader can tell one row's buttons from
        // the next: "Chương 1" at 95 seconds gives "Delete bookmark: Chương 1, 1:35".
        const place = `${row.chapterTitle}, ${row.clock}`;
        return (
          <li key={row.key}>
            <ListRow
              title={row.chapterTitle}
              subtitle={
                row.note === '' ? undefined : <span className="vn-bookmark-row__note">{row.note}</span>
              }
              trailing={row.clock}
              onClick={() => onJump(row)}
              trailingControl={
                <span className="vn-bookmark-row__controls">
                  <IconButton
                    icon={editIcon}
                    tooltip={row.note === '' ? 'Add note' : 'Edit note'}
                    aria-label={`${row.note === '' ? 'Add note' : 'Edit note'}: ${place}`}
                    onClick={() => void editNote(services, messenger, row.key)}
                  />
                  <IconButton
                    icon={deleteIcon}
                    tooltip="Delete"
                    aria-label={`Delete bookmark: ${place}`}
                    onClick={() => void deleteAsked(services, messenger, row)}
                  />
                </span>
              }
            />
          </li>
        );
      })}
    </ul>
  );
}

/** "Export": the share sheet opens from the tap itself. */
export function ExportButton({
  services,
  messenger,
  book,
  rows,
}: {
  services: BookmarkServices;
  messenger: Messenger;
  book: { title: string; author: string };
  /**
   * Written out in this order. With no rows the text would hold just its heading, so the sheet
   * leaves the button out then.
   */
  rows: readonly BookmarkRow[];
}) {
  return (
    <Button
      variant="text"
      icon={shareIcon}
      onClick={() => void exportBookmarks(services, messenger, book, rows)}
    >
      Export
    </Button>
  );
}
