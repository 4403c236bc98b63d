import { createRoot } from 'react-dom/client';
import { AppLog } from './app_log';
import { AuthStore } from './auth/auth_store';
import { LibraryRepo } from './data/library_repo';
import { WebPreferences } from './platform/preferences_web';
import { WebSystemBrightness } from './platform/system_brightness';
import { registerServiceWorker } from './platform/service_worker';
import { ThemeController } from './theme/vantle_theme';
import { Services } from './ui/services';
import { VantleApp } from './ui/vantle_app';
import './theme/fonts.css';
import './ui/kit/kit.css';
import './ui/app.css';

/** Startup: every long-lived service once, in order, then the root view. */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  AppLog.install();
  registerServiceWorker();
  const auth = new AuthStore();
  const api = () => auth.api;
  const library = new LibraryRepo(api);
  const theme = new ThemeController(new WebPreferences(), 'system');
  await Promise.all([theme.load()]);
  const services = new Services({ auth, library, theme });
  createRoot(container).render(
    <VantleApp services={services} systemBrightness={new WebSystemBrightness()} />,
  );
}

void main();
