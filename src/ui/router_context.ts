import { createContext, useContext } from 'react';
import type { AppRouter } from './navigation';

/** The router that `AppRouterView` provides to the screens it shows. */
export const RouterContext = createContext<AppRouter | null>(null);

/** The router of the nearest `AppRouterView`. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside an AppRouterView');
  return router;
}
