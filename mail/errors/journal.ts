import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, isCommandError, type CommandRejection } from './command-rejection';

export const JOURNAL_FILE = 'mail-errors.log';
export const JOURNAL_MAX_BYTES = 262_144;

/** One line of the journal: which command was rejected how, never what it carried. */
export interface JournalRecord extends CommandRejection {
  time: string;
  operation: string;
}

export type Journal = (error: unknown, operation?: string) => void;

const OPERATION = /^mail:[a-z-]{1,50}$/;

function rotate(file: string): void {
  rmSync(`${file}.2`, { force: true });
  try {
    renameSync(`${file}.1`, `${file}.2`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  renameSync(file, `${file}.1`);
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}

/** A journal of rejected IMAP commands in `folder`, rotated into ".1" and ".2" once the file reaches `maxBytes`. */
export function createJournal(folder: string, options: { maxBytes?: number; now?: () => number } = {}): Journal {
  const maxBytes = options.maxBytes ?? JOURNAL_MAX_BYTES;
  const now = options.now ?? Date.now;
  const file = join(folder, JOURNAL_FILE);
  const written = new WeakSet<object>();
  return (error, operation = 'background') => {
    if (!isCommandError(error) || written.has(error as object)) return;
    const { command, status, reason } = describe(error);
    const record: JournalRecord = {
      time: new Date(now()).toISOString(),
      operation: OPERATION.test(operation) ? operation : 'background',
      command, status, reason,
    };
    try {
      mkdirSync(folder, { recursive: true });
      if (sizeOf(file) >= maxBytes) rotate(file);
      appendFileSync(file, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
      written.add(error as object);
    } catch {
      // Journalling never interrupts mail work; a line not written may be written by a later call.
    }
  };
}

let current: Journal | null = null;

/** Makes the process's journal write into `folder`; until then journalling does nothing. */
export function configureJournal(folder: string): void {
  current = createJournal(folder);
}

export function recordCommandError(error: unknown, operation = 'background'): void {
  current?.(error, operation);
}

/** What the journal keeps of a start-up that could not finish: the step and its message, never more. */
export interface StartupFailureRecord {
  time: string;
  operation: 'startup';
  step: string;
  error: string;
}

const STARTUP_ERROR_LIMIT = 600;

/**
 * Journals a start-up step that failed, so that the reason outlives the process that gave up; a journal that
 * cannot be written (the failing step may be the data folder itself) does not hide the failure from the caller.
 */
export function recordStartupFailure(folder: string, step: string, message: string, now: () => number = Date.now): boolean {
  const record: StartupFailureRecord = {
    time: new Date(now()).toISOString(), operation: 'startup', step, error: message.slice(0, STARTUP_ERROR_LIMIT),
  };
  const file = join(folder, JOURNAL_FILE);
  try {
    mkdirSync(folder, { recursive: true });
    if (sizeOf(file) >= JOURNAL_MAX_BYTES) rotate(file);
    appendFileSync(file, `${JSON.stringify(record)}\n`, { encoding: 'utf8', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}
