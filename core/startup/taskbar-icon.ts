import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';

/** An icon file holding the PNG picture as its one image, as icon files may since they carry PNG entries. */
export function iconFileOf(png: Buffer): Buffer {
  // The picture's size sits in its header chunk; an icon entry writes 256 (and more) as 0.
  const side = (offset: number) => {
    const size = png.readUInt32BE(offset);
    return size >= 256 ? 0 : size;
  };
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(side(16), 6);
  header.writeUInt8(side(20), 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/**
 * The icon of the taskbar and the shortcuts, a file of this version's own in the user-data folder, so that a picture
 * the system cached for an older file is never shown. Made once; an existing file is kept.
 */
export function ensureTaskbarIcon(folder: string, version: string, png: Buffer): string {
  const file = join(folder, `larkwell-${version}.ico`);
  if (!existsSync(file)) writeFileAtomic(file, iconFileOf(png));
  return file;
}
