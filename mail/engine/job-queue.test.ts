/*
 * Drives a real JobQueue under fake timers, so ageing is tested by moving the clock instead of
 * waiting. Each test builds its queue with makeQueue, which exposes the closed flag and records
 * what the queue reports. Where a test needs jobs to pile up, it first starts a gate job that
 * holds the single runner, queues the others behind it, then opens the gate and checks the order
 * or outcome. The short promise waits matter, because the runner starts in a microtask after the
 * first job is queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { JobQueue } from './job-queue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function makeQueue() {
  let closed = false;
  const reports: string[] = [];
  const queue = new JobQueue({
    clock: systemClock,
    closed: () => closed,
    // Serialised at once because the queue later changes the same entry objects; kept references
    // would all show the final state. `queue` is already assigned here, since the constructor does
    // not report.
    report: () => reports.push(JSON.stringify([...queue.operations.values()])),
  });
  return { queue, reports, close: () => (closed = true) };
}

/** A job that runs until the test lets it go. */
function gate() {
  // The promise executor runs synchronously, so `open` is set before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, task: () => opened };
}

describe('JobQueue', () => {
  it('runs the highest priority first and equals in queue order, choosing after the synchronous step', async () => {
    const { queue } = makeQueue();
    const order: string[] = [];
    const job = (name: string) => () => void order.push(name);
    await Promise.all([
      queue.queue(job('ten'), 'a', { priority: 10 }),
      queue.queue(job('first 80'), 'b', { priority: 80 }),
      queue.queue(job('second 80'), 'c', { priority: 80 }),
      queue.queue(job('default'), 'd'),
    ]);
    expect(order).toEqual(['first 80', 'second 80', 'default', 'ten']);
  });

  // Ageing needs strictly more than 5000 ms: after 5100 ms the priority-0 job overtakes priority
  // 90, while at exactly 5000 ms priority still decides.
  it.each([
    [5100, ['aged 0', 'urgent 90']],
    [5000, ['urgent 90', 'aged 0']],
  ])('lets a job that waited %i ms go before a later priority-90 job: %j', async (waited, expected) => {
    const { queue } = makeQueue();
    const order: string[] = [];
    const blocker = gate();
    const running = queue.queue(blocker.task, 'blocker', { priority: 50 });
    // Lets the runner take the blocker first; otherwise it would still be pending when the other
    // jobs are compared.
    await Promise.resolve();
    const jobs = [queue.queue(() => void order.push('aged 0'), 'aged', { priority: 0 })];
    vi.advanceTimersByTime(waited);
    jobs.push(queue.queue(() => void order.push('urgent 90'), 'urgent', { priority: 90 }));
    blocker.open();
    await Promise.all([running, ...jobs]);
    expect(order).toEqual(expected);
  });

  it('takes the oldest of several aged jobs, whatever their priorities', async () => {
    const { queue } = makeQueue();
    const order: number[] = [];
    const blocker = gate();
    const jobs = [queue.queue(blocker.task)];
    await Promise.resolve();
    jobs.push(queue.queue(() => void order.push(10), '', { priority: 10 }));
    vi.advanceTimersByTime(200);
    jobs.push(queue.queue(() => void order.push(20), '', { priority: 20 }));
    vi.advanceTimersByTime(5100);
    jobs.push(queue.queue(() => void order.push(90), '', { priority: 90 }));
    // The waits are now 5300, 5100 and 0 ms. Both older jobs count as aged, so 10 precedes 20
    // although plain priority would give 90, 20, 10.
    blocker.open();
    await Promise.all(jobs);
    expect(order).toEqual([10, 20, 90]);
  });

  it('shows waiting and running jobs as operations, one active at a time, and hands back results and failures', async () => {
    const { queue, reports } = makeQueue();
    const blocker = gate();
    const first = queue.queue(async () => {
      await blocker.task();
      return 'done';
    }, 'Обновляем папку «Входящие»');
    const second = queue.queue(() => {
      throw new Error('rejected');
    }, 'Проверяем соединение', { priority: 0 });
    await Promise.resolve();
    expect([...queue.operations.values()]).toEqual([
      { label: 'Обновляем папку «Входящие»', active: true },
      { label: 'Проверяем соединение', active: false },
    ]);
    expect(queue.busy).toBe(true);
    blocker.open();
    await expect(first).resolves.toBe('done');
    await expect(second).rejects.toThrow('rejected');
    expect(queue.busy).toBe(false);
    expect(queue.operations.size).toBe(0);
    expect(reports.at(-1)).toBe('[]');
    // A job queued after the queue ran empty must start the runner again, which needs
    // `queueRunning` to have been reset.
    expect(await queue.queue(() => 7)).toBe(7);
  });

  it('fails every job still waiting once the session closed, without running it', async () => {
    const { queue, close } = makeQueue();
    const blocker = gate();
    const ran: string[] = [];
    const running = queue.queue(blocker.task);
    const waiting = [1, 2].map((n) => queue.queue(() => void ran.push(`job ${n}`)));
    await Promise.resolve();
    close();
    blocker.open();
    // Closing does not abort the job already running: it still resolves, and the two behind it are
    // rejected when their turn comes.
    await running;
    for (const job of waiting) await expect(job).rejects.toThrow('Аккаунт отключён');
    expect(ran).toEqual([]);
    expect(queue.operations.size).toBe(0);
  });
});
