import { ApiException } from '../api/client';
import { Quota } from '../api/models';
import { Stream, ValueStream } from '../lib/stream';
import { vnDay } from '../lib/vn_day';
import type { Listenable } from '../platform/audio_player';
import type { ProgressQueue } from './progress_queue';
import { deliverQueue, readQuota, type ProgressApi } from './queue_delivery';
import { forWire, newReportId, reportIdFeature, reportIdKey } from './report_id';

/** The longest stretch one report may count, even after a suspended device or a stalled timer. */
const maxPlayedSec = 45;

/** What the quota's readers (the screens, the allowance notices) use of the heartbeat. */
export interface QuotaSource {
  /** The day-adjusted quota; null before the first one is known. */
  readonly quota: Quota | null;
  /** Every quota stored from now on. */
  readonly quotaStream: Listenable<Quota>;
}

/**
 * Measures listening time and reports it: while running, every tick posts the whole seconds since
 * the previous one with the chapter and position to "/progress"; undeliverable reports go to the
 * queue and are counted against the local quota until `sync` delivers them.
 */
export class Heartbeat implements QuotaSource {
  /** Called when the quota runs out. */
  onLimitReached: (() => void) | null = null;
  /** Told the chapter and position (whole seconds) of every report before it is posted. */
  onLocalProgress: ((chapterId: number, positionSec: number) => void | Promise<void>) | null = null;
  /** Gives the current position within the timed chapter, in ms; kept after `stop`. */
  readPosition: (() => number) | null = null;

  private readonly _quotaController = new Stream<Quota>();
  /** The time (`Date.now()`) of every reply that took reports, live or queued; null before the first. */
  readonly deliveries = new ValueStream<number | null>(null);
  private _quota: Quota | null = null;
  private _quotaDay: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _chapterId: number | null = null;
  private _lastTickMs: number | null = null;
  private _syncing = false;
  /** Settles when the running `sync` ends. */
  private _syncRun: Promise<void> | null = null;
  private _reportsInFlight = 0;
  private readonly _onReportsDone: (() => void)[] = [];

  constructor(
    private readonly _api: () => ProgressApi,
    readonly intervalMs: number,
    readonly queue: ProgressQueue,
  ) {}

