import type { Preferences } from '../platform/preferences';

/** The preference holding each book's volume boost: a JSON object from book id to decibels. */
export const bookBoostsKey = 'vantle_book_boosts';
/** The boosts offered, in decibels; 0 is Off. */
export const boostChoicesDb: readonly number[] = [0, 6, 12];

/** The boosts by book, keeping only the entries that name a book and an offered boost. */
function readBoosts(text: string | null): Map<number, number> {
  const boosts = new Map<number, number>();
  if (text === null) return boosts;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return boosts;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return boosts;
  for (const [key, db] of Object.entries(json)) {
    if (/^\d+$/.test(key) && typeof db === 'number' && boostChoicesDb.includes(db) && db !== 0) {
      boosts.set(Number(key), db);
    }
  }
  return boosts;
}

/**
 * The volume boost of each book, for quiet recordings: Off unless chosen for the book. Read once at
 * startup and kept in memory, so that a load asks for it without waiting.
 */
export class BookBoosts {
  private _boosts = new Map<number, number>();

  constructor(private readonly _preferences: Preferences) {}

  async load(): Promise<void> {
    this._boosts = readBoosts(await this._preferences.getString(bookBoostsKey));
  }

  boostOf(bookId: number): number {
    return this._boosts.get(bookId) ?? 0;
  }

  async choose(bookId: number, db: number): Promise<void> {
    if (!boostChoicesDb.includes(db)) throw new RangeError(`Not a volume boost: ${db}`);
    if (db === 0) this._boosts.delete(bookId);
    else this._boosts.set(bookId, db);
    await this._preferences.setString(bookBoostsKey, JSON.stringify(Object.fromEntries(this._boosts)));
  }

  /** Forgets the books' boosts: they name the account's books. */
  async forgetAccount(): Promise<void> {
    this._boosts.clear();
    await this._preferences.remove(bookBoostsKey);
  }
}
