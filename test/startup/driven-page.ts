// The test's side of page-driver.ts: starts it, sends it steps and waits for their answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { until } from './app-process';

export class DrivenApp {
  private count = 0;
  private readonly waiting = new Map<number, (answer: { result?: unknown; error?: string }) => void>();
  readonly ready: Promise<void>;
  /** The process's exit code. */
  readonly exited: Promise<number | null>;
  stderr = '';

  constructor(readonly child: ChildProcess) {
    let started!: () => void;
    this.ready = new Promise((resolve) => { started = resolve; });
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    child.stderr!.on('data', (chunk: Buffer) => { this.stderr += chunk.toString(); });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const message = JSON.parse(line) as { event?: string; n?: number; result?: unknown; error?: string };
      if (message.event === 'ready') started();
      if (message.n !== undefined) this.waiting.get(message.n)?.(message);
    });
  }

  /** Starts the built page driver with `env` and waits for its window. */
  static async start(driver: string, env: Record<string, string>): Promise<DrivenApp> {
    const app = new DrivenApp(spawn(process.execPath, [driver], { env, stdio: ['pipe', 'pipe', 'pipe'] }));
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([app.ready, new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The application did not start: ${app.stderr}`)), 60_000);
      })]);
    } finally {
      clearTimeout(timer);
    }
    return app;
  }

  async step(step: Record<string, unknown>): Promise<unknown> {
    const n = (this.count += 1);
    const answer = await new Promise<{ result?: unknown; error?: string }>((resolve) => {
      this.waiting.set(n, resolve);
      this.child.stdin!.write(`${JSON.stringify({ n, ...step })}\n`);
    });
    this.waiting.delete(n);
    if (answer.error) throw new Error(`${JSON.stringify(step).slice(0, 200)}: ${answer.error}`);
    return answer.result;
  }

  evaluate = (script: string) => this.step({ evaluate: script });

  /** Waits until the page expression is truthy. */
  async waitFor(script: string, what: string, ms = 30_000): Promise<void> {
    await until(async () => Boolean(await this.evaluate(script)), ms, what);
  }

  /** Asks to quit as the system does at shutdown. */
  quit(): void {
    if (this.child.pid) process.kill(this.child.pid, 'SIGTERM');
  }

  /** Quits and, if it has not gone in 10 s, ends the process by its PID. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null || !this.child.pid) return;
    this.quit();
    const timer = setTimeout(() => {
      if (this.child.exitCode === null && this.child.pid) process.kill(this.child.pid, 'SIGKILL');
    }, 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
