import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLifecycle } from '../../platform/lifecycle';

/**
 * The app's lifecycle, provided by the root view. Where nothing provides one (a view rendered on
 * its own, in a test or a bench page) the app counts as always in the foreground.
 */
export const AppLifecycleContext = createContext<AppLifecycle | null>(null);

const alwaysResumed: AppLifecycle = {
  state: 'resumed',
  listen: () => () => {},
  onLeave: () => () => {},
};

/** False inside a layer or tab branch that is kept mounted but not shown. */
const ShownContext = createContext(true);

/** The lifecycle of the nearest provider, else one always in the foreground. */
export function useAppLifecycle(): AppLifecycle {
  return useContext(AppLifecycleContext) ?? alwaysResumed;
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
