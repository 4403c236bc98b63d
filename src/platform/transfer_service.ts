import type { Stream } from '../lib/stream';

/** Where a task's directory lies. Only the application-support directory is used. */
export type BaseDirectory = 'applicationSupport';

/** Which updates a task delivers. */
export type UpdatesWanted = 'status' | 'progress' | 'statusAndProgress';

/** One file transfer, as the caller describes it. Immutable; the service keeps it across restarts. */
export interface TransferTask {
  /** Unique identity of the task. */
  readonly taskId: string;
  readonly group: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly baseDirectory: BaseDirectory;
  /** Relative to the base directory, "/"-separated, without leading or trailing "/". */
  readonly directory: string;
  readonly filename: string;
  readonly displayName: string;
  /** Free text the caller reads back from the task's updates. */
  readonly metaData: string;
  readonly updates: UpdatesWanted;
  /** How many times a failed transfer is tried again. */
  readonly retries: number;
  readonly requiresWiFi: boolean;
  /** 0 (first) to 10 (last). */
  readonly priority: number;
  readonly allowPause: boolean;
}

export type TaskStatus =
  'enqueued' | 'running' | 'waitingToRetry' | 'paused' | 'complete' | 'failed' | 'canceled' | 'notFound';

const finalStatuses: ReadonlySet<TaskStatus> = new Set(['complete', 'failed', 'canceled', 'notFound']);

/** Complete, failed, canceled and not found end a task; the others keep it alive. */
export function isFinal(status: TaskStatus): boolean {
  return finalStatuses.has(status);
}

/** A task's transfer advanced to `progress` (0..1; a value outside that range carries no fraction). */
export interface ProgressUpdate {
  readonly kind: 'progress';
  readonly task: TransferTask;
  readonly progress: number;
}

/** A task's status changed; `httpStatus` is the status code of the server's reply, when there was one. */
export interface StatusUpdate {
  readonly kind: 'status';
  readonly task: TransferTask;
  readonly status: TaskStatus;
  readonly httpStatus?: number;
}

export type TransferUpdate = ProgressUpdate | StatusUpdate;

/**
 * Background file transfers that outlive the page: the service keeps its own record of every task,
 * resumes unfinished ones at the next start, and reports each task's changes on `updates`.
 */
export interface TransferService {
  /** Updates of every task. Subscribe before `start`, which may deliver some at once. */
  readonly updates: Stream<TransferUpdate>;
  /** Delivers the changes that happened while the app was closed and resumes interrupted tasks. */
  start(): Promise<void>;
  /** Tasks not yet in a final status, of one group or of all. */
  unfinishedTasks(group?: string): Promise<TransferTask[]>;
  /** Answers whether the task was accepted (a task whose identity is already unfinished is not). */
  enqueue(task: TransferTask): Promise<boolean>;
  /** Cancels the named tasks; answers whether any of them was unfinished. */
  cancel(taskIds: readonly string[]): Promise<boolean>;
  /** The absolute path of the task's target file. */
  filePath(task: TransferTask): Promise<string>;
}
