const stepMs = 10_000;
const intervalMs = 1_000;

/**
 * A continuous seek forward or backward: at once and then every second, 10 s on from the published
 * position, within the item, until the next call.
 */
export class ContinuousSeek {
  private _interval: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** The published position now, and the current item's duration (null: none to seek in). */
    private readonly _place: () => { positionMs: number; durationMs: number | null },
    private readonly _seek: (positionMs: number) => Promise<void>,
  ) {}

  run(begin: boolean, direction: 1 | -1): void {
    if (this._interval !== null) {
      clearInterval(this._interval);
      this._interval = null;
    }
    const { durationMs } = this._place();
    if (!begin || durationMs === null) return;
    const step = () => {
      const target = this._place().positionMs + direction * stepMs;
      this._seek(Math.min(Math.max(target, 0), durationMs)).catch((error: unknown) =>
        console.error('Continuous seek failed:', error),
      );
    };
    step();
    this._interval = setInterval(step, intervalMs);
  }
}
