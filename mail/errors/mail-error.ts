/** How a failure points the user at a setting: the sign-in, the server address, the secure connection or the network. */
export type ConnectionIssue = 'authentication' | 'address' | 'security' | 'network' | '';

/**
 * What the mail side reads of a failure. Every member is optional: failures come from the IMAP client, the SMTP
 * client, the operating system and our own code, each with its own subset.
 */
export interface MailFailure {
  message?: unknown;
  code?: unknown;
  /** The operating system's code that the SMTP client moves aside when it sets its own. */
  originalCode?: unknown;
  /** A rejected sign-in (IMAP client). */
  authenticationFailed?: unknown;
  /** A browser sign-in failure whose message is already a user text. */
  oauth?: unknown;
  /** A stored browser sign-in that no longer works. */
  reauthorize?: unknown;
  /** A required TLS upgrade that could not happen (IMAP client). */
  tlsFailed?: unknown;
  responseStatus?: unknown;
  responseText?: unknown;
  executedCommand?: unknown;
  /** SMTP stage. */
  command?: unknown;
  /** SMTP reply line. */
  response?: unknown;
  connectionIssue?: unknown;
}

export interface MailErrorFields {
  code?: string;
  originalCode?: string;
  connectionIssue?: ConnectionIssue;
  authenticationFailed?: boolean;
  oauth?: boolean;
  reauthorize?: boolean;
  cause?: unknown;
}

/** A failure of the mail side with a Russian user text. */
export class MailError extends Error {
  code?: string;
  originalCode?: string;
  connectionIssue?: ConnectionIssue;
  authenticationFailed?: boolean;
  oauth?: boolean;
  reauthorize?: boolean;

  constructor(message: string, fields: MailErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'MailError';
    if (fields.code) this.code = fields.code;
    if (fields.originalCode) this.originalCode = fields.originalCode;
    if (fields.connectionIssue !== undefined) this.connectionIssue = fields.connectionIssue;
    if (fields.authenticationFailed) this.authenticationFailed = true;
    if (fields.oauth) this.oauth = true;
    if (fields.reauthorize) this.reauthorize = true;
  }
}

export function asFailure(error: unknown): MailFailure {
  return error !== null && typeof error === 'object' ? (error as MailFailure) : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The marks that steer reconnecting: a rejected sign-in waits longer, an expired browser sign-in locks the account. */
export function failureMarks(error: unknown): { authenticationFailed: boolean; reauthorize: boolean } {
  const failure = asFailure(error);
  return { authenticationFailed: failure.authenticationFailed === true, reauthorize: failure.reauthorize === true };
}
