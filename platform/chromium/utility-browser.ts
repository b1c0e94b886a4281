import { chromium, type Browser } from 'playwright-core';
import { browserSwitches, runningAsRoot } from './find-chromium';

/**
 * A headless browser for work that needs a renderer but no window: decoding pictures and printing PDFs. Started on
 * first use, so that a run that never needs it never pays for it.
 */
export class UtilityBrowser {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly executablePath: string) {}

  get(): Promise<Browser> {
    if (!this.browser) {
      const root = runningAsRoot();
      this.browser = chromium.launch({
        executablePath: this.executablePath,
        headless: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        chromiumSandbox: !root,
        args: browserSwitches(root),
      });
      // A failed start is tried again at the next use.
      this.browser.catch(() => {
        this.browser = null;
      });
    }
    return this.browser;
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close();
  }
}
