import { ChangeNotifier } from '../lib/change_notifier';
import type { Unsubscribe, ValueStream } from '../lib/stream';
import type { Listenable, PositionDiscontinuity } from '../platform/audio_player';
import type { MediaItem } from './media_model';

/** A jump farther than this offers its undo. */
export const jumpThresholdMs = 30_000;
/** How long the undo stays offered after the last jump of a run. */
export const undoWindowMs = 8_000;

/** What the undo needs of the playback handler. */
export interface JumpSource {
  readonly positionJumps: Listenable<PositionDiscontinuity>;
  readonly queue: ValueStream<readonly MediaItem[]>;
  skipToQueueItem(index: number, positionMs?: number): Promise<void>;
}

/** Where a run of jumps began: the queue item and the position in it. */
export interface UndoOffer {
  /** Counts the offers and their renewals: a new value is a new jump. */
  readonly serial: number;
  readonly index: number;
  readonly positionMs: number;
}

/**
 * Offers to undo a jump: after a seek that moves the position by more than 30 s (within the
 * chapter or across chapters), the place before it stays offered for 8 s. Further seeks within
 * those 8 s belong to the same run and keep its beginning, so one undo goes back to where the
 * run started. Another book's queue withdraws the offer.
 */
export class JumpUndo extends ChangeNotifier {
  private _offer: UndoOffer | null = null;
  private _serial = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _undoing = false;
  private readonly _off: Unsubscribe[];

  constructor(private readonly _source: JumpSource) {
    super();
    let ids = _source.queue.value.map((item) => item.id).join();
    this._off = [
      _source.positionJumps.listen((jump) => this._onJump(jump)),
      _source.queue.listen((items) => {
        const next = items.map((item) => item.id).join();
        if (next !== ids) this._withdraw();
        ids = next;
      }),
    ];
  }

  /** The place an undo goes back to, while offered. */
  get offer(): UndoOffer | null {
    return this._offer;
  }

  /** Goes back to where the run of jumps began; nothing when no undo is offered. */
  async undo(): Promise<void> {
    const offer = this._offer;
    if (offer === null) return;
    this._withdraw();
    this._undoing = true;
    try {
      await this._source.skipToQueueItem(offer.index, offer.positionMs);
    } finally {
      this._undoing = false;
    }
  }

  dispose(): void {
    clearTimeout(this._timer);
    for (const off of this._off) off();
  }

  /**
   * Offers the way back to `from` as a long jump from there would, whatever the distance: for a
   * move the listener did not make (the rewind after a pause).
   */
  offerReturn(from: { index: number; positionMs: number }): void {
    this._offerFrom(from.index, from.positionMs);
  }

  private _onJump(jump: PositionDiscontinuity): void {
    if (jump.reason !== 'seek' || this._undoing) return;
    const from = jump.previousEvent;
    if (from.currentIndex === null) return;
    if (this._offer === null) {
      const distance = Math.abs(this._bookPositionMs(jump.event) - this._bookPositionMs(from));
      if (distance <= jumpThresholdMs) return;
    }
    this._offerFrom(from.currentIndex, from.positionMs);
  }

  /** Starts a run of jumps at `index` and `positionMs`, or renews the run under way. */
  private _offerFrom(index: number, positionMs: number): void {
    this._offer =
      this._offer === null
        ? { serial: ++this._serial, index, positionMs }
        : { ...this._offer, serial: ++this._serial };
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._withdraw(), undoWindowMs);
    this.notifyListeners();
  }

  /** The position counted from the start of the book: the lengths of the items before, plus it. */
  private _bookPositionMs(at: { currentIndex: number | null; positionMs: number }): number {
    const items = this._source.queue.value;
    let before = 0;
    for (let i = 0; i < (at.currentIndex ?? 0) && i < items.length; i++) before += items[i]!.durationMs ?? 0;
    return before + at.positionMs;
  }

  private _withdraw(): void {
    clearTimeout(this._timer);
    if (this._offer === null) return;
    this._offer = null;
    this.notifyListeners();
  }
}
