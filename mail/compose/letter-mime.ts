import MailComposer from 'nodemailer/lib/mail-composer';
import type { OutgoingLetter } from './compose-types';

export interface BuiltMessage {
  raw: Buffer;
  messageId: string;
  /** The SMTP envelope: the sender and every To, Cc and Bcc mailbox, each once. */
  envelope: { from: string; to: string[] };
}

/** The sanitised body is a fragment; recipients' clients expect a whole document that names its charset. */
export function htmlDocument(body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

function composer(letter: OutgoingLetter, messageId?: string): MailComposer {
  return new MailComposer({
    from: letter.from,
    to: letter.to,
    cc: letter.cc,
    bcc: letter.bcc,
    subject: letter.subject,
    text: letter.text,
    html: letter.html === undefined ? undefined : htmlDocument(letter.html),
    attachments: letter.attachments.map((file) => ({
      filename: file.filename,
      content: file.content,
      ...(file.contentType ? { contentType: file.contentType } : {}),
      ...(file.cid ? { cid: file.cid } : {}),
    })),
    inReplyTo: letter.inReplyTo,
    references: letter.references,
    messageId: messageId ?? letter.messageId,
  });
}

/**
 * The MIME form of a letter. A server draft keeps its Bcc header so that reopening it shows the hidden
 * recipients; a sent letter and its copy in Sent never carry it.
 */
export async function buildMessage(letter: OutgoingLetter, options: { keepBcc: boolean; messageId?: string }): Promise<BuiltMessage> {
  const node = composer(letter, options.messageId).compile();
  node.keepBcc = options.keepBcc;
  const envelope = node.getEnvelope();
  const raw = await node.build();
  return { raw, messageId: node.messageId(), envelope: { from: envelope.from || letter.from.address, to: envelope.to } };
}

/** The entries of an address field that name no mailbox, as the composer would silently leave them out. */
export function refusedAddresses(field: string): string[] {
  return new MailComposer({ to: field }).compile().getRefusedAddresses().to;
}

/** The envelope recipients of the three address fields. */
export function recipientsOf(to: string, cc: string, bcc: string): string[] {
  return new MailComposer({ to, cc, bcc }).compile().getEnvelope().to;
}
