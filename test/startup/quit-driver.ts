/**
 * The background process as core/main.ts starts it, with a hand on it for the quit test: a line "enqueue" on
 * standard input hands the outbox a letter as the compose request does, "close" presses the window's close button,
 * and a SIGTERM asks to quit. Standard output carries JSON lines: "ready" once started, "state" whenever the outbox,
 * the quit marks, the window or the open warning boxes change, and "exit" with the code.
 */
import { createInterface } from 'node:readline';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import { print, startDriverApplication } from './driver-application';

const account = process.argv[2];
const shell = new ChromiumShell();
const app = await startDriverApplication(shell, { reportExit: true });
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
