// Nothing written is lost: a letter typed in the real page is saved locally while it is written; after the page
// and then the background process crash, the next start lists the local draft and continues it.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { Xvfb } from '../shell/xvfb';
import { appHome, buildApp, runApp, storeAccount, until, type AppHome, type AppRun } from './app-process';

const builtPage = fileURLToPath(new URL('../../dist/ui', import.meta.url));
let xvfb: Xvfb;
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let folder: string;
let driver: string;
let home: AppHome;

beforeAll(async () => {
  [xvfb, dovecot, smtp] = await Promise.all([Xvfb.start(1280, 800), startDovecot(), startSmtpServer()]);
  folder = mkdtempSync(join(tmpdir(), 'larkwell-draft-crash-'));
  driver = await buildApp(folder, 'test/startup/draft-crash-driver.ts');
  rmSync(join(folder, 'ui'), { recursive: true, force: true });
  cpSync(builtPage, join(folder, 'ui'), { recursive: true });
  home = appHome(xvfb.display, [dovecot.cert, smtp.cert]);
}, 120_000);

afterAll(async () => {
  await Promise.all([xvfb?.stop(), dovecot?.stop(), smtp?.stop()]);
  home?.remove();
  rmSync(folder, { recursive: true, force: true });
});

const lines = (run: AppRun) => run.stdout().split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, string>);

it('keeps the autosaved letter through a page crash and a killed background, and continues it at the next start', async () => {
  storeAccount(home, dovecot, smtp, 'alice');
  const writing = runApp(driver, ['write'], home.env());
  try {
    await until(() => lines(writing).some((line) => line.event === 'crashed'), 90_000, `the page to crash (${writing.stderr().slice(-2000)})`);
  } finally {
    // The background dies without any chance to save: only what the autosave already stored can survive.
    await writing.kill();
  }
  const reopening = runApp(driver, ['reopen'], home.env());
  try {
    await until(() => lines(reopening).some((line) => line.event === 'reopened'), 90_000, `the draft to reopen (${reopening.stderr().slice(-2000)})`);
    expect(lines(reopening).find((line) => line.event === 'reopened')).toMatchObject({
      count: '1', to: 'bob@example.test', subject: 'Не потерять', text: expect.stringContaining('Текст, который нельзя потерять'),
    });
  } finally {
    await reopening.kill();
  }
}, 200_000);
