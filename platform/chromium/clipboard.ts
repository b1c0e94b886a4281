import type { Clipboard } from '../shell/desktop-layers';
import type { ChromiumWindow } from './chromium-window';

/**
 * The system clipboard, written through the window's page as a copy command would: the page's own permission to
 * read the clipboard stays refused. Needs the window to exist.
 */
export class ChromiumClipboard implements Clipboard {
  constructor(private readonly window: () => ChromiumWindow | null) {}

  async writeText(text: string): Promise<void> {
    const window = this.window();
    if (!window || window.state().destroyed) throw new Error('The clipboard needs the window');
    const copied = await window.page.evaluate((value) => {
      const put = (event: ClipboardEvent) => {
        event.clipboardData?.setData('text/plain', value);
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      document.addEventListener('copy', put, true);
      try {
        return document.execCommand('copy');
      } finally {
        document.removeEventListener('copy', put, true);
      }
    }, text);
    if (!copied) throw new Error('The clipboard refused the text');
  }
}
