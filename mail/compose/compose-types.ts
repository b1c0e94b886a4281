import type { ComposeInput } from '../records';

/** What the page may submit: every member is checked before use, so none is trusted to have its declared type. */
export type SubmittedLetter = { [K in keyof ComposeInput]?: unknown };

export interface OutgoingAttachment {
  filename: string;
  content: Buffer;
  /** Absent when the submitted type is not of the form type/subtype: the composer then picks one by the name. */
  contentType?: string;
  /** Only "image-…@tamrik": such a file becomes an inline part that the HTML refers to. */
  cid?: string;
}

/** The letter as it goes to the MIME composer. */
export interface OutgoingLetter {
  from: { name: string; address: string };
  to: string;
  cc?: string;
  bcc?: string;
  subject: string;
  text: string;
  html?: string;
  attachments: OutgoingAttachment[];
  inReplyTo?: string;
  references?: string;
  /** Only for sends through the outbox: the job's Message-ID. */
  messageId?: string;
}

/** Given the moment the SMTP server accepted a letter. */
export interface SendReceipt {
  /** ms from the start of the send (after validation) to the acceptance. */
  duration: number;
  messageId: string;
}

export type SentOutcome = { sent: true; warning: string };
export type DraftOutcome = { draft: true; warning: string };
