// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Quota, User } from '../api/models';
import { SyncStatus } from '../audio/sync_status';
import { ChangeNotifier } from '../lib/change_notifier';
import { Stream, ValueStream } from '../lib/stream';
import { FakeAppLifecycle } from '../platform/lifecycle.fake';
import type { ThemeMode } from '../theme/vantle_theme';
import { MessageBarHost, Messenger } from './kit/message_bar';
import type { Services } from './services';
import { SettingsPage } from './settings_page';
import { AppLifecycleContext } from './widgets/use_visible';

/**
 * Extends the real notifier because the page subscribes to the service through `useSelector`; a
 * plain object would offer nothing to listen to.
 */
class FakeAuth extends ChangeNotifier {
  baseUrl = 'https://books.example';
  api = { token: 'tok', baseUrl: 'https://books.example', knowsFeatures: () => true, supports: () => false };
  constructor(
    public user: User | null,
    public quota: Quota | null,
  ) {
    super();
  }
}

class FakeDownloads extends ChangeNotifier {
  wifiOnly = true;
  constructor(public totalBytes: number) {
    super();
  }
  /**
   * The value is written before the listeners are told, since they read it again when notified. In
   * the reverse order the switch would be drawn with the old value.
   */
  async setWifiOnly(value: boolean) {
    this.wifiOnly = value;
    this.notifyListeners();
  }
}

class FakeTheme extends ChangeNotifier {
  value: ThemeMode = 'system';
  async set(mode: ThemeMode) {
    this.value = mode;
    this.notifyListeners();
  }
}

/**
 * Renders the page over fakes and returns the downloads fake, so a test can look at what the page
 * did to it.
 */
function show(user: User | null, quota: Quota | null, totalBytes: number) {
  const downloads = new FakeDownloads(totalBytes);
  // Only the parts needed here are built, so the cast goes through `unknown` and the compiler
  // cannot report a missing one. `listening` holds a value from the start, which makes the rows
  // for syncing and rewinding appear in these tests too.
  const services = {
    auth: new FakeAuth(user, quota),
    heartbeat: { quota: null, quotaStream: new Stream<Quota>() },
    downloads,
    theme: new FakeTheme(),
    listening: new ValueStream({
      syncStatus: new SyncStatus({
        queue: { items: [], changes: new Stream() },
        deliveries: new ValueStream<number | null>(null),
        sync: async () => {},
      }),
      sleep: { rewindSec: async () => 30, setRewindSec: async () => {} },
      smartRewind: { mode: async () => 'smart', setMode: async () => {} },
    }),
  } as unknown as Services;
  render(
    <AppLifecycleContext.Provider value={new FakeAppLifecycle()}>
      <MessageBarHost messenger={new Messenger()}>
        <SettingsPage services={services} />
      </MessageBarHost>
    </AppLifecycleContext.Provider>,
  );
  return { downloads };
}

// Testing Library cleans up by itself only where `afterEach` is a global; here it is imported.
// Without this call the pages of earlier tests would stay in the document and `getByRole('main')`
// would find several.
afterEach(cleanup);

describe('SettingsPage', () => {
  // The two cases mirror each other: what one leaves out for want of data, the other shows. The
  // 1200 s remaining become "20 min left today", and a stored size other than 0 brings up "Remove
  // all".
  it.each<[string, User | null, Quota | null, number, (string | RegExp)[], string[]]>([
    [
      'an account with an empty name, an unknown quota and nothing stored',
      new User('an@example.com', ''),
      null,
      0,
      ['?', 'an@example.com', '0 KB'],
      ['Listening today', 'Remove all'],
    ],
    [
      'nobody signed in, minutes left and a stored book',
      null,
      new Quota(30, 600, 1200),
      1_500_000,
      ['Listening today', '20 min left today', 'Remove all'],
      ['?'],
    ],
  ])('with %s shows what it knows and leaves out the rest', (_, user, quota, bytes, shown, absent) => {
    show(user, quota, bytes);
    const text = screen.getByRole('main').textContent!;
    for (const part of shown) expect(text).toContain(part);
    // `queryByText` compares a string with the whole text of an element, so "?" is not found
    // inside a longer sentence. The parts that must show are looked for in the joined text of the
    // page instead.
    for (const part of absent) expect(screen.queryByText(part)).toBeNull();
    for (const fixed of [
      'Download on Wi-Fi only',
      'Saves your mobile data',
      '2.0.0 (181)',
      'Sends the app log to Vantle',
    ]) {
      expect(text).toContain(fixed);
    }
  });

  it('switches Wi-Fi-only off through the manager and shows its new value', async () => {
    const { downloads } = show(new User('an@example.com', 'Ân'), null, 0);
    const wifi = screen.getByRole('switch', { name: 'Download on Wi-Fi only' });
    // The async `act` waits for the fake's promise and the render that follows, so the checks
    // below see the settled state.
    await act(async () => fireEvent.click(wifi));
    expect(downloads.wifiOnly).toBe(false);
    // The line above proves that the manager was told; this one proves that its notification
    // reached the switch.
    expect(wifi.getAttribute('aria-checked')).toBe('false');
  });
});
