/*
 * Runs a real child process from the echo fixture and checks the worker contract from the parent's
 * side: a message comes back intact along with the service name, and both ways of ending reach the
 * exit listeners.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startForkWorker } from './fork-worker';

const ECHO = fileURLToPath(new URL('../../test/fixtures/shell/echo-worker.mjs', import.meta.url));

describe('the worker process', () => {
  it('carries structured messages both ways, and reports its exit', async () => {
    const worker = startForkWorker({ module: ECHO, serviceName: 'Larkwell local translation' });
    const reply = new Promise<unknown>((resolve) => worker.on('message', resolve));
    // A byte array and a date come back equal because the channel uses advanced serialization;
    // JSON would turn the date into a string.
    worker.postMessage({ texts: ['Привет'], bytes: new Uint8Array([1, 2, 250]), when: new Date(5) });
    expect(await reply).toMatchObject({
      echo: { texts: ['Привет'], bytes: new Uint8Array([1, 2, 250]), when: new Date(5) },
      service: 'Larkwell local translation',
    });
    const exit = new Promise<number | null>((resolve) => worker.on('exit', resolve));
    worker.postMessage('exit');
    expect(await exit).toBe(3);
    expect(() => worker.postMessage('late')).toThrow();
  });

  it('ends the process when terminated', async () => {
    const worker = startForkWorker({ module: ECHO, serviceName: 'test' });
    const exit = new Promise<number | null>((resolve) => worker.on('exit', resolve));
    worker.terminate();
    // A process killed by a signal has no exit code, so Node reports null.
    expect(await exit).toBeNull();
  });
});
