import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import closeIcon from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import previousIcon from '@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw';
import rewindIcon from '@material-symbols/svg-400/rounded/fast_rewind-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import forwardIcon from '@material-symbols/svg-400/rounded/fast_forward-fill.svg?raw';
import nextIcon from '@material-symbols/svg-400/rounded/skip_next-fill.svg?raw';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?raw';
import sleepOffIcon from '@material-symbols/svg-400/rounded/bedtime.svg?raw';
import sleepOnIcon from '@material-symbols/svg-400/rounded/bedtime-fill.svg?raw';
import chaptersIcon from '@material-symbols/svg-400/rounded/format_list_numbered.svg?raw';
import bookmarkAddIcon from '@material-symbols/svg-400/rounded/bookmark_add.svg?raw';
import bookmarksIcon from '@material-symbols/svg-400/rounded/bookmarks.svg?raw';
import { useListenable, useValueStream } from '../lib/hooks';
import type { MediaItem, PlaybackState } from '../audio/media_model';
import { useRouter } from './router_context';
import { addBookmarkHere } from './bookmarks/bookmark_actions';
import { showBookmarksSheet } from './bookmarks/bookmarks_sheet';
import { Button } from './kit/button';
import { Icon } from './kit/icon';
import { useMessenger } from './kit/message_bar';
import { IconButton } from './kit/icon_button';
import { CircularProgress } from './kit/progress';
import { RoundButton } from './kit/round_button';
import { PlayerPosition } from './player/player_position';
import { pickChapter, pickSleep, pickSpeed } from './player/player_sheets';
import {
  coverWidth,
  errorLine,
  playerModel,
  quotaLine,
  sharpCoverWidth,
  sleepLabelOf,
  speedText,
  type SleepChoice,
} from './player/player_view';
import type { Services } from './services';
import { BookCover } from './widgets/book_cover';
import { SyncWaitingLine } from './listening/listening_rows';
import { resetsInText, useMinuteNow } from './widgets/allowance_reset';
import { useQuota } from './widgets/use_quota';
import './player/player.css';

export interface PlayerPageProps {
  services: Services;
}

