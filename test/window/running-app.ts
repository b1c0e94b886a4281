// The running application in this test process, against the test Dovecot and SMTP server: the real start-up, gate
// and handlers and the built page in a headless Chromium window, for the tests of the window as a person uses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { MailtoQueue } from '../../core/mail-links/mailto-queue';
import { startApplication, type Application } from '../../core/startup/application';
import { readLaunchOptions } from '../../core/startup/launch-options';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { RecordingOpener } from '../shell/harness';

const PAGE_ROOT = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

export interface RunningApp {
  dovecot: DovecotServer;
  smtp: SmtpTestServer;
  app: Application;
  page: Page;
  /** The shell the application runs on, whose pop-up menus tests pick from. */
  shell: ChromiumShell;
}

/**
 * The application trusts the system's certificate authorities only. The test servers' self-signed certificates
 * (made for "localhost") are added to them for connections to those servers, as an installed CA would be; an
 * upgrade of a plain connection (STARTTLS) is recognised by the port of the socket it upgrades.
 */
function trustTestServers(servers: { ports: number[]; cert: string }[]): () => void {
  const originalConnect = tls.connect;
  tls.connect = ((options: tls.ConnectionOptions, ...rest: unknown[]) => {
    const port = typeof options === 'object' ? options.port ?? (options.socket as { remotePort?: number } | undefined)?.remotePort : undefined;
    const server = servers.find((entry) => port !== undefined && entry.ports.includes(Number(port)));
    const extended = server ? { ...options, ca: [...tls.rootCertificates, server.cert], servername: 'localhost' } : options;
    return (originalConnect as (...args: unknown[]) => tls.TLSSocket)(extended, ...rest);
  }) as typeof tls.connect;
  return () => {
    tls.connect = originalConnect;
  };
}

/** Starts the servers, seeds alice's mail, and starts the application for the test file; all stop after it. */
export function useRunningApp(seed: (dovecot: DovecotServer) => Promise<void>, prefix: string): RunningApp {
  const running = {} as RunningApp;
  let folder = '';
  let untrust = () => undefined as void;
  let stopped: Promise<number> | undefined;
  beforeAll(async () => {
    const users = [{ user: 'alice', password: 'alicepw' }];
    const [dovecot, smtp] = await Promise.all([startDovecot({ users }), startSmtpServer({ users })]);
    Object.assign(running, { dovecot, smtp });
    untrust = trustTestServers([{ ports: [dovecot.port, dovecot.tlsPort], cert: dovecot.cert }, { ports: [smtp.port, smtp.tlsPort], cert: smtp.cert }]);
    await seed(dovecot);
    folder = mkdtempSync(join(tmpdir(), prefix));
    let exited!: (code: number) => void;
    stopped = new Promise((resolve) => { exited = resolve; });
    const shell = new ChromiumShell({ headless: true, opener: new RecordingOpener(), loginItemsFolder: join(folder, 'autostart') });
    running.shell = shell;
    const app = await startApplication({
      launch: readLaunchOptions([], {}), root: join(folder, 'data'), page: { root: PAGE_ROOT, index: 'index.html' }, version: '0.1.0',
      executable: process.execPath, encryption: new KeyFileEncryption({ keyFile: join(folder, 'key') }), mailto: new MailtoQueue(), lock: null,
      shell,
      exit: (code) => exited(code),
    });
    if (!app) throw new Error('the application did not start');
    running.app = app;
    running.page = (app.window as ChromiumWindow).page;
    await running.page.waitForFunction(() => globalThis.initialized === true);
  }, 90_000);

  afterAll(async () => {
    untrust();
    if (running.app) {
      running.app.quit.quit();
      await stopped;
    }
    await Promise.all([running.dovecot?.stop(), running.smtp?.stop()]);
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, 60_000);
  return running;
}
