import type { EnvelopeAddress } from '../views/view-records';

/** Where a letter lives: its folder id, UID and UIDVALIDITY as text. */
export interface LetterLocation {
  folder: string;
  uid: number;
  validity: string;
}

/** One part of a letter that is not shown as its text. */
export interface AttachmentDescriptor {
  /** A new random id at every fetch from the server. */
  id: string;
  /** The IMAP body part number; absent on descriptors of a letter parsed from its whole source. */
  part?: string;
  ref?: LetterLocation;
  filename: string;
  type: string;
  /** Decoded size in bytes, 0 when unknown. */
  size: number;
  /** The Content-ID without its angle brackets, "" when none. */
  cid?: string;
  /** An image shown inside the HTML. */
  inline: boolean;
  /** The bytes are neither in memory nor in the cache. */
  pending?: boolean;
}

/** A letter as the reader shows it. */
export interface DisplayBody {
  /** 5: read part by part; 4: parsed from the whole source; anything else is stale. */
  renderVersion: number;
  references: string | string[];
  /** Sanitised HTML, "" when the letter has none. */
  html: string;
  text: string;
  attachments: AttachmentDescriptor[];
  from: string;
  to: string;
  cc: string;
  bcc: string;
  toAddresses: EnvelopeAddress[];
  ccAddresses: EnvelopeAddress[];
  inReplyTo: string;
  replyTo: string;
  subject: string;
  messageId: string;
  /** The Date header as ISO 8601 in UTC, "" when absent. */
  date: string;
}

export const RENDER_PROGRESSIVE = 5;
export const RENDER_WHOLE_SOURCE = 4;

/** A stored body is current only as one of the two versions written today. */
export function isCurrentBody(body: { renderVersion?: unknown } | null | undefined): boolean {
  return body?.renderVersion === RENDER_PROGRESSIVE || body?.renderVersion === RENDER_WHOLE_SOURCE;
}
