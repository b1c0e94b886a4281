// The mail window of the running application against the test Dovecot: the real start-up, the real gate and
// handlers, the built page in a headless Chromium window. The page's own controls are used as a person would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../core/api/desktop-api';
import { MailtoQueue } from '../../core/mail-links/mailto-queue';
import { startApplication, type Application } from '../../core/startup/application';
import { readLaunchOptions } from '../../core/startup/launch-options';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { plainLetter } from '../fixtures/mail/compose';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { RecordingOpener } from '../shell/harness';

const PAGE_ROOT = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let folder: string;
let app: Application | null;
let page: Page;
let stopped: Promise<number>;

async function serverSubjects(mailbox: string): Promise<string[]> {
  const client = await dovecot.client('alice');
  try {
    const lock = await client.getMailboxLock(mailbox);
    try {
      const subjects: string[] = [];
      if (client.mailbox && client.mailbox.exists > 0) {
        for await (const message of client.fetch('1:*', { envelope: true })) subjects.push(message.envelope?.subject ?? '');
      }
      return subjects.sort();
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

const originalConnect = tls.connect;

/**
 * The application trusts the system's certificate authorities only. The test servers' self-signed certificates
 * (made for "localhost") are added to them for connections to those servers, as an installed CA would be; an
 * upgrade of a plain connection (STARTTLS) is recognised by the port of the socket it upgrades.
 */
function trustTestServers(servers: { ports: number[]; cert: string }[]): void {
  tls.connect = ((options: tls.ConnectionOptions, ...rest: unknown[]) => {
    const port = typeof options === 'object' ? options.port ?? (options.socket as { remotePort?: number } | undefined)?.remotePort : undefined;
    const server = servers.find((entry) => port !== undefined && entry.ports.includes(Number(port)));
    const extended = server ? { ...options, ca: [...tls.rootCertificates, server.cert], servername: 'localhost' } : options;
    return (originalConnect as (...args: unknown[]) => tls.TLSSocket)(extended, ...rest);
  }) as typeof tls.connect;
}

beforeAll(async () => {
  const users = [{ user: 'alice', password: 'alicepw' }];
  [dovecot, smtp] = await Promise.all([startDovecot({ users }), startSmtpServer({ users })]);
  trustTestServers([{ ports: [dovecot.port, dovecot.tlsPort], cert: dovecot.cert }, { ports: [smtp.port, smtp.tlsPort], cert: smtp.cert }]);
  await dovecot.importMessages('alice', 'INBOX', [plainLetter(1, 'Первое письмо'), plainLetter(2, 'Второе письмо'), plainLetter(3, 'Третье письмо')]);
  await dovecot.importMessages('alice', 'Archive', [plainLetter(4, 'Письмо из архива')]);
  folder = mkdtempSync(join(tmpdir(), 'larkwell-window-'));
  let exited!: (code: number) => void;
  stopped = new Promise((resolve) => { exited = resolve; });
  app = await startApplication({
    launch: readLaunchOptions([], {}), root: join(folder, 'data'), page: { root: PAGE_ROOT, index: 'index.html' }, version: '0.1.0',
    executable: process.execPath, encryption: new KeyFileEncryption({ keyFile: join(folder, 'key') }), mailto: new MailtoQueue(), lock: null,
    shell: new ChromiumShell({ headless: true, opener: new RecordingOpener(), loginItemsFolder: join(folder, 'autostart') }),
    exit: (code) => exited(code),
  });
  if (!app) throw new Error('the application did not start');
  page = (app.window as ChromiumWindow).page;
  await page.waitForFunction(() => globalThis.initialized === true);
}, 90_000);

afterAll(async () => {
  tls.connect = originalConnect;
  if (app) {
    app.quit.quit();
    await stopped;
  }
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 60_000);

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
});
