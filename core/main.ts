import { fileURLToPath } from 'node:url';
import { ChromiumShell } from '../platform/chromium/chromium-shell';
import { acquireSingleInstanceLock } from '../platform/process/single-instance';
import { recordCommandError } from '../mail/errors';
import { KeyFileEncryption } from '../platform/secrets/string-encryption';
import type { SingleInstanceLock } from '../platform/shell/processes';
import packageFile from '../package.json';
import { MailtoQueue } from './mail-links/mailto-queue';
import { startApplication } from './startup/application';
import { appPaths } from './startup/app-paths';
import { readLaunchOptions, userDataRoot } from './startup/launch-options';
import { statisticsUninstall } from './startup/statistics-uninstall';
import { reportStartupFailure, step } from './startup/startup-failure';

// The background process. Its built page lies beside it: dist/core/main.js serves dist/ui.
const PAGE_ROOT = fileURLToPath(new URL('../ui/', import.meta.url));
const BRAND_ROOT = fileURLToPath(new URL('../assets/brand/', import.meta.url));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const launch = readLaunchOptions(args, process.env);
  const mailto = new MailtoQueue();
  for (const link of launch.mailto) mailto.add(link);
  const root = userDataRoot(launch);
  // A key file that was no valid key is kept aside by the encryption itself; the journal says where.
  const encryption = new KeyFileEncryption({
    onDamagedKey: (keptAs) => recordCommandError(new Error(`The string encryption key was not a valid key and was kept as ${keptAs}`), 'string-encryption'),
  });

  if (launch.statisticsUninstall) {
    await statisticsUninstall(root, encryption, false);
    process.exit(0);
  }

  let lock: SingleInstanceLock | null = null;
  try {
    if (!launch.testMode) {
      lock = await step('single-instance', () => acquireSingleInstanceLock({ folder: root, args, cwd: process.cwd() }));
      // Another start holds the folder and has taken this one's arguments.
      if (!lock) process.exit(0);
    }
    const app = await startApplication({
      launch, root, page: { root: PAGE_ROOT, index: 'index.html' }, brand: BRAND_ROOT, version: packageFile.version, executable: process.execPath,
      shell: new ChromiumShell(), encryption, mailto, lock,
      exit: (code) => process.exit(code),
    });
    // A terminal's interrupt or the session's end asks to quit as the tray's "Выход" does, under the same rules.
    if (app) for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit.quit());
  } catch (error) {
    reportStartupFailure(error, appPaths(root).logs, (line) => process.stderr.write(line));
    await lock?.release().catch(() => undefined);
    process.exit(1);
  }
}

void main();
