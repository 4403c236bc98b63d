/*
 * Asks for the text of a bookmark's note in a dialog and hands it back as a promise. The draft
 * lives in the form alone until "Save" passes it to `close`; storing it is the caller's task. The
 * same count, taken anew on each render, drives the counter, the field's invalid state and whether
 * "Save" can be pressed.
 */
import { useRef, useState } from 'react';
import { Button } from '../kit/button';
import { DialogContent, showDialog, useAboveKeyboard } from '../kit/dialog';
import { TextField } from '../kit/text_field';
import { noteCount } from './bookmarks_view';
import './bookmarks.css';

function NoteForm({
  titleId,
  title,
  initial,
  close,
}: {
  titleId: string;
  title: string;
  initial: string;
  /**
   * Called without an argument it means "leave the note as it was". An empty string is a real
   * answer: `editNote` saves it, which is how a note is cleared.
   */
  close: (note?: string) => void;
}) {
  // `initial` just seeds the draft; a later change of the prop would not replace what was typed.
  const [note, setNote] = useState(initial);
  const field = useRef<HTMLDivElement>(null);
  useAboveKeyboard(field);
  // At 1,799 characters the text is null and no counter shows; at 1,800 it appears; at 2,001
  // `over` turns true and "Save" is disabled.
  const count = noteCount(note);
  return (
    <DialogContent
      title={title}
      titleId={titleId}
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Cancel
          </Button>
          <Button variant="text" disabled={count.over} onClick={() => close(note)}>
            Save
          </Button>
        </>
      }
    >
      <div ref={field}>
        <TextField
          value={note}
          onChange={setNote}
          maxLines={5}
          placeholder="What happens here?"
          aria-label="Note"
          aria-describedby={count.text === null ? undefined : `${titleId}-count`}
          aria-invalid={count.over || undefined}
          autoFocus
        />
        {count.text !== null && (
          <p
            id={`${titleId}-count`}
            className={`vn-note-count vn-text-body-small${count.over ? ' vn-note-count--over' : ''}`}
            aria-live="polite"
          >
            {count.over ? `${count.text} · Too long` : count.text}
          </p>
        )}
      </div>
    </DialogContent>
  );
}

/** Asks for a bookmark's note: the text on "Save", undefined on "Cancel" or dismissal. */
export function askForNote(initial: string): Promise<string | undefined> {
  return showDialog<string>((close, titleId) => (
    <NoteForm
      titleId={titleId}
      title={initial === '' ? 'Add note' : 'Edit note'}
      initial={initial}
      close={close}
    />
  ));
}
