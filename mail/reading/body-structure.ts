import { randomUUID } from 'node:crypto';
import type { MessageStructureObject } from 'imapflow';
import type { AttachmentDescriptor, LetterLocation } from './reading-records';

export const UNNAMED_ATTACHMENT = 'Вложение';
export const INLINE_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
/** Inline images from this size on stay ordinary attachments. */
export const INLINE_IMAGE_LIMIT = 2 * 1024 * 1024;

/**
 * More leaves than any real letter has: a letter built of thousands of parts is read up to here, and the reader
 * says that the rest is not shown.
 */
export const PART_LIMIT = 1000;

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

function isText(type: string): type is TextPart['type'] {
  return type === 'text/plain' || type === 'text/html';
}

/** A letter that is one text part shows it as its body, whatever name or disposition the part carries. */
function isRootText(root: MessageStructureObject): boolean {
  return !root.childNodes?.length && isText(lower(root.type));
}

/**
 * Splits a body structure into the text parts to fetch and descriptors of everything else, up to the part
 * limit; `truncated` when leaves beyond it were left out.
 */
export function splitStructure(root: MessageStructureObject, ref: LetterLocation): { texts: TextPart[]; attachments: AttachmentDescriptor[]; truncated: boolean } {
  const texts: TextPart[] = [];
  const attachments: AttachmentDescriptor[] = [];
  if (isRootText(root)) return { texts: [textPart(root, lower(root.type) as TextPart['type'])], attachments, truncated: false };
  let leaves = 0;
  let truncated = false;
  // Depth first with a stack of its own: a structure nested thousands deep must not exhaust the call stack.
  const pending: MessageStructureObject[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    const file = isAttachment(node);
    if (!file && node.childNodes?.length) {
      for (let i = node.childNodes.length - 1; i >= 0; i--) pending.push(node.childNodes[i]);
      continue;
    }
    if (++leaves > PART_LIMIT) {
      truncated = true;
      break;
    }
    const type = lower(node.type);
    if (!file && isText(type)) {
      texts.push(textPart(node, type));
      continue;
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
  }
  return { texts, attachments, truncated };
}

// A reference ends where the attribute value or the CSS token does.
const CID_REFERENCE = /cid:([^\s"'()<>]+)/g;

/**
 * Marks the images the HTML shows by Content-ID as inline and points each reference at the reader's own name
 * for it, which only the reader can fill in. Answers the rewritten HTML. One pass over the HTML, however many
 * parts the letter has.
 */
export function markInlineImages(html: string, attachments: AttachmentDescriptor[]): string {
  const images = new Map<string, AttachmentDescriptor>();
  for (const descriptor of attachments) {
    const cid = descriptor.cid ?? '';
    if (cid !== '' && INLINE_IMAGE_TYPES.includes(descriptor.type) && descriptor.size < INLINE_IMAGE_LIMIT && !images.has(cid)) {
      images.set(cid, descriptor);
    }
  }
  if (images.size === 0) return html;
  return html.replace(CID_REFERENCE, (reference: string, cid: string) => {
    const descriptor = images.get(cid);
    if (!descriptor) return reference;
    descriptor.inline = true;
    return inlineReference(descriptor.id);
  });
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
  if (isRootText(root)) {
    const type = lower(root.type) as TextPart['type'];
    (type === 'text/html' ? found.html : found.plain).push(textPart(root, type));
    return found;
  }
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
