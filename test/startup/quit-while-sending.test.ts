// Quitting while a letter is being sent: refused with the warning, which leaves the outbox, its SMTP session and
// the page running; once the letter is in Sent the application quits cleanly.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { share, Xvfb } from '../shell/xvfb';
import { appHome, buildApp, runApp, storeAccount, until, type AppHome } from './app-process';

/**
 * Holds back the SMTP server's reply so that a letter stays in sending for as long as a test
 * needs, asks the application to quit meanwhile, then releases the reply and expects a clean exit.
 * The first test runs the quit driver and follows the state lines it prints. The second runs the
 * main bundle, which prints no such lines, and goes by screen pixels, exit codes and the mail
 * servers. Display and servers are shared, so the tests use different accounts and homes.
 */
let xvfb: Xvfb;
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let folder: string;
let driver: string;
let main: string;
let home: AppHome;

beforeAll(async () => {
  [xvfb, dovecot, smtp] = await Promise.all([Xvfb.start(1280, 800), startDovecot(), startSmtpServer()]);
  folder = mkdtempSync(join(tmpdir(), 'larkwell-app-'));
  driver = await buildApp(folder, 'test/startup/quit-driver.ts');
  main = await buildApp(join(folder, 'main'));
  home = appHome(xvfb.display, [dovecot.cert, smtp.cert]);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before everything had started.
  await Promise.all([xvfb?.stop(), dovecot?.stop(), smtp?.stop()]);
  home?.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * One type serves all the driver's lines, though they differ: "ready" carries just `event`, "exit"
 * adds `code`, and the remaining fields come with "state".
 */
interface State {
  event: string;
  jobs: string[];
  pending: boolean;
  active: number;
  quitting: boolean;
  closing: boolean;
  visible: boolean;
  boxes: { title: string; message: string; detail: string; buttons: string[] }[];
  code?: number;
}

it('refuses to quit or close while the letter is sending, lets it finish behind the warning, then exits 0', async () => {
  const account = storeAccount(home, dovecot, smtp, 'alice');
  const child = spawn(process.execPath, [driver, account], { env: home.env(), stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: State[] = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      lines.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
    }
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // The driver looks every 20 ms and prints a state only when it changed, so the newest state line
  // is the current one. Before the first such line this is undefined.
  const state = () => [...lines].reverse().find((line) => line.event === 'state');
  try {
    await until(() => lines.some((line) => line.event === 'ready'), 30_000, `the application to start (${stderr})`);

    let release!: () => void;
    // The inner function runs when the server calls beforeReply, and `release` has no value until
    // then. It may therefore be called only after the letter has reached the server.
    smtp.beforeReply = () => new Promise<void>((resolve) => { release = resolve; });
    child.stdin.write('enqueue\n');
    await smtp.waitFor(1, 20_000);
    await until(() => state()?.jobs[0] === 'sending', 5000, 'the letter to be sending');

    child.kill('SIGTERM');
    await until(() => (state()?.boxes.length ?? 0) === 1, 5000, 'the warning');
    expect(state()).toMatchObject({
      quitting: false, visible: true,
      boxes: [{ title: 'Larkwell', message: 'Письмо ещё отправляется', buttons: ['Понятно'],
        detail: 'Дождитесь завершения отправки. Во время отсчёта можно нажать «Отправить сейчас» или отменить отправку.' }],
    });
    // Both ways out are tried again while the warning is open: the window's close button and the
    // signal. Neither may add a second box or end the process.
    child.stdin.write('close\n');
    child.kill('SIGTERM');
    // Nothing is expected to happen, so there is no condition to poll for. Half a second gives the
    // driver about 25 looks at its state.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Still one box, the window still there, the process still running.
    expect(state()).toMatchObject({ quitting: false, visible: true, jobs: ['sending'] });
    expect(state()!.boxes).toHaveLength(1);
    expect(child.exitCode).toBeNull();

    // The box stays open: the loop is not held, so the SMTP reply and the Sent copy go through behind it.
    release();
    // Both conditions are needed: no send is running any more, and the finished job has left the
    // outbox list.
    await until(() => state()?.active === 0 && state()?.jobs.length === 0, 20_000, 'the letter to be sent and filed');
    // Nobody pressed the button, so the warning is still up although the letter has gone.
    expect(state()!.boxes).toHaveLength(1);
    expect((await dovecot.status('alice', 'Sent')).messages).toBe(1);

    // Now the window's close button quits (there is no tray to close to), and the window's size is remembered.
    child.stdin.write('close\n');
    expect(await exited).toBe(0);
    // The driver prints its exit line immediately before process.exit, so no state line can follow
    // it.
    expect(lines.at(-1)).toEqual({ event: 'exit', code: 0 });
    const settings = JSON.parse(readFileSync(join(home.userData, 'preferences', 'settings.json'), 'utf8'));
    expect(settings.window).toEqual({ width: 1280, height: 800, maximized: false });
    expect(stderr).toBe('');
  } finally {
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  }
}, 120_000);

it('the page sends a letter through the request gate; a quit while it sends is refused and the next one exits 0', async () => {
  const own = appHome(xvfb.display, [dovecot.cert, smtp.cert]);
  try {
    storeAccount(own, dovecot, smtp, 'bob');
    mkdirSync(join(own.userData, 'preferences'), { recursive: true });
    // Written before the application starts, so that its first start already finds this setting.
    writeFileSync(join(own.userData, 'preferences', 'settings.json'), JSON.stringify({ undoSendEnabled: false }));
    // The Sent check further down is relative to this count: with 0 letters here it waits for 1,
    // with 2 it waits for 3.
    const sentBefore = (await dovecot.status('bob', 'Sent')).messages;
    const app = runApp(main, [], own.env());
    try {
      const white = () => share(xvfb.capture(), { x: 540, y: 300, width: 200, height: 200 }, [255, 255, 255]);
      await until(() => white() > 0.9, 30_000, `the window (${app.stderr()})`);
      let release!: () => void;
      smtp.beforeReply = () => new Promise<void>((resolve) => { release = resolve; });
      // This second process hands its link to the running application and exits 0, while the first
      // one does the sending.
      const link = runApp(main, ['mailto:alice@example.test?subject=%D0%9E%D1%82%D0%BF%D1%80%D0%B0%D0%B2%D0%B8%D1%82%D1%8C&body=Hi'], own.env());
      expect(await link.exited).toBe(0);
      const received = smtp.received.length;
      await until(() => smtp.received.length > received, 20_000, 'the letter to reach the SMTP server');

      app.child.kill('SIGTERM');
      // A fixed wait, since the point is that the process does not exit.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(app.child.exitCode).toBeNull();
      // More than nine tenths of the middle square must have this colour, so the window is still
      // painted after the refused quit.
      expect(share(xvfb.capture(), { x: 540, y: 300, width: 200, height: 200 }, [0x29, 0x62, 0xff], 12)).toBeGreaterThan(0.9);

      release();
      await until(async () => (await dovecot.status('bob', 'Sent')).messages === sentBefore + 1, 20_000, 'the Sent copy');
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      expect(app.stderr()).toBe('');
    } finally {
      // The SMTP server outlives this test, so the hook is taken off before the process is killed.
      // A later reply would otherwise wait for a release that nobody calls.
      smtp.beforeReply = undefined;
      await app.kill();
    }
  } finally {
    own.remove();
  }
}, 120_000);
