/*
 * Runs a virtual X display for tests and turns its screen into plain RGB pixels that can be
 * measured or saved. `Xvfb.start` launches the server with its screen kept in a temporary
 * directory, `capture` decodes that file into a `Screen`, and `stop` ends the process and removes
 * the directory. `pixel` and `share` read colours from a `Screen`, and `encodePng` writes one as a
 * PNG using only zlib and the checksum code here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  /** Three bytes per pixel, rows from the top. */
  rgb: Buffer;
}

/** A virtual X display for headed browser tests; its screen is kept in a file, so tests can look at it. */
export class Xvfb {
  /**
   * Private because the display number is known only after the server has reported it; `start`
   * waits for that.
   */
  private constructor(
    private readonly process: ChildProcess,
    readonly display: string,
    private readonly dir: string,
  ) {}

  static async start(width = 1280, height = 800): Promise<Xvfb> {
    const dir = mkdtempSync(join(tmpdir(), 'larkwell-xvfb-'));
    // With `-displayfd 3` the server picks a free display number itself and writes it to
    // descriptor 3, the fourth `stdio` entry below.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', dir], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        // The number may arrive in pieces, so text is gathered up to the line end: "9" and then
        // "9\n" give display ":99".
        text += chunk.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    return new Xvfb(child, `:${number}`, dir);
  }

  /** The file where the display keeps its screen (an XWD image), for readers that need only a pixel or two. */
  get framebuffer(): string {
    return join(this.dir, 'Xvfb_screen0');
  }

  /** The whole screen as it is now. */
  capture(): Screen {
    const file = readFileSync(join(this.dir, 'Xvfb_screen0'));
    // The header fields are 32-bit big-endian numbers, whatever the byte order of the pixels.
    const field = (index: number) => file.readUInt32BE(index * 4);
    const headerSize = field(0);
    const width = field(4);
    const height = field(5);
    const littleEndian = field(7) === 0;
    const bytesPerLine = field(12);
    // The pixels follow the header and a colour map of 12 bytes per entry: a header of 160 bytes
    // with 256 entries would put them at 160 + 3072 = 3232.
    const start = headerSize + field(19) * 12;
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Rows are stepped by the stored line length, which may include padding beyond `width *
        // 4`.
        const at = start + y * bytesPerLine + x * 4;
        const pixel = littleEndian ? file.readUInt32LE(at) : file.readUInt32BE(at);
        const out = (y * width + x) * 3;
        // Red is in the high byte: 0x4f7de8 becomes 79, 125, 232.
        rgb[out] = (pixel >> 16) & 255;
        rgb[out + 1] = (pixel >> 8) & 255;
        rgb[out + 2] = pixel & 255;
      }
    }
    return { width, height, rgb };
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null && this.process.pid) {
      // The listener is set before the signal is sent, so the exit can't be missed.
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      // `process` here is Node's own global, not the child held in `this.process`.
      process.kill(this.process.pid, 'SIGTERM');
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function pixel(screen: Screen, x: number, y: number): [number, number, number] {
  const at = (y * screen.width + x) * 3;
  return [screen.rgb[at], screen.rgb[at + 1], screen.rgb[at + 2]];
}

/** The share of pixels in the rectangle whose colour is within `tolerance` of `colour` on every channel. */
export function share(screen: Screen, area: { x: number; y: number; width: number; height: number }, colour: [number, number, number], tolerance = 8): number {
  let hits = 0;
  let total = 0;
  // The area is clipped to the screen, and only the part inside counts: x = −10 with a width of 30
  // covers columns 0 to 19.
  for (let y = Math.max(0, area.y); y < Math.min(screen.height, area.y + area.height); y++) {
    for (let x = Math.max(0, area.x); x < Math.min(screen.width, area.x + area.width); x++) {
      total++;
      const [r, g, b] = pixel(screen, x, y);
      if (Math.abs(r - colour[0]) <= tolerance && Math.abs(g - colour[1]) <= tolerance && Math.abs(b - colour[2]) <= tolerance) hits++;
    }
  }
  // An area with no pixel on the screen gives 0, not NaN.
  return total === 0 ? 0 : hits / total;
}

/**
 * One entry per byte value, each the result of eight shift steps, so `crc32` can take a whole byte
 * at a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE`
  // refuses negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. The empty `IEND`
 * chunk thus has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB picture as PNG bytes. */
export function encodePng(screen: Screen): Buffer {
  const stride = screen.width * 3;
  // Each row is preceded by a filter byte, left at 0 for no filter. At 400 pixels wide a row takes
  // 1,201 bytes, so the second row's pixels start at 1,202.
  const raw = Buffer.alloc((stride + 1) * screen.height);
  for (let y = 0; y < screen.height; y++) screen.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(screen.width, 0);
  header.writeUInt32BE(screen.height, 4);
  // Eight bits per channel, then colour type 2 for RGB without alpha. The last three header bytes
  // stay 0: standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}
