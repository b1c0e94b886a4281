import type { ImapFlow } from 'imapflow';
import type { ActionSession, ActionViews } from '../actions/action-host';
import { sameLetter, type LetterRef } from '../actions/action-records';
import { withMessage } from '../actions/with-message';
import { MailError } from '../errors';
import { ACCOUNT_CLOSED } from '../engine/job-queue';
import { inlineReference, INLINE_IMAGE_LIMIT } from '../reading/body-structure';
import { inlineBudget, putInlineData } from '../reading/inline-data';
import { GONE_TEXT } from '../reading/read-display';
import type { ReadLanes } from '../reading/read-lanes';
import type { DisplayBody } from '../reading/reading-records';
import { attachmentInfoFromStructure } from '../views/message-rows';
import type { AttachmentInfo } from '../views/view-records';
import { AttachmentMemory, DescriptorSources } from './attachment-memory';
import {
  DEFAULT_LIMITS, DOWNLOAD_FAILED, INFO_LABEL, OPEN_AGAIN, TOO_LARGE, type AttachmentFile, type AttachmentLimits,
} from './attachment-records';
import { downloadPart } from './download-part';
import { prefetchBody, type PrefetchOptions } from './prefetch-body';

export interface SessionAttachmentsOptions {
  /** The limits in force, read at each use so that a changed setting applies at once. */
  limits?: () => Partial<AttachmentLimits>;
}

const letterKey = (ref: LetterRef) => JSON.stringify([ref.folder, Number(ref.uid), String(ref.validity)]);

export function dataUrl(type: string, content: Buffer): string {
  return `data:${type};base64,${content.toString('base64')}`;
}

/**
 * An account's attachment bytes: a small map in memory, the mail cache behind it, and single body parts
 * downloaded on the attachment lane. Two requests for one attachment share one download.
 */
export class SessionAttachments {
  readonly attachmentSources: DescriptorSources;
  readonly attachments: AttachmentMemory;
  readonly attachmentJobs = new Map<string, Promise<AttachmentFile>>();
  readonly attachmentInfoJobs = new Map<string, Promise<AttachmentInfo[]>>();
  private readonly limits: () => AttachmentLimits;

  constructor(private readonly session: ActionSession, private readonly views: ActionViews, private readonly lanes: ReadLanes,
    options: SessionAttachmentsOptions = {}) {
    const given = options.limits;
    this.limits = () => ({ ...DEFAULT_LIMITS, ...given?.() });
    this.attachmentSources = new DescriptorSources(() => this.limits().sources);
    this.attachments = new AttachmentMemory(() => this.limits());
  }

  /** Remembers the descriptors of a body being handed out, marks what is still to download, shows held inline images. */
  registerAttachments(body: DisplayBody): DisplayBody {
    const { cache, scope } = this.session;
    const budget = inlineBudget();
    for (const descriptor of body.attachments ?? []) {
      if (!descriptor.part || !descriptor.ref) continue;
      this.attachmentSources.register(descriptor);
      if (descriptor.inline) {
        const file = this.attachment(descriptor.id);
        descriptor.pending = !file;
        if (file && file.content.length < INLINE_IMAGE_LIMIT) {
          body.html = putInlineData(body.html, inlineReference(descriptor.id), dataUrl(descriptor.type, file.content), budget);
        }
      } else {
        descriptor.pending = !(this.attachments.has(descriptor.id) || !!cache?.hasAttachment(scope, descriptor.id));
      }
    }
    this.attachmentSources.trim();
    return body;
  }

  /** The bytes from memory (which also renews their cache stamp), else from the cache. */
  attachment(id: string): AttachmentFile | undefined {
    const { cache, scope } = this.session;
    const held = this.attachments.get(id);
    if (held) {
      cache?.touchAttachment(scope, id);
      return held;
    }
    const stored = cache?.attachment(scope, id);
    return stored ? { content: stored.content, filename: stored.filename } : undefined;
  }

