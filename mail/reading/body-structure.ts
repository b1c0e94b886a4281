import { randomUUID } from 'node:crypto';
import type { MessageStructureObject } from 'imapflow';
import type { AttachmentDescriptor, LetterLocation } from './reading-records';

export const UNNAMED_ATTACHMENT = 'Вложение';
export const INLINE_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/** Inline images from this size on stay ordinary attachments. */
export const INLINE_IMAGE_LIMIT = 2 * 1024 * 1024;

/** One text part of a letter, to be fetched on its own. */
export interface TextPart {
  part: string;
  type: 'text/plain' | 'text/html';
  charset: string;
  encoding: string;
  size: number;
}

function lower(value: string | undefined): string {
  return (value ?? '').toLowerCase();
}

export function partFilename(node: MessageStructureObject): string {
  return node.dispositionParameters?.filename || node.parameters?.name || '';
}

/** For the reader every named part, every forwarded letter and every declared attachment is a file. */
export function isAttachment(node: MessageStructureObject): boolean {
  return lower(node.disposition) === 'attachment' || partFilename(node) !== '' || lower(node.type) === 'message/rfc822';
}

function decodedSize(node: MessageStructureObject): number {
  const size = Number(node.size);
  if (!Number.isFinite(size) || size <= 0) return 0;
  return lower(node.encoding) === 'base64' ? Math.floor((size * 3) / 4) : size;
}

function contentId(node: MessageStructureObject): string {
  return (node.id ?? '').trim().replace(/^<|>$/g, '');
}

/** Splits a body structure into the text parts to fetch and descriptors of everything else. */
export function splitStructure(root: MessageStructureObject, ref: LetterLocation): { texts: TextPart[]; attachments: AttachmentDescriptor[] } {
  const texts: TextPart[] = [];
  const attachments: AttachmentDescriptor[] = [];
  const visit = (node: MessageStructureObject) => {
    const file = isAttachment(node);
    if (!file && node.childNodes?.length) {
      node.childNodes.forEach(visit);
      return;
    }
    const type = lower(node.type);
    if (!file && (type === 'text/plain' || type === 'text/html')) {
      texts.push(textPart(node, type));
      return;
    }
    attachments.push({
      id: randomUUID(),
      part: node.part || '1',
      ref: { folder: ref.folder, uid: ref.uid, validity: String(ref.validity) },
      filename: partFilename(node) || UNNAMED_ATTACHMENT,
      type: type || 'application/octet-stream',
      size: decodedSize(node),
      cid: contentId(node),
      inline: false,
      pending: true,
    });
  };
  visit(root);
  return { texts, attachments };
}

/**
 * Marks the images the HTML shows by Content-ID as inline and points each reference at the reader's own name
 * for it, which only the reader can fill in. Answers the rewritten HTML.
 */
export function markInlineImages(html: string, attachments: AttachmentDescriptor[]): string {
  let out = html;
  for (const descriptor of attachments) {
    const cid = descriptor.cid ?? '';
    const shown = cid !== '' && INLINE_IMAGE_TYPES.includes(descriptor.type) && descriptor.size < INLINE_IMAGE_LIMIT
      && out.includes(`cid:${cid}`);
    if (!shown) continue;
    descriptor.inline = true;
    out = out.split(`cid:${cid}`).join(inlineReference(descriptor.id));
  }
  return out;
}

export function inlineReference(id: string): string {
  return `cid:image-${id}@tamrik`;
}

function textPart(node: MessageStructureObject, type: TextPart['type']): TextPart {
  return { part: node.part || '1', type, charset: node.parameters?.charset ?? '', encoding: lower(node.encoding), size: Number(node.size) || 0 };
}

/** The text leaves outside every attachment, HTML and plain apart, for the spam preview. */
export function previewParts(root: MessageStructureObject): { html: TextPart[]; plain: TextPart[] } {
  const found = { html: [] as TextPart[], plain: [] as TextPart[] };
  const visit = (node: MessageStructureObject) => {
    if (isAttachment(node)) return;
    if (node.childNodes?.length) {
      node.childNodes.forEach(visit);
      return;
    }
    const type = lower(node.type);
    if (type === 'text/html') found.html.push(textPart(node, type));
    else if (type === 'text/plain') found.plain.push(textPart(node, type));
  };
  visit(root);
  return found;
}