  /** Begins timing `chapterId`; the first tick covers the time from now. Reports nothing itself. */
  start(chapterId: number, readPosition: () => number): void {
    this._chapterId = chapterId;
    this.readPosition = readPosition;
    this._lastTickMs = Date.now();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this.flush(), this.intervalMs);
  }

  /** Ends timing and reports the seconds since the last tick (not awaited). */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    // flush takes its elapsed seconds synchronously, before its first wait.
    void this.flush();
    this._lastTickMs = null;
  }

  /**
   * Reports the seconds since the last tick. Yields the quota of the server's reply, or null when
   * nothing was posted, the post failed, or the reply carried no readable quota.
   */
  flush(): Promise<Quota | null> {
    const taken = this._takeReport();
    return taken === null ? Promise.resolve(null) : this._underWay(this._post(taken, false));
  }

  /**
   * The page is going out of sight or away, and may be frozen or gone before another task runs:
   * takes the seconds since the last tick as a report at once and holds it where the next start
   * finds it. A server that recognises report ids gets it in a request that outlives the page (a
   * re-send at the next start counts nothing); to any other server, which would count a re-send
   * again, it goes only through the queue. Timing goes on from now.
   */
  leave(): void {
    const taken = this._takeReport();
    if (taken !== null) void this._underWay(this._post(taken, true));
  }

  /** Counts a report under way until it settles; the caller gets the report's own outcome. */
  private _underWay(report: Promise<Quota | null>): Promise<Quota | null> {
    this._reportsInFlight++;
    // A failure nobody waits for still reaches the error hook.
    return report.finally(() => {
      if (--this._reportsInFlight === 0) for (const wake of this._onReportsDone.splice(0)) wake();
    });
  }

  /** The report of the seconds since the last tick (moving the tick to now), or null when there are none. */
  private _takeReport(): TakenReport | null {
    const chapterId = this._chapterId;
    const readPosition = this.readPosition;
    if (chapterId === null || readPosition === null) return null;
    const playedSec = this._takeElapsedPlayedSec();
    if (playedSec === 0) return null;
    const positionSec = Math.trunc(readPosition() / 1000);
    if (this.onLocalProgress) void this.onLocalProgress(chapterId, positionSec);
    return {
      report: {
        chapter_id: chapterId,
        position_sec: positionSec,
        played_sec: playedSec,
        [reportIdKey]: newReportId(),
      },
      generation: this.queue.generation,
    };
  }

  private async _post({ report, generation }: TakenReport, leaving: boolean): Promise<Quota | null> {
    const api = this._api();
    const withIds = api.supports(reportIdFeature);
    const entry = () => ({ ...report, client_time: new Date().toISOString() });
    // Held until its outcome is known whenever a re-send is harmless, and always when leaving.
    const held = withIds || leaving ? entry() : null;
    if (held !== null) this.queue.hold(held);
    const settle = () => {
      if (held !== null) this.queue.release(held);
    };

    const keep = async () => {
      if (await this.queue.add(entry(), generation)) this._spendOffline(report.played_sec);
      settle();
      return null;
    };
    if (leaving && !withIds) return keep();

    let reply: Record<string, unknown>;
    try {
      reply = await api.postJson('/progress', forWire(report, withIds), { keepalive: leaving });
    } catch (error) {
      // Refused by the server: dropped. Not delivered, or the server failed (5xx, which `sync`
      // also retries; the report id keeps a re-send from counting twice): kept for `sync` and
      // counted locally.
      if (error instanceof ApiException && error.status < 500) {
        console.warn(`heartbeat: report dropped, refused with ${String(error)}`);
        settle();
        return null;
      }
      console.warn(`heartbeat: report queued, not delivered: ${String(error)}`);
      return keep();
    }
    settle();
    // The account signed out while the report was under way: its quota is nobody's now.
    if (this.queue.generation !== generation) return null;

    this.deliveries.add(Date.now());
    // A 2xx reply means the server has counted these seconds, even if its quota is unreadable:
    // queueing the report would count them twice.
    const quota = readQuota(reply);
    if (quota === null) {
      console.warn('heartbeat: "/progress" reply without a readable quota; quota left as it was');
    } else {
      this._setQuota(quota);
      if (quota.remainingSeconds === 0) this.onLimitReached?.();
    }
    if (this.queue.items.length > 0) void this.sync();
    return quota;
  }

  /** Sends the queue, oldest first, in batches of 500 until it is empty or a batch fails. */
  async sync(): Promise<void> {
    if (this._syncing || this.queue.items.length === 0) return;
    this._syncing = true;
    let ended!: () => void;
    this._syncRun = new Promise((resolve) => (ended = resolve));
    try {
      await deliverQueue(this.queue, this._api, {
        onBatch: (quota) => {
          this.deliveries.add(Date.now());
          if (quota !== null) this._setQuota(quota);
        },
      });
    } finally {
      this._syncing = false;
      this._syncRun = null;
      ended();
    }
  }

  /**
   * Waits for the reports under way, then sends the queue, for at most `timeoutMs`: sign-out's last
   * chance to deliver while the token is valid. Requests still under way then may finish later;
   * once the queue is emptied nothing they bring back is kept.
   */
  async deliver(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    const work = (async () => {
      if (this._reportsInFlight > 0) await new Promise<void>((resolve) => this._onReportsDone.push(resolve));
      while (this._syncRun !== null) await this._syncRun;
      await this.sync();
    })().catch((error: unknown) => console.warn(`heartbeat: queued listening not sent: ${String(error)}`));
    await Promise.race([work, deadline]);
    clearTimeout(timer);
  }

  /** Forgets the account that signed out: its quota, its chapter and, for good, its queued reports. */
  async forgetAccount(): Promise<void> {
    this._quota = null;
    this._quotaDay = null;
    this._chapterId = null;
    this.readPosition = null;
    await this.queue.clear();
  }

  /** Stores a quota that came from elsewhere (the session store's) and publishes it. */
  seedQuota(quota: Quota): void {
    this._setQuota(quota);
  }

  /** The effective quota: a limited quota stored on an earlier day reads as a fresh day's. */
  get quota(): Quota | null {
    const quota = this._quota;
    if (quota === null || quota.limitMinutes === null) return quota;
    if (this._quotaDay === vnDay(Date.now())) return quota;
    return new Quota(quota.limitMinutes, 0, quota.limitMinutes * 60);
  }

  /** True when the effective quota has exactly 0 seconds left. */
  get limitReached(): boolean {
    return this.quota?.remainingSeconds === 0;
  }

  /** Every quota stored from now on. */
  get quotaStream(): Stream<Quota> {
    return this._quotaController;
  }

  private _setQuota(quota: Quota): void {
    this._quota = quota;
    this._quotaDay = vnDay(Date.now());
    this._quotaController.add(quota);
  }

  private _spendOffline(seconds: number): void {
    const quota = this.quota;
    if (quota === null || quota.limitMinutes === null) return;
    const usedSeconds = quota.usedSecondsToday + seconds;
    const remainingSeconds = Math.max(0, quota.limitMinutes * 60 - usedSeconds);
    this._setQuota(new Quota(quota.limitMinutes, usedSeconds, remainingSeconds));
    if (remainingSeconds === 0) this.onLimitReached?.();
  }

  /** Whole seconds since the last tick, bounded to 0..45; moves the tick to now. 0 while stopped. */
  private _takeElapsedPlayedSec(): number {
    if (this._lastTickMs === null) return 0;
    const previousMs = this._lastTickMs;
    this._lastTickMs = Date.now();
    const seconds = Math.trunc((this._lastTickMs - previousMs) / 1000);
    return Math.min(maxPlayedSec, Math.max(0, seconds));
  }
}

/** A report taken from the clock, with the queue generation it belongs to. */
interface TakenReport {
  readonly report: {
    readonly chapter_id: number;
    readonly position_sec: number;
    readonly played_sec: number;
    readonly report_id: string;
  };
  readonly generation: number;
}
