/*
 * Draws the settings tab as a column of small components, which each select the values they need
 * from the shared services and render again when those change. Changes go the other way, through a
 * service method or one of the dialog-led actions in `settings_actions`, and come back to the rows
 * as notifications. Failures of those actions and of the Wi-Fi switch are logged and shown in the
 * message bar. Rows whose data is not known, such as the account or today's allowance, are left
 * out.
 */
import bugIcon from '@material-symbols/svg-400/outlined/bug_report.svg?raw';
import serverIcon from '@material-symbols/svg-400/outlined/dns.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import storageIcon from '@material-symbols/svg-400/outlined/storage.svg?raw';
import timerIcon from '@material-symbols/svg-400/outlined/timer.svg?raw';
import wifiIcon from '@material-symbols/svg-400/outlined/wifi.svg?raw';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useSelector, useValueStream } from '../lib/hooks';
import type { ThemeMode } from '../theme/vantle_theme';
import { Avatar } from './kit/avatar';
import { Button } from './kit/button';
import { Divider } from './kit/divider';
import { Icon } from './kit/icon';
import { ListRow } from './kit/list_row';
import { useMessenger } from './kit/message_bar';
import { PageFrame } from './kit/page_frame';
import { CircularProgress } from './kit/progress';
import { SegmentedChoice } from './kit/segmented';
import { Switch } from './kit/switch';
import { formatBytes } from './format';
import type { Services } from './services';
import { appVersion } from './settings/problem_report';
import { RewindAfterPause, RewindAfterSleep, SyncStatusRow } from './listening/listening_rows';
import { removeAllAsked, reportAsked, signOutAsked } from './settings/settings_actions';
import { ListeningSection } from './settings/listening_section';
import { listeningTodayText } from './settings/settings_view';
import { useQuota } from './widgets/use_quota';
import './settings/settings.css';

export interface SettingsPageProps {
  services: Services;
}

/**
 * `as const` keeps the values as literals and `satisfies` checks each against `ThemeMode`. A
 * misspelt mode fails to compile, but a mode missing from the list does not.
 */
const themeSegments = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const satisfies readonly { value: ThemeMode; label: string }[];

function Section({ children }: { children: ReactNode }) {
  return <h2 className="vn-settings__section vn-text-title-small">{children}</h2>;
}

/** The settings tab: the account, today's allowance, downloads, appearance, about, report and sign-out. */
export function SettingsPage({ services }: SettingsPageProps) {
  // May hold nothing yet. Until it does, the sync and rewind rows are left out and
  // `ListeningSection` is given null; the page renders again once a value arrives.
  const listening = useValueStream(services.listening);
  return (
    <PageFrame title="Settings" className="vn-settings">
      <Account services={services} />
      <ListeningToday services={services} />
      {listening && <SyncStatusRow services={listening} />}
      <Divider />
      <Section>Listening</Section>
      <ListeningSection services={services} syncStatus={listening?.syncStatus ?? null} />
      {listening && (
        <>
          <RewindAfterPause services={listening} />
          <Divider />
          <Section>Sleep timer</Section>
          <RewindAfterSleep services={listening} />
        </>
      )}
      <Divider />
      <Section>Downloads</Section>
      <Downloads services={services} />
      <Divider />
      <Section>Appearance</Section>
      <Appearance services={services} />
      <Divider />
      <About services={services} />
    </PageFrame>
  );
}

function RowIcon({ svg }: { svg: string }) {
  return <Icon svg={svg} />;
}

function Account({ services }: SettingsPageProps) {
  // With nobody signed in there is no row at all, so the account row disappears as soon as `user`
  // turns null.
  const user = useSelector(services.auth, (auth) => auth.user);
  if (user === null) return null;
  return (
    <ListRow leading={<Avatar name={user.displayName} />} title={user.displayName} subtitle={user.email} />
  );
}

function ListeningToday({ services }: SettingsPageProps) {
  // The hook runs before the early return, as React needs the same hooks in the same order on
  // every render.
  const text = listeningTodayText(useQuota(services));
  if (text === null) return null;
  return <ListRow leading={<RowIcon svg={timerIcon} />} title="Listening today" subtitle={text} />;
}

