// The composer in the running application: a letter with a file and an inline picture, written in the real page,
// waits out the send countdown, reaches the SMTP server and is found in Sent on Dovecot.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { storeAccount, until, type AppHome } from './app-process';
import { startAppWithServers, type AppWithServers } from './app-servers';

/**
 * Runs one letter through the whole sending path and checks it at three points in turn: the
 * countdown in the page, the raw message at the SMTP server and the copy on Dovecot. beforeAll
 * fills the shared servers and home, and the test stores alice's account there before it spawns
 * the driver. The driver's JSON lines collect in `lines`, which the waits and expectations then
 * search.
 */
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let driver: string;
let home: AppHome;
let servers: AppWithServers | undefined;

beforeAll(async () => {
  servers = await startAppWithServers({ driver: 'test/startup/compose-driver.ts', prefix: 'larkwell-compose-', builtPage: true });
  ({ dovecot, smtp, driver, home } = servers);
}, 120_000);

afterAll(() => servers?.stop());

it('sends a letter with a file and an inline picture through the countdown and finds it in Sent', async () => {
  storeAccount(home, dovecot, smtp, 'alice');
  const child = spawn(process.execPath, [driver], { env: home.env(), stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: { event: string; text?: string; toast?: string }[] = [];
  let buffer = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk may hold several lines or end inside one. Complete lines are cut off here and the
    // tail waits for the next chunk: `{"a":1}\n{"b"` gives one line and leaves `{"b"` in the
    // buffer.
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.startsWith('{')) lines.push(JSON.parse(line));
    }
  });
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // Listening from the start means an early exit is not missed, so the await in the finally block
  // cannot hang on it.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    await until(() => lines.some((line) => line.event === 'sent'), 90_000, `the letter to leave the countdown (${stderr.slice(-2000)})`);
    const countdown = lines.find((line) => line.event === 'countdown')!;
    expect(countdown.text).toMatch(/^Отправка через [1-5] сек\.$/);
    expect(countdown.toast).toBe('Письмо ожидает отправки');
    const [mail] = await smtp.waitFor(1, 20_000);
    expect(mail.raw.toString()).toMatch(/Content-Disposition: attachment; filename=smeta\.txt/);
    expect(mail.raw.toString()).toMatch(/Content-ID: <image-[0-9a-f-]+@tamrik>/);
    // The SMTP server has the letter before the copy is filed, so the folder is polled rather than
    // read once.
    await until(async () => (await dovecot.status('alice', 'Sent')).messages === 1, 20_000, 'the copy in Sent');
    const client = await dovecot.client('alice');
    try {
      await client.mailboxOpen('Sent');
      const copy = await client.fetchOne('*', { envelope: true, bodyStructure: true });
      expect(copy && copy.envelope?.subject).toBe('Смета на март');
      expect(JSON.stringify(copy && copy.bodyStructure)).toContain('smeta.txt');
    } finally {
      await client.logout();
    }
  } finally {
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    await exited;
  }
}, 150_000);
