/*
 * Renders the listening part of the settings: today's use, what waits to sync, and the server's
 * history as figures and a bar chart. `useHistory` decides whether and when to ask the server and
 * yields a load state, which `historyView` turns into what `History` draws. The waiting seconds
 * matter twice: `Waiting` shows them, and a fall in them makes `useHistory` ask again, because
 * delivered listening should now be in the server's figures. Today's line comes from the quota and
 * does not depend on the history request.
 */
import { useEffect, useState } from 'react';
import { maxStatsDays, statsFeature } from '../../api/client';
import { vnDay } from '../../lib/vn_day';
import type { SyncStatus } from '../../audio/sync_status';
import { useSelector } from '../../lib/hooks';
import { Button } from '../kit/button';
import { LinearBar } from '../kit/progress';
import { syncStatusText } from '../listening/sync_status_view';
import { waitingMinutes } from '../../audio/sync_status';
import type { Services } from '../services';
import { useQuota } from '../widgets/use_quota';
import { useVisible } from '../widgets/use_visible';
import { historyFailure, historyView, todayView, type HistoryLoad, type HistoryView } from './listening_view';
import './listening_section.css';

export interface ListeningSectionProps {
  services: Pick<Services, 'auth' | 'heartbeat'>;
  /** The listening layer's sync status, once it has loaded. */
  syncStatus: SyncStatus | null;
}

/**
 * The listening history from the server, asked for each time the section comes into view (never
 * while it is hidden), and again when listening that waited has reached the server. Where the
 * server keeps none, or none of its replies has been seen yet (offline since the start), nothing
 * is asked.
 */
function useHistory(
  auth: Services['auth'],
  syncStatus: SyncStatus | null,
): { load: HistoryLoad; retry: () => void } {
  const visible = useVisible();
  const api = useSelector(auth, (a) => a.api);
  // Its value has no meaning beyond being different: each step changes `key`, which runs the
  // request effect again. Deliveries and Retry both step it.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (syncStatus === null) return;
    // The last amount seen, kept in the effect because a change here needs no render. Going from
    // 300 to 360 s asks for nothing, as the server has nothing new; going from 360 to 0 asks once.
    // A partial fall counts too.
    let waiting = syncStatus.waitingSec;
    const onChange = () => {
      if (syncStatus.waitingSec < waiting) setAttempt((n) => n + 1);
      // Updated on rises as well, so that the next fall is measured from the latest amount and not
      // from an old one.
      waiting = syncStatus.waitingSec;
    };
    syncStatus.addListener(onChange);
    return () => syncStatus.removeListener(onChange);
  }, [syncStatus]);
  const [result, setResult] = useState<{ key: string; load: HistoryLoad } | null>(null);
  const known = api.knowsFeatures();
  const supported = api.supports(statsFeature);
  // Changes with the server or the attempt, and either one must start a new request.
  const key = `${api.baseUrl}|${attempt}`;
  // Runs again when the section becomes visible, which is what refreshes the history on each
  // return to it.
  useEffect(() => {
    if (!visible || !known || !supported) return;
    const abort = new AbortController();
    // `today` is taken when the answer arrives and stored beside its days, so later renders keep
    // measuring those days against the same date, even past midnight.
    api.getStats(maxStatsDays, abort.signal).then(
      (stats) => setResult({ key, load: { kind: 'ready', days: stats.days, today: vnDay(Date.now()) } }),
      (error: unknown) => {
        // An aborted request also rejects. Leaving here keeps hiding or unmounting the section
        // from showing up as a failure.
        if (abort.signal.aborted) return;
        console.error('Could not load the listening history:', error);
        // Replaces whatever was shown before, so a failed reload puts its message where the chart
        // was.
        setResult({ key, load: historyFailure(error) });
      },
    );
    // Drops the running request when the section is hidden or unmounted, or when a newer request
    // takes its place.
    return () => abort.abort();
  }, [api, key, visible, known, supported]);
  const retry = () => setAttempt((n) => n + 1);
  // Checked before `supported`: a client that has seen no reply cannot tell whether the feature
  // exists, so it must not be reported as unsupported.
  if (!known) return { load: { kind: 'offline' }, retry };
  if (!supported) return { load: { kind: 'unsupported' }, retry };
  // A reload keeps showing what the last one found until it answers.
  return { load: result?.load ?? { kind: 'loading' }, retry };
}

