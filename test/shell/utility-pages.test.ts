/*
 * Runs picture inspection, cropping, scaling and PDF printing through a real Chromium. The image
 * tools, the PDF renderer and the helper `inBrowser` share one `UtilityBrowser`, set up before the
 * tests and closed after the tools that use it. A small local HTTP server notes the URL of each
 * request in `served`, so a printed page that fetched something would leave a trace there. Test
 * pictures are built in memory, and pixels are read back in a separate page, so results are not
 * judged by the tools under test alone.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/chromium/find-chromium';
import { ChromiumImageTools, IMAGE_UNREADABLE } from '../../platform/chromium/image-tools';
import { ChromiumPdfRenderer, PDF_FAILED } from '../../platform/chromium/pdf-renderer';
import { UtilityBrowser } from '../../platform/chromium/utility-browser';
import { encodePng } from './xvfb';

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
let utility: UtilityBrowser;
let images: ChromiumImageTools;
let pdf: ChromiumPdfRenderer;
let server: Server;
/**
 * Filled in by `beforeAll`, because the port is known only once the server listens.
 */
let base = '';
const served: string[] = [];

/** A 400 × 300 picture, red on the left half and blue on the right. */
function halves(): Buffer {
  const rgb = Buffer.alloc(400 * 300 * 3);
  // `i % 400` is the column and `i * 3` the byte offset: pixel 450 is column 50 of the second row,
  // so red is written at byte 1350.
  for (let i = 0; i < 400 * 300; i++) rgb.set((i % 400) < 200 ? [255, 0, 0] : [0, 0, 255], i * 3);
  return encodePng({ width: 400, height: 300, rgb });
}

/** Re-encodes a PNG in the browser, and reads pixels back, for the checks only. */
async function inBrowser<T>(fn: (data: string) => Promise<T>, bytes: Buffer): Promise<T> {
  const page = await (await utility.get()).newPage();
  try {
    return await page.evaluate(fn, bytes.toString('base64'));
  } finally {
    await page.close();
  }
}

function pageCount(bytes: Buffer): number {
  // The page tree may be split; its root holds the largest count.
  return Math.max(0, ...[...bytes.toString('latin1').matchAll(/\/Count (\d+)/g)].map((m) => Number(m[1])));
}

beforeAll(async () => {
  utility = new UtilityBrowser(findChromium(undefined));
  images = new ChromiumImageTools(utility);
  pdf = new ChromiumPdfRenderer(utility);
  server = createServer((request, response) => {
    served.push(request.url ?? '');
    response.end();
  });
  // Port 0 lets the system pick a free port, and `address()` has it only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The optional calls let the clean-up run even if `beforeAll` stopped halfway.
  await images?.close();
  await pdf?.close();
  await utility?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('image tools', () => {
  it('read the size of PNG, JPEG, WebP and GIF pictures and refuse anything else', async () => {
    const png = halves();
    const [jpeg, webp] = await inBrowser(async (data) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      const encode = async (type: string) => {
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
        return btoa(String.fromCharCode(...bytes));
      };
      return [await encode('image/jpeg'), await encode('image/webp')];
    }, png);
    for (const bytes of [png, Buffer.from(jpeg, 'base64'), Buffer.from(webp, 'base64')]) {
      expect(await images.inspect(bytes)).toEqual({ width: 400, height: 300 });
    }
    expect(await images.inspect(GIF)).toEqual({ width: 1, height: 1 });
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    // The cut PNG still holds its signature and size header, which end at byte 33, so a reader
    // that trusted the header alone would wrongly accept it.
    for (const junk of [Buffer.from('not a picture'), svg, png.subarray(0, 60), Buffer.alloc(0)]) {
      await expect(images.inspect(junk)).rejects.toThrow(IMAGE_UNREADABLE);
    }
  });

  it('cut and scale a picture into PNG bytes', async () => {
    // The crop covers columns 250 to 349, all to the right of the colour change at column 200.
    const out = await images.render(halves(), { crop: { x: 250, y: 50, width: 100, height: 100 }, width: 32, height: 32 });
    expect(out.subarray(1, 4).toString()).toBe('PNG');
    const pixels = await inBrowser(async (data) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return { width: bitmap.width, height: bitmap.height, corner: [...context.getImageData(0, 0, 1, 1).data], centre: [...context.getImageData(16, 16, 1, 1).data] };
    }, out);
    // Only the blue half was taken.
    expect(pixels).toEqual({ width: 32, height: 32, corner: [0, 0, 255, 255], centre: [0, 0, 255, 255] });
    const whole = await images.render(halves(), { width: 40, height: 30 });
    expect(await images.inspect(whole)).toEqual({ width: 40, height: 30 });
    // The crop would end at column 500 of a picture 400 wide.
    await expect(images.render(halves(), { crop: { x: 300, y: 0, width: 200, height: 10 }, width: 8, height: 8 })).rejects.toThrow(RangeError);
    await expect(images.render(Buffer.from('junk'), { width: 8, height: 8 })).rejects.toThrow(IMAGE_UNREADABLE);
  });
});

describe('printing to PDF', () => {
  it('prints with scripts off and nothing fetched, also a document far over 2 MB', async () => {
    // Emptied in place, since the server's handler writes to this same array.
    served.length = 0;
    // Either leak would show: a fetched image adds an entry to `served`, and a script that ran
    // would add page breaks and raise the count above 1. The GIF is inline and needs no request.
    const letter = `<!doctype html><meta charset="utf-8"><h1>Отчёт</h1><img src="${base}/tracker.png">
      <img src="data:image/gif;base64,${GIF.toString('base64')}">
      <script>for (let i = 0; i < 5; i++) document.body.insertAdjacentHTML('beforeend', '<div style="break-before: page">x</div>')</script>`;
    const small = await pdf.render(letter);
    expect(small.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pageCount(small)).toBe(1);
    const large = `<!doctype html><meta charset="utf-8"><p>${'Строка письма для печати. '.repeat(50_000)}</p>`;
    // The phrase is 26 characters but 47 bytes in UTF-8, so 50,000 copies make 2,350,000 bytes.
    expect(Buffer.byteLength(large)).toBeGreaterThan(2_200_000);
    const big = await pdf.render(large);
    expect(pageCount(big)).toBeGreaterThan(40);
    expect(served).toEqual([]);
  });

  it('fails marked when it runs out of time or is cancelled, and prints again afterwards', async () => {
    // The time limit fires as a microtask instead of after a real wait, and clearing it has no
    // effect.
    const hurried = new ChromiumPdfRenderer(utility, {
      timers: { setTimeout: (callback) => queueMicrotask(callback), clearTimeout: () => undefined },
    });
    await expect(hurried.render('<p>x</p>')).rejects.toMatchObject({ message: PDF_FAILED, exportPDF: true });
    await hurried.close();

    // Aborted before the call, with a reason whose message must reach the caller.
    const done = new AbortController();
    done.abort(new Error('Экспорт отменён'));
    await expect(pdf.render('<p>x</p>', { signal: done.signal })).rejects.toMatchObject({ message: 'Экспорт отменён', exportPDF: true });
    const later = new AbortController();
    const pending = pdf.render('<p>x</p>', { signal: later.signal });
    // Aborted without a reason while the print is under way, which gives the standard
    // `AbortError`.
    later.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', exportPDF: true });
    // The same renderer must still work after both cancelled prints.
    expect((await pdf.render('<p>снова</p>')).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
