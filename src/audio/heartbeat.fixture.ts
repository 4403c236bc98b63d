// The setup the heartbeat's tests share: a heartbeat every 30 s on fake timers from 06:00 UTC on
// 1 May 2024, reporting to a scripted server, its queue in a temporary file.
import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonMap, PostOptions } from '../api/client';
import type { Quota } from '../api/models';
import { FakePageStorage } from '../platform/page_storage.fake';
import { Heartbeat } from './heartbeat';
import { ProgressQueue } from './progress_queue';
import { queueFileEachTest } from './progress_queue.fixture';

/** A "quota" object on the wire. */
export const quotaJson = (limit: number | null, used: number, remaining: number | null) => ({
  limit_minutes: limit,
  used_seconds_today: used,
  remaining_seconds: remaining,
});

interface Call {
  readonly path: string;
  readonly body: JsonMap | null | undefined;
  /** Whether the request was to outlive the page. */
  readonly keepalive: boolean;
}

/**
 * The server side of the heartbeat: records every post and answers with `respond`, which by
 * default accepts everything with an unlimited quota.
 */
class FakeServer {
  readonly calls: Call[] = [];
  /** Whether this server takes "report_id" members. */
  takesReportIds = false;
  readonly supports = (feature: string) => feature === 'report-id' && this.takesReportIds;
  respond: (call: Call) => Promise<JsonMap> = async () => ({ quota: quotaJson(null, 0, null) });

  readonly postJson = (path: string, body?: JsonMap | null, options?: PostOptions): Promise<JsonMap> => {
    const call = { path, body, keepalive: options?.keepalive ?? false };
    this.calls.push(call);
    return this.respond(call);
  };

  /** Replies to the next posts in order; later posts get the default reply. */
  script(...replies: Array<JsonMap | Error>): void {
    const fallback = this.respond;
    this.respond = (call) => {
      const reply = replies.shift();
      if (reply === undefined) return fallback(call);
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    };
  }

  reports(): unknown[] {
    return this.calls.filter((c) => c.path === '/progress').map((c) => c.body);
  }

  batchSizes(): number[] {
    return this.calls
      .filter((c) => c.path === '/progress/batch')
      .map((c) => (c.body?.['items'] as unknown[]).length);
  }
}

/** A promise with its resolve and reject handed out, for a reply still in flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a post fails with when there is no connection. */
export const offline = () => new TypeError('Failed to fetch');

type QueueFile = ReturnType<typeof queueFileEachTest>;

class HeartbeatBed {
  readonly server = new FakeServer();
  /** The page storage holding the reports whose outcome is not known yet. */
  readonly held = new FakePageStorage();
  readonly heartbeat: Heartbeat;
  /** Where the player is, in ms: what the tests' `start` calls read. */
  positionMs = 95_700;
  /** How many times the heartbeat called its limit. */
  limitCalls = 0;

  constructor(readonly queueFile: QueueFile) {
    this.heartbeat = new Heartbeat(
      () => this.server,
      30_000,
      new ProgressQueue(queueFile.temp.files, queueFile.path, [], this.held),
    );
    this.heartbeat.onLimitReached = () => this.limitCalls++;
  }

  /** Moves the wall clock without firing timers, then reports. */
  flushAfter(ms: number): Promise<Quota | null> {
    vi.setSystemTime(Date.now() + ms);
    return this.heartbeat.flush();
  }
}

/** A fresh `HeartbeatBed` on fake timers before each test of the calling file. */
export function heartbeatEachTest(): HeartbeatBed {
  const queueFile = queueFileEachTest();
  let bed: HeartbeatBed | undefined;
  afterEach(() => {
    vi.useRealTimers();
    bed = undefined;
  });
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-05-01T06:00:00.000Z') });
    bed = new HeartbeatBed(queueFile);
  });
  const current = (): HeartbeatBed => {
    if (!bed) throw new Error('The heartbeat bed exists only while a test runs');
    return bed;
  };
  return {
    queueFile,
    get server() {
      return current().server;
    },
    get held() {
      return current().held;
    },
    get heartbeat() {
      return current().heartbeat;
    },
    get positionMs() {
      return current().positionMs;
    },
    set positionMs(ms: number) {
      current().positionMs = ms;
    },
    get limitCalls() {
      return current().limitCalls;
    },
    flushAfter: (ms) => current().flushAfter(ms),
  };
}
