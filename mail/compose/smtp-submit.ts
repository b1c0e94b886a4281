import type { AccountProfile } from '../accounts';
import type { Credential } from '../engine/app-password';
import { smtpOptions } from '../engine/connection-options';
import { createSmtpTransport, type SmtpFactory } from '../engine/smtp-transport';
import { failureCodes, smtpFailure, type MailError } from '../errors';
import type { BuiltMessage } from './letter-mime';

/** A failed send; `unconfirmed` says the server may have taken the letter although it never said so. */
export type SendFailure = MailError & { unconfirmed?: boolean };

// Failures that prove the letter was not taken: a refused sign-in, envelope, name lookup, message or TLS.
const REFUSED_KINDS = new Set(['EAUTH', 'EENVELOPE', 'EDNS', 'EMESSAGE', 'ETLS']);
const NEVER_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

/** A failure without a reply code that is none of the known refusals: the connection broke where the server may already have accepted the letter. */
export function isUnconfirmed(error: unknown): boolean {
  const failure = (error !== null && typeof error === 'object' ? error : {}) as { responseCode?: unknown; code?: unknown; originalCode?: unknown };
  if (typeof failure.responseCode === 'number' && failure.responseCode > 0) return false;
  if (typeof failure.code === 'string' && REFUSED_KINDS.has(failure.code)) return false;
  return !failureCodes(error).some((code) => NEVER_CONNECTED.has(code));
}

/**
 * Hands one built message to the account's SMTP server over a transport of its own, closed in every case.
 * Completes exactly when the server has accepted the letter, with the recipients it refused on the way.
 */
export async function submitMessage(
  profile: AccountProfile,
  credential: Credential,
  message: Pick<BuiltMessage, 'raw' | 'envelope'>,
  options: { smtp?: SmtpFactory; markUnconfirmed?: boolean } = {},
): Promise<{ rejected: string[] }> {
  const transport = (options.smtp ?? createSmtpTransport)(smtpOptions(profile, credential));
  try {
    const info = await transport.sendMail({ envelope: message.envelope, raw: message.raw });
    return { rejected: (info.rejected ?? []).map(String) };
  } catch (error) {
    const failure: SendFailure = smtpFailure(profile, error, credential);
    if (options.markUnconfirmed !== false && isUnconfirmed(error)) failure.unconfirmed = true;
    throw failure;
  } finally {
    transport.close();
  }
}