/** Runs a handler operation from a control; a failure is logged, never left unhandled. */
function act(name: string, operation: () => Promise<void> | void): void {
  Promise.resolve()
    .then(operation)
    .catch((error: unknown) => console.error(`Player ${name} failed:`, error));
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of the body box below the top bar (the scroller, margins included): the space the
 * player has for its cover and controls, which decides the cover's size.
 */
function useBoxSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const element = ref.current!;
    const measure = () =>
      setSize((old) =>
        old?.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    // Measured before the first paint, so the cover does not pop in.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The natural width of the image inside `ref` once it is there (a cover enters decoded), else null. */
function useImageWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const box = ref.current!;
    const read = () => {
      const image = box.querySelector('img');
      setWidth(image !== null && image.naturalWidth > 0 ? image.naturalWidth : null);
    };
    // Read before the first paint: a cover decoded before shows in its first frame.
    read();
    const observer = new MutationObserver(read);
    observer.observe(box, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The book's cover at `width`, or smaller where its image would be drawn soft. */
function PlayerCover({
  services,
  item,
  bookId,
  width,
}: {
  services: Services;
  item: MediaItem;
  bookId: number;
  width: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const natural = useImageWidth(box);
  return (
    <div className="vn-player__cover" ref={box}>
      <BookCover
        bookId={bookId}
        title={item.album ?? ''}
        author={item.artist ?? ''}
        hasCover
        repo={services.library}
        width={sharpCoverWidth(width, natural, window.devicePixelRatio || 1)}
      />
    </div>
  );
}

/** The listening time left today, shown only while the account has a daily limit. */
function QuotaLine({ services }: { services: Services }) {
  const text = quotaLine(useQuota(services));
  const now = useMinuteNow();
  if (text === null) return null;
  return <p className="vn-player__quota vn-text-body-small">{`${text} · ${resetsInText(now)}`}</p>;
}

/** The playback error message; "not downloaded" while the library is offline. */
function ErrorLine({ services, state }: { services: Services; state: PlaybackState }) {
  useListenable(services.library);
  const text = errorLine(state, services.library.offline);
  return text === null ? null : (
    <p className="vn-player__error vn-text-body-medium" role="alert">
      {text}
    </p>
  );
}

interface BodyProps {
  services: Services;
  item: MediaItem;
  size: Size | null;
  speed: number;
  sleepLabel: string | null;
  onPickSpeed: () => void;
  onPickSleep: () => void;
}

function PlayerBody({ services, item, size, speed, sleepLabel, onPickSpeed, onPickSleep }: BodyProps) {
  const { audio } = services;
  const queue = useValueStream(audio.queue);
  const state = useValueStream(audio.playbackState);
  const listening = useValueStream(services.listening);
  const model = playerModel(item, queue, state);
  const cover = size === null ? null : coverWidth(size);
  const { playing, busy, index } = model;
  return (
    <>
      {cover !== null && <PlayerCover services={services} item={item} bookId={model.bookId} width={cover} />}
      <h2 className="vn-player__title vn-text-headline-small">{item.title}</h2>
      <p className="vn-player__album vn-text-body-medium">{item.album ?? ''}</p>
      <PlayerPosition services={services} queue={queue} model={model} />
      <div className="vn-player__transport">
        <IconButton
          icon={previousIcon}
          iconSize={30}
          tooltip="Previous chapter"
          onClick={() => act('previous', () => audio.skipToPrevious())}
        />
        <IconButton
          icon={rewindIcon}
          iconSize={34}
          tooltip="Back 15 seconds"
          onClick={() => act('rewind', () => audio.rewind())}
        />
        <RoundButton
          label={playing ? 'Pause' : 'Play'}
          aria-busy={busy || undefined}
          onClick={() => act(playing ? 'pause' : 'play', () => (playing ? audio.pause() : audio.play()))}
        >
          {busy ? (
            <CircularProgress size={28} stroke={3} color="var(--vn-on-primary)" label="Loading" />
          ) : (
            <Icon svg={playing ? pauseIcon : playIcon} size={40} />
          )}
        </RoundButton>
        <IconButton
          icon={forwardIcon}
          iconSize={34}
          tooltip="Forward 15 seconds"
          onClick={() => act('fast forward', () => audio.fastForward())}
        />
        <IconButton
          icon={nextIcon}
          iconSize={30}
          tooltip="Next chapter"
          onClick={() => act('next', () => audio.skipToNext())}
        />
      </div>
      <div className="vn-player__options">
        <Button variant="text" icon={speedIcon} onClick={onPickSpeed}>
          {speedText(speed)}
        </Button>
        <Button variant="text" icon={sleepLabel === null ? sleepOffIcon : sleepOnIcon} onClick={onPickSleep}>
          {sleepLabel ?? 'Sleep'}
        </Button>
        <Button
          variant="text"
          icon={chaptersIcon}
          disabled={queue.length === 0}
          onClick={() =>
            void pickChapter(queue, index, audio).then((picked) => {
              if (picked !== undefined) act('chapter', () => audio.skipToQueueItem(picked));
            })
          }
        >
          Chapters
        </Button>
      </div>
      <QuotaLine services={services} />
      {listening && <SyncWaitingLine services={listening} />}
      <ErrorLine services={services} state={state} />
    </>
  );
}

/** The full-screen player above the tabbed shell; closing returns to the previous route. */
export function PlayerPage({ services }: PlayerPageProps) {
  const router = useRouter();
  return <PlayerScreen services={services} onClose={() => router.pop()} />;
}

export function PlayerScreen({ services, onClose }: PlayerPageProps & { onClose: () => void }) {
  const { audio, bookSpeeds, bookBoosts } = services;
  const item = useValueStream(audio.mediaItem);
  const messenger = useMessenger();
  const body = useRef<HTMLDivElement>(null);
  const size = useBoxSize(body);
  const bookId = item?.extras['bookId'] ?? null;
  // The book's own speed (the handler sets it on each load of the book); a choice here is kept for it.
  const [chosen, setChosen] = useState<{ bookId: number; speed: number } | null>(null);
  const speed = bookId === null ? 1.0 : chosen?.bookId === bookId ? chosen.speed : bookSpeeds.speedOf(bookId);
  const [sleepLabel, setSleepLabel] = useState<string | null>(null);

  // The button follows the handler's timer while this screen is open: off again once the timer
  // has paused playback, and the new length when Extend or a shake sets it again.
  useEffect(() => {
    const offTimer = audio.sleepTimer.listen((timer) => {
      if (timer !== null) setSleepLabel(sleepLabelOf({ minutes: Math.round(timer.durationMs / 60_000) }));
    });
    const offEnded = audio.sleepEnded.listen(() => setSleepLabel(null));
    return () => {
      offTimer();
      offEnded();
    };
  }, [audio]);

  const setSpeed = (value: number) => {
    if (bookId === null) return;
    setChosen({ bookId, speed: value });
    act('speed', async () => {
      await audio.setSpeed(value);
      await bookSpeeds.choose(bookId, value);
    });
  };

  const boost =
    bookId === null || !audio.bookSound.boostAvailable
      ? null
      : {
          db: bookBoosts.boostOf(bookId),
          choose: (db: number) =>
            act('volume boost', async () => {
              audio.bookSound.setBoost(db);
              await bookBoosts.choose(bookId, db);
            }),
        };

  const setSleep = (choice: SleepChoice) => {
    setSleepLabel(sleepLabelOf(choice));
    act('sleep timer', () => {
      if (choice === 'chapterEnd') audio.setSleepAtChapterEnd();
      else audio.setSleepTimer(choice === null ? null : choice.minutes * 60_000);
    });
  };

  return (
    <main className="vn-page vn-player">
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
      <div className="vn-player__body" ref={body}>
        {item === null ? (
          <p className="vn-player__nothing vn-text-body-large">Nothing is playing.</p>
        ) : (
          <PlayerBody
            services={services}
            item={item}
            size={size}
            speed={speed}
            sleepLabel={sleepLabel}
            onPickSpeed={() =>
              void pickSpeed(speed, boost).then((picked) => {
                if (picked !== undefined) setSpeed(picked);
              })
            }
            onPickSleep={() =>
              void pickSleep(sleepLabel).then((picked) => {
                if (picked !== undefined) setSleep(picked.choice);
              })
            }
          />
        )}
      </div>
    </main>
  );
}
