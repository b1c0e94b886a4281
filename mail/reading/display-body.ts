import type { AddressObject, EmailAddress, ParsedMail } from 'mailparser';
import type { EnvelopeAddress } from '../views/view-records';
import type { AttachmentDescriptor, DisplayBody } from './reading-records';
import { NOT_ALL_SHOWN, withNotice } from './letter-notice';
import { sanitizeOffLoop } from './render-jobs';
import { sanitizeBody } from './sanitize-body';

/** What the reader takes from a parsed letter: its headers, and its text and HTML however they were gathered. */
export type ParsedLetter = Pick<ParsedMail, 'references' | 'html' | 'text' | 'subject' | 'date' | 'to' | 'from' | 'cc'
  | 'bcc' | 'replyTo' | 'messageId' | 'inReplyTo'>;

function lists(field: AddressObject | AddressObject[] | undefined): AddressObject[] {
  if (!field) return [];
  return Array.isArray(field) ? field : [field];
}

function displayText(field: AddressObject | AddressObject[] | undefined): string {
  return lists(field).map((list) => list.text).filter((text) => text !== '').join(', ');
}

/** Every mailbox of the lists, group members in their place. */
function addresses(field: AddressObject | AddressObject[] | undefined): EnvelopeAddress[] {
  const flat: EnvelopeAddress[] = [];
  const add = (entry: EmailAddress) => {
    if (entry.group) entry.group.forEach(add);
    else if (entry.address) flat.push({ name: entry.name ?? '', address: entry.address });
  };
  for (const list of lists(field)) list.value.forEach(add);
  return flat;
}

function isoDate(date: Date | undefined): string {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date.toISOString() : '';
}

function rawHtml(parsed: ParsedLetter, html: string | undefined): string {
  return html ?? (typeof parsed.html === 'string' ? parsed.html : '');
}

/** The reader's record of a letter; the HTML is sanitised here, so nothing else ever holds it raw. */
export function displayBody(parsed: ParsedLetter, attachments: AttachmentDescriptor[], renderVersion: number,
  html?: string): DisplayBody {
  return bodyRecord(parsed, attachments, renderVersion, sanitizeBody(rawHtml(parsed, html)));
}

/**
 * The same record, with a large HTML sanitised on the render thread so that the event loop goes on meanwhile.
 * HTML the thread could not finish is not shown; the text is, with the line that the rest is not.
 */
export async function renderBody(parsed: ParsedLetter, attachments: AttachmentDescriptor[], renderVersion: number,
  html?: string): Promise<DisplayBody> {
  const clean = await sanitizeOffLoop(rawHtml(parsed, html)).catch(() => null);
  if (clean !== null) return bodyRecord(parsed, attachments, renderVersion, clean);
  return bodyRecord({ ...parsed, text: withNotice({ html: '', text: parsed.text ?? '' }, NOT_ALL_SHOWN).text }, attachments, renderVersion, '');
}

function bodyRecord(parsed: ParsedLetter, attachments: AttachmentDescriptor[], renderVersion: number, clean: string): DisplayBody {
  return {
    renderVersion,
    references: parsed.references ?? [],
    html: clean,
    text: parsed.text ?? '',
    attachments,
    from: displayText(parsed.from),
    to: displayText(parsed.to),
    cc: displayText(parsed.cc),
    bcc: displayText(parsed.bcc),
    toAddresses: addresses(parsed.to),
    ccAddresses: addresses(parsed.cc),
    inReplyTo: parsed.inReplyTo ?? '',
    replyTo: addresses(parsed.replyTo)[0]?.address ?? addresses(parsed.from)[0]?.address ?? '',
    subject: parsed.subject ?? '',
    messageId: parsed.messageId ?? '',
    date: isoDate(parsed.date),
  };
}
