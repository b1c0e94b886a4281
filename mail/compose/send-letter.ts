import type { AccountProfile } from '../accounts';
import type { Credential } from '../engine/app-password';
import type { SmtpFactory } from '../engine/smtp-transport';
import type { OutgoingLetter, SendReceipt } from './compose-types';
import { buildMessage, type BuiltMessage } from './letter-mime';
import { submitMessage } from './smtp-submit';

export const RECIPIENTS_REFUSED = 'Письмо отправлено, но сервер не принял адреса';

export interface SendRequest {
  profile: AccountProfile;
  credential: Credential;
  letter: OutgoingLetter;
  /** The Message-ID to use; the composer makes one when absent. */
  messageId?: string;
  /** Called once, the moment the server has accepted the letter. */
  submitted?: (receipt: SendReceipt) => void;
  /** When the send began (after validation), by `now`. */
  started: number;
  now: () => number;
  smtp?: SmtpFactory;
}

export interface SendOutcome {
  /** What was sent, byte for byte: the copy for Sent is the same message. */
  message: BuiltMessage;
  receipt: SendReceipt;
  /** "" or the recipients the server refused while it took the letter for the others. */
  warning: string;
}

/** Builds and submits one letter; fails only before the server accepted it. */
export async function sendLetter(request: SendRequest): Promise<SendOutcome> {
  const message = await buildMessage(request.letter, { keepBcc: false, messageId: request.messageId });
  const { rejected } = await submitMessage(request.profile, request.credential, message, { smtp: request.smtp });
  const receipt: SendReceipt = { duration: request.now() - request.started, messageId: message.messageId };
  try {
    request.submitted?.(receipt);
  } catch {
    // The caller's own bookkeeping; the letter is out whatever it does.
  }
  return { message, receipt, warning: rejected.length > 0 ? `${RECIPIENTS_REFUSED}: ${rejected.join(', ')}` : '' };
}
