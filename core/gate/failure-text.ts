import { isCommandError, safeError } from '../../mail/errors';
import { PIN_REQUIRED } from '../pin-lock';
import type { CommandResult, ConnectionIssue } from '../api/desktop-api';

export const GENERIC_FAILURE = 'Не удалось выполнить операцию';
const MESSAGE_LIMIT = 600;
const ISSUES: ReadonlySet<string> = new Set(['authentication', 'address', 'security', 'network']);

/** What the envelope reads of a thrown failure; anything may be thrown, so every member is checked. */
interface Thrown {
  message?: unknown;
  code?: unknown;
  authenticationFailed?: unknown;
  connectionIssue?: unknown;
}

function thrown(error: unknown): Thrown {
  return typeof error === 'object' && error !== null ? (error as Thrown) : {};
}

export function errorCode(error: unknown): string | undefined {
  const code = thrown(error).code;
  if (typeof code === 'string' && code !== '') return code;
  return typeof code === 'number' && Number.isFinite(code) ? String(code) : undefined;
}

export function authenticationMark(error: unknown): boolean {
  return thrown(error).authenticationFailed === true;
}

/**
 * The Russian text the page may show for a failure. A failure with a code, a rejected sign-in or a rejected IMAP
 * command speaks in the system's words only, because its message may carry a server's reply or a file path.
 */
export function sourceText(error: unknown): string {
  const message = thrown(error).message;
  if (errorCode(error) === PIN_REQUIRED && typeof message === 'string') return message;
  if (errorCode(error) !== undefined || authenticationMark(error) || isCommandError(error)) return safeError(error);
  const text = typeof message === 'string' && message !== '' ? message : GENERIC_FAILURE;
  // Cut by code points, so that a letter outside the basic plane is never split in half.
  const points = Array.from(text);
  return points.length > MESSAGE_LIMIT ? points.slice(0, MESSAGE_LIMIT).join('') : text;
}

export function connectionIssueOf(error: unknown): ConnectionIssue | undefined {
  const issue = thrown(error).connectionIssue;
  return typeof issue === 'string' && ISSUES.has(issue) ? (issue as ConnectionIssue) : undefined;
}

/** The failed envelope; `translate` never makes it fail. */
export function failureEnvelope(error: unknown, translate: (text: string) => string): CommandResult<never> {
  const source = sourceText(error);
  let shown = source;
  try {
    shown = translate(source);
  } catch {
    // An untranslatable text is still shown, in Russian.
  }
  const envelope: CommandResult<never> = { ok: false, error: shown, sourceMessage: source };
  const code = errorCode(error);
  if (code !== undefined) envelope.code = code;
  const issue = connectionIssueOf(error);
  if (issue !== undefined) envelope.connectionIssue = issue;
  return envelope;
}
