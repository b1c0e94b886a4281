/*
 * Answers requests about a letter's attachments: the account's session supplies the bytes, which
 * then go to the page, to disk, to another program or into a drag. Opening and dragging handlers
 * are part of the result only when their dependency is given. Dragging takes two calls, since
 * preparing records which account owns a token and starting looks it up; that map is the only
 * state kept between requests. Saving into a folder leaves existing files alone, while a file
 * picked in the save dialog is replaced by one rename.
 */
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { imageType } from '../../lib/image-type';
import type { AttachmentFile } from '../../mail/attachments';
import { DOWNLOAD_FAILED, OPEN_AGAIN } from '../../mail/attachments/attachment-records';
import { dataUrl } from '../../mail/attachments/session-attachments';
import type { MailSession } from '../../mail/engine';
import { MailError } from '../../mail/errors';
import { attachmentRef, messageRef } from '../../mail/records';
import type { Dialogs, ImageTools } from '../../platform/shell/desktop-layers';
import { safeFileName, splitName } from './safe-file-name';
import { fieldsOf, part, sessionOf, type AccountGuard, type HandlerSessions } from './shared-checks';

export const CHOOSE_ATTACHMENTS = 'Выберите вложения';
export const OPEN_LETTER_AGAIN = 'Откройте письмо снова';
export const BAD_ATTACHMENTS = 'Некорректные вложения';
export const FORWARD_LIMIT = 'Не больше 50 вложений общим размером 25 МБ';
export const DRAG_FAILED = 'Не удалось перетащить вложение';

const MiB = 1024 * 1024;
const SAVE_ALL_LIMIT = 200;
const INLINE_URL_LIMIT = 2 * MiB;
const PDF_PREVIEW_LIMIT = 20 * MiB;
const PREVIEW_WIDTH = 360;
const PREVIEW_HEIGHT = 240;
const FORWARD_FILES = 50;
/**
 * Counts raw bytes; as base64 the same content is a third longer, about 33 MiB at the limit.
 */
const FORWARD_BYTES = 25 * MiB;
const ID_LIMIT = 200;
/**
 * An extension that does not match, an empty one included, leaves the save dialog without a
 * filter.
 */
const FILTER_EXTENSION = /^[A-Za-z0-9_-]{1,20}$/;
/**
 * Compared with what imageType finds in the bytes, so neither the file name nor the declared type
 * decides.
 */
const PREVIEW_IMAGES = new Set(['png', 'jpeg', 'gif', 'webp']);

export type PreparedAttachment = { ready: true; inlineUrl?: string };
export type AttachmentPreview = { type: 'pdf'; base64: string } | { type: 'image'; url: string };
export interface ForwardedAttachment {
  name: string;
  size: number;
  base64: string;
}

/** Opening attachments: what the viewer shows, and a copy handed to the file's system program. */
export interface AttachmentOpening {
  content(file: AttachmentFile): unknown;
  openExternal(file: AttachmentFile): Promise<{ opened: true }>;
}

/** Dragging attachments out of the window: a private copy of the file, then the system drag of it. */
export interface AttachmentDragging {
  prepare(file: AttachmentFile): Promise<{ token: string }>;
  start(token: string): void | Promise<void>;
}

export interface AttachmentHandlerDeps {
  engine: HandlerSessions;
  lock: AccountGuard;
  dialogs: Pick<Dialogs, 'open' | 'save'>;
  images: ImageTools;
  /** Background sync steps aside while attachments are gathered for forwarding. */
  pauseSync(): void;
  opening?: AttachmentOpening | null;
  dragging?: AttachmentDragging | null;
  /** A warning to the page, as a send result. */
  warn?(message: string): void;
  /** Whether the account still exists. */
  knownAccount?(id: string): boolean;
}

/**
 * Matches on the exact message text, so rewording an error where it is thrown, without using these
 * constants, would end the special handling of missing files.
 */
const isMissing = (error: unknown) => error instanceof Error && (error.message === OPEN_AGAIN || error.message === DOWNLOAD_FAILED);

/**
 * Writes a new file in the folder under the name or, when a file of that name exists (or appears meanwhile),
 * under the next free "stem (n).ext"; nothing that exists is ever opened for writing. Answers the name used.
 */
