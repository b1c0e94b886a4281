// The background process end to end: started as users start it, headed under a virtual display, with a stand-in
// of the mail window's page that reports its start and shows a mail link it received.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { share, Xvfb } from '../shell/xvfb';
import { appHome, buildApp, runApp, until, type AppHome, type AppRun } from './app-process';

/**
 * Runs the built application as separate processes and judges it from outside, by exit codes,
 * output, files and the pixels on the display. Each test takes a fresh home and starts its
 * processes through `start`; both helpers record what they made, so afterAll can clean up after a
 * failed test too. A white centre tells that the window is showing, a green one that the page has
 * received a mail link. The display is shared, so a test has to end its processes before the next
 * one reads the screen.
 */
const WHITE: [number, number, number] = [255, 255, 255];
const GREEN: [number, number, number] = [0, 200, 83];

let xvfb: Xvfb;
let folder: string;
let main: string;
const homes: AppHome[] = [];
const runs: AppRun[] = [];

beforeAll(async () => {
  xvfb = await Xvfb.start(1280, 800);
  folder = mkdtempSync(join(tmpdir(), 'larkwell-app-'));
  main = await buildApp(folder);
});

afterAll(async () => {
  // Processes go first, because one still running would be using the display and writing into the
  // home that are removed next.
  for (const run of runs) await run.kill();
  await xvfb?.stop();
  for (const home of homes) home.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A new home per call means no settings, accounts or lock are carried over from another test. A
 * test that needs them kept calls this once and starts twice on the result.
 */
function home(): AppHome {
  const made = appHome(xvfb.display);
  homes.push(made);
  return made;
}

/**
 * `extra` adds environment variables for this run alone, such as the folder for test results.
 */
function start(where: AppHome, args: string[], extra: Record<string, string> = {}): AppRun {
  const run = runApp(main, args, where.env(extra));
  runs.push(run);
  return run;
}

/**
 * The square lies in the middle of the 1280 by 800 display: 540 + 100 = 640 and 300 + 100 = 400.
 * The result is a share, so 0.9 means nine tenths of its pixels are white.
 */
const centre = () => share(xvfb.capture(), { x: 540, y: 300, width: 200, height: 200 }, WHITE);
const centreGreen = () => share(xvfb.capture(), { x: 540, y: 300, width: 200, height: 200 }, GREEN, 12);

describe('the background process', () => {
  it('runs the smoke test on the test folder alone, writes its result and exits 0', async () => {
    const where = home();
    const results = join(where.dir, 'results');
    const run = start(where, ['--smoke-test'], { TAMRIK_TEST_DATA: results });
    expect(await run.exited).toBe(0);
    const result = JSON.parse(readFileSync(join(results, 'smoke-result.json'), 'utf8'));
    // Fields not named here are ignored, which leaves room for `chromium`, whose version varies
    // and is matched by pattern below.
    expect(result).toMatchObject({
      ok: true, renderer: { ok: true, language: 'ru', onlineMode: true }, packaged: false, name: 'Larkwell RU',
      executable: 'node', windowsAppId: 'local.larkwell.desktop', settings: { language: 'ru' },
    });
    expect(result.chromium).toMatch(/^Chromium \d+/);
    // Read as raw text because parsing would lose the layout: the file is indented by two spaces.
    expect(readFileSync(join(results, 'smoke-result.json'), 'utf8')).toContain('\n  "ok": true');
    // The self-test's folder was the user-data folder; the user's own was never touched.
    expect(existsSync(join(results, 'cache', 'mail.sqlite'))).toBe(true);
    expect(existsSync(where.userData)).toBe(false);
    expect(run.stdout() + run.stderr()).toBe('');
  }, 60_000);

  it('runs the notice test before any account is read, and the tray test with its shortcut, hidden window and dotted picture', async () => {
    const where = home();
    const results = join(where.dir, 'results');
    // A damaged accounts file in the test folder: the notice test ends before the accounts are opened.
    mkdirSync(join(results, 'preferences'), { recursive: true });
    writeFileSync(join(results, 'preferences', 'accounts.json'), 'not json');
    const notice = start(where, ['--notification-test'], { TAMRIK_TEST_DATA: results });
    expect(await notice.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(results, 'notification-result.json'), 'utf8'))).toEqual({ shown: true });

    // A second folder, since the first one now holds the damaged accounts file.
    const trayResults = join(where.dir, 'tray');
    const tray = start(where, ['--tray-smoke-test'], { TAMRIK_TEST_DATA: trayResults });
    expect(await tray.exited).toBe(0);
    expect(JSON.parse(readFileSync(join(trayResults, 'tray-result.json'), 'utf8'))).toEqual({
      ok: true, closeKeepsApp: true, badge: { width: 32, height: 32 }, transparentCorners: true, dotOnly: true, taskbarIcon: true,
      windowsAppId: 'local.larkwell.desktop', shortcutIcon: true, packaged: false,
    });
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(readFileSync(join(trayResults, 'tray-badge.png')).subarray(1, 4).toString()).toBe('PNG');
    // The taskbar and the shortcut name this version's own icon file in the user-data folder, an icon file indeed.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    // An icon file opens with two little-endian 16-bit numbers, a reserved 0 and the type 1, which
    // gives the bytes 0, 0, 1, 0.
    expect([...readFileSync(join(trayResults, 'icons', `larkwell-${version}.ico`)).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  }, 60_000);

  it('ends with code 1 and the failing step on standard error and in the journal when the accounts file is damaged', async () => {
    const where = home();
    mkdirSync(join(where.userData, 'preferences'), { recursive: true });
    writeFileSync(join(where.userData, 'preferences', 'accounts.json'), '{"accounts": [ broken');
    const run = start(where, []);
    expect(await run.exited).toBe(1);
    // Compared in full, so a stack trace or any further line on standard error would fail the
    // test.
    expect(run.stderr()).toBe('Larkwell could not start (accounts): Файл аккаунтов повреждён\n');
    // The journal holds one JSON object per line. Trimming drops the final line break, which would
    // otherwise leave an empty string that JSON.parse rejects. The comparison below also demands
    // exactly one entry.
    const journal = readFileSync(join(where.userData, 'logs', 'mail-errors.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(journal).toEqual([expect.objectContaining({ operation: 'startup', step: 'accounts', error: 'Файл аккаунтов повреждён' })]);
    // The damaged file is left as it was, and the single-instance lock is not left behind.
    expect(readFileSync(join(where.userData, 'preferences', 'accounts.json'), 'utf8')).toBe('{"accounts": [ broken');
    expect(existsSync(join(where.userData, 'instance.sock'))).toBe(false);
  }, 60_000);

  it('shows the window on its first paint, takes a second start\'s mail link, and quits on a signal with code 0', async () => {
    const where = home();
    const first = start(where, []);
    // The window has to be up before the second start, so that the second process meets a running
    // application and the later change to green can come only from its link.
    await until(() => centre() > 0.9, 30_000, 'the window to show');
    const second = start(where, ['mailto:friend@example.test?subject=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82']);
    // The second process ends by itself with code 0, having passed the link on instead of opening
    // its own window.
    expect(await second.exited).toBe(0);
    await until(() => centreGreen() > 0.9, 15_000, 'the page to show the mail link');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A normal quit removes the lock's socket, so the next start in this folder finds no leftover.
    expect(existsSync(join(where.userData, 'instance.sock'))).toBe(false);
    expect(JSON.parse(readFileSync(join(where.userData, 'preferences', 'settings.json'), 'utf8'))).toMatchObject({ firstLaunchComplete: true });
  }, 90_000);

  it('keeps the window hidden when started at login, unless a mail link waits', async () => {
    const where = home();
    const hidden = start(where, ['--autostart']);
    // The page has loaded (the first start made its settings) but the window never came on screen.
    await until(() => existsSync(join(where.userData, 'preferences', 'settings.json')), 30_000, 'the page to report ready');
    // A window that stays hidden gives nothing to poll for, so it gets 1.5 s in which it could
    // wrongly appear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(centre()).toBeLessThan(0.1);
    hidden.child.kill('SIGTERM');
    expect(await hidden.exited).toBe(0);

    // Uses the same home, but only after the first process has exited. Otherwise this start would
    // hand its link over, as in the test above, instead of showing a window of its own.
    const linked = start(where, ['--autostart', 'mailto:friend@example.test?subject=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82']);
    await until(() => centreGreen() > 0.9, 30_000, 'the window to show the waiting link');
    linked.child.kill('SIGTERM');
    expect(await linked.exited).toBe(0);
  }, 90_000);
});
