// The reader in the running application against the test Dovecot: the real start-up, gate and handlers and the
// built page in a headless Chromium window. A letter with an inline picture and a 3-page PDF is opened from the
// list: the picture arrives in the mail frame, the PDF gets its card and its first-page thumbnail.
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../core/api/desktop-api';
import { pdfOfPages } from '../browser/pdf-fixture';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { useRunningApp } from './running-app';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let page: Page;

/** A small red PNG, so the picture in the letter can be told from an empty one. */
function redPng(size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3).fill(Buffer.from([220, 30, 30]))]);
  const rows = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const wrap = (base64: string) => base64.replace(/.{1,76}/g, '$&\r\n').trimEnd();

function letterWithPictureAndPdf(): string {
  return [
    'From: Anna Petrova <anna@example.org>', 'To: Alice <alice@example.test>', 'Subject: Contract with a picture',
    `Date: ${new Date(Date.UTC(2024, 0, 2, 9, 30)).toUTCString()}`, 'Message-ID: <reader-1@example.org>', 'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="mixed-1"', '',
    '--mixed-1', 'Content-Type: multipart/related; boundary="related-1"', '',
    '--related-1', 'Content-Type: text/html; charset=utf-8', '',
    '<p id="intro">The contract is attached. Our logo:</p><p><img id="logo" src="cid:logo@example.org" alt="logo" width="40" height="40"></p>',
    '--related-1', 'Content-Type: image/png', 'Content-Transfer-Encoding: base64', 'Content-ID: <logo@example.org>',
    'Content-Disposition: inline; filename="logo.png"', '', wrap(redPng(40).toString('base64')),
    '--related-1--', '',
    '--mixed-1', 'Content-Type: application/pdf; name="contract.pdf"', 'Content-Transfer-Encoding: base64',
    'Content-Disposition: attachment; filename="contract.pdf"', '', wrap(pdfOfPages(3).toString('base64')),
    '--mixed-1--', '',
  ].join('\r\n');
}

const running = useRunningApp((dovecot) => dovecot.importMessages('alice', 'INBOX', [letterWithPictureAndPdf()]), 'larkwell-reader-');
beforeAll(() => {
  ({ dovecot, smtp, page } = running);
});

describe('the reader in the running application', () => {
  it('opens a letter from Dovecot with its inline picture in the mail frame and its PDF as a card with a thumbnail', async () => {
    const violations: string[] = [];
    await page.exposeFunction('__readerViolation', (text: string) => violations.push(text)).catch(() => undefined);
    await page.evaluate(() => document.addEventListener('securitypolicyviolation', (event) => {
      (globalThis as unknown as { __readerViolation: (text: string) => void }).__readerViolation(`${event.violatedDirective} ${event.blockedURI}`);
    }, true));
    // The account form is a later module: its request, then what it hands the shell, are made here.
    await page.evaluate(async ([imapPort, smtpPort]) => {
      const api = desktop as unknown as DesktopApi;
      await api.saveAccount({
        provider: 'custom', email: 'alice@example.test', user: 'alice', password: 'alicepw', name: 'Алиса', remember: false,
        imapHost: '127.0.0.1', imapPort, smtpHost: '127.0.0.1', smtpPort,
      });
      globalThis.receive(await api.snapshot());
      await globalThis.loadCurrent(true, true);
    }, [dovecot.tlsPort, smtp.port]);
    await page.waitForFunction(() => document.querySelectorAll('#list .mail-row').length === 1, null, { timeout: 30_000 });
    await page.click('#list .mail-row');
    await page.waitForFunction(() => (document.getElementById('mail-html') as HTMLElement | null)?.style.height !== '' && document.getElementById('mail-html') !== null, null, { timeout: 30_000 });
    expect(await page.locator('.letter-subject').textContent()).toBe('Contract with a picture');

    // The picture: the placeholder is replaced by the file's data address once it is prepared, inside the frame.
    const frameOf = () => page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url() === 'about:srcdoc');
    await expect.poll(async () => (await frameOf()?.evaluate(() => {
      const image = document.getElementById('logo') as HTMLImageElement | null;
      return image && image.complete && image.naturalWidth > 0 ? image.getAttribute('src')?.slice(0, 22) : image?.getAttribute('src')?.slice(0, 4);
    }).catch(() => null)), { timeout: 30_000 }).toBe('data:image/png;base64,');
    expect(await frameOf()!.evaluate(() => document.getElementById('intro')?.textContent)).toBe('The contract is attached. Our logo:');

    // The PDF: one card (the picture is inline and has none), its badge, size and first-page thumbnail.
    await expect.poll(() => page.locator('.attachment-card').count(), { timeout: 30_000 }).toBe(1);
    expect(await page.locator('.attachment-card .file-title').textContent()).toBe('contract.pdf');
    expect(await page.locator('.attachment-card .file-badge').textContent()).toBe('PDF');
    await expect.poll(() => page.locator('.attachment-card .file-preview img').count(), { timeout: 30_000 }).toBe(1);

    // The page's policy admitted the frame script and the PDF library: nothing of the page was refused.
    // (The placeholder of the picture is refused by the frame's own policy until the file arrives.)
    expect(violations.filter((text) => !text.startsWith('img-src cid'))).toEqual([]);
  }, 120_000);
});
