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

/**
 * A loaded list prepared for searching: each book's folded "title author" key, folded once on the
 * first search (a list shown without a search text never pays for it), and each order, sorted on
 * first use.
 */
export class SearchIndex {
  private _keys: readonly string[] | null = null;
  private readonly _orders = new Map<string, { books: readonly Book[]; positions: readonly number[] }>();
  private readonly _keyed = new Map<string, readonly string[]>();

  constructor(readonly books: readonly Book[]) {}

  /**
   * The list in the order `name`: `title` by the lower-cased title ascending, `recent` by
   * `created_at` descending, both by code units.
   */
  order(name: 'title' | 'recent'): readonly Book[] {
    return this._order(name).books;
  }

  /** The search keys of the books of `order(name)`, position by position. */
  keys(name: 'title' | 'recent'): readonly string[] {
    let keys = this._keyed.get(name);
    if (keys === undefined) {
      this._keys ??= this.books.map((b) => _fold(`${b.title} ${b.author}`));
      const all = this._keys;
      keys = this._order(name).positions.map((i) => all[i]!);
      this._keyed.set(name, keys);
    }
    return keys;
  }

  private _order(name: 'title' | 'recent') {
    let order = this._orders.get(name);
    if (order === undefined) {
      const sortKeys =
        name === 'title' ? this.books.map((b) => b.title.toLowerCase()) : this.books.map((b) => b.createdAt);
      const positions = sortedPositions(sortKeys);
      if (name === 'recent') positions.reverse();
      order = { books: positions.map((i) => this.books[i]!), positions };
      this._orders.set(name, order);
    }
    return order;
  }
}

const indexes = new WeakMap<readonly Book[], SearchIndex>();

/** The index of a loaded list, built on the first search of that very array. */
export function searchIndexOf(books: readonly Book[]): SearchIndex {
  let index = indexes.get(books);
  if (index === undefined) {
    index = new SearchIndex(books);
    indexes.set(books, index);
  }
  return index;
}
