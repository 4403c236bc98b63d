import { AppLog } from '../../app_log';
import { confirmDialog } from '../kit/dialog';
import type { Messenger } from '../kit/message_bar';
import type { Services } from '../services';
import { buildReport } from './problem_report';
import { askForReport } from './report_dialog';

/** What the settings screen's actions use. */
export type SettingsServices = Pick<Services, 'auth' | 'downloads' | 'account' | 'device'>;

/**
 * Asks, then signs out (`onSigningOut` is told once the answer is yes); a failure is logged and
 * told. Answers whether sign-out ran to its end.
 */
export async function signOutAsked(
  services: SettingsServices,
  messenger: Messenger,
  onSigningOut: () => void,
): Promise<boolean> {
  const yes = await confirmDialog({
    title: 'Sign out?',
    text: 'Downloaded books are removed from this device when you sign out.',
    confirmLabel: 'Sign out',
  });
  if (!yes) return false;
  onSigningOut();
  try {
    await services.account.signOut();
    return true;
  } catch (error) {
    console.error('Could not sign out:', error);
    messenger.show(`Could not sign out: ${String(error)}`);
    return false;
  }
}

/** Asks, then removes every download; a failure is logged and told. */
export async function removeAllAsked(services: SettingsServices, messenger: Messenger): Promise<void> {
  const yes = await confirmDialog({
    title: 'Remove all downloads?',
    text: 'Every downloaded book will be removed from this device.',
    confirmLabel: 'Remove all',
  });
  if (!yes) return;
  try {
    await services.downloads.deleteAll();
  } catch (error) {
    console.error('Could not remove the downloads:', error);
    messenger.show(`Could not remove the downloads: ${String(error)}`);
  }
}

/**
 * Asks what went wrong and sends it with the app log. `stillShown` tells whether the screen is
 * still there once the dialog has closed (a sign-out from elsewhere may have taken it away).
 */
export async function reportAsked(
  services: SettingsServices,
  messenger: Messenger,
  stillShown: () => boolean,
): Promise<void> {
  const message = await askForReport();
  if (message === undefined || !stillShown()) return;
  try {
    const api = services.auth.api;
    const body = buildReport({
      message,
      osVersion: await services.device.osVersion(),
      log: AppLog.dump(),
      secrets: api.token === null ? [] : [api.token],
    });
    await api.postJson('/reports', body);
    messenger.show('Report sent. Thank you!');
  } catch (error) {
    console.error('Could not send the report:', error);
    messenger.show(`Could not send the report: ${String(error)}`);
  }
}
