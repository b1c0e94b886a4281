import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { AttachmentFile } from '../../mail/attachments/attachment-records';
import { imageType } from '../../lib/image-type';
import type { FileDrag, SystemOpener } from '../../platform/shell/desktop-layers';

export const OPEN_AGAIN = 'Откройте письмо снова, чтобы загрузить вложение';
export const NO_PREVIEW = 'Для этого типа файла просмотр недоступен. Используйте «Скачать».';
export const OPEN_FAILED = 'Не удалось открыть файл. Проверьте, установлена ли программа для этого формата, или используйте «Скачать».';
const DISPLAY_FALLBACK = 'Вложение';

const VIEW_LIMIT = 32 * 1024 * 1024;
const DAY_MS = 86_400_000;
const TOKEN = /^[0-9a-f-]{36}$/;
const OPENABLE = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.pdf', '.txt', '.csv', '.rtf', '.doc', '.docx', '.xls',
  '.xlsx', '.ppt', '.pptx', '.odt', '.ods', '.odp', '.mp3', '.wav', '.ogg', '.mp4', '.mov', '.avi', '.mkv',
]);
const IMAGE_TYPES = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;
// eslint-disable-next-line no-control-regex -- control characters are what a file name must not carry
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;
// Marks that change the direction or the look of text can hide a name's real extension ("fdp.exe" shown as "exe.pdf").
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

export type AttachmentContent =
  | { type: 'image'; filename: string; url: string }
  | { type: 'pdf'; filename: string; base64: string }
  | { type: 'external'; filename: string };

function cleaned(name: string, fallback: string): string {
  const replaced = name.replace(UNSAFE, '_').replace(INVISIBLE, '_').replace(/[. ]+$/, '');
  return replaced || fallback;
}

/** The name an attachment is shown and opened under. */
export function displayName(file: { filename?: string }): string {
  return cleaned(file.filename || DISPLAY_FALLBACK, DISPLAY_FALLBACK);
}

/** The name of a drag copy: one the system accepts, never a device, with a bounded stem and extension. */
export function safeName(file: { filename?: string }): string {
  let name = cleaned(file.filename || 'attachment', 'attachment');
  if (DEVICE.test(name)) name = `_${name}`;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length).slice(0, 180)}${extension.slice(0, 25)}`;
}

function openedName(file: { filename?: string }): string {
  const name = displayName(file);
  const extension = extname(name);
  return `attachment-${name.slice(0, name.length - extension.length).slice(0, 150)}${extension}`;
}

const openable = (name: string) => OPENABLE.has(extname(name).toLowerCase());

/** What the attachment viewer shows, and a copy of the attachment handed to its system program. */
export class AttachmentOpening {
  constructor(private readonly folder: string, private readonly opener: Pick<SystemOpener, 'openPath'>) {}

  content(file: AttachmentFile | null | undefined): AttachmentContent {
    if (!file || !Buffer.isBuffer(file.content)) throw new Error(OPEN_AGAIN);
    const filename = displayName(file);
    if (file.content.length <= VIEW_LIMIT) {
      const kind = imageType(file.content);
      if (kind && kind !== 'ico') return { type: 'image', filename, url: `data:${IMAGE_TYPES[kind]};base64,${file.content.toString('base64')}` };
      if (file.content.subarray(0, 5).toString('latin1') === '%PDF-') return { type: 'pdf', filename, base64: file.content.toString('base64') };
    }
    if (openable(filename)) return { type: 'external', filename };
    throw new Error(NO_PREVIEW);
  }

  async openExternal(file: AttachmentFile | null | undefined): Promise<{ opened: true }> {
    if (!file || !Buffer.isBuffer(file.content)) throw new Error(OPEN_AGAIN);
    // The extension that counts is the one of the name written to disk, which is what the system opens by.
    const name = openedName(file);
    if (!openable(name)) throw new Error(NO_PREVIEW);
    const dir = join(this.folder, randomUUID());
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, name);
    await writeFile(path, file.content, { flag: 'wx', mode: 0o600 });
    try {
      await this.opener.openPath(path);
    } catch {
      throw new Error(OPEN_FAILED);
    }
    return { opened: true };
  }
}

/** Private copies of attachments for dragging them out of the window, made once per file object and run. */
export class AttachmentDrag {
  private readonly paths = new Map<string, string>();
  private readonly pending = new WeakMap<AttachmentFile, Promise<{ token: string }>>();
  private pruning: Promise<void> | null = null;

  constructor(private readonly folder: string, private readonly drag: FileDrag, private readonly icon: Buffer, private readonly now = Date.now) {}

  prepare(file: AttachmentFile | null | undefined): Promise<{ token: string }> {
    if (!file || !Buffer.isBuffer(file.content)) return Promise.reject(new Error(OPEN_AGAIN));
    let prepared = this.pending.get(file);
    if (!prepared) {
      prepared = this.copy(file);
      prepared.catch(() => this.pending.delete(file));
      this.pending.set(file, prepared);
    }
    return prepared;
  }

  start(token: unknown): void {
    const path = typeof token === 'string' ? this.paths.get(token) : undefined;
    if (!path) throw new Error(OPEN_AGAIN);
    this.drag.start(path, this.icon);
  }

  /** Removes the drag copies of earlier runs that are a day old: only our token folders, never a link. */
  async prune(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.folder)) {
      if (!TOKEN.test(name)) continue;
      const path = join(this.folder, name);
      const stat = await lstat(path);
      if (stat.isDirectory() && !stat.isSymbolicLink() && this.now() - stat.mtimeMs > DAY_MS) await rm(path, { recursive: true, force: true });
    }
  }

  private async copy(file: AttachmentFile): Promise<{ token: string }> {
    this.pruning ??= this.prune();
    await this.pruning;
    const token = randomUUID();
    const dir = join(this.folder, token);
    await mkdir(dir, { mode: 0o700 });
    const path = join(dir, safeName(file));
    await writeFile(path, file.content, { flag: 'wx', mode: 0o600 });
    this.paths.set(token, path);
    return { token };
  }
}
