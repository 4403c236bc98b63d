import { Stream } from '../lib/stream';
import {
  isFinal,
  type TaskStatus,
  type TransferService,
  type TransferTask,
  type TransferUpdate,
} from './transfer_service';

/**
 * A transfer service that transfers nothing: the test decides what happens to each task through
 * `emitStatus` and `emitProgress`, and reads what the caller asked of it.
 */
export class FakeTransferService implements TransferService {
  readonly updates = new Stream<TransferUpdate>();
  /** Every task that `enqueue` accepted, in order. */
  readonly enqueued: TransferTask[] = [];
  /** Every identity passed to `cancel`, in order. */
  readonly canceled: string[] = [];
  /** Answer of the next `enqueue` calls. */
  accept = true;
  startCount = 0;
  /** Updates that `start` delivers, as if they had happened while the app was closed. */
  readonly pendingAtStart: TransferUpdate[] = [];
  private readonly _unfinished = new Map<string, TransferTask>();

  /** `baseDir` is the absolute application-support directory that task directories lie under. */
  constructor(private readonly _baseDir: string) {}

  async start(): Promise<void> {
    this.startCount++;
    for (const update of this.pendingAtStart.splice(0)) this._deliver(update);
  }

  async unfinishedTasks(group?: string): Promise<TransferTask[]> {
    return [...this._unfinished.values()].filter((task) => group === undefined || task.group === group);
  }

  async enqueue(task: TransferTask): Promise<boolean> {
    if (!this.accept || this._unfinished.has(task.taskId)) return false;
    this.enqueued.push(task);
    this._unfinished.set(task.taskId, task);
    return true;
  }

  /** Cancels like the real service: each unfinished task reports canceled. */
  async cancel(taskIds: readonly string[]): Promise<boolean> {
    let any = false;
    for (const id of taskIds) {
      this.canceled.push(id);
      const task = this._unfinished.get(id);
      if (task) {
        any = true;
        this.emitStatus(task, 'canceled');
      }
    }
    return any;
  }

  async filePath(task: TransferTask): Promise<string> {
    return `${this._baseDir}/${task.directory}/${task.filename}`;
  }

  /** Adds a task as if an earlier run had enqueued it (it is listed but not in `enqueued`). */
  seed(task: TransferTask): void {
    this._unfinished.set(task.taskId, task);
  }

  /** The unfinished task with that identity, or the last enqueued one with it. */
  task(taskId: string): TransferTask {
    const task = this._unfinished.get(taskId) ?? this.enqueued.findLast((t) => t.taskId === taskId);
    if (!task) throw new Error(`no task ${taskId}`);
    return task;
  }

  emitStatus(task: TransferTask | string, status: TaskStatus, httpStatus?: number): void {
    const t = typeof task === 'string' ? this.task(task) : task;
    this._deliver({ kind: 'status', task: t, status, ...(httpStatus === undefined ? {} : { httpStatus }) });
  }

  emitProgress(task: TransferTask | string, progress: number): void {
    this._deliver({ kind: 'progress', task: typeof task === 'string' ? this.task(task) : task, progress });
  }

  private _deliver(update: TransferUpdate): void {
    if (update.kind === 'status' && isFinal(update.status)) this._unfinished.delete(update.task.taskId);
    this.updates.add(update);
  }
}
