import type { Preferences } from '../platform/preferences';
import { playbackSpeedKey, storedPlaybackSpeed } from './playback_speed';

/** The preference holding each book's own speed: a JSON object from book id to speed. */
export const bookSpeedsKey = 'vantle_book_speeds';

const normalSpeed = 1.0;

const usable = (speed: unknown): speed is number =>
  typeof speed === 'number' && Number.isFinite(speed) && speed > 0;

/** The stored speeds by book, keeping only the entries that name a book and a usable speed. */
function readSpeeds(text: string | null): Map<number, number> {
  const speeds = new Map<number, number>();
  if (text === null) return speeds;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return speeds;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return speeds;
  for (const [key, speed] of Object.entries(json)) {
    if (/^\d+$/.test(key) && usable(speed)) speeds.set(Number(key), speed);
  }
  return speeds;
}

/**
 * The speed each book plays at: the one last chosen for it, else the one last chosen for any book
 * (so a new book starts at the listener's usual pace), else 1.0. Read once at startup and kept in
 * memory, so that a load asks for it without waiting.
 */
export class BookSpeeds {
  private _speeds = new Map<number, number>();
  private _last: number | null = null;

  constructor(private readonly _preferences: Preferences) {}

  async load(): Promise<void> {
    this._speeds = readSpeeds(await this._preferences.getString(bookSpeedsKey));
    this._last = await storedPlaybackSpeed(this._preferences);
  }

  speedOf(bookId: number): number {
    return this._speeds.get(bookId) ?? this._last ?? normalSpeed;
  }

  /** Keeps `speed` as the book's own and as the one a book never played starts at. */
  async choose(bookId: number, speed: number): Promise<void> {
    if (!usable(speed)) throw new RangeError(`Not a playback speed: ${speed}`);
    this._speeds.set(bookId, speed);
    this._last = speed;
    await this._preferences.setString(bookSpeedsKey, JSON.stringify(Object.fromEntries(this._speeds)));
    await this._preferences.setNumber(playbackSpeedKey, speed);
  }

  /** Forgets the books' speeds (they name the account's books); the usual pace stays the device's. */
  async forgetAccount(): Promise<void> {
    this._speeds.clear();
    await this._preferences.remove(bookSpeedsKey);
  }
}
