import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { MailError } from '../errors';
import { markInlineImages, previewParts, splitStructure, type TextPart } from './body-structure';
import { decodeText } from './decode-text';
import type { ParsedLetter } from './display-body';
import type { AttachmentDescriptor, LetterLocation } from './reading-records';

/** A text part larger than this is never fetched. */
export const TEXT_PART_LIMIT = 4 * 1024 * 1024;
const PREVIEW_BYTES = 8192;

export const GONE_TEXT = 'Письмо больше не существует';
export const TOO_LARGE_TEXT = 'Слишком большой текст письма';
export const TEXT_FAILED = 'Не удалось загрузить текст письма';

async function fetchPart(client: ImapFlow, uid: number, part: string, maxLength: number): Promise<Buffer | undefined> {
  const message = await client.fetchOne(String(uid), { uid: true, bodyParts: [{ key: part, start: 0, maxLength }] }, { uid: true });
  return message ? message.bodyParts?.get(part) : undefined;
}

/**
 * Reads a letter part by part on a client whose mailbox is open: headers and structure first, then each text
 * part alone, never an attachment. Null when the server gives no structure to read by.
 */
export async function readDisplay(client: ImapFlow, ref: LetterLocation): Promise<{ parsed: ParsedLetter; attachments: AttachmentDescriptor[] } | null> {
  const message = await client.fetchOne(String(ref.uid), { uid: true, headers: true, bodyStructure: true }, { uid: true });
  if (!message) throw new MailError(GONE_TEXT);
  if (!message.bodyStructure) return null;
  const { texts, attachments } = splitStructure(message.bodyStructure, ref);
  const headers = await simpleParser(message.headers ?? Buffer.alloc(0), { skipImageLinks: true });
  let html = '';
  let htmlText = '';
  let text = '';
  for (const part of texts) {
    if (part.size > TEXT_PART_LIMIT) throw new MailError(TOO_LARGE_TEXT);
    // One byte over the limit is enough to know that a server understated the size.
    const bytes = await fetchPart(client, ref.uid, part.part, TEXT_PART_LIMIT + 1);
    if (!bytes) throw new MailError(TEXT_FAILED);
    if (bytes.length > TEXT_PART_LIMIT) throw new MailError(TOO_LARGE_TEXT);
    const decoded = await decodeText(part, bytes);
    if (part.type === 'text/html') {
      html += decoded.html;
      htmlText += decoded.text;
    } else {
      text += decoded.text;
    }
  }
  html = markInlineImages(html, attachments);
  return { parsed: { ...headers, html, text: text || htmlText || headers.text || '' }, attachments };
}

/** The first 8 KiB of a letter's first HTML part, else of its first text part; null when there is nothing to show. */
export async function readSpamPreview(client: ImapFlow, ref: LetterLocation): Promise<{ text: string; html: string } | null> {
  const message = await client.fetchOne(String(ref.uid), { uid: true, bodyStructure: true }, { uid: true });
  if (!message || !message.bodyStructure) return null;
  const found = previewParts(message.bodyStructure);
  const part: TextPart | undefined = found.html[0] ?? found.plain[0];
  if (!part) return null;
  const bytes = await fetchPart(client, ref.uid, part.part, PREVIEW_BYTES);
  if (!bytes || bytes.length === 0 || bytes.length > PREVIEW_BYTES) return null;
  return decodeText(part, bytes);
}
