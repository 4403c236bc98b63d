import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { WebAppLifecycle, type AppLifecycle } from '../../platform/lifecycle';

/** The app's lifecycle, provided by the root view; the page's own where nothing provides one. */
export const AppLifecycleContext = createContext<AppLifecycle | null>(null);

/** False inside a layer or tab branch that is kept mounted but not shown. */
const ShownContext = createContext(true);

let pageLifecycle: AppLifecycle | null = null;

/** The lifecycle of the nearest provider, else the page's visibility. */
export function useAppLifecycle(): AppLifecycle {
  const provided = useContext(AppLifecycleContext);
  if (provided) return provided;
  pageLifecycle ??= new WebAppLifecycle();
  return pageLifecycle;
}

/**
 * Marks its children as shown or not (a covered page, a tab in the background); nested marks
 * add up, so a view inside a hidden layer is hidden whatever its own branch says.
 */
export function Shown({ shown, children }: { shown: boolean; children?: ReactNode }) {
  const parent = useContext(ShownContext);
  return createElement(ShownContext.Provider, { value: parent && shown }, children);
}

/**
 * True while the view can be seen: the app in the foreground (the page visible) and no covering
 * page or background tab around it. Re-renders when that changes.
 */
export function useVisible(): boolean {
  const lifecycle = useAppLifecycle();
  const shown = useContext(ShownContext);
  const subscribe = useCallback((onChange: () => void) => lifecycle.listen(onChange), [lifecycle]);
  return useSyncExternalStore(subscribe, () => lifecycle.state) === 'resumed' && shown;
}
