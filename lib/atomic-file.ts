import { closeSync, constants, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync, fchmodSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file; owner-only unless a store asks for more. */
  mode?: number;
}

// Exclusive create: a stale .tmp that is a symbolic link (or that another user slipped in) is never written through.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Replaces `file` as a whole: the content goes to a sibling ".tmp" file, which is flushed to disk and then
 * renamed over the old file, so a crash leaves either the old content or the new one, never a torn file.
 * Files and the folders made for them are owner-only whatever the umask says: they hold the user's mail data.
 */
export function writeFileAtomic(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  const mode = options.mode ?? 0o600;
  // A .tmp left by a crash is only a torn copy; unlinking it removes a link, never its target.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, CREATE_FLAGS, mode);
  try {
    // The umask may have narrowed (or, at 000, not narrowed) the mode on creation: set it explicitly.
    fchmodSync(fd, mode);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** JSON with two-space indentation, UTF-8, no byte-order mark and no final line break. */
export function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), options);
}

/** Makes a rename or link inside `folder` durable; some file systems refuse fsync on a folder. */
export function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort: only the durability of the rename is lost
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