/** "Listening": today against the allowance, the last 30 days, the streak, the month, what waits. */
export function ListeningSection({ services, syncStatus }: ListeningSectionProps) {
  const quota = useQuota(services);
  const { load, retry } = useHistory(services.auth, syncStatus);
  // Null when there is nothing to say about today. A null `fraction` leaves the text without a
  // bar, as with a quota that has no daily limit.
  const todayShown = todayView(quota);
  // Its kind also tells `Waiting` whether the chart is on show, and so whether its text must set
  // itself apart from the figures below.
  const history = historyView(load);
  return (
    <div className="vn-listening">
      {todayShown && (
        <div className="vn-listening__today">
          <p className="vn-listening__today-text vn-text-body-large">{todayShown.text}</p>
          {todayShown.fraction !== null && (
            <LinearBar value={todayShown.fraction} height={6} label="Allowance used today" />
          )}
        </div>
      )}
      {syncStatus && <Waiting syncStatus={syncStatus} besideChart={history.kind === 'ready'} />}
      <History history={history} onRetry={retry} />
    </div>
  );
}

/** The device's listening not yet on the server: apart from the server's figures. */
function Waiting({ syncStatus, besideChart }: { syncStatus: SyncStatus; besideChart: boolean }) {
  // Subscribes to the amount itself, so the line follows the queue without the whole section
  // rendering again.
  const seconds = useSelector(syncStatus, (s) => s.waitingSec);
  // Once everything is delivered the line goes away instead of reading as zero minutes.
  if (seconds <= 0) return null;
  const text = syncStatusText(waitingMinutes(seconds));
  return (
    <p className="vn-listening__waiting vn-text-body-medium">
      {besideChart ? `${text}, not counted below yet` : text}
    </p>
  );
}

/**
 * Draws one view per kind. The switch has no default, so a kind added to `HistoryView` needs a
 * case here to be drawn.
 */
function History({ history, onRetry }: { history: HistoryView; onRetry: () => void }) {
  switch (history.kind) {
    case 'loading':
      return <p className="vn-listening__note vn-text-body-medium">Loading your listening history…</p>;
    case 'note':
      return <p className="vn-listening__note vn-text-body-medium">{history.text}</p>;
    case 'error':
      return (
        <div className="vn-listening__note vn-listening__note--error">
          <p className="vn-text-body-medium">{history.text}</p>
          <Button variant="text" onClick={onRetry}>
            Retry
          </Button>
        </div>
      );
    case 'ready':
      // To assistive technology the plot is a single image read out by `summary`; the bars, the
      // top label and the axis are hidden from it so they are not read a second time. A bar's
      // height is its share of the plot, so a fraction of 0.5 gives 50%. A day without listening
      // gets the empty class, since its height of 0% would show nothing by itself.
      return (
        <>
          <dl className="vn-listening__figures">
            <div className="vn-listening__figure">
              <dt className="vn-text-label-medium">Streak</dt>
              <dd className="vn-text-title-medium">{history.streakText}</dd>
            </div>
            <div className="vn-listening__figure">
              <dt className="vn-text-label-medium">This month</dt>
              <dd className="vn-text-title-medium">{history.monthText}</dd>
            </div>
          </dl>
          <figure className="vn-listening__chart">
            <div className="vn-listening__plot" role="img" aria-label={history.summary}>
              <span className="vn-listening__top vn-text-label-small" aria-hidden="true">
                {history.topText}
              </span>
              <div className="vn-listening__bars" aria-hidden="true">
                {history.bars.map((bar) => (
                  <span
                    key={bar.day}
                    className={`vn-listening__bar${bar.fraction === 0 ? ' vn-listening__bar--empty' : ''}${bar.today ? ' vn-listening__bar--today' : ''}`}
                    style={{ height: `${bar.fraction * 100}%` }}
                  />
                ))}
              </div>
            </div>
            <figcaption className="vn-listening__axis vn-text-label-small" aria-hidden="true">
              <span>{history.startText}</span>
              <span>Today</span>
            </figcaption>
          </figure>
        </>
      );
  }
}
