import type { Book } from '../../api/models';

const ACCENTED = 'àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ';
const PLAIN = 'aaaaaaaaaaaaaaaaaeeeeeeeeeeeiiiiiooooooooooooooooouuuuuuuuuuuyyyyyd';

// Every accented letter is one UTF-16 code unit below U+1F00, so a flat table indexed by the code
// unit answers each lookup without hashing.
const TABLE_SIZE = 0x1f00;
const PLAIN_OF = new Uint16Array(TABLE_SIZE);
for (let i = 0; i < ACCENTED.length; i++) PLAIN_OF[ACCENTED.charCodeAt(i)] = PLAIN.charCodeAt(i);

/**
 * The search key of a text: composed (NFC), lower-cased by the Unicode rules, and every accented
 * Vietnamese letter replaced by its plain letter. Composing first lets a title stored decomposed
 * ("Tiê\u0302ng") fold like its precomposed twin; marks that have no composed form stay.
 */
export function _fold(text: string): string {
  const lower = text.normalize('NFC').toLowerCase();
  let out: string[] | null = null;
  let from = 0;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    const plain = c < TABLE_SIZE ? PLAIN_OF[c]! : 0;
    if (plain === 0) continue;
    out ??= [];
    out.push(lower.slice(from, i), String.fromCharCode(plain));
    from = i + 1;
  }
  if (out === null) return lower;
  out.push(lower.slice(from));
  return out.join('');
}

/**
 * The positions of `keys` in code-unit order of the keys (plain `<`, not the locale's: "apple" <
 * "banana" < "ánh"), equal keys by position.
 */
export function sortedPositions(keys: readonly string[]): number[] {
  // The keys go into buckets by their first two code units, which order as numbers; only keys that
  // share a bucket are compared as strings. At 10,000 titles this sorts in well under half the time
  // of one comparison sort over the whole list, and the first render waits for it.
  const buckets = new Map<number, number[]>();
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at]!;
    // 0 for "", then by the first unit and by the second (absent before any unit), all in order.
    const prefix =
      key.length === 0
        ? 0
        : (key.charCodeAt(0) + 1) * 0x10001 + (key.length === 1 ? 0 : key.charCodeAt(1) + 1);
    const bucket = buckets.get(prefix);
    if (bucket === undefined) buckets.set(prefix, [at]);
    else bucket.push(at);
  }
  const byKey = (a: number, b: number) => {
    const x = keys[a]!;
    const y = keys[b]!;
    return x < y ? -1 : x > y ? 1 : a - b;
  };
  const out: number[] = [];
  for (const prefix of [...buckets.keys()].sort((a, b) => a - b)) {
    const bucket = buckets.get(prefix)!;
    if (bucket.length > 1) bucket.sort(byKey);
    for (const at of bucket) out.push(at);
  }
  return out;
}

/** What an index derives from its books' titles, authors and dates alone. */
interface Derived {
  /** Each book's folded "title author" key, in the list's order; null until the first search. */
  keys: readonly string[] | null;
  /** The list's positions in each order. */
  readonly positions: Map<_Order, readonly number[]>;
  /** The search keys in each order. */
  readonly keyed: Map<_Order, readonly string[]>;
}

type _Order = 'title' | 'recent';

/**
 * A loaded list prepared for searching: each book's folded "title author" key, folded once on the
 * first search (a list shown without a search text never pays for it), and each order, sorted on
 * first use.
 */
export class SearchIndex {
  private readonly _orders = new Map<_Order, readonly Book[]>();

  /** `derived` is shared with the index of a list of the same titles, authors and dates. */
  constructor(
    readonly books: readonly Book[],
    private readonly _derived: Derived = { keys: null, positions: new Map(), keyed: new Map() },
  ) {}

  /** The index of `books`, which hold the same titles, authors and dates in the same places. */
  withBooks(books: readonly Book[]): SearchIndex {
    return new SearchIndex(books, this._derived);
  }

  /**
   * The list in the order `name`: `title` by the lower-cased title ascending, `recent` by
   * `created_at` descending, both by code units.
   */
  order(name: _Order): readonly Book[] {
    let order = this._orders.get(name);
    if (order === undefined) {
      const books = this.books;
      order = this._positions(name).map((i) => books[i]!);
      this._orders.set(name, order);
    }
    return order;
  }

  /** The search keys of the books of `order(name)`, position by position. */
  keys(name: _Order): readonly string[] {
    const derived = this._derived;
    let keys = derived.keyed.get(name);
    if (keys === undefined) {
      derived.keys ??= this.books.map((b) => _fold(`${b.title} ${b.author}`));
      const all = derived.keys;
      keys = this._positions(name).map((i) => all[i]!);
      derived.keyed.set(name, keys);
    }
    return keys;
  }

  private _positions(name: _Order): readonly number[] {
    let positions = this._derived.positions.get(name);
    if (positions === undefined) {
      const sortKeys =
        name === 'title' ? this.books.map((b) => b.title.toLowerCase()) : this.books.map((b) => b.createdAt);
      const sorted = sortedPositions(sortKeys);
      positions = name === 'recent' ? sorted.reverse() : sorted;
      this._derived.positions.set(name, positions);
    }
    return positions;
  }
}

/** Whether two lists hold books of the same title, author and date in every place. */
function sameOrderFields(a: readonly Book[], b: readonly Book[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.title !== y.title || x.author !== y.author || x.createdAt !== y.createdAt))
      return false;
  }
  return true;
}

const indexes = new WeakMap<readonly Book[], SearchIndex>();
/**
 * The index handed out last. A list loaded again (by the other screen, or a pull-to-refresh)
 * mostly holds the same books in the same places, and then takes this index's keys and orders
 * instead of folding and sorting every title again. Weak: an index lives as long as its list.
 */
let lastIndex: WeakRef<SearchIndex> | undefined;

/** The index of a loaded list, built on the first search of that very array. */
export function searchIndexOf(books: readonly Book[]): SearchIndex {
  let index = indexes.get(books);
  if (index === undefined) {
    const last = lastIndex?.deref();
    index =
      last !== undefined && sameOrderFields(last.books, books)
        ? last.withBooks(books)
        : new SearchIndex(books);
    indexes.set(books, index);
    lastIndex = new WeakRef(index);
  }
  return index;
}
