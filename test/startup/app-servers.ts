// What the tests of the running application share: a virtual display, the test Dovecot and SMTP servers, the
// application built into a throwaway folder with a test driver as its entry, and a home that trusts the servers'
// certificates. Whatever started is stopped again, also when a later step fails.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDovecot, type DovecotOptions, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { Xvfb } from '../shell/xvfb';
import { appHome, buildApp, type AppHome } from './app-process';

/** The page the build writes, for drivers that load the real mail window instead of the stand-in page. */
export const BUILT_PAGE = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

export interface AppWithServers {
  xvfb: Xvfb;
  dovecot: DovecotServer;
  smtp: SmtpTestServer;
  folder: string;
  driver: string;
  home: AppHome;
  stop(): Promise<void>;
}

export async function startAppWithServers(options: {
  /** The driver's source, relative to the repository, e.g. "test/startup/compose-driver.ts". */
  driver: string;
  prefix: string;
  dovecot?: DovecotOptions;
  /** Put the built page beside the application in place of the stand-in page. */
  builtPage?: boolean;
}): Promise<AppWithServers> {
  const started = await Promise.allSettled([Xvfb.start(1280, 800), startDovecot(options.dovecot), startSmtpServer()] as const);
  const stopServers = () => Promise.all(started.map((entry) => (entry.status === 'fulfilled' ? entry.value.stop() : undefined)));
  const failed = started.find((entry) => entry.status === 'rejected');
  if (failed) {
    await stopServers();
    throw failed.reason;
  }
  const [xvfb, dovecot, smtp] = started.map((entry) => (entry as PromiseFulfilledResult<unknown>).value) as [Xvfb, DovecotServer, SmtpTestServer];
  const folder = mkdtempSync(join(tmpdir(), options.prefix));
  const home = appHome(xvfb.display, [dovecot.cert, smtp.cert]);
  const stop = async () => {
    await stopServers();
    home.remove();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const driver = await buildApp(folder, options.driver);
    if (options.builtPage) {
      rmSync(join(folder, 'ui'), { recursive: true, force: true });
      cpSync(BUILT_PAGE, join(folder, 'ui'), { recursive: true });
    }
    return { xvfb, dovecot, smtp, folder, driver, home, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
