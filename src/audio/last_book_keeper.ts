import type { Chapter } from '../api/models';
import type { Stream, ValueStream } from '../lib/stream';
import type { AudioPlayer, PlaybackEvent, PositionDiscontinuity } from '../platform/audio_player';
import type { BookLoader } from './book_loader';
import type { LastBook } from './last_book';
import type { LoadOptions } from './load_plan';
import { chapterMediaId } from './media_ids';
import type { MediaItem } from './media_model';
import type { LastBookStore } from './playback_ports';
import { controlsFor, systemActions, type PublishedState } from './published_state';

export interface LastBookKeeperDeps {
  readonly store: LastBookStore;
  readonly player: AudioPlayer;
  readonly loader: BookLoader;
  readonly state: PublishedState;
  readonly queue: ValueStream<readonly MediaItem[]>;
  readonly mediaItem: ValueStream<MediaItem | null>;
  /** The handler's position jumps, which a move of the restored book joins. */
  readonly jumps: Stream<PositionDiscontinuity>;
  /** The chapter the player completed, when it is in its completed state; else null. */
  endedChapter(): Chapter | null;
}

/** A place in the queue as a player event, for a jump the player did not see as a seek. */
export function placeEvent(player: AudioPlayer, index: number | null, positionMs: number): PlaybackEvent {
  return {
    processingState: player.processingState,
    currentIndex: index,
    positionMs,
    bufferedPositionMs: 0,
    durationMs: null,
    updateTimeMs: Date.now(),
  };
}

/**
 * The book last loaded, kept for the next start: saved on every load, pause, seek, report and the
 * book's end, and at startup published paused without asking the server or the player anything.
 */
export class LastBookKeeper {
  /**
   * The book of the last session, published paused at startup but not loaded: nothing is asked of
   * the server or the player until the listener acts on it. Null once a book is loaded.
   */
  restored: LastBook | null = null;

  constructor(private readonly _deps: LastBookKeeperDeps) {}

  /** The restored book while no book is loaded, else null. */
  get pending(): LastBook | null {
    return this._deps.loader.bookId === null ? this.restored : null;
  }

  /**
   * Shows the book of the last session where it was left, paused: its queue, its item and the
   * position are published. Does nothing once a book is loaded or published.
   */
  async restore(): Promise<void> {
    const { loader, mediaItem, queue, store } = this._deps;
    if (loader.bookId !== null || mediaItem.value !== null) return;
    const book = await store.read();
    if (book === null || loader.bookId !== null || mediaItem.value !== null) return;
    this.restored = book;
    queue.add(book.items);
    mediaItem.add(book.items[book.index]!);
    this._publish(book);
  }

  /** Where a load of the restored book starts: where it was left, unless a newer position was saved since. */
  static placeOf(book: LastBook): LoadOptions {
    return {
      startChapterId: book.items[book.index]!.extras['chapterId']!,
      positionMs: book.positionMs,
      leftAtMs: book.savedAtMs,
    };
  }

  /** Keeps the loaded book's place for the next start; the full length once the book has ended. */
  remember(): void {
    const { loader, player, queue } = this._deps;
    const index = player.currentIndex;
    const items = queue.value;
    if (loader.bookId === null || index === null || !loader.inChapters(index) || index >= items.length)
      return;
    // While a load waits for the cover, the queue still lists the book loaded before.
    if (items[index]!.id !== chapterMediaId(loader.chapters[index]!.id)) return;
    const ended = this._deps.endedChapter();
    this._save({
      bookId: loader.bookId,
      items,
      index,
      positionMs: ended === null ? player.positionMs : ended.durationSec * 1000,
      savedAtMs: Date.now(),
    });
  }

  /** Moves the restored book's position without loading it. */
  seek(book: LastBook, positionMs: number): void {
    const durationMs = book.items[book.index]!.durationMs;
    const bounded = Math.max(0, durationMs === null ? positionMs : Math.min(positionMs, durationMs));
    const moved = { ...book, positionMs: bounded, savedAtMs: Date.now() };
    this.restored = moved;
    this._publish(moved);
    const { player, jumps } = this._deps;
    const from = placeEvent(player, book.index, book.positionMs);
    jumps.add({ reason: 'seek', previousEvent: from, event: placeEvent(player, book.index, bounded) });
    this._save(moved);
  }

  private _publish(book: LastBook): void {
    const { state } = this._deps;
    state.publish({
      ...state.value,
      controls: controlsFor(false),
      systemActions,
      processingState: 'idle',
      playing: false,
      positionMs: book.positionMs,
      speed: this._deps.player.speed,
      queueIndex: book.index,
      updateTimeMs: Date.now(),
    });
  }

  private _save(book: LastBook): void {
    this._deps.store.save(book).catch((error: unknown) => console.warn('last book: not kept:', error));
  }
}
