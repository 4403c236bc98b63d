// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../api/client';
import { Quota } from '../../api/models';
import { vnDay } from '../../lib/vn_day';
import { SyncStatus } from '../../audio/sync_status';
import { ChangeNotifier } from '../../lib/change_notifier';
import { Stream, ValueStream } from '../../lib/stream';
import { FakeAppLifecycle } from '../../platform/lifecycle.fake';
import { AppLifecycleContext } from '../widgets/use_visible';
import { dayBefore } from './listening_stats';
import { ListeningSection, type ListeningSectionProps } from './listening_section';

/**
 * What the fake server gives for one path: a JSON reply with its status, or a failed fetch for
 * 'offline'. `features` goes out in the `Vantle-Features` header, and leaving it out sends that
 * header empty.
 */
type Answer = { status: number; body: unknown; features?: string } | 'offline';

/**
 * Counted up for each client, so no two clients in this file share a base URL and nothing kept by
 * address can pass from one test to the next.
 */
let origins = 0;

/** A client of a server of its own whose replies the test gives, path by path. */
function server(answers: Record<string, Answer>) {
  const asked: string[] = [];
  const api = new ApiClient(`https://stats${++origins}.example`, 'tok', async (url) => {
    const path = url.pathname.replace('/api/v1', '') + url.search;
    asked.push(path);
    // Looked up at each request and without the query, so a test can change `answers` between two
    // requests and '/stats?days=366' finds '/stats'. A path with no entry gets a 404.
    const answer = answers[path.split('?')[0]!] ?? { status: 404, body: {} };
    // A real fetch rejects with a TypeError when the network fails, so the client meets the same
    // kind of error here.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json', 'Vantle-Features': answer.features ?? '' },
    });
  });
  return { api, asked };
}

/**
 * Extends ChangeNotifier because the section subscribes to `auth` through `useSelector` to read
 * `api`.
 */
class FakeAuth extends ChangeNotifier {
  constructor(
    readonly api: ApiClient,
    readonly quota: Quota | null,
  ) {
    super();
  }
}

const today = vnDay(Date.now());
/**
 * Days ending today, oldest first: `days([1200, 600])` puts 1200 s on yesterday and 600 s on
 * today.
 */
const days = (seconds: number[]) =>
  seconds.map((s, i) => ({ day: dayBefore(today, seconds.length - 1 - i), seconds: s }));

/** A queue of reports with these seconds; `deliver` empties it as a sync would. */
function queueWith(playedSec: number[]) {
  const queue = {
    items: playedSec.map((s) => ({ chapter_id: 1, position_sec: 0, played_sec: s })),
    changes: new Stream<void>(),
  };
  const syncStatus = new SyncStatus({
    queue,
    deliveries: new ValueStream<number | null>(null),
    sync: async () => {},
  });
  // The items go before the event is sent, since a listener that reads the queue on the event must
  // find it already empty.
  const deliver = () => {
    queue.items = [];
    queue.changes.add();
  };
  return { syncStatus, deliver };
}

/**
 * Renders the section with the given allowance and waiting reports. The heartbeat has no quota of
 * its own, so the one shown is the quota given to FakeAuth. The cast is needed because the fakes
 * carry just a few members of the real services.
 */
async function show(api: ApiClient, quota: Quota | null, waiting: number[] = []) {
  const lifecycle = new FakeAppLifecycle();
  const queue = queueWith(waiting);
  const props: ListeningSectionProps = {
    services: {
      auth: new FakeAuth(api, quota),
      heartbeat: { quota: null, quotaStream: new Stream<Quota>() },
    } as unknown as ListeningSectionProps['services'],
    syncStatus: queue.syncStatus,
  };
  render(
    <AppLifecycleContext.Provider value={lifecycle}>
      <ListeningSection {...props} />
    </AppLifecycleContext.Provider>,
  );
  return { lifecycle, deliver: queue.deliver };
}

afterEach(cleanup);

