import type { ImapFlow } from 'imapflow';
import { MailError } from '../errors';
import { markInlineImages, previewParts, splitStructure, type TextPart } from './body-structure';
import { decodeText } from './decode-text';
import type { ParsedLetter } from './display-body';
import { NOT_ALL_SHOWN, withNotice } from './letter-notice';
import { parseHeaderBlock } from './parse-headers';
import { decodeParts } from './render-jobs';
import type { AttachmentDescriptor, LetterLocation } from './reading-records';

const MiB = 1024 * 1024;
/** A text part larger than this is never fetched. */
export const TEXT_PART_LIMIT = 4 * MiB;
/**
 * All text parts of one letter together: what is handed to the sanitiser stays within this, so that no letter
 * can hold the reader for long or take hundreds of megabytes. A letter with more is refused like one whose
 * single part is too large.
 */
export const TEXT_TOTAL_LIMIT = 8 * MiB;
// Text parts are fetched many to a command: one command per part made a letter of thousands of parts a matter
// of minutes.
const BATCH_PARTS = 100;
const BATCH_BYTES = MiB;
const PREVIEW_BYTES = 8192;

export const GONE_TEXT = 'Письмо больше не существует';
export const TOO_LARGE_TEXT = 'Слишком большой текст письма';
export const TEXT_FAILED = 'Не удалось загрузить текст письма';

async function fetchPart(client: ImapFlow, uid: number, part: string, maxLength: number): Promise<Buffer | undefined> {
  const message = await client.fetchOne(String(uid), { uid: true, bodyParts: [{ key: part, start: 0, maxLength }] }, { uid: true });
  return message ? message.bodyParts?.get(part) : undefined;
}

/** Consecutive runs of text parts, each small enough to fetch in one command. */
function batches(texts: TextPart[]): TextPart[][] {
  const out: TextPart[][] = [];
  let current: TextPart[] = [];
  let bytes = 0;
  for (const part of texts) {
    if (current.length > 0 && (current.length >= BATCH_PARTS || bytes + part.size > BATCH_BYTES)) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(part);
    bytes += part.size;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/**
 * The bytes of a run of text parts. Each is asked for one byte beyond its stated size; one that fills that
 * request was understated by the server and is fetched again alone, up to the one-part limit.
 */
async function fetchBatch(client: ImapFlow, uid: number, batch: TextPart[]): Promise<Buffer[]> {
  if (batch.length === 1) {
    const bytes = await fetchPart(client, uid, batch[0].part, TEXT_PART_LIMIT + 1);
    if (!bytes) throw new MailError(TEXT_FAILED);
    return [bytes];
  }
  const ask = (part: TextPart) => Math.min(part.size, TEXT_PART_LIMIT) + 1;
  const message = await client.fetchOne(String(uid), {
    uid: true, bodyParts: batch.map((part) => ({ key: part.part, start: 0, maxLength: ask(part) })),
  }, { uid: true });
  const out: Buffer[] = [];
  for (const part of batch) {
    let bytes = message ? message.bodyParts?.get(part.part) : undefined;
    if (bytes && bytes.length >= ask(part)) bytes = await fetchPart(client, uid, part.part, TEXT_PART_LIMIT + 1);
    if (!bytes) throw new MailError(TEXT_FAILED);
    out.push(bytes);
  }
  return out;
}

/**
 * Reads a letter part by part on a client whose mailbox is open: headers and structure first, then the text
 * parts, never an attachment. Null when the server gives no structure to read by. A letter the MIME parser
 * refuses in part, or one of more parts than any real letter has, shows what could be read and says that the
 * rest is not shown.
 */
export async function readDisplay(client: ImapFlow, ref: LetterLocation): Promise<{ parsed: ParsedLetter; attachments: AttachmentDescriptor[] } | null> {
  const message = await client.fetchOne(String(ref.uid), { uid: true, headers: true, bodyStructure: true }, { uid: true });
  if (!message) throw new MailError(GONE_TEXT);
  if (!message.bodyStructure) return null;
  const { texts, attachments, truncated } = splitStructure(message.bodyStructure, ref);
  const { headers, refused } = await parseHeaderBlock(message.headers ?? Buffer.alloc(0));
  let total = 0;
  for (const part of texts) {
    if (part.size > TEXT_PART_LIMIT) throw new MailError(TOO_LARGE_TEXT);
    total += part.size;
  }
  if (total > TEXT_TOTAL_LIMIT) throw new MailError(TOO_LARGE_TEXT);
  // The HTML's text rendition serves only a letter without plain text; it is as costly as the rest of the read.
  const rendition = !texts.some((part) => part.type === 'text/plain');
  let html = '';
  let htmlText = '';
  let text = '';
  let failed = false;
  let received = 0;
  for (const batch of batches(texts)) {
    const fetched = await fetchBatch(client, ref.uid, batch);
    for (const bytes of fetched) {
      if (bytes.length > TEXT_PART_LIMIT) throw new MailError(TOO_LARGE_TEXT);
      received += bytes.length;
    }
    // A server that understated the sizes cannot push the letter past the limit either.
    if (received > TEXT_TOTAL_LIMIT) throw new MailError(TOO_LARGE_TEXT);
    const decoded = await decodeParts(batch.map((part, i) => ({ head: { ...part, rendition }, bytes: fetched[i] })));
    batch.forEach((part, i) => {
      const one = decoded[i];
      if (!one) {
        failed = true;
      } else if (part.type === 'text/html') {
        html += one.html;
        htmlText += one.text;
      } else {
        text += one.text;
      }
    });
  }
  html = markInlineImages(html, attachments);
  const shown = { html, text: text || htmlText || headers.text || '' };
  const whole = truncated || refused || failed ? withNotice(shown, NOT_ALL_SHOWN) : shown;
  return { parsed: { ...headers, ...whole }, attachments };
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
