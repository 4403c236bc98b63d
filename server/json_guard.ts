/** Deepest nesting of arrays and objects a request body may have; the API's own bodies reach 3. */
export const MAX_JSON_DEPTH = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Follows the bracket depth of a JSON text chunk by chunk, outside strings, so that a deeply nested
 * body is refused as it arrives instead of costing `JSON.parse` its time on the event loop. Works
 * on the UTF-8 bytes: every byte of a multi-byte character is 0x80 or above, so none looks like a
 * bracket, a quote or a backslash. Malformed JSON is left for the parser to refuse.
 */
export class NestingScanner {
  private _depth = 0;
  private _inString = false;
  private _escaped = false;

  constructor(readonly maxDepth = MAX_JSON_DEPTH) {}

  /** False once the text has gone deeper than `maxDepth`. */
  feed(chunk: Uint8Array): boolean {
    let depth = this._depth;
    let inString = this._inString;
    let escaped = this._escaped;
    // Inside a text only a quote or a backslash matters: found by search, since a problem report's
    // log is one text of up to a megabyte. The next of each is kept until passed.
    let nextQuote = -1;
    let nextBackslash = -1;
    let i = 0;
    while (i < chunk.length) {
      if (escaped) {
        escaped = false;
        i++;
      } else if (inString) {
        if (nextQuote < i) nextQuote = indexOr(chunk, QUOTE, i);
        if (nextBackslash < i) nextBackslash = indexOr(chunk, BACKSLASH, i);
        if (nextBackslash < nextQuote) {
          escaped = true;
          i = nextBackslash + 1;
        } else {
          inString = nextQuote === chunk.length;
          i = nextQuote + 1;
        }
      } else {
        const byte = chunk[i++]!;
        if (byte === QUOTE) inString = true;
        else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
          if (++depth > this.maxDepth) return false;
        } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) depth--;
      }
    }
    this._depth = depth;
    this._inString = inString;
    this._escaped = escaped;
    return true;
  }
}

/** Where `byte` next is from `from` on, or the chunk's length when it is not there. */
function indexOr(chunk: Uint8Array, byte: number, from: number): number {
  const at = chunk.indexOf(byte, from);
  return at < 0 ? chunk.length : at;
}

/** An escaped surrogate in the text ("\ud800"); only then can a parsed string hold a lone one. */
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;
/** Read by code points, a pair is one character: only a lone surrogate matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether a parsed JSON value holds a string (a member name included) with a surrogate that is not
 * half of a pair: such a string has no UTF-8 form, and would be stored as U+FFFD. `text` is the
 * JSON it came from, so that the walk runs only when an escaped surrogate is there at all.
 */
export function hasLoneSurrogate(text: string, value: unknown): boolean {
  return ESCAPED_SURROGATE.test(text) && !wellFormed(value);
}

function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (LONE_SURROGATE.test(key) || !wellFormed(member)) return false;
    }
  }
  return true;
}
