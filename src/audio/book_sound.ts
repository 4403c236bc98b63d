import type { AudioPlayer } from '../platform/audio_player';

/**
 * A book's own sound, its speed and its volume boost: set on the player on every load of the book,
 * before its audio starts, so every way of starting playback uses them. The hooks are installed at
 * startup, once the stores holding them are read.
 */
export class BookSound {
  /** The speed a book plays at. */
  speedOf: ((bookId: number) => number) | null = null;
  /** The volume boost of a book in decibels (0 is Off). */
  boostOf: ((bookId: number) => number) | null = null;

  constructor(private readonly _player: AudioPlayer) {}

  /** Sets the speed and the boost of `bookId` on the player. */
  async apply(bookId: number): Promise<void> {
    const speed = this.speedOf?.(bookId);
    if (speed !== undefined && speed !== this._player.speed) await this._player.setSpeed(speed);
    if (this.boostOf !== null) this._player.setBoost(this.boostOf(bookId));
  }

  /** Whether the player offers a volume boost here (`setBoost` does nothing elsewhere). */
  get boostAvailable(): boolean {
    return this._player.boostAvailable;
  }

  /** Boosts what plays now, until the next load of a book sets that book's own. */
  setBoost(db: number): void {
    this._player.setBoost(db);
  }
}
