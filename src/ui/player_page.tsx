/*
 * Shows the current chapter with its cover, position, controls, quota and errors, or a plain line
 * when nothing is loaded. `PlayerScreen` follows the current item, measures the body, and holds
 * the speed and sleep choices; it hands them to `PlayerBody`, which joins the item with the queue
 * and playback state into one model for the controls. Choices travel back through callbacks that
 * open a picker and apply its result. `PlayerPage` only connects closing to the router.
 */
import { useRef } from 'react';
import { useListenable, useValueStream } from '../lib/hooks';
import type { MediaItem, PlaybackState } from '../audio/media_model';
import { useRouter } from './router_context';
import { PlayerBar } from './player/player_bar';
import { bookBoost, useBookSpeed, useSleepTimer } from './player/player_choices';
import { PlayerOptions, PlayerTransport } from './player/player_controls';
import { useBoxSize, useImageWidth, type Size } from './player/player_layout';
import { PlayerPosition } from './player/player_position';
import { pickSleep, pickSpeed } from './player/player_sheets';
import { coverWidth, errorLine, playerModel, quotaLine, sharpCoverWidth } from './player/player_view';
import type { Services } from './services';
import { BookCover } from './widgets/book_cover';
import { SyncWaitingLine } from './listening/listening_rows';
import { resetsInText, useMinuteNow } from './widgets/allowance_reset';
import { useQuota } from './widgets/use_quota';
import './player/player.css';

export interface PlayerPageProps {
  services: Services;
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
  // The ref sits on the wrapper because `BookCover` renders the image itself.
  const box = useRef<HTMLDivElement>(null);
  // The image's own width can reduce the space offered: with 248 px free, a 240-pixel image at a
  // device ratio of 1 is drawn at 240 px.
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
  // Called before the early return, since hooks must run in the same order at each render. It also
  // redraws the line as the minutes pass.
  const now = useMinuteNow();
  if (text === null) return null;
  return <p className="vn-player__quota vn-text-body-small">{`${text} · ${resetsInText(now)}`}</p>;
}

/** The playback error message; "not downloaded" while the library is offline. */
function ErrorLine({ services, state }: { services: Services; state: PlaybackState }) {
  // `offline` is a plain field, so without this subscription the message would stay the same when
  // the library goes offline during an error.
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
  /**
   * Null until the body has been measured.
   */
  size: Size | null;
  speed: number;
  sleepLabel: string | null;
  onPickSpeed: () => void;
  onPickSleep: () => void;
}

/**
 * Rendered only while there is an item, so nothing in here deals with an empty player.
 */
function PlayerBody({ services, item, size, speed, sleepLabel, onPickSpeed, onPickSleep }: BodyProps) {
  const { audio } = services;
  const queue = useValueStream(audio.queue);
  const state = useValueStream(audio.playbackState);
  const listening = useValueStream(services.listening);
  const model = playerModel(item, queue, state);
  // The cover is left out in two cases: the body is not measured yet, or `coverWidth` finds too
  // little room. A body 800 px high has a cover, one of 700 px does not.
  const cover = size === null ? null : coverWidth(size);
  return (
    <>
      {cover !== null && <PlayerCover services={services} item={item} bookId={model.bookId} width={cover} />}
      <h2 className="vn-player__title vn-text-headline-small">{item.title}</h2>
      <p className="vn-player__album vn-text-body-medium">{item.album ?? ''}</p>
      <PlayerPosition services={services} queue={queue} model={model} />
      <PlayerTransport audio={audio} playing={model.playing} busy={model.busy} />
      <PlayerOptions
        audio={audio}
        queue={queue}
        index={model.index}
        speed={speed}
        sleepLabel={sleepLabel}
        onPickSpeed={onPickSpeed}
        onPickSleep={onPickSleep}
      />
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

/**
 * Takes closing as a callback, so the screen can be rendered without a router, as the browser
 * tests do.
 */
export function PlayerScreen({ services, onClose }: PlayerPageProps & { onClose: () => void }) {
  const item = useValueStream(services.audio.mediaItem);
  const body = useRef<HTMLDivElement>(null);
  // The measured div is rendered with or without an item, so the size can be known before the
  // first chapter arrives.
  const size = useBoxSize(body);
  // Null with no item, or with an item that names no book. The hooks below still run then, as
  // their order must not depend on the item.
  const bookId = item?.extras['bookId'] ?? null;
  // Speed and sleep label live here and not in the body, because both the pickers' starting values
  // and their results pass through this component.
  const { speed, setSpeed } = useBookSpeed(services, bookId);
  const { sleepLabel, setSleep } = useSleepTimer(services);
  const boost = bookBoost(services, bookId);
  return (
    <main className="vn-page vn-player">
      <PlayerBar services={services} item={item} bookId={bookId} onClose={onClose} />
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
                // `undefined` means that nothing was picked, and the speed stays as it is. The
                // boost needs no handling here, since the sheet applies it at once through the
                // object it was given.
                if (picked !== undefined) setSpeed(picked);
              })
            }
            onPickSleep={() =>
              void pickSleep(sleepLabel).then((picked) => {
                // The choice comes wrapped in an object, so `undefined` can only mean that nothing
                // was picked, whatever `choice` itself holds.
                if (picked !== undefined) setSleep(picked.choice);
              })
            }
          />
        )}
      </div>
    </main>
  );
}
