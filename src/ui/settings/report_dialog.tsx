/*
 * Asks the user for a problem description in a dialog and hands it back as a promise. The form
 * keeps the typed text in its own state and passes it out only through `close`, so the caller does
 * the sending.
 */
import { useRef, useState } from 'react';
import { Button } from '../kit/button';
import { DialogContent, showDialog, useAboveKeyboard } from '../kit/dialog';
import { TextField } from '../kit/text_field';

export const reportHint = 'What went wrong? The app log is sent along.';

/**
 * `close()` and `close('')` are different answers: the first cancels, the second is an empty
 * report that `reportAsked` still sends.
 */
function ReportForm({ titleId, close }: { titleId: string; close: (text?: string) => void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLDivElement>(null);
  useAboveKeyboard(field);
  return (
    <DialogContent
      title="Report a problem"
      titleId={titleId}
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Cancel
          </Button>
          <Button variant="text" onClick={() => close(text)}>
            Send
          </Button>
        </>
      }
    >
      <div ref={field}>
        <TextField
          value={text}
          onChange={setText}
          maxLines={4}
          placeholder={reportHint}
          aria-label="What went wrong?"
          autoFocus
        />
      </div>
    </DialogContent>
  );
}

/** Asks what went wrong: the typed text (maybe empty) on "Send", undefined on "Cancel" or dismissal. */
export function askForReport(): Promise<string | undefined> {
  return showDialog<string>((close, titleId) => <ReportForm titleId={titleId} close={close} />);
}
