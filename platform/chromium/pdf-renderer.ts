import type { BrowserContext, Page } from 'playwright-core';
import { systemTimers, type PdfOptions, type ShellTimers } from '../shell/processes';
import type { UtilityBrowser } from './utility-browser';

export const PDF_FAILED = 'Не удалось создать PDF';
export const PDF_CANCELED = 'PDF canceled';
/** The document's own address in the printing profile; nothing is ever fetched from it. */
const DOCUMENT_URL = 'https://print.invalid/document.html';

export interface PdfRendererOptions {
  timeoutMs?: number;
  timers?: ShellTimers;
}

function pdfFailure(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  return Object.assign(failure, { exportPDF: true });
}

/**
 * Prints HTML to A4 PDF in a hidden headless page of its own in-memory profile: scripts off, no permissions, every
 * request refused except the document itself and data addresses (which never leave the renderer). The document's
 * bytes are handed over directly, so a letter of any size prints; a data address of it would be refused above 2 MB.
 */
export class ChromiumPdfRenderer {
  private context: Promise<BrowserContext> | null = null;
  private readonly timeoutMs: number;
  private readonly timers: ShellTimers;

  constructor(private readonly utility: UtilityBrowser, options: PdfRendererOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.timers = options.timers ?? systemTimers;
  }

  async render(html: string, options: PdfOptions = {}): Promise<Buffer> {
    const { signal } = options;
    if (signal?.aborted) throw pdfFailure(signal.reason ?? new Error(PDF_CANCELED));
    let timer: unknown;
    let onAbort: (() => void) | undefined;
    // Time and cancellation count from the call, before the profile or the page exist.
    const stopped = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(PDF_FAILED)), this.timeoutMs);
      onAbort = () => reject(signal?.reason ?? new Error(PDF_CANCELED));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    stopped.catch(() => undefined);
    let page: Page | null = null;
    let closed = false;
    const body = Buffer.from(html, 'utf8');
    const work = (async () => {
      const context = await this.profile();
      page = await context.newPage();
      if (closed) throw new Error(PDF_CANCELED);
      await page.route(DOCUMENT_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body }));
      await page.goto(DOCUMENT_URL, { waitUntil: 'load', timeout: 0 });
      return page.pdf({
        format: 'A4',
        printBackground: true,
        preferCSSPageSize: false,
        margin: { top: '0.4in', right: '0.4in', bottom: '0.4in', left: '0.4in' },
      });
    })();
    work.catch(() => undefined);
    try {
      return await Promise.race([work, stopped]);
    } catch (error) {
      throw pdfFailure(error);
    } finally {
      closed = true;
      this.timers.clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      await (page as Page | null)?.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await (await context.catch(() => null))?.close().catch(() => undefined);
  }

  private profile(): Promise<BrowserContext> {
    if (!this.context) {
      this.context = (async () => {
        const browser = await this.utility.get();
        const context = await browser.newContext({
          javaScriptEnabled: false,
          viewport: { width: 1000, height: 800 },
          serviceWorkers: 'block',
          acceptDownloads: false,
          permissions: [],
        });
        // A refused navigation must not replace the document with an error page.
        await context.route('**/*', (route) => route.abort(route.request().isNavigationRequest() ? 'aborted' : 'blockedbyclient'));
        return context;
      })();
      this.context.catch(() => {
        this.context = null;
      });
    }
    return this.context;
  }
}
