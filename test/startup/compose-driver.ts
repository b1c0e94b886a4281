/**
 * The application as core/main.ts starts it, with the real page, for the composer's end-to-end test: once the
 * window shows the account, it writes a letter with a file and an inline picture in the page the way a user
 * does, sends it through the send countdown, and prints JSON lines of what the page showed ("countdown", "sent").
 */
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import { print, startDriverApplication } from './driver-application';

const app = await startDriverApplication(new ChromiumShell());
await app.showWindow();
// The window is the Chromium one; its page is what a user sees.
const page = (app.window as unknown as { page: import('playwright-core').Page }).page;
await page.waitForFunction(() => (globalThis as unknown as { accounts?: unknown[] }).accounts?.length === 1, undefined, { timeout: 30_000 });
await page.evaluate(() => (globalThis.desktop as unknown as { saveSettings(patch: object): Promise<unknown> }).saveSettings({ undoSendEnabled: true, undoSendSeconds: 5 }));
await page.click('#compose');
await page.fill('#compose-to', 'bob@example.test');
await page.fill('#compose-subject', 'Смета на март');
await page.click('#compose-body', { position: { x: 20, y: 12 } });
await page.keyboard.type('Боб, смета во вложении. Схема: ');
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
await page.evaluate((picture: string) => {
  const pick = (id: string, file: File) => {
    const transfer = new DataTransfer();
    transfer.items.add(file);
    const input = document.getElementById(id) as HTMLInputElement;
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  };
  pick('file-picker', new File(['строка 1\nстрока 2\n'], 'smeta.txt', { type: 'text/plain' }));
  pick('image-picker', new File([Uint8Array.from(atob(picture), (c) => c.charCodeAt(0))], 'scheme.png', { type: 'image/png' }));
}, png);
await page.waitForFunction(() => document.querySelectorAll('#compose-body img[data-inline]').length === 1 && document.querySelectorAll('.compose-file-card').length === 1);
await page.click('#send-letter');
await page.waitForSelector('.undo-send-card .undo-send-count', { timeout: 10_000 });
print({ event: 'countdown', text: await page.textContent('.undo-send-card .undo-send-count'), toast: await page.textContent('#toast') });
await page.waitForSelector('.undo-send-card', { state: 'detached', timeout: 30_000 });
print({ event: 'sent' });
