/*
 * Measures pictures and redraws them as PNG by running code inside one browser page. The picture
 * travels both ways as base64 text, because page.evaluate passes serialised values between the two
 * processes. Both jobs go through a single promise queue, which opens the page on first use and
 * then keeps it. Closing forgets the page, so a later job opens another.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { ImageInfo, ImageRenderOptions, ImageTools } from '../shell/desktop-layers';
import type { UtilityBrowser } from './utility-browser';

export const IMAGE_UNREADABLE = 'Не удалось прочитать изображение';
const MAX_SIDE = 16384;

/**
 * Pictures are decoded, cut and scaled by the browser in a headless page without network: a hostile file meets a
 * renderer process, never the background process. PNG, JPEG, GIF and WebP are read; SVG is not.
 */
export class ChromiumImageTools implements ImageTools {
  private page: Promise<Page> | null = null;
  private context: BrowserContext | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly utility: UtilityBrowser) {}

  inspect(bytes: Uint8Array): Promise<ImageInfo> {
    return this.run(async (page) => {
      // The inner function runs in the page and sees only its argument and browser globals. A
      // failed decode comes back as null, so the error is raised on this side with our own text.
      const info = await page.evaluate(async (data) => {
        const binary = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        try {
          const bitmap = await createImageBitmap(new Blob([binary]));
          const size = { width: bitmap.width, height: bitmap.height };
          bitmap.close();
          return size;
        } catch {
          return null;
        }
      }, Buffer.from(bytes).toString('base64'));
      if (!info) throw new Error(IMAGE_UNREADABLE);
      return info;
    });
  }

  render(bytes: Uint8Array, options: ImageRenderOptions): Promise<Buffer> {
    // An absent crop counts as 1 and passes. These checks throw at once, before the job is queued,
    // not through the returned promise.
    for (const side of [options.width, options.height, options.crop?.width ?? 1, options.crop?.height ?? 1]) {
      if (!Number.isInteger(side) || side < 1 || side > MAX_SIDE) throw new RangeError('Image sizes must be whole numbers from 1 to 16384');
    }
    if (options.crop && ![options.crop.x, options.crop.y].every((n) => Number.isInteger(n) && n >= 0)) {
      throw new RangeError('The crop must start at whole, non-negative pixels');
    }
    return this.run(async (page) => {
      const result = await page.evaluate(async ({ data, crop, width, height }) => {
        const binary = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(new Blob([binary]));
        } catch {
          return { error: 'unreadable' };
        }
        const area = crop ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
        // This needs the decoded size: in a picture 100 wide, x 40 with width 60 just fits, while
        // x 50 gives 110 and is refused.
        if (area.x + area.width > bitmap.width || area.y + area.height > bitmap.height) return { error: 'crop' };
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.imageSmoothingQuality = 'high';
        // The area is stretched to fill the canvas, so keeping proportions is up to the caller.
        context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
        bitmap.close();
        const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let text = '';
        // Spreading a whole picture into one call could exceed the engine's argument limit. At
        // 32768 bytes a step, 70000 bytes go as 32768, 32768 and 4464.
        for (let i = 0; i < png.length; i += 0x8000) text += String.fromCharCode(...png.subarray(i, i + 0x8000));
        return { png: btoa(text) };
      }, { data: Buffer.from(bytes).toString('base64'), crop: options.crop ?? null, width: options.width, height: options.height });
      if ('png' in result && result.png) return Buffer.from(result.png, 'base64');
      if (result.error === 'crop') throw new RangeError('The crop lies outside the picture');
      throw new Error(IMAGE_UNREADABLE);
    });
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    this.page = null;
    await context?.close().catch(() => undefined);
  }

  /** One job at a time on the one page, so that large pictures do not pile up in the renderer. */
  private run<T>(job: (page: Page) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => job(await this.openPage()));
    // The stored tail swallows the failure so that one bad picture does not block later jobs; the
    // caller still gets it through next.
    this.queue = next.catch(() => undefined);
    return next;
  }

  private openPage(): Promise<Page> {
    if (!this.page) {
      this.page = (async () => {
        const browser = await this.utility.get();
        const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
        // Set before the page is created, so no request of it can go out unblocked.
        await context.route('**/*', (route) => route.abort('blockedbyclient'));
        this.context = context;
        return context.newPage();
      })();
      // A failed opening is forgotten, and the next job tries again.
      this.page.catch(() => {
        this.page = null;
      });
    }
    return this.page;
  }
}
