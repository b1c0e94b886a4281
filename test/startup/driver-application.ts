/**
 * The start of the application as core/main.ts does it, for the drivers of the running-application tests. A driver
 * is bundled into `<folder>/core/`, so the page and the brand assets are found beside the bundle, as in dist/.
 */
import { fileURLToPath } from 'node:url';
import { MailtoQueue } from '../../core/mail-links/mailto-queue';
import { startApplication } from '../../core/startup/application';
import { readLaunchOptions, userDataRoot } from '../../core/startup/launch-options';
import type { ChromiumShell } from '../../platform/chromium/chromium-shell';
import { acquireSingleInstanceLock } from '../../platform/process/single-instance';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';

/** A driver's report to its test: one JSON line on standard output. */
export const print = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

export async function startDriverApplication(shell: ChromiumShell, options: { page?: string; reportExit?: boolean } = {}) {
  const launch = readLaunchOptions([], process.env);
  const root = userDataRoot(launch);
  const lock = await acquireSingleInstanceLock({ folder: root, args: [], cwd: process.cwd() });
  const app = await startApplication({
    launch, root, page: { root: options.page ?? fileURLToPath(new URL('../ui/', import.meta.url)), index: 'index.html' }, version: '0.1.0',
    brand: fileURLToPath(new URL('../assets/brand/', import.meta.url)),
    executable: process.execPath, shell, encryption: new KeyFileEncryption(), mailto: new MailtoQueue(), lock,
    exit: (code) => {
      if (options.reportExit) print({ event: 'exit', code });
      process.exit(code);
    },
  });
  if (!app) throw new Error('The application did not start');
  return app;
}
