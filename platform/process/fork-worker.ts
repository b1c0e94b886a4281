import { fork } from 'node:child_process';
import { Listeners } from '../shell/listeners';
import type { ShellWorker, WorkerFactory, WorkerOptions } from '../shell/processes';

interface WorkerEvents {
  message: (message: unknown) => void;
  error: (error: Error) => void;
  exit: (code: number | null) => void;
}

/**
 * A worker is a separate Node process with its standard streams discarded; messages are structured clones, so
 * buffers and typed arrays pass as they are. The worker learns its service name from LARKWELL_SERVICE_NAME.
 */
export const startForkWorker: WorkerFactory = (options: WorkerOptions): ShellWorker => {
  const events = new Listeners<WorkerEvents>();
  const child = fork(options.module, options.args ?? [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    // The parent's own loader and inspector flags are not the worker's business.
    execArgv: [],
    env: { ...process.env, LARKWELL_SERVICE_NAME: options.serviceName },
  });
  let exited = false;
  child.on('message', (message) => events.emit('message', message));
  child.on('error', (error) => events.emit('error', error));
  child.on('exit', (code) => {
    exited = true;
    events.emit('exit', code);
  });
  return {
    postMessage(message: unknown): void {
      if (exited || !child.connected) throw new Error('The worker has stopped');
      child.send(message as never);
    },
    on(event: keyof WorkerEvents, listener: (value: never) => void): () => void {
      return events.on(event, listener as never);
    },
    terminate(): void {
      if (!exited) child.kill('SIGKILL');
    },
  } as ShellWorker;
};
