import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useEffect, useState } from 'react';
import { useListenable } from '../lib/hooks';
import { useRouter } from './router_context';
import { BookContent } from './book/book_content';
import { BookLoader } from './book/book_loader';
import { IconButton } from './kit/icon_button';
import { PageFrame, pageLoading, type PageState } from './kit/page_frame';
import type { Services } from './services';
import { useBrightness } from './widgets/use_brightness';
import './book/book.css';

export interface BookPageProps {
  services: Services;
  id: number;
  onOpenPlayer: () => void;
}

const MISSING_TEXT = 'This book is not available offline. Connect to the internet to open it.';
const FAILED_TEXT = 'Could not load this book.';

/**
 * The screen of one book: a header tinted with its cover's colours, where the listener stands, the
 * play and download controls, the description and the chapters. Works offline from the library's
 * cache, where only the downloaded chapters play.
 */
export function BookPage(props: BookPageProps) {
  // Another book is another screen, with a load and a tint of its own.
  return <BookScreen key={props.id} {...props} />;
}

function BookScreen({ services, id, onOpenPlayer }: BookPageProps) {
  const router = useRouter();
  const brightness = useBrightness();
  const [loader] = useState(() => new BookLoader(services, id, services.coverTint));
  useEffect(() => {
    loader.setBrightness(brightness);
  }, [loader, brightness]);
  useEffect(() => {
    loader.start();
    return () => loader.stop();
  }, [loader]);
  useListenable(loader);
  const { load, tint } = loader;

  const state: PageState =
    load.kind === 'loading'
      ? pageLoading
      : load.kind === 'missing'
        ? { kind: 'empty', text: MISSING_TEXT }
        : load.kind === 'failed'
          ? { kind: 'error', text: FAILED_TEXT }
          : { kind: 'ready' };

  return (
    <PageFrame
      className={`vn-book-page${load.kind === 'ready' ? ' vn-book-page--ready' : ''}`}
      appBar={
        <header className="vn-book-page__bar">
          <IconButton icon={arrowBack} tooltip="Back" onClick={() => router.pop()} />
        </header>
      }
      state={state}
      onRefresh={load.kind === 'ready' ? loader.reload : undefined}
    >
      {load.kind === 'ready' && (
        <BookContent services={services} detail={load.detail} tint={tint} onOpenPlayer={onOpenPlayer} />
      )}
    </PageFrame>
  );
}
