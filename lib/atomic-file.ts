import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync, fchmodSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for owner-only stores; the default keeps the folder's usual mode. */
  mode?: number;
}

/**
 * Replaces `file` as a whole: the content goes to a sibling ".tmp" file, which is flushed to disk and then
 * renamed over the old file, so a crash leaves either the old content or the new one, never a torn file.
 */
export function writeFileAtomic(file: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', options.mode ?? 0o666);
  try {
    // The umask may have narrowed the mode on creation, and an old .tmp keeps its mode: set it explicitly.
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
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

function syncFolder(folder: string): void {
  // Makes the rename itself durable; some file systems refuse fsync on a folder, which costs only that guarantee.
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
