import { recordStartupFailure } from '../../mail/errors';

/** A step of the start-up that failed; the rest of the start-up does not run. */
export class StartupFailure extends Error {
  constructor(readonly step: string, readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'StartupFailure';
  }
}

/** Runs one named step of the start-up; whatever it throws names the step. */
export async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof StartupFailure) throw error;
    throw new StartupFailure(name, error);
  }
}

/**
 * Tells of a start-up that could not finish: a line in the error journal (when its folder can be written) and
 * one on standard error, for whoever started the process. The process then ends with a non-zero code instead of
 * running without the parts that failed.
 */
export function reportStartupFailure(error: unknown, logs: string | null, stderr: (line: string) => void): void {
  const failure = error instanceof StartupFailure ? error : new StartupFailure('start', error);
  if (logs) recordStartupFailure(logs, failure.step, failure.message);
  stderr(`Larkwell could not start (${failure.step}): ${failure.message}\n`);
}
