import { Stream, type Unsubscribe, type ValueStream } from '../lib/stream';
import type { QuotaSource } from './heartbeat';
import type { PlaybackState } from './media_model';
import { vnDay } from '../lib/vn_day';

/** Seconds left at which the listener is told, largest first. */
export const warningAtSec: readonly number[] = [300, 60];

/** The notice at `thresholdSec` left. */
export function warningText(thresholdSec: number): string {
  return `${Math.round(thresholdSec / 60)} min of listening left today`;
}

/** What the warnings read: the heartbeat's day-adjusted quota and the playback state. */
export interface AllowanceSource {
  readonly heartbeat: QuotaSource;
  readonly playbackState: ValueStream<PlaybackState>;
}

/**
 * Tells the listener of an account with a daily limit, while listening, when 5 and when 1 minute
 * of today's allowance are left: each notice once a quota day (UTC+7), the smaller one alone when
 * both are passed at once.
 */
export class AllowanceWarnings {
  /** Every notice as it is due. */
  readonly notices = new Stream<string>();
  private readonly _told = new Set<string>();
  private readonly _off: Unsubscribe[];

  constructor(private readonly _source: AllowanceSource) {
    let playing = _source.playbackState.value.playing;
    this._off = [
      _source.heartbeat.quotaStream.listen(() => this._check()),
      _source.playbackState.listen((state) => {
        if (state.playing && !playing) this._check();
        playing = state.playing;
      }),
    ];
  }

  dispose(): void {
    for (const off of this._off) off();
  }

  private _check(): void {
    if (!this._source.playbackState.value.playing) return;
    const quota = this._source.heartbeat.quota;
    if (quota === null || quota.limitMinutes === null || quota.remainingSeconds === null) return;
    const left = quota.remainingSeconds;
    if (left <= 0) return;
    const day = vnDay(Date.now());
    const due = warningAtSec.filter((at) => left <= at && !this._told.has(`${day} ${at}`));
    if (due.length === 0) return;
    for (const at of due) this._told.add(`${day} ${at}`);
    this.notices.add(warningText(Math.min(...due)));
  }
}
