/** The reading of a `ReadAhead` was stopped by `cancel`. */
export class ReadAheadCancelled extends Error {
  constructor() {
    super('Reading was cancelled');
    this.name = 'ReadAheadCancelled';
  }
}

/**
 * Reads a stream of byte chunks ahead of the one taking them, so that the next chunks arrive while
 * the last one is still being written out. Reading pauses once `capBytes` wait untaken, so at most
 * `capBytes` plus one chunk are held whatever the consumer's pace.
 */
export class ReadAhead {
  private readonly _chunks: Uint8Array[] = [];
  private _buffered = 0;
  private _ended = false;
  private _failure: { error: unknown } | null = null;
  private _cancelled = false;
  /** Wakes the reading loop (room was made, or reading was cancelled). */
  private _roomMade: (() => void) | null = null;
  /** Wakes a waiting `next` (a chunk arrived, the stream ended or failed). */
  private _arrived: (() => void) | null = null;

  constructor(
    private readonly _reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly _capBytes: number,
  ) {
    void this._read();
  }

  /** Bytes read and not yet taken. */
  get buffered(): number {
    return this._buffered;
  }

  /**
   * The next chunk, or null at the end of the stream. A failed read rejects here once every chunk
   * read before it has been taken.
   */
  async next(): Promise<Uint8Array | null> {
    for (;;) {
      if (this._cancelled) throw new ReadAheadCancelled();
      const chunk = this._chunks.shift();
      if (chunk) {
        this._buffered -= chunk.byteLength;
        this._wake('_roomMade');
        return chunk;
      }
      if (this._failure) throw this._failure.error;
      if (this._ended) return null;
      await new Promise<void>((resolve) => (this._arrived = resolve));
    }
  }

  /** Stops reading, drops what was read and cancels the stream. */
  async cancel(): Promise<void> {
    if (this._cancelled) return;
    this._cancelled = true;
    this._chunks.length = 0;
    this._buffered = 0;
    this._wake('_roomMade');
    this._wake('_arrived');
    await this._reader.cancel().catch(() => undefined);
  }

  private async _read(): Promise<void> {
    try {
      for (;;) {
        while (this._buffered >= this._capBytes && !this._cancelled)
          await new Promise<void>((resolve) => (this._roomMade = resolve));
        if (this._cancelled) return;
        const { done, value } = await this._reader.read();
        if (this._cancelled) return;
        if (done) {
          this._ended = true;
          return;
        }
        if (value.byteLength === 0) continue;
        this._chunks.push(value);
        this._buffered += value.byteLength;
        this._wake('_arrived');
      }
    } catch (error) {
      this._failure = { error };
    } finally {
      this._wake('_arrived');
    }
  }

  private _wake(which: '_roomMade' | '_arrived'): void {
    const wake = this[which];
    this[which] = null;
    wake?.();
  }
}
