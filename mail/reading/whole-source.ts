import { randomUUID } from 'node:crypto';
import { simpleParser } from 'mailparser';
import { INLINE_IMAGE_LIMIT, INLINE_IMAGE_TYPES, UNNAMED_ATTACHMENT } from './body-structure';
import { displayBody } from './display-body';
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

/**
 * A letter from its whole source, for servers that give no body structure. Its attachments come with their
 * bytes; small raster images referenced by Content-ID are put into the HTML as data.
 */
export async function parseWholeSource(source: Buffer): Promise<{ body: DisplayBody; files: SourceFile[] }> {
  const parsed = await simpleParser(source, { skipImageLinks: true });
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
    if (image) html = html.split(`cid:${cid}`).join(dataUrl(type, attachment.content));
    return {
      id, filename, size: attachment.size, type,
      inline: image && attachment.contentDisposition !== 'attachment' && referenced.includes(`cid:${cid}`),
    };
  });
  return { body: displayBody(parsed, descriptors, RENDER_WHOLE_SOURCE, html), files };
}
