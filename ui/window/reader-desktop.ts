// What the reader, its attachments and the viewer ask of the desktop object, added to the shell's own list.
import type { MessageRef } from './window-types';
import type { AttachmentRef } from './attachment-viewer';

/**
 * Merges these methods into the existing ShellDesktop type. It adds types only: something else has
 * to provide the methods at run time.
 */
declare module './window-types' {
  interface ShellDesktop {
    read(request: MessageRef & { force: boolean }): Promise<unknown>;
    /**
     * Optional, so callers have to check that it exists before calling.
     */
    releaseStorage?(): Promise<unknown>;
    addContact(request: { id: string; email: string; name: string }): Promise<unknown>;
    externalMailLink(request: { account: string; url: string; copy: boolean }): Promise<unknown>;
    prepareAttachment(ref: AttachmentRef): Promise<unknown>;
    attachmentPreview(ref: AttachmentRef): Promise<unknown>;
    attachmentContent(ref: AttachmentRef): Promise<unknown>;
    saveAttachment(ref: AttachmentRef): Promise<unknown>;
    /**
     * One account covers the whole list of ids, so attachments of different accounts need separate
     * calls.
     */
    saveAttachments(request: { account: string; ids: string[] }): Promise<unknown>;
    openAttachment(ref: AttachmentRef): Promise<unknown>;
    prepareAttachmentDrag?(ref: AttachmentRef): Promise<unknown>;
    startAttachmentDrag?(token: string): void;
  }
}

/**
 * No value is exported, only the type additions above.
 */
export {};
