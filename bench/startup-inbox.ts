// The measured side of the start-up benchmark: the application as core/main.ts starts it, which prints on standard
// output the moment (ms since the epoch, read in the page) of the first frame that shows rows of the inbox list.
import { fileURLToPath } from 'node:url';
import { MailtoQueue } from '../core/mail-links/mailto-queue';
import { startApplication } from '../core/startup/application';
import { readLaunchOptions, userDataRoot } from '../core/startup/launch-options';
import { ChromiumShell } from '../platform/chromium/chromium-shell';
import { acquireSingleInstanceLock } from '../platform/process/single-instance';
import { KeyFileEncryption } from '../platform/secrets/string-encryption';

interface PageHand {
  waitForFunction(script: string, arg: unknown, options: { polling: 'raf'; timeout: number }): Promise<{ jsonValue(): Promise<unknown> }>;
}

const launch = readLaunchOptions([], process.env);
const root = userDataRoot(launch);
const lock = await acquireSingleInstanceLock({ folder: root, args: [], cwd: process.cwd() });
const app = await startApplication({
  launch, root, page: { root: fileURLToPath(new URL('../ui/', import.meta.url)), index: 'index.html' }, version: '0.1.0',
  brand: fileURLToPath(new URL('../assets/brand/', import.meta.url)),
  executable: process.execPath, shell: new ChromiumShell(), encryption: new KeyFileEncryption(), mailto: new MailtoQueue(), lock,
  exit: (code) => process.exit(code),
});
if (!app) throw new Error(lock ? 'The application did not start' : 'Another run holds the data folder');
process.on('SIGTERM', () => app.quit.quit());
const shown = app.showWindow();
const page = (app.window as unknown as { page: PageHand }).page;
// Checked on every frame: the first frame in which the list holds a row is the list's first paint.
const painted = await page.waitForFunction(
  "document.querySelector('#list .mail-row') ? performance.timeOrigin + performance.now() : 0", undefined, { polling: 'raf', timeout: 60_000 },
);
process.stdout.write(`${JSON.stringify({ paint: await painted.jsonValue() })}\n`);
await shown;
