import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { account, realisticInbox, snapshot, startAnswers } from './mail-fixtures';
import { startupState } from './fake-desktop';
import { useBrowser } from './harness';

const browser = useBrowser();
const screenshot = fileURLToPath(new URL('../../docs/mail-window.png', import.meta.url));

describe('the mail window', () => {
  it('draws the rail, the folders and the grouped list of a realistic inbox', async () => {
    const inbox = realisticInbox();
    const work = account({ rows: inbox, total: inbox.length });
    const home = account({ id: 'a2', name: 'Дом', email: 'me@home.example', color: '#2f9e6e', letter: 'Д', rows: [], total: 0 });
    const current = snapshot([
      { ...work, folders: work.folders?.map((folder) => (folder.id === 'inbox' ? { ...folder, unseen: 3 } : folder)) },
      { ...home, folders: home.folders?.map((folder) => (folder.id === 'inbox' ? { ...folder, unseen: 150 } : folder)) },
    ]);
    const { page, desktop } = await browser.open({ answers: startAnswers(current), viewport: { width: 1280, height: 800 }, clock: true });
    await page.waitForFunction(() => document.querySelectorAll('#list .mail-row').length > 0);
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(await page.locator('#list .mail-row').count()).toBe(inbox.length);
    expect(await page.locator('#account-list .badge').allTextContents()).toEqual(['3', '99+']);
    if (process.env.LARKWELL_UPDATE_SCREENSHOTS === '1') {
      mkdirSync(fileURLToPath(new URL('../../docs/', import.meta.url)), { recursive: true });
      await page.mouse.move(700, 300);
      await page.screenshot({ path: screenshot });
    }
  });
});
void startupState;
