/**
 * The one limiter of every fetch the spam classifier makes, for all accounts together: a few run at a time and a
 * bounded number wait; a task offered to a full queue is answered with null at once.
 */
export class SpamPreviewGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly concurrency = 2, private readonly queueLimit = 100) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  run<T>(task: () => Promise<T | null>): Promise<T | null> {
    if (this.running < this.concurrency && this.waiting.length === 0) return this.start(task);
    if (this.waiting.length >= this.queueLimit) return Promise.resolve(null);
    return new Promise<T | null>((resolve, reject) => {
      this.waiting.push(() => this.start(task).then(resolve, reject));
    });
  }

  private async start<T>(task: () => Promise<T | null>): Promise<T | null> {
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      // The next task starts on the next turn of the event loop, in the order the tasks came.
      setImmediate(() => this.next());
    }
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) this.waiting.shift()!();
  }
}

export const spamPreviewGate = new SpamPreviewGate();
