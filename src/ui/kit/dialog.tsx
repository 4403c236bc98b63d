import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from './button';

type Close<T> = (value?: T) => void;

type ModalKind = 'dialog' | 'sheet' | 'tall-sheet';

function Modal({
  kind,
  onDismiss,
  labelledBy,
  children,
}: {
  kind: ModalKind;
  onDismiss: () => void;
  labelledBy?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className={`vn-modal vn-modal--${kind === 'dialog' ? 'dialog' : 'sheet'}${kind === 'tall-sheet' ? ' vn-modal--tall' : ''}`}
      aria-labelledby={labelledBy}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      // A click on the dialog element itself is a click on its backdrop: the content fills the box.
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className="vn-modal__body">{children}</div>
    </dialog>
  );
}

/**
 * Shows a modal above everything and completes with the value it was closed with; dismissing it
 * (Escape, the back gesture, a tap outside) completes with undefined.
 */
function showModal<T>(
  kind: ModalKind,
  build: (close: Close<T>, titleId: string) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    // Focus goes back where it was once the modal has gone.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let done = false;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      opener?.focus();
      resolve(value);
    };
    function Content() {
      const titleId = useId();
      return (
        <Modal kind={kind} onDismiss={() => close(undefined)} labelledBy={titleId}>
          {build(close, titleId)}
        </Modal>
      );
    }
    root.render(<Content />);
  });
}

export interface DialogContentProps {
  title?: string;
  titleId?: string;
  children?: ReactNode;
  actions?: ReactNode;
}

/** The parts of a basic dialog: title, content and the row of actions at the end. */
export function DialogContent({ title, titleId, children, actions }: DialogContentProps) {
  return (
    <>
      {title && (
        <h2 id={titleId} className="vn-dialog__title vn-text-headline-small">
          {title}
        </h2>
      )}
      {children && <div className="vn-dialog__content vn-text-body-medium">{children}</div>}
      {actions && <div className="vn-dialog__actions">{actions}</div>}
    </>
  );
}

export function showDialog<T>(
  build: (close: Close<T>, titleId: string) => ReactNode,
): Promise<T | undefined> {
  return showModal('dialog', build);
}

/**
 * A modal bottom sheet, as tall as its content; `tall` opens it at 70 % of the screen height, where
 * a `SheetScroll` in it scrolls on its own below the title.
 */
export function showBottomSheet<T>(
  build: (close: Close<T>, titleId: string) => ReactNode,
  { tall = false }: { tall?: boolean } = {},
): Promise<T | undefined> {
  return showModal(tall ? 'tall-sheet' : 'sheet', build);
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
}

/** A question with "Cancel" (no) and a main action (yes); dismissing answers no. */
export async function confirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel = 'Cancel',
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close, titleId) => (
    <DialogContent
      title={title}
      titleId={titleId}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {cancelLabel}
          </Button>
          <Button variant="text" onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {text}
    </DialogContent>
  ));
  return answer === true;
}

/**
 * Keeps the dialog around `inside` in the part of the screen the keyboard leaves free: the
 * browser shrinks only the visual viewport for the keyboard, so a centred dialog would sit behind it.
 */
export function useAboveKeyboard(inside: RefObject<HTMLElement | null>): void {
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
