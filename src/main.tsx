import { createRoot } from 'react-dom/client';
import { AppLog } from './app_log';
import { whenIdle } from './platform/idle';
import { registerServiceWorker } from './platform/service_worker';
import './theme/fonts.css';
import './ui/kit/kit.css';
import './ui/app.css';

/**
 * Startup: the log, then (from a chunk of their own, fetched meanwhile) the first frame, every
 * long-lived service once, in order, and the root view.
 */
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  AppLog.install();
  const app = import('./start_app');
  const root = createRoot(container);
  // The first frame comes from the services' start: the startup screen while a stored session is
  // read, else the sign-in screen.
  const { startApp } = await app;
  await startApp(root);
  // The worker fetches the app shell when it installs: not before the first screen is up.
  whenIdleAfterLoad(registerServiceWorker);
}

/** Runs `task` once the page has loaded and the browser is idle (within a few seconds). */
function whenIdleAfterLoad(task: () => void): void {
  if (document.readyState === 'complete') whenIdle(task);
  else window.addEventListener('load', () => whenIdle(task), { once: true });
}

void main();
