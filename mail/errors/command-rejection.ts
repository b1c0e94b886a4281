/*
 * Reduces a rejected IMAP command to three fixed fields: the command name, the status and a
 * reason. The failure is read through asFailure and text, so a value of the wrong type counts as
 * absent. The command line is looked up in a word list and the reply is matched against ordered
 * patterns, so the result holds only values spelled out here.
 */
import { asFailure, text } from './mail-error';

const KNOWN_COMMANDS = new Set([
  'AUTHENTICATE', 'LOGIN', 'SELECT', 'EXAMINE', 'FETCH', 'UID', 'STORE', 'COPY', 'MOVE', 'EXPUNGE', 'SEARCH', 'SORT',
  'THREAD', 'LIST', 'LSUB', 'STATUS', 'CREATE', 'DELETE', 'RENAME', 'SUBSCRIBE', 'UNSUBSCRIBE', 'APPEND', 'IDLE', 'NOOP',
  'NAMESPACE', 'CAPABILITY', 'LOGOUT', 'CLOSE', 'ENABLE', 'COMPRESS', 'ID',
]);

export type RejectionReason =
  | 'rate_limit' | 'message_missing' | 'folder_missing' | 'permission_denied' | 'quota_exceeded' | 'authentication'
  | 'unsupported_command' | 'invalid_request' | 'server_unavailable' | 'unclassified_server_rejection';

// Tried in order; "." never crosses a line break, so "A.*B" means B later on the same line.
const REASONS: [RejectionReason, RegExp][] = [
  ['rate_limit', /throttl|rate.?limit|too many|limit.*connection|connection.*limit|backoff/i],
  ['message_missing', /no longer exist|message.*(not found|does not exist|nonexistent|expunged)|invalid.*uid/i],
  ['folder_missing', /(mailbox|folder).*(not found|does not exist|nonexistent)|nonexistent/i],
  ['permission_denied', /permission|denied|not permitted|read.only|noperm|cannot.*(move|delete)/i],
  ['quota_exceeded', /quota|disk.*full|insufficient.*storage|overquota/i],
  ['authentication', /authenticat|login.*fail|invalid.*credentials|expired.*token/i],
  ['unsupported_command', /not supported|unsupported|unknown command|unrecognized command/i],
  ['invalid_request', /syntax|invalid.*(argument|command)|bad.*(argument|command)/i],
  ['server_unavailable', /temporar|unavailable|try again|server.*(error|busy)|inuse/i],
];

export interface CommandRejection {
  command: string;
  status: 'NO' | 'BAD' | 'unknown';
  reason: RejectionReason;
}

/** Whether a failure is an IMAP command that the server answered with NO or BAD. */
export function isCommandError(error: unknown): boolean {
  const failure = asFailure(error);
  // The message alone is enough, so a failure without a status still counts, and describe then
  // gives it the status "unknown".
  return failure.message === 'Command failed' || failure.responseStatus === 'NO' || failure.responseStatus === 'BAD';
}

/**
 * The first word is dropped as a tag unless it is itself a known command, so "noop" works
 * untagged. "A12 UID MOVE 5 Archive" loses "A12" and gives "UID MOVE". "11 XLIST" gives "unknown",
 * and so does an empty line, which splits into one empty word.
 */
function commandOf(line: string): string {
  const words = line.trim().toUpperCase().split(/\s+/);
  if (words.length > 0 && !KNOWN_COMMANDS.has(words[0])) words.shift();
  const [first, second] = words;
  if (first === undefined || !KNOWN_COMMANDS.has(first)) return 'unknown';
  return first === 'UID' && second !== undefined && KNOWN_COMMANDS.has(second) ? `UID ${second}` : first;
}

/** The fixed classification of a rejected command: never its arguments nor the server's words. */
export function describe(error: unknown): CommandRejection {
  const failure = asFailure(error);
  const status = failure.responseStatus === 'NO' || failure.responseStatus === 'BAD' ? failure.responseStatus : 'unknown';
  const reply = text(failure.responseText);
  // The first match decides: "Quota: permission denied" is permission_denied because that pattern
  // stands before quota_exceeded. Reordering REASONS changes results.
  const reason = REASONS.find(([, pattern]) => pattern.test(reply))?.[0] ?? 'unclassified_server_rejection';
  return { command: commandOf(text(failure.executedCommand)), status, reason };
}
