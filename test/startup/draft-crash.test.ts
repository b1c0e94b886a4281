// Nothing written is lost: a letter typed in the real page is saved locally while it is written; after the page
// and then the background process crash, the next start lists the local draft and continues it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { runApp, storeAccount, until, type AppHome, type AppRun } from './app-process';
import { startAppWithServers, type AppWithServers } from './app-servers';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let driver: string;
let home: AppHome;
let servers: AppWithServers | undefined;

beforeAll(async () => {
  servers = await startAppWithServers({ driver: 'test/startup/draft-crash-driver.ts', prefix: 'larkwell-draft-crash-', builtPage: true });
  ({ dovecot, smtp, driver, home } = servers);
}, 120_000);

afterAll(() => servers?.stop());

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
