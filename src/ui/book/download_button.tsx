/*
 * Turns a book's download state into one button whose label, icon and click action change with
 * that state. The status is selected from the download manager and passed with the offline flag
 * through downloadControl; the resulting view decides both what is drawn and what a click does. A
 * click sets no state here: it calls the manager or shows a message or sheet, and the button
 * changes when a new status is selected.
 */
import downloadIcon from '@material-symbols/svg-400/rounded/download.svg?raw';
import downloadDone from '@material-symbols/svg-400/rounded/download_done.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import syncIcon from '@material-symbols/svg-400/rounded/sync.svg?raw';
import waitingIcon from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import { useCallback, useEffect, useRef } from 'react';
import type { BookDetail } from '../../api/models';
import { LIMIT_MESSAGE, type BookDownload } from '../../downloads/download_manager';
import { useSelector } from '../../lib/hooks';
import { Button } from '../kit/button';
import { showBottomSheet } from '../kit/dialog';
import { Icon } from '../kit/icon';
import { useMessenger } from '../kit/message_bar';
import { CircularProgress } from '../kit/progress';
import { SheetRow } from '../kit/sheet';
import { formatBytes } from '../format';
import type { Services } from '../services';
import { downloadControl, WIFI_NOTICE, type DownloadIcon } from './book_view';

const icons: Record<Exclude<DownloadIcon, 'progress'>, string> = {
  download: downloadIcon,
  downloadDone,
  sync: syncIcon,
  waiting: waitingIcon,
};

/**
 * Compares by value, so two status objects with the same five fields count as one. A further field
 * that the button comes to depend on has to be compared here too, or its changes could go unseen.
 */
const sameStatus = (a: BookDownload, b: BookDownload) =>
  a.state === b.state &&
  a.downloaded === b.downloaded &&
  a.total === b.total &&
  a.bytes === b.bytes &&
  a.progress === b.progress;

export interface DownloadButtonProps {
  services: Pick<Services, 'downloads'>;
  detail: BookDetail;
  offline: boolean;
}

/** The book's download control, by its download state; every failure is logged. */
export function DownloadButton({ services, detail, offline }: DownloadButtonProps) {
  const { downloads } = services;
  const messenger = useMessenger();
  const bookId = detail.book.id;
  const status = useSelector(
    downloads,
    useCallback((d: typeof downloads) => d.status(detail), [detail]),
    sameStatus,
  );
  const view = downloadControl(status, offline);
  const shown = useRef(true);
  useEffect(() => {
    // Set again in the effect because the ref outlives the cleanup: in development, StrictMode
    // runs setup, cleanup and setup, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Returns at once without the promise, so callers can't wait for the action; a rejection ends in
  // the log.
  const run = (what: string, action: () => Promise<void>) => {
    action().catch((error: unknown) => console.error(`${what} of book ${bookId} failed: ${String(error)}`));
  };
  const onClick = () => {
    switch (view.action) {
      case 'start':
        return run('download', async () => {
          await downloads.download(detail);
          // The user may have left the screen during the await, so the ref is checked before the
          // notice is shown.
          if (shown.current && downloads.wifiOnly) messenger.show(WIFI_NOTICE);
        });
      case 'more':
        return run('download', () => downloads.download(detail));
      case 'cancel':
        return run('cancel', () => downloads.cancel(bookId));
      case 'waiting':
        return messenger.show(LIMIT_MESSAGE, 4000, {
          action: { label: 'Stop', run: () => run('cancel', () => downloads.cancel(bookId)) },
        });
      case 'menu':
        return run('removal', async () => {
          // The size belongs to the render whose click opened the sheet: with 5,242,880 bytes
          // stored it reads "Frees 5 MB".
          const remove = await showBottomSheet<boolean>((close, titleId) => (
            <SheetRow
              leading={<Icon svg={deleteIcon} size={24} />}
              label={<span id={titleId}>Remove download</span>}
              detail={`Frees ${formatBytes(status.bytes)}`}
              onClick={() => close(true)}
            />
          ));
          // The deletion gets a run of its own and isn't awaited, so its failure is logged once,
          // by the inner run.
          if (remove) run('removal', () => downloads.delete(bookId));
        });
    }
  };
  return (
    <Button
      variant="outlined"
      className="vn-download-button"
      leading={
        view.icon === 'progress' ? (
          <CircularProgress size={18} stroke={2} value={view.progress ?? 0} label="Downloading" />
        ) : (
          <Icon svg={icons[view.icon]} size={18} />
        )
      }
      disabled={view.disabled}
      onClick={onClick}
    >
      {view.label}
    </Button>
  );
}
