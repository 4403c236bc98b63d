import { Stream } from '../lib/stream';
import type {
  BackgroundFetch,
  FetchDisplay,
  FetchedItem,
  FetchOutcome,
  FetchReply,
  FetchRequest,
  RunningFetch,
} from './background_fetch';

/** A started fetch, as the caller asked for it. */
export interface FakeFetch {
  readonly fetchId: string;
  readonly requests: readonly FetchRequest[];
  readonly display: FetchDisplay;
}

/**
 * The item of a reply with `body` (none for a failed status); it announced `expectedBytes`, by
 * default the body's length.
 */
export function fakeResponse(status: number, body?: string, expectedBytes?: number | null): FetchedItem {
  const bytes = body === undefined ? undefined : new TextEncoder().encode(body);
  return {
    kind: 'response',
    status,
    expectedBytes: expectedBytes === undefined ? (bytes?.length ?? null) : expectedBytes,
    body: () => Promise.resolve(bytes === undefined ? null : new Blob([bytes]).stream()),
  };
}

/**
 * Background fetches that fetch nothing: the test ends them with `end`, tells their replies with
 * `replies.add`, and reads what was started and aborted. `available` false stands for a browser
 * without them (or one refusing them).
 */
export class FakeBackgroundFetch implements BackgroundFetch {
  readonly outcomes = new Stream<FetchOutcome>();
  readonly replies = new Stream<FetchReply>();
  available = true;
  readonly started: FakeFetch[];
  readonly aborted: string[];
  /** The bytes each running fetch has brought, by id. */
  readonly runningFetches: Map<string, number>;
  /** The outcomes `collect` delivers, kept until done. */
  readonly stored: Map<string, ReadonlyMap<string, FetchedItem>>;

  constructor(system?: FakeBackgroundFetch) {
    this.started = system?.started ?? [];
    this.aborted = system?.aborted ?? [];
    this.runningFetches = system?.runningFetches ?? new Map();
    this.stored = system?.stored ?? new Map();
  }

  /** The same system's fetches as a page started afresh sees them: the old page's listeners are gone. */
  reopened(): FakeBackgroundFetch {
    return new FakeBackgroundFetch(this);
  }

  async start(fetchId: string, requests: readonly FetchRequest[], display: FetchDisplay): Promise<boolean> {
    if (!this.available || this.runningFetches.has(fetchId)) return false;
    this.runningFetches.set(fetchId, 0);
    this.started.push({ fetchId, requests, display });
    return true;
  }

  async running(): Promise<RunningFetch[]> {
    return [...this.runningFetches].map(([fetchId, downloaded]) => ({ fetchId, downloaded }));
  }

  /** An abort ends a running fetch with nothing, delivered as the worker stores an aborted one. */
  async abort(fetchId: string): Promise<void> {
    this.aborted.push(fetchId);
    if (this.runningFetches.has(fetchId)) await this.end(fetchId, new Map());
  }

  /** Ends a running fetch with `items` and delivers its outcome, as the worker's message would. */
  async end(fetchId: string, items: ReadonlyMap<string, FetchedItem>): Promise<void> {
    this.runningFetches.delete(fetchId);
    this.stored.set(fetchId, items);
    await this.collect();
  }

  async collect(): Promise<void> {
    for (const [fetchId, items] of this.stored) {
      this.outcomes.add({
        fetchId,
        items,
        done: async () => {
          this.stored.delete(fetchId);
        },
      });
    }
  }
}