  /** Holds bytes that came with a letter read from its whole source. */
  hold(file: AttachmentFile & { id: string }): void {
    this.attachments.put(file.id, file);
  }

  ensureAttachment(id: string): Promise<AttachmentFile> {
    const found = this.attachment(id);
    if (found) return Promise.resolve(found);
    const descriptor = this.attachmentSources.get(id);
    if (!descriptor?.ref || !descriptor.part) return Promise.reject(new MailError(OPEN_AGAIN));
    const running = this.attachmentJobs.get(id);
    if (running) return running;
    const { ref, part, filename } = descriptor;
    const job = this.lanes.independentMessage(ref, async (client) => {
      // Another request may have brought the file meanwhile.
      const meanwhile = this.attachment(id);
      if (meanwhile) return meanwhile;
      // A session that stops meanwhile ends the download where it is, whatever its connection then reports.
      const result = await downloadPart(client, ref.uid, part, this.limits().download, () => !this.session.closed).catch((error: unknown) => {
        throw this.session.closed ? new MailError(ACCOUNT_CLOSED) : error;
      });
      if ('missing' in result) throw new MailError(DOWNLOAD_FAILED);
      if ('tooLarge' in result) throw new MailError(TOO_LARGE);
      if ('stopped' in result) throw new MailError(ACCOUNT_CLOSED);
      const file: AttachmentFile & { id: string } = { id, content: result.content, filename };
      this.session.cache?.putAttachment(this.session.scope, ref, file);
      this.attachments.put(id, file);
      return file;
    }, 'attachment').then((file) => {
      if (!file) throw new MailError(DOWNLOAD_FAILED);
      return file;
    }).finally(() => {
      this.attachmentJobs.delete(id);
    });
    this.attachmentJobs.set(id, job);
    return job;
  }

  /** Names and types of a letter's attachments for its list row, without reading the letter. */
  attachmentInfo(ref: LetterRef): Promise<AttachmentInfo[]> {
    const { cache, scope } = this.session;
    for (const view of this.views.viewCache.values()) {
      const row = view.view.folder === ref.folder ? view.rows.find((candidate) => sameLetter(candidate, ref)) : undefined;
      if (row && Array.isArray(row.attachmentInfo)) return Promise.resolve(row.attachmentInfo);
    }
    const stored = cache?.attachmentInfo(scope, ref);
    if (stored) return Promise.resolve(stored);
    const key = letterKey(ref);
    const running = this.attachmentInfoJobs.get(key);
    if (running) return running;
    const job = withMessage(this.session, this.views, ref, async (client) => {
      const message = await client.fetchOne(String(ref.uid), { uid: true, bodyStructure: true }, { uid: true });
      if (!message) throw new MailError(GONE_TEXT);
      return attachmentInfoFromStructure(message.bodyStructure);
    }, INFO_LABEL).then((info) => {
      for (const view of this.views.viewCache.values()) {
        if (view.view.folder !== ref.folder) continue;
        const rows = view.rows.filter((row) => sameLetter(row, ref));
        if (rows.length === 0) continue;
        for (const row of rows) row.attachmentInfo = info;
        cache?.putView(scope, view);
      }
      return info;
    }).finally(() => {
      this.attachmentInfoJobs.delete(key);
    });
    this.attachmentInfoJobs.set(key, job);
    return job;
  }

  prefetchBody(client: ImapFlow, ref: LetterRef, options: PrefetchOptions): Promise<boolean | undefined> {
    return prefetchBody(this.session, client, ref, options, this.limits());
  }

  /** Forgets the files held in memory, as after the storage manager evicted attachments. */
  dropMemory(): void {
    this.attachments.clear();
  }

  /** The session stopped: nothing of it is kept. */
  clear(): void {
    this.attachments.clear();
    this.attachmentSources.clear();
  }
}
