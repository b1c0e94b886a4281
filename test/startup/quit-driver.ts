/**
 * The background process as core/main.ts starts it, with a hand on it for the quit test: a line "enqueue" on
 * standard input hands the outbox a letter as the compose request does, "close" presses the window's close button,
 * and a SIGTERM asks to quit. Standard output carries JSON lines: "ready" once started, "state" whenever the outbox,
 * the quit marks, the window or the open warning boxes change, and "exit" with the code.
 */
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MailtoQueue } from '../../core/mail-links/mailto-queue';
import { startApplication } from '../../core/startup/application';
import { readLaunchOptions, userDataRoot } from '../../core/startup/launch-options';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import { acquireSingleInstanceLock } from '../../platform/process/single-instance';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';

const print = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const account = process.argv[2];
const launch = readLaunchOptions([], process.env);
const root = userDataRoot(launch);
const shell = new ChromiumShell();
const lock = await acquireSingleInstanceLock({ folder: root, args: [], cwd: process.cwd() });
const started = await startApplication({
  launch, root, page: { root: fileURLToPath(new URL('../ui/', import.meta.url)), index: 'index.html' }, version: '0.1.0',
  brand: fileURLToPath(new URL('../assets/brand/', import.meta.url)),
  executable: process.execPath, shell, encryption: new KeyFileEncryption(), mailto: new MailtoQueue(), lock,
  exit: (code) => {
    print({ event: 'exit', code });
    process.exit(code);
  },
});
if (!started) throw new Error('The application did not start');
const app = started;
process.on('SIGTERM', () => app.quit.quit());

let last = '';
setInterval(() => {
  const state = {
    event: 'state',
    jobs: app.outbox.list().map((job) => job.status),
    pending: app.outbox.hasPending(),
    active: app.outbox.active,
    quitting: app.quit.quitting,
    closing: app.quit.closing,
    visible: app.window.isVisible(),
    boxes: shell.dialogs.pending().map((box) => box.options),
  };
  const text = JSON.stringify(state);
  if (text !== last) print(state);
  last = text;
}, 20);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'enqueue') {
    app.outbox.enqueue({
      id: account, to: 'bob@example.test', cc: '', bcc: '', subject: 'Отчёт', text: 'Текст письма', html: '', attachments: [], followupDays: 0,
    } as Parameters<typeof app.outbox.enqueue>[0]);
  } else if (line === 'close') {
    void app.window.requestClose();
  }
});
await app.showWindow();
print({ event: 'ready' });
