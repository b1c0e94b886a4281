/** The pieces of the shell that are processes or live beside the window: instance lock, worker, PDF printing. */

export interface InstanceHandOver {
  args: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  /** A second start of the application handed over its arguments; the lock holder answers it by showing itself. */
  onSecondInstance(listener: (handOver: InstanceHandOver) => void): () => void;
  release(): Promise<void>;
}

export type WorkerMessageListener = (message: unknown) => void;

export interface ShellWorker {
  postMessage(message: unknown): void;
  on(event: 'message', listener: WorkerMessageListener): () => void;
  on(event: 'error', listener: (error: Error) => void): () => void;
  on(event: 'exit', listener: (code: number | null) => void): () => void;
  terminate(): void;
}

export interface WorkerOptions {
  /** The module the worker runs. */
  module: string;
  args?: string[];
  /** The name the worker process is known by. */
  serviceName: string;
}

export type WorkerFactory = (options: WorkerOptions) => ShellWorker;

export interface PdfOptions {
  signal?: AbortSignal;
}

/** Prints an HTML document to PDF bytes; failures carry `exportPDF: true`. */
export type PdfRenderer = (html: string, options?: PdfOptions) => Promise<Buffer>;

/** Timers of modules that wait, so that tests can run them without waiting. */
export interface ShellTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: ShellTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
