import type { Logger } from 'imapflow';
import { recordCommandError } from '../errors';

function forward(entry: unknown): void {
  const error = (entry as { err?: { responseStatus?: unknown } } | null)?.err;
  if (!error || (error.responseStatus !== 'NO' && error.responseStatus !== 'BAD')) return;
  // Some rejections are logged and then thrown as well: waiting a turn lets the request that receives one
  // journal it under its own name first, and the journal writes each failure once.
  setImmediate(() => recordCommandError(error, 'background'));
}

const quiet = () => undefined;
const FORWARDED = new Set<string>(['warn', 'error']);

/**
 * The IMAP client's logger. The client reports some rejected commands (STORE, MOVE, EXPUNGE, STATUS …) only
 * here and answers the caller with `false`; those reach the journal. Nothing else is logged, and the client is
 * told so: without `isLevelEnabled` it would turn every server answer back into protocol text for the trace
 * entries that are thrown away, which doubled the cost of listing a large folder.
 */
export const commandLogger: Logger & { isLevelEnabled(level: string): boolean } = {
  isLevelEnabled: (level) => FORWARDED.has(level),
  trace: quiet,
  debug: quiet,
  info: quiet,
  warn: forward,
  error: forward,
  fatal: quiet,
};
