/**
 * The server API's requests made with `fetch` (JSON, downloads, covers) go straight to the network
 * through the worker's static routes: the worker answers none of them, and dispatching each to its
 * fetch handler first (starting the worker, if it sleeps) only adds to every call. The audio
 * element's requests (destination "audio") still reach the handler, which adds their stream headers.
 */

/** A static route as the worker's install event takes it. */
export interface RouterRule {
  readonly condition: {
    readonly urlPattern: Readonly<Record<string, string>>;
    readonly requestDestination: '';
  };
  readonly source: 'network';
}

/** On any origin (the server's address is the listener's to choose), at the root or under a path. */
const apiOn = (pathname: string): RouterRule => ({
  condition: {
    urlPattern: { protocol: '*', hostname: '*', port: '*', pathname, search: '*', hash: '*' },
    requestDestination: '',
  },
  source: 'network',
});

// A leading "*" would not match the empty path prefix, hence two rules.
export const apiRoutes: readonly RouterRule[] = [apiOn('/api/v1/*'), apiOn('/*/api/v1/*')];

interface RoutingInstallEvent {
  addRoutes(rules: readonly RouterRule[]): Promise<void>;
}

/**
 * Adds the API routes where the browser has static routes; without them, or when it refuses the
 * rules, every request keeps going through the fetch handler, which leaves the API's alone.
 */
export async function routeApiToNetwork(event: object): Promise<void> {
  if (!('addRoutes' in event)) return;
  try {
    await (event as RoutingInstallEvent).addRoutes(apiRoutes);
  } catch (error) {
    console.warn('service worker: the API routes were refused; API requests pass the fetch handler', error);
  }
}
