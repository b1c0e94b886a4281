// The mail window of the running application against the test Dovecot: the real start-up, the real gate and
// handlers, the built page in a headless Chromium window. The page's own controls are used as a person would.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../core/api/desktop-api';
import { plainLetter } from '../fixtures/mail/compose';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { useRunningApp } from './running-app';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let page: Page;

async function serverSubjects(mailbox: string): Promise<string[]> {
  return (await dovecot.fetchAll('alice', mailbox, { envelope: true })).map((message) => message.envelope?.subject ?? '').sort();
}

const running = useRunningApp(async (dovecot) => {
  await dovecot.importMessages('alice', 'INBOX', [plainLetter(1, 'Первое письмо'), plainLetter(2, 'Второе письмо'), plainLetter(3, 'Третье письмо')]);
  await dovecot.importMessages('alice', 'Archive', [plainLetter(4, 'Письмо из архива')]);
}, 'larkwell-window-');
beforeAll(() => {
  ({ dovecot, smtp, page } = running);
});

describe('the real mail window', () => {
  it('shows the inbox, shows a folder on a click, and a letter moved in the page arrives in that folder on the server', async () => {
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
    await page.waitForFunction(() => document.querySelectorAll('#list .mail-row').length === 3, null, { timeout: 30_000 });
    expect((await page.locator('#list .subject').allTextContents()).sort()).toEqual(['Второе письмо', 'Первое письмо', 'Третье письмо']);

    await page.click('#folders [data-folder="archive"]');
    await page.waitForFunction(() => [...document.querySelectorAll('#list .subject')].map((e) => e.textContent).join() === 'Письмо из архива', null, { timeout: 30_000 });

    await page.click('#folders [data-folder="inbox"]');
    await page.waitForFunction(() => document.querySelectorAll('#list .mail-row').length === 3, null, { timeout: 30_000 });
    await page.locator('#list .mail-row', { hasText: 'Второе письмо' }).locator('[data-select]').click();
    await page.click('#bulk-move');
    await page.click('#modal [data-target="archive"]');
    await page.waitForFunction(() => document.querySelectorAll('#list .mail-row').length === 2);
    // The move waits out its undo window in the background, then reaches the server.
    await expect.poll(() => serverSubjects('Archive'), { timeout: 30_000, interval: 500 }).toEqual(['Второе письмо', 'Письмо из архива']);
    expect(await serverSubjects('INBOX')).toEqual(['Первое письмо', 'Третье письмо']);
  }, 90_000);

  it('offers a correction for a misspelt word typed into the composer, and the chosen one replaces it', async () => {
    // The account connected above; a Russian interface checks Russian and US English.
    await page.click('#compose');
    await page.click('#compose-body', { position: { x: 20, y: 12 } });
    await page.keyboard.type('Отправляю писмо сегодня');
    const word = await page.evaluate(() => {
      const body = document.getElementById('compose-body') as HTMLElement;
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      const text = walker.nextNode() as Text;
      const range = document.createRange();
      const at = (text.textContent ?? '').indexOf('писмо');
      range.setStart(text, at);
      range.setEnd(text, at + 'писмо'.length);
      const box = range.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    const menus = running.shell.menus;
    // The dictionaries load when the window is made; a right click before they are ready shows that they load.
    await expect.poll(async () => {
      menus.dismiss();
      await page.mouse.click(word.x, word.y, { button: 'right' });
      await expect.poll(() => menus.open).not.toBeNull();
      return (menus.open?.items ?? []).map((item) => item.label);
    }, { timeout: 20_000 }).toContain('письмо');
    expect(await menus.choose('письмо')).toBe(true);
    await expect.poll(() => page.locator('#compose-body').textContent()).toBe('Отправляю письмо сегодня');

    // Languages chosen in the settings screen reach the checker as soon as they are saved.
    await page.evaluate(() => (desktop as unknown as DesktopApi).saveSettings({ spellcheckLanguages: ['de-DE'] }));
    expect(running.shell.spellCheck.languages()).toEqual(['de-DE']);
  }, 60_000);
});
