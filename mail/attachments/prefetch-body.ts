import type { ImapFlow } from 'imapflow';
import type { LetterRef } from '../actions/action-records';
import type { MailCache } from '../cache';
import { renderBody } from '../reading/display-body';
import { readDisplay } from '../reading/read-display';
import { RENDER_PROGRESSIVE, type DisplayBody } from '../reading/reading-records';
import type { AttachmentLimits } from './attachment-records';
import { downloadPart } from './download-part';

export interface PrefetchOptions {
  /** Small attachments come along. */
  attachments?: boolean;
  /** Whether the sync may go on; checked before and after every step and during every download. */
  valid: () => boolean;
}

/**
 * Stores a letter for offline reading on background sync's own connection, whose folder is open: its body, and
 * when asked its small attachments, at most one call's worth of them. True when the letter is complete, false
 * when attachments remain for a later call, nothing when it gave up. Nothing is marked read.
 */
export async function prefetchBody(session: { cache: MailCache | null; scope: string }, client: ImapFlow, ref: LetterRef,
  { attachments = false, valid }: PrefetchOptions, limits: AttachmentLimits): Promise<boolean | undefined> {
  const { cache, scope } = session;
  if (!cache || !valid()) return undefined;
  let body = cache.peekBody<DisplayBody>(scope, ref);
  if (!body || body.renderVersion !== RENDER_PROGRESSIVE) {
    const read = await readDisplay(client, { folder: ref.folder, uid: ref.uid, validity: String(ref.validity) });
    if (!read || !valid()) return undefined;
    body = await renderBody(read.parsed, read.attachments, RENDER_PROGRESSIVE);
    if (!valid()) return undefined;
    cache.putBody(scope, ref, body, [], { activate: false });
  }
  if (!attachments) return true;
  const small = (size: number) => size <= limits.prefetchFile;
  let total = 0;
  for (const descriptor of body.attachments) {
    if (!valid()) return undefined;
    if (!descriptor.part || !small(descriptor.size) || total + descriptor.size > limits.prefetchTotal) continue;
    if (cache.hasAttachment(scope, descriptor.id)) continue;
    const result = await downloadPart(client, ref.uid, descriptor.part, limits.prefetchFile, valid);
    if ('missing' in result) continue;
    if (!('content' in result) || !valid()) return undefined;
    total += result.content.length;
    cache.putAttachment(scope, ref, { id: descriptor.id, content: result.content, filename: descriptor.filename });
  }
  return body.attachments.every((descriptor) => !descriptor.part || !small(descriptor.size) || cache.hasAttachment(scope, descriptor.id));
}
