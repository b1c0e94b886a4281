/**
 * The application as core/main.ts starts it, with the real page, for the test that a crash loses nothing written:
 * "write" types a letter, waits for its local autosave and crashes the page; "reopen" continues the local draft
 * from the sidebar entry. Standard output carries JSON lines of what happened ("crashed", "reopened").
 */
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import { print, startDriverApplication } from './driver-application';

const mode = process.argv[2];
const app = await startDriverApplication(new ChromiumShell());
await app.showWindow();
const page = (app.window as unknown as { page: import('playwright-core').Page }).page;
await page.waitForFunction(() => (globalThis as unknown as { accounts?: unknown[] }).accounts?.length === 1, undefined, { timeout: 30_000 });

if (mode === 'write') {
  await page.click('#compose');
  await page.fill('#compose-to', 'bob@example.test');
  await page.fill('#compose-subject', 'Не потерять');
  await page.click('#compose-body', { position: { x: 20, y: 12 } });
  await page.keyboard.type('Текст, который нельзя потерять');
  await page.waitForFunction(() => document.getElementById('autosave-status')?.textContent?.trim() === 'Черновик сохранён локально', undefined, { timeout: 15_000 });
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const session = await page.context().newCDPSession(page);
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
  print({ event: 'crashed' });
} else {
  await page.waitForSelector('#local-drafts-button .count', { timeout: 15_000 });
  const count = await page.textContent('#local-drafts-button .count');
  await page.click('#local-drafts-button');
  await page.click('.local-draft-open');
  await page.waitForFunction(() => (document.getElementById('compose-subject') as HTMLInputElement | null)?.value, undefined, { timeout: 15_000 });
  print({
    event: 'reopened', count,
    to: await page.inputValue('#compose-to'), subject: await page.inputValue('#compose-subject'), text: await page.textContent('#compose-body'),
  });
}
