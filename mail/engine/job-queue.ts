import { MailError } from '../errors';
import type { Clock } from './clock';
import type { OperationEntry } from './records';

export const DEFAULT_LABEL = 'Синхронизируем почту';
export const DEFAULT_PRIORITY = 50;
/** A job that has waited longer than this runs next, whatever its priority. */
export const AGEING_MS = 5000;
export const ACCOUNT_CLOSED = 'Аккаунт отключён';

/** Priorities of the session's jobs; higher runs first. */
export const PRIORITY = {
  letter: 90,
  openedView: 80,
  markFolderRead: 70,
  default: 50,
  currentRefresh: 40,
  source: 20,
  otherRefresh: 10,
  background: 0,
} as const;

export interface QueueOptions {
  priority?: number;
}

interface PendingJob {
  id: number;
  priority: number;
  created: number;
  run: () => Promise<void>;
  cancel: (error: Error) => void;
}

export interface JobQueueHooks {
  clock: Clock;
  /** Something visible changed: an entry was added, became active or went. */
  report: () => void;
  closed: () => boolean;
}

/**
 * One account's serial queue: one job at a time, highest priority first, first come among equals, and a job
 * that has waited over five seconds before everything else. A job's task must never wait for another job of
 * the same queue: the runner would be waiting for itself.
 */
export class JobQueue {
  /** Job id → entry of every waiting and running job, in id order. */
  readonly operations = new Map<number, OperationEntry>();
  private operationSeq = 0;
  private readonly pendingJobs: PendingJob[] = [];
  private queueRunning = false;
  private running = false;

  constructor(private readonly hooks: JobQueueHooks) {}

  /** True exactly while a job's task runs. */
  get busy(): boolean {
    return this.running;
  }

  queue<T>(task: () => T | Promise<T>, label = DEFAULT_LABEL, options: QueueOptions = {}): Promise<T> {
    const id = ++this.operationSeq;
    this.operations.set(id, { label, active: false });
    this.report();
    return new Promise<T>((resolve, reject) => {
      this.pendingJobs.push({
        id,
        priority: options.priority ?? DEFAULT_PRIORITY,
        created: this.hooks.clock.now(),
        run: async () => {
          try {
            resolve(await task());
          } catch (error) {
            reject(error);
          }
        },
        cancel: reject,
      });
      if (!this.queueRunning) {
        this.queueRunning = true;
        // After the current synchronous step, so that jobs queued together are all there for the first choice.
        queueMicrotask(() => void this.runQueue());
      }
    });
  }

  private choose(): number {
    const now = this.hooks.clock.now();
    const aged = this.pendingJobs.findIndex((job) => now - job.created > AGEING_MS);
    if (aged >= 0) return aged;
    let best = 0;
    this.pendingJobs.forEach((job, index) => {
      if (job.priority > this.pendingJobs[best].priority) best = index;
    });
    return best;
  }

  private async runQueue(): Promise<void> {
    while (this.pendingJobs.length > 0) {
      const [job] = this.pendingJobs.splice(this.choose(), 1);
      if (this.hooks.closed()) {
        job.cancel(new MailError(ACCOUNT_CLOSED));
      } else {
        this.running = true;
        const entry = this.operations.get(job.id);
        if (entry) entry.active = true;
        this.report();
        await job.run();
      }
      this.running = false;
      this.operations.delete(job.id);
      this.report();
    }
    this.queueRunning = false;
  }

  private report(): void {
    // A failing listener must not leave the runner stuck with `queueRunning` set.
    try {
      this.hooks.report();
    } catch {
      // The change is seen at the next report.
    }
  }
}
