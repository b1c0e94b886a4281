// Writes the picture of a virtual display as PNG: node scripts/screenshot.mjs <Xvfb -fbdir folder> <file.png>.
// Xvfb keeps its screen in that folder as an XWD image, "Xvfb_screen0"; this turns it into an ordinary picture.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * An XWD header is a run of big-endian 32-bit words, so `field(n)` reads word n. Word 7 is the
 * byte order of the pixels alone, with 0 meaning least significant byte first.
 */
export function readScreen(file) {
  const bytes = readFileSync(file);
  const field = (index) => bytes.readUInt32BE(index * 4);
  const [headerSize, width, height, littleEndian, bytesPerLine] = [field(0), field(4), field(5), field(7) === 0, field(12)];
  // Pixels start after the header and a colour table of 12-byte entries: a 160-byte header with
  // 256 entries puts them at 3232.
  const start = headerSize + field(19) * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows advance by `bytesPerLine`, since a row may be padded beyond its four bytes per pixel.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = (pixel >> 16) & 255;
      rgb[out + 1] = (pixel >> 8) & 255;
      rgb[out + 2] = pixel & 255;
    }
  }
  return { width, height, rgb };
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The length counts only the data, while the CRC covers type and data.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  let c = 0xffffffff;
  for (const byte of body) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng({ width, height, rgb }) {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  // Each row is preceded by a filter byte, left at 0 for "none": with width 2, row 1 is copied to
  // offset 8.
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha).
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [folder, out] = process.argv.slice(2);
  if (!folder || !out) {
    process.stderr.write('usage: node scripts/screenshot.mjs <Xvfb -fbdir folder> <file.png>\n');
    process.exit(2);
  }
  writeFileSync(out, encodePng(readScreen(join(folder, 'Xvfb_screen0'))));
}
