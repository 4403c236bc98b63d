import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { WebAppLifecycle, type AppLifecycle } from '../../platform/lifecycle';

/** The app's lifecycle, provided by the root view; the page's own where nothing provides one. */
export const AppLifecycleContext = createContext<AppLifecycle | null>(null);

let pageLifecycle: AppLifecycle | null = null;

/** The lifecycle of the nearest provider, else the page's visibility. */
export function useAppLifecycle(): AppLifecycle {
  const provided = useContext(AppLifecycleContext);
  if (provided) return provided;
  pageLifecycle ??= new WebAppLifecycle();
  return pageLifecycle;
}

/** True while the app is in the foreground (the page visible); re-renders when that changes. */
export function useVisible(): boolean {
  const lifecycle = useAppLifecycle();
  const subscribe = useCallback((onChange: () => void) => lifecycle.listen(onChange), [lifecycle]);
  return useSyncExternalStore(subscribe, () => lifecycle.state) === 'resumed';
}