function Downloads({ services }: SettingsPageProps) {
  const { downloads } = services;
  const messenger = useMessenger();
  // No local copy is kept: the switch shows what the manager holds and moves when the manager
  // reports a change, not at the tap.
  const wifiOnly = useSelector(downloads, (d) => d.wifiOnly);
  const totalBytes = useSelector(downloads, (d) => d.totalBytes);
  // The rejection is handled here, so the switch can drop the promise with `void` without leaving
  // an unhandled rejection.
  const setWifiOnly = (value: boolean) =>
    downloads.setWifiOnly(value).catch((error: unknown) => {
      console.error('Could not change the Wi-Fi setting:', error);
      messenger.show(`Could not change the Wi-Fi setting: ${String(error)}`);
    });
  // "Remove all" is offered only while something is stored. It needs no handling after a removal:
  // when the manager reports a total of 0, the button goes.
  return (
    <>
      <ListRow
        leading={<RowIcon svg={wifiIcon} />}
        title="Download on Wi-Fi only"
        subtitle="Saves your mobile data"
        trailingControl={
          <Switch
            checked={wifiOnly}
            onChange={(value) => void setWifiOnly(value)}
            label="Download on Wi-Fi only"
          />
        }
      />
      <ListRow
        leading={<RowIcon svg={storageIcon} />}
        title="Storage used"
        subtitle={formatBytes(totalBytes)}
        trailingControl={
          totalBytes !== 0 ? (
            <Button variant="text" onClick={() => void removeAllAsked(services, messenger)}>
              Remove all
            </Button>
          ) : undefined
        }
      />
    </>
  );
}

function Appearance({ services }: SettingsPageProps) {
  const { theme } = services;
  // This is the chosen mode, not the brightness in force: with "system" chosen, that segment stays
  // selected whether the device is light or dark.
  const mode = useSelector(theme, (t) => t.value);
  return (
    <div className="vn-settings__appearance">
      <SegmentedChoice
        label="Theme"
        segments={themeSegments}
        selected={mode}
        onChange={(next) => void theme.set(next)}
      />
    </div>
  );
}

function About({ services }: SettingsPageProps) {
  const messenger = useMessenger();
  const baseUrl = useSelector(services.auth, (auth) => auth.baseUrl);
  // Set only once the user has confirmed. While it is true the row is disabled and shows a
  // spinner, so a second sign-out cannot be started from it.
  const [signingOut, setSigningOut] = useState(false);
  // A ref and not state, because the actions below read it after an await: a value captured at the
  // click would still say true after the page has gone.
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, React's StrictMode runs the cleanup
    // and then the effect again on the same component, which would otherwise leave the ref at
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const signOut = async () => {
    // False covers both a "no" and a failure. After a "no" the flag was never set, so clearing it
    // changes nothing; after a failure it makes the row usable again.
    const done = await signOutAsked(services, messenger, () => setSigningOut(true));
    // Signed out, the screen goes with the router's redirect.
    if (!done && shown.current) setSigningOut(false);
  };
  // `reportAsked` receives a function and not the value of `shown.current`, so it learns whether
  // the page is still there when the dialog closes, not when it was opened.
  return (
    <>
      <ListRow leading={<RowIcon svg={serverIcon} />} title="Server" subtitle={baseUrl} />
      <ListRow leading={<RowIcon svg={infoIcon} />} title="Version" subtitle={appVersion} />
      <ListRow
        leading={<RowIcon svg={bugIcon} />}
        title="Report a problem"
        subtitle="Sends the app log to Vantle"
        onClick={() => void reportAsked(services, messenger, () => shown.current)}
      />
      <ListRow
        leading={<RowIcon svg={logoutIcon} />}
        title="Sign out"
        trailing={signingOut ? <CircularProgress label="Signing out" size={24} /> : undefined}
        disabled={signingOut}
        onClick={() => void signOut()}
      />
    </>
  );
}
