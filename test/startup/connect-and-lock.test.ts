// The running application with the real page: a new user connects an account to the test Dovecot and SMTP
// servers through the connection form over STARTTLS, sees the inbox, turns the PIN lock on, locks, is refused a
// wrong PIN and unlocks.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { until, type AppHome } from './app-process';
import { BUILT_PAGE, startAppWithServers, type AppWithServers } from './app-servers';
import { DrivenApp } from './driven-page';

/**
 * Drives the built page through DrivenApp, where each step is sent to the driver and its answer
 * awaited before the next goes out. The servers come up once in beforeAll, together with one known
 * letter whose subject later tells whether the inbox is on screen. The test is a single chain: the
 * PIN part needs the account connected in the first half, and unlocking needs the PIN set just
 * before. After an action that takes time, it polls the page for the result before going on.
 */
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let driver: string;
let home: AppHome;
let servers: AppWithServers | undefined;

beforeAll(async () => {
  servers = await startAppWithServers({ driver: 'test/startup/page-driver.ts', prefix: 'larkwell-app-', dovecot: { standardPorts: true } });
  ({ dovecot, smtp, driver, home } = servers);
  // The blank line, written as a doubled \r\n, ends the headers. The subject is the text that the
  // inbox checks below look for.
  await dovecot.append('alice', 'INBOX', 'From: Bob <bob@example.test>\r\nTo: alice@example.test\r\nSubject: Планы на пятницу\r\nDate: Thu, 15 Jan 2026 09:00:00 +0000\r\nMessage-ID: <plans@example.test>\r\n\r\nВстречаемся в десять.\r\n');
}, 120_000);

afterAll(() => servers?.stop());

it('connects a new account through the form over STARTTLS, shows its inbox, and locks and unlocks with a PIN', async () => {
  const app = await DrivenApp.start(driver, home.env({ LARKWELL_TEST_PAGE: BUILT_PAGE }));
  try {
    await until(async () => Boolean(await app.evaluate("!!document.getElementById('welcome-connect')")), 30_000, 'the welcome screen');
    await app.step({ click: '#welcome-connect' });
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand. It bubbles so that a listener on a parent element hears it too.
    await app.evaluate("(() => { const s = document.getElementById('provider'); s.value = 'custom'; s.dispatchEvent(new Event('change', { bubbles: true })); })()");
    // The assertion relies on beforeAll having asked for `standardPorts: true`.
    const standard = dovecot.standard!;
    await app.step({ fill: '#account-email', value: 'alice@example.test' });
    await app.step({ fill: '#account-user', value: 'alice' });
    await app.step({ fill: '#account-password', value: dovecot.users.find((user) => user.user === 'alice')!.password });
    await app.step({ fill: '#imap-host', value: standard.host });
    await app.step({ fill: '#imap-port', value: '143' });
    await app.step({ fill: '#smtp-host', value: '127.0.0.1' });
    await app.step({ fill: '#smtp-port', value: String(smtp.port) });
    await app.step({ click: '#connect-account' });
    // Ends on either outcome, a hidden dialog or a shown error. A failed connection is thus
    // reported at once by the next expectation, with its text, instead of running into the 60 s
    // limit.
    await until(async () => Boolean(await app.evaluate("document.getElementById('modal').classList.contains('hidden') || !!document.querySelector('#account-error strong')")), 60_000, 'the connection check');
    expect(await app.evaluate("document.querySelector('#account-error')?.textContent ?? ''")).toBe('');
    // 'gone' comes back when the password field is no longer in the page. A field that was merely
    // emptied would give '' and fail here.
    expect(await app.evaluate("document.getElementById('account-password')?.value ?? 'gone'")).toBe('gone');
    await until(async () => String(await app.evaluate("document.getElementById('list').textContent")).includes('Планы на пятницу'), 60_000, 'the inbox');

    await app.evaluate("globalThis.showSettingsPage('security')");
    await until(async () => Boolean(await app.evaluate("!!document.getElementById('security-enabled')")), 10_000, 'the security section');
    await app.step({ click: '#security-enabled' });
    // `type` presses the keys one by one, while `fill` above puts the whole value in at once, so
    // the PIN fields see real key events.
    await app.step({ type: '#security-pin', value: '1357' });
    await app.step({ type: '#security-pin-confirm', value: '1357' });
    await app.step({ click: '#security-save' });
    await until(async () => Boolean(await app.evaluate("!!document.getElementById('security-lock-now')")), 10_000, 'the protection to be on');
    await app.step({ click: '#security-lock-now' });
    await until(async () => Boolean(await app.evaluate("!!document.getElementById('security-screen')")), 10_000, 'the unlock screen');
    // Locking the whole application removes the settings page and takes the letters out of the page.
    expect(await app.evaluate("[!!document.querySelector('.settings-page'), document.getElementById('list').textContent.includes('Планы на пятницу')]")).toEqual([false, false]);
    await app.step({ type: '#unlock-pin', value: '2468' });
    await app.step({ click: '#unlock-submit' });
    // Waits for any text at all, so a wrong message fails on the exact comparison below and shows
    // what it said.
    await until(async () => String(await app.evaluate("document.getElementById('unlock-error')?.textContent ?? ''")) !== '', 10_000, 'the refusal');
    expect(await app.evaluate("document.getElementById('unlock-error').textContent")).toBe('Неверный ПИН-код');
    // The unlock button has to be enabled again before the right PIN is tried, because
    // Playwright's click waits for an enabled button and the driver gives it just 10 s.
    await until(async () => Boolean(await app.evaluate("!document.getElementById('unlock-submit').disabled")), 40_000, 'the retry time');
    await app.step({ type: '#unlock-pin', value: '1357' });
    await app.step({ click: '#unlock-submit' });
    await until(async () => Boolean(await app.evaluate("!document.getElementById('security-screen')")), 10_000, 'the unlock');
    // The list held no letters while locked, so finding the subject again shows that unlocking
    // brought them back.
    await until(async () => String(await app.evaluate("document.getElementById('list').textContent")).includes('Планы на пятницу'), 30_000, 'the inbox again');
  } finally {
    // Runs after a failed step as well. It asks for a normal quit first and kills the process if
    // that takes longer than 10 s.
    await app.stop();
  }
}, 240_000);