describe('ListeningSection', () => {
  it('asks again once what waited has reached the server, showing it apart until then', async () => {
    const answers: Record<string, Answer> = {
      '/me': { status: 200, body: {}, features: 'stats' },
      '/stats': { status: 200, body: { days: days([0, 0]) }, features: 'stats' },
    };
    const { api, asked } = server(answers);
    // The client learns what the server supports from a reply. Without this request first,
    // `knowsFeatures()` would be false and the section would show the offline note instead of
    // asking for '/stats'.
    await api.getJson('/me');
    const { deliver } = await show(api, null, [300]);
    await screen.findByRole('img', { name: 'Last 30 days: no listening' });
    screen.getByText('5 min waiting to sync, not counted below yet');
    // Changed before `deliver`, because the fall in waiting seconds from 300 to 0 is what sets off
    // the second request.
    answers['/stats'] = { status: 200, body: { days: days([0, 300]) }, features: 'stats' };
    act(() => deliver());
    await screen.findByRole('img', { name: /^Last 30 days: 5 min in all/ });
    expect(screen.queryByText(/waiting to sync/)).toBeNull();
    // One request on first showing and one after the delivery.
    expect(asked.filter((p) => p.startsWith('/stats'))).toHaveLength(2);
  });

  it('shows today against the allowance, the figures, and the chart with its read-out', async () => {
    const { api, asked } = server({
      '/me': { status: 200, body: {}, features: 'report-id, stats' },
      '/stats': { status: 200, body: { days: days([0, 1200, 2700, 600]) }, features: 'stats' },
    });
    await api.getJson('/me');
    await show(api, new Quota(30, 600, 1200), [120, 60]);
    expect(screen.getByText('10 min of 30 min today')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Allowance used today' })).toBeTruthy();
    expect(screen.getByText('3 min waiting to sync')).toBeTruthy();
    const chart = await screen.findByRole('img');
    // The same 180 s (120 + 60) as above, but the text gains its ending once the chart is there to
    // be compared with.
    expect(screen.getByText('3 min waiting to sync, not counted below yet')).toBeTruthy();
    // 1200 + 2700 + 600 = 4500 s, which is 1 h 15 min, and the longest day has 2700 s, or 45 min.
    // The date moves with the day the test runs, so a pattern stands in for it.
    expect(chart.getAttribute('aria-label')).toMatch(
      /^Last 30 days: 1 h 15 min in all, most on \d+ \w+: 45 min$/,
    );
    // The streak runs back from today through 600, 2700 and 1200 s and stops at the day with 0.
    expect(screen.getByText('3 days')).toBeTruthy();
    expect(asked).toEqual(['/me', '/stats?days=366']);
  });

  it.each<[string, Answer, RegExp]>([
    [
      'says so where the server keeps no history',
      { status: 200, body: {} },
      /does not keep a listening history/,
    ],
    ['says so offline', 'offline', /shows when the server can be reached/],
  ])('%s, still showing today and what waits', async (_, me, note) => {
    const { api, asked } = server({ '/me': me });
    // In the offline case this request rejects, which is expected: the client is then left without
    // having seen any reply.
    await api.getJson('/me').catch(() => {});
    await show(api, new Quota(null, 60, null), [90]);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText('1 min today')).toBeTruthy();
    // 90 s reads as 2 min, and without the chart the text has no "not counted below yet".
    expect(screen.getByText('2 min waiting to sync')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    // Neither case may ask for '/stats': one server lacks the feature, the other has not been
    // heard from.
    expect(asked).toEqual(['/me']);
  });

  it('tells a refusal and asks again on Retry', async () => {
    const answers: Record<string, Answer> = {
      '/me': { status: 200, body: {}, features: 'stats' },
      '/stats': { status: 500, body: { error: 'internal', message: 'boom' }, features: 'stats' },
    };
    const { api } = server(answers);
    await api.getJson('/me');
    await show(api, null);
    await screen.findByText('Could not load your listening history: ApiException(500, internal, boom)');
    // Replaced before the click, so the retry meets a working server and the chart takes the place
    // of the error.
    answers['/stats'] = { status: 200, body: { days: days([60]) }, features: 'stats' };
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('img');
  });

  it('asks only while the app is in view, and again each time it comes back', async () => {
    const { api, asked } = server({
      '/me': { status: 200, body: {}, features: 'stats' },
      '/stats': { status: 200, body: { days: days([60]) }, features: 'stats' },
    });
    await api.getJson('/me');
    const { lifecycle } = await show(api, null);
    await screen.findByRole('img');
    act(() => lifecycle.emit('hidden'));
    // Hiding the app asks for nothing, so the count stays at the first request.
    expect(asked.filter((p) => p.startsWith('/stats'))).toHaveLength(1);
    act(() => lifecycle.emit('resumed'));
    // The chart from the first answer stays on the page during the reload, so it is the count
    // below that shows the second request.
    await screen.findByRole('img');
    expect(asked.filter((p) => p.startsWith('/stats'))).toHaveLength(2);
  });
});
