import { Stream } from '../lib/stream';
import {
  bodyKey,
  fetchResultsCache,
  isFetchEndedMessage,
  readFetchSummary,
  summaryKey,
} from '../protocol/background_fetch_protocol';
import type {
  BackgroundFetch,
  FetchDisplay,
  FetchedItem,
  FetchOutcome,
  FetchReply,
  FetchRequest,
  RunningFetch,
} from './background_fetch';

// The parts of Background Fetch that the DOM typings do not declare.
interface FetchRecord {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}
interface FetchRegistration extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly result: '' | 'success' | 'failure';
  abort(): Promise<boolean>;
  matchAll(): Promise<FetchRecord[]>;
}
interface FetchManager {
  fetch(id: string, requests: Request[], options: FetchDisplay): Promise<FetchRegistration>;
  get(id: string): Promise<FetchRegistration | undefined>;
  getIds(): Promise<string[]>;
}

/**
 * Background Fetch through the service worker's registration; the worker stores the results in
 * the Cache API (see the protocol module) and tells the pages. The requests carry the bearer
 * header: the browser keeps each request, with its headers, for the fetch's life, as it keeps any
 * request under way, and drops it when the fetch ends; this app stores no request, and the results
 * are stored without theirs.
 */
export class WebBackgroundFetch implements BackgroundFetch {
  readonly outcomes = new Stream<FetchOutcome>();
  readonly replies = new Stream<FetchReply>();
  /** Registrations watched already, by id. */
  private readonly _watched = new Set<string>();
  /** Requests whose reply is awaited or told already ("{fetch id} {url}"), so each is told once. */
  private readonly _told = new Set<string>();

  constructor(
    private readonly _container: ServiceWorkerContainer | undefined,
    private readonly _caches: CacheStorage | undefined,
  ) {
    _container?.addEventListener('message', (event) => {
      if (isFetchEndedMessage(event.data)) void this.collect();
    });
  }

  async start(fetchId: string, requests: readonly FetchRequest[], display: FetchDisplay): Promise<boolean> {
    try {
      const manager = await this._manager();
      if (manager === undefined || this._caches === undefined) return false;
      const registration = await manager.fetch(
        fetchId,
        requests.map((r) => new Request(r.url, { headers: r.headers })),
        display,
      );
      this._watch(registration);
      return true;
    } catch (error) {
      // Refused: no permission, storage short, a fetch of that id under way, no active worker.
      console.warn(`background fetch "${fetchId}" not started: ${String(error)}`);
      return false;
    }
  }

  async running(): Promise<RunningFetch[]> {
    const manager = await this._manager();
    if (manager === undefined) return [];
    const running: RunningFetch[] = [];
    for (const id of await manager.getIds()) {
      const registration = await manager.get(id);
      if (registration === undefined || registration.result !== '') continue;
      this._watch(registration);
      running.push({ fetchId: id, downloaded: registration.downloaded });
    }
    return running;
  }

  async abort(fetchId: string): Promise<void> {
    await (await (await this._manager())?.get(fetchId))?.abort();
  }

  async collect(): Promise<void> {
    // Not opened where no fetch ever ended: opening would create it.
    if (this._caches === undefined || !(await this._caches.has(fetchResultsCache))) return;
    const cache = await this._caches.open(fetchResultsCache);
    for (const request of await cache.keys()) {
      if (!request.url.endsWith('/summary.json')) continue;
      const summary = readFetchSummary(await (await cache.match(request))?.json());
      const { fetchId } = summary;
      const items = new Map<string, FetchedItem>();
      for (const [url, item] of Object.entries(summary.items)) {
        items.set(
          url,
          item.kind !== 'response'
            ? item
            : { ...item, body: async () => (await cache.match(bodyKey(fetchId, url)))?.body ?? null },
        );
      }
      this.outcomes.add({
        fetchId,
        items,
        done: async () => {
          for (const url of items.keys()) await cache.delete(bodyKey(fetchId, url));
          await cache.delete(summaryKey(fetchId));
        },
      });
    }
  }

  /** Tells each reply of the registration's requests as it arrives (at once for those in already). */
  private _watch(registration: FetchRegistration): void {
    if (this._watched.has(registration.id)) return;
    this._watched.add(registration.id);
    const tell = async () => {
      for (const record of await registration.matchAll()) {
        const told = `${registration.id} ${record.request.url}`;
        if (this._told.has(told)) continue;
        this._told.add(told);
        record.responseReady.then(
          (response) =>
            this.replies.add({ fetchId: registration.id, url: record.request.url, status: response.status }),
          // A request without a reply ends in the outcome.
          () => undefined,
        );
      }
    };
    const check = () =>
      tell().catch((error: unknown) =>
        console.warn(`background fetch "${registration.id}": replies not read: ${String(error)}`),
      );
    registration.addEventListener('progress', () => void check());
    void check();
  }

  private async _manager(): Promise<FetchManager | undefined> {
    const registration = await this._container?.getRegistration();
    return (registration as { backgroundFetch?: FetchManager } | undefined)?.backgroundFetch;
  }
}
