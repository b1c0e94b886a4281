/**
 * The background process as core/main.ts starts it, with the real built page (dist/ui) in its window and a hand
 * on that page for end-to-end tests: each line on standard input is a JSON step ({ click }, { fill, value },
 * { type, value }, { evaluate }) run against the window's page, or { dialogs } for the options of the warning
 * boxes the shell holds open; each answer is a JSON line with the step's `n`
 * and its result or error. "ready" is printed once the window is shown.
 */
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PageSetup } from '../../platform/shell/desktop-shell';
import type { WindowOptions } from '../../platform/shell/window';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { print, startDriverApplication } from './driver-application';

class DrivenShell extends ChromiumShell {
  driven: ChromiumWindow | null = null;

  override async createWindow(options: WindowOptions, page: PageSetup): Promise<ChromiumWindow> {
    this.driven = await super.createWindow(options, page);
    return this.driven;
  }
}

const shell = new DrivenShell();
const started = await startDriverApplication(shell, {
  page: process.env.LARKWELL_TEST_PAGE ?? fileURLToPath(new URL('../../dist/ui/', import.meta.url)), reportExit: true,
});
process.on('SIGTERM', () => started.quit.quit());

interface Step { n: number; click?: string; fill?: string; type?: string; value?: string; evaluate?: string; dialogs?: boolean }

createInterface({ input: process.stdin }).on('line', (line) => {
  const step = JSON.parse(line) as Step;
  const page = shell.driven?.page;
  void (async () => {
    if (step.dialogs) return shell.dialogs.pending().map((box) => box.options);
    if (!page) throw new Error('No window yet');
    if (step.click) return page.click(step.click, { timeout: 10_000 });
    if (step.fill) return page.fill(step.fill, step.value ?? '', { timeout: 10_000 });
    if (step.type) return page.locator(step.type).pressSequentially(step.value ?? '', { timeout: 10_000 });
    return page.evaluate(step.evaluate ?? 'undefined');
  })().then((result) => print({ n: step.n, result: result ?? null }), (error: Error) => print({ n: step.n, error: error.message }));
});
await started.showWindow();
print({ event: 'ready' });
