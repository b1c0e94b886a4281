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
