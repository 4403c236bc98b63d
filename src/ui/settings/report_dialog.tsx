import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit/button';
import { DialogContent, showDialog } from '../kit/dialog';
import { TextField } from '../kit/text_field';

export const reportHint = 'What went wrong? The app log is sent along.';

/**
 * Keeps the dialog around `inside` in the part of the screen the keyboard leaves free: the
 * browser shrinks only the visual viewport for the keyboard, so a centred dialog would sit behind it.
 */
function useAboveKeyboard(inside: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const dialog = inside.current?.closest('dialog');
    if (!viewport || !dialog) return;
    const fit = () => {
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      dialog.style.marginBottom = covered > 0 ? `${covered}px` : '';
      dialog.style.maxHeight = covered > 0 ? `${viewport.height - 16}px` : '';
    };
    viewport.addEventListener('resize', fit);
    fit();
    return () => viewport.removeEventListener('resize', fit);
  }, [inside]);
}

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
