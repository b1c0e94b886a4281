import { randomUUID } from 'node:crypto';
import { inlineReference, INLINE_IMAGE_LIMIT, INLINE_IMAGE_TYPES, UNNAMED_ATTACHMENT } from './body-structure';
import { renderBody } from './display-body';
import { inlineBudget, putInlineData } from './inline-data';
import { NOT_ALL_SHOWN, withNotice } from './letter-notice';
import { parseHeaderBlock } from './parse-headers';
import { parseOffLoop, type ParsedSource } from './render-jobs';
import { RENDER_WHOLE_SOURCE, type AttachmentDescriptor, type DisplayBody } from './reading-records';

/** The bytes of one attachment of a letter parsed whole: they are held at once, under the descriptor's id. */
export interface SourceFile {
  id: string;
  content: Buffer;
  filename: string;
}

function dataUrl(type: string, content: Buffer): string {
  return `data:${type};base64,${content.toString('base64')}`;
}

function headerBlock(source: Buffer): Buffer {
  const crlf = source.indexOf('\r\n\r\n');
  const lf = source.indexOf('\n\n');
  const end = crlf >= 0 && (lf < 0 || crlf < lf) ? crlf + 4 : lf >= 0 ? lf + 2 : source.length;
  return source.subarray(0, end);
}

/** A letter the MIME parser refuses whole: its headers as far as they can be read, and the line that says so. */
async function refusedLetter(source: Buffer): Promise<{ body: DisplayBody; files: SourceFile[] }> {
  const { headers } = await parseHeaderBlock(headerBlock(source));
  return { body: await renderBody({ ...headers, ...withNotice({ html: '', text: '' }, NOT_ALL_SHOWN) }, [], RENDER_WHOLE_SOURCE), files: [] };
}

/**
 * A letter from its whole source, for servers that give no body structure. Its attachments come with their
 * bytes; small raster images referenced by Content-ID are put into the HTML as data, up to the letter's inline
 * allowance, and the references beyond it name the held image the way the progressive reader does.
 */
export async function parseWholeSource(source: Buffer): Promise<{ body: DisplayBody; files: SourceFile[] }> {
  let parsed: ParsedSource;
  try {
    parsed = await parseOffLoop(source);
  } catch {
    return refusedLetter(source);
  }
  const budget = inlineBudget();
  let html = typeof parsed.html === 'string' ? parsed.html : '';
  const referenced = html;
  const files: SourceFile[] = [];
  const descriptors: AttachmentDescriptor[] = parsed.attachments.map((attachment) => {
    const id = randomUUID();
    const filename = attachment.filename?.trim() || UNNAMED_ATTACHMENT;
    const type = attachment.contentType || 'application/octet-stream';
    const cid = attachment.cid ?? '';
    const image = cid !== '' && INLINE_IMAGE_TYPES.includes(type) && attachment.size < INLINE_IMAGE_LIMIT;
    files.push({ id, content: attachment.content, filename });
    if (image) html = putInlineData(html, `cid:${cid}`, dataUrl(type, attachment.content), budget, inlineReference(id));
    return {
      id, filename, size: attachment.size, type,
      inline: image && attachment.contentDisposition !== 'attachment' && referenced.includes(`cid:${cid}`),
    };
  });
  return { body: await renderBody(parsed, descriptors, RENDER_WHOLE_SOURCE, html), files };
}