async function writeNew(folder: string, name: string, content: Buffer, taken: Set<string>): Promise<string> {
  const { stem, extension } = splitName(name);
  // Leaves only by returning or throwing. With photo.png and photo (1).png in the folder, counters
  // 0 and 1 meet existing files and 2 gives photo (2).png.
  for (let counter = 0; ; counter++) {
    const candidate = counter === 0 ? name : `${stem} (${counter})${extension}`;
    // Holds the names this batch has written, in lower case, so A.pdf and a.pdf get different
    // names even on a file system that tells them apart.
    if (taken.has(candidate.toLowerCase())) continue;
    const path = join(folder, candidate);
    let handle;
    try {
      // The wx flag makes the check and the creation one step: open fails with EEXIST if the file
      // is there, which leaves no gap between looking and writing.
      handle = await open(path, 'wx');
    } catch (error) {
      // Only an existing file leads to the next name; other errors, such as a missing folder, end
      // the save.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(content);
      await handle.close();
    } catch (error) {
      // The file is ours, made a moment ago: a half-written copy is removed rather than left looking whole.
      await handle.close().catch(() => undefined);
      await rm(path, { force: true });
      throw error;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  }
}

/** Replaces the chosen file only once the whole new content is on disk beside it. */
async function writeChosen(path: string, content: Buffer): Promise<void> {
  // Placed in the target's own folder because a rename replaces a file in one step only within one
  // file system. The random part keeps two saves of the same name apart.
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(content);
    // Must come before the rename; otherwise a power loss could leave the chosen name on content
    // that never reached the disk.
    await handle.sync();
    // Closed before the rename, since Windows may refuse to move a file that is still open.
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    // The handle may be closed already, and an error from closing must not hide the one that led
    // here.
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Saving, previewing, forwarding and opening the attachments of letters that were read. */
export function attachmentHandlers(deps: AttachmentHandlerDeps) {
  const { engine, lock, dialogs, images } = deps;
  // Maps a prepared drag token to its account, because the page sends only the token when the drag
  // starts and the lock needs the account.
  const dragOwners = new Map<string, string>();

  function filesOf(account: unknown): NonNullable<MailSession['attachments']> {
    return part(sessionOf(engine, account), 'attachments');
  }

  async function ensure(request: unknown): Promise<AttachmentFile> {
    const { account, id } = attachmentRef(request);
    return filesOf(account).ensureAttachment(id);
  }

  // Null means there is nothing to show: an unsupported kind, a PDF over 20 MiB, or an image that
  // cannot be read or rendered.
  async function preview(file: AttachmentFile): Promise<AttachmentPreview | null> {
    const bytes = file.content;
    // In latin1 each byte becomes one character, so the first five bytes compare exactly with the
    // signature; shorter content simply does not match.
    if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') {
      return bytes.length <= PDF_PREVIEW_LIMIT ? { type: 'pdf', base64: bytes.toString('base64') } : null;
    }
    const kind = imageType(bytes);
    if (!kind || !PREVIEW_IMAGES.has(kind)) return null;
    try {
      const { width, height } = await images.inspect(bytes);
      // Shrinks to fit and never enlarges: 1000 by 500 gives min(1, 0.36, 0.48) = 0.36, so 360 by
      // 180, while 100 by 50 keeps its size.
      const scale = Math.min(1, PREVIEW_WIDTH / width, PREVIEW_HEIGHT / height);
      // The lower bound of 1 serves very thin images: 7200 by 4 has scale 0.05, and its height of
      // 0.2 would round to 0.
      const png = await images.render(bytes, {
        width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)),
      });
      return { type: 'image', url: `data:image/png;base64,${png.toString('base64')}` };
    } catch {
      return null;
    }
  }

  const handlers = {
    async prepareAttachment(request: unknown): Promise<PreparedAttachment> {
      const { account, id } = attachmentRef(request);
      const files = filesOf(account);
      const file = await files.ensureAttachment(id);
      const descriptor = files.attachmentSources.get(id);
      // Only a part marked inline and smaller than 2 MiB comes back as a data address. Otherwise
      // the answer just says that the file is ready.
      if (descriptor?.inline && file.content.length < INLINE_URL_LIMIT) {
        return { ready: true, inlineUrl: dataUrl(descriptor.type, file.content) };
      }
      return { ready: true };
    },

    async saveAttachments(request: unknown): Promise<{ saved: number }> {
      const input = fieldsOf(request);
      const ids = input.ids;
      if (!Array.isArray(ids) || ids.length > SAVE_ALL_LIMIT) throw new MailError(CHOOSE_ATTACHMENTS);
      const files = filesOf(input.account);
      // Everything is fetched before the folder is asked for, so a failed download ends the
      // request with nothing written. allSettled waits for all downloads, where Promise.all would
      // reject while others are still running.
      const fetched = await Promise.allSettled(ids.map((id: unknown) => files.ensureAttachment(String(id))));
      const failed = fetched.find((result) => result.status === 'rejected');
      // The first failure in the order of the ids is reported. A missing file becomes the advice
      // to open the letter again; other errors pass unchanged.
      if (failed) throw isMissing(failed.reason) ? new MailError(OPEN_LETTER_AGAIN) : failed.reason;
      const chosen = await dialogs.open({ title: 'Скачать все вложения', folders: true, createFolder: true });
      const folder = chosen.paths[0];
      if (chosen.canceled || !folder) return { saved: 0 };
      const taken = new Set<string>();
      let saved = 0;
      for (const result of fetched) {
        // The cast holds because a rejected result has already thrown above.
        const file = (result as PromiseFulfilledResult<AttachmentFile>).value;
        // Written one at a time, since each name must be recorded before the next is chosen: two
        // files called scan.pdf become scan.pdf and scan (1).pdf.
        await writeNew(folder, safeFileName(file.filename), file.content, taken);
        saved += 1;
      }
      return { saved };
    },

    async saveAttachment(request: unknown): Promise<{ saved: boolean }> {
      const file = await ensure(request);
      const name = safeFileName(file.filename);
      // The extension comes with its dot, which is cut off here: ".pdf" gives a filter named PDF
      // for pdf files.
      const extension = splitName(name).extension.slice(1);
      const filters = FILTER_EXTENSION.test(extension) ? [{ name: extension.toUpperCase(), extensions: [extension] }] : undefined;
      const chosen = await dialogs.save({ title: 'Сохранить вложение', defaultPath: name, ...(filters ? { filters } : {}) });
      if (chosen.canceled) return { saved: false };
      if (chosen.path) await writeChosen(chosen.path, file.content);
      return { saved: true };
    },

    /** A small look at an attachment already at hand; nothing is downloaded for it. */
    async attachmentPreview(request: unknown): Promise<AttachmentPreview | null> {
      const { account, id } = attachmentRef(request);
      const file = filesOf(account).attachment(id);
      return file ? preview(file) : null;
    },

    async forwardAttachments(request: unknown): Promise<ForwardedAttachment[]> {
      const input = fieldsOf(request);
      const { account, ids } = input;
      // One bad id refuses the whole list, before sync is paused or anything is downloaded.
      if (typeof account !== 'string' || !Array.isArray(ids)
        || !ids.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= ID_LIMIT)) {
        throw new MailError(BAD_ATTACHMENTS);
      }
      if (ids.length > FORWARD_FILES) throw new MailError(FORWARD_LIMIT);
      deps.pauseSync();
      const files = filesOf(account);
      const forwarded: ForwardedAttachment[] = [];
      let total = 0;
      // Fetched in turn so that the running total can stop the work early. With files of 10, 10
      // and 6 MiB the third passes 25 MiB, and the request is refused as a whole instead of
      // answering the first two.
      for (const id of ids as string[]) {
        let file: AttachmentFile;
        try {
          file = await files.ensureAttachment(id);
        } catch (error) {
          // If the lock closed during the download, its error takes the place of the download's.
          lock.assertAccount(account);
          throw isMissing(error) ? new MailError(DOWNLOAD_FAILED) : error;
        }
        // A lock that closed during the download keeps the file from the page.
        lock.assertAccount(account);
        total += file.content.length;
        if (total > FORWARD_BYTES) throw new MailError(FORWARD_LIMIT);
        forwarded.push({ name: file.filename, size: file.content.length, base64: file.content.toString('base64') });
      }
      return forwarded;
    },

    attachmentInfo(ref: unknown) {
      const letter = messageRef(ref);
      return filesOf(letter.account).attachmentInfo(letter);
    },
  };

  const opening = deps.opening;
  const openingHandlers = opening ? {
    attachmentContent: async (request: unknown) => opening.content(await ensure(request)),
    openAttachment: async (request: unknown) => opening.openExternal(await ensure(request)),
  } : {};

  const dragging = deps.dragging;
  const dragHandlers = dragging ? {
    async prepareAttachmentDrag(request: unknown): Promise<{ token: string }> {
      const { account } = attachmentRef(request);
      const { token } = await dragging.prepare(await ensure(request));
      // Asked after the waiting is over: if the account was locked meanwhile, the token is neither
      // recorded nor answered.
      lock.assertAccount(account);
      dragOwners.set(token, account);
      return { token };
    },

    /** One-way: what goes wrong reaches the page as a warning, never as an answer. */
    startAttachmentDrag(token: unknown): void {
      const run = async () => {
        const account = typeof token === 'string' ? dragOwners.get(token) : undefined;
        // Only an explicit false from knownAccount refuses; when the hook is not given, the call
        // yields undefined and the drag goes on.
        if (!account || deps.knownAccount?.(account) === false) throw new MailError(DRAG_FAILED);
        lock.assertAccount(account);
        await dragging.start(token as string);
      };
      // Because run is async, a throw from the checks and a rejection from the drag both arrive
      // here, and the page gets the same warning for either.
      run().catch(() => deps.warn?.(DRAG_FAILED));
    },
  } : {};

  return { ...handlers, ...openingHandlers, ...dragHandlers };
}
