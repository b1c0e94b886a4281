// The main road as a user lives it, in the real application: the background process with the built page in a headed
// Chromium under Xvfb, against the test Dovecot and SMTP server. A first start, an account through the connection
// form, reading, the everyday letter actions, a reply through the send countdown, a stretch without the server, a
// refused quit and a second start from the cache, and the PIN lock across a restart. Every step is checked in the
// window and on the servers (IMAP read with a separate connection, the SMTP server's own record).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DovecotServer } from '../servers/dovecot';
import type { SmtpTestServer } from '../servers/smtp';
import { share, type Xvfb } from '../shell/xvfb';
import { until, type AppHome } from '../startup/app-process';
import { BUILT_PAGE, startAppWithServers, type AppWithServers } from '../startup/app-servers';
import { DrivenApp } from '../startup/driven-page';
import { INBOX_SIZE, LEGACY_BODY, LEGACY_SUBJECT, PDF_NAME, inboxLetters, inboxSubject, projectLetters } from './road-letters';

const PIN = '2580';
let xvfb: Xvfb;
let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let driver: string;
let home: AppHome;
/**
 * Assigned by steps 1, 6 and 7, which start a process of their own. The helpers below read this
 * variable when they are called, so after a restart they drive the new window without being told.
 */
let app: DrivenApp;
/**
 * Stays undefined when the servers fail to come up, which is why the cleanup reaches it through
 * `?.`.
 */
let servers: AppWithServers | undefined;

beforeAll(async () => {
  servers = await startAppWithServers({ driver: 'test/startup/page-driver.ts', prefix: 'larkwell-road-', dovecot: { standardPorts: true } });
  ({ xvfb, dovecot, smtp, driver, home } = servers);
  // Both folders are filled before the application first connects, so its first synchronisation
  // already meets the full mailbox and the counts in the steps can be exact.
  await dovecot.importMessages('alice', 'INBOX', inboxLetters());
  await dovecot.importMessages('alice', 'Projects', await projectLetters());
}, 120_000);

afterAll(async () => {
  // The application goes down before the servers it talks to. `app` is typed as set, but it is
  // still undefined if the setup or the first start failed.
  await app?.stop();
  await servers?.stop();
}, 60_000);

/**
 * Each call takes its environment from the same `home`, so a later start finds the data folder
 * left by the process before it. Steps 6 and 7 depend on that.
 */
const start = () => DrivenApp.start(driver, home.env({ LARKWELL_TEST_PAGE: BUILT_PAGE }));
/**
 * String() turns a missing result into a word such as "null", so a script whose element may be
 * absent has to supply its own fallback, as the error check in step 2 does with `?? ''`.
 */
const text = async (script: string) => String(await app.evaluate(script));
const listText = () => text("document.getElementById('list').textContent");
/**
 * The label is matched whole, so the subject with number 29 does not also pick 290 to 299. The
 * result is pasted into scripts between single quotes, and the subject sits between double quotes,
 * so a subject holding either kind would break the selector or the script.
 */
const rowSelector = (subject: string) => `#list .mail-row[aria-label="Bob: ${subject}"]`;
const rowCount = async () => Number(await app.evaluate("document.querySelectorAll('#list .mail-row').length"));

/** Every letter of a server folder: Message-ID to its flags, read over a connection of the test's own. */
async function serverFolder(mailbox: string): Promise<Map<string, string[]>> {
  const letters = new Map<string, string[]>();
  for (const message of await dovecot.fetchAll('alice', mailbox, { envelope: true, flags: true })) {
    const id = message.envelope?.messageId ?? '';
    // A map would silently swallow a second copy of a letter, and a move carried out twice would
    // look correct. Throwing makes every read of a folder a check against duplicates too. Letters
    // without a Message-ID share the empty key, so two of those also throw.
    if (letters.has(id)) throw new Error(`${id} twice in ${mailbox}`);
    letters.set(id, [...(message.flags ?? [])].sort());
  }
  return letters;
}

/**
 * Must keep the form of the Message-ID header that inboxLetters writes, since the server checks
 * find letters by this key.
 */
const roadId = (n: number) => `<road-${n}@example.test>`;

/** Opens a letter of the list in the reader and waits for its body. */
async function openLetter(row: string, body: string): Promise<void> {
  await app.step({ click: `${row} .subject` });
  // JSON.stringify makes the text a quoted literal that is valid inside the script. While the
  // reader has no body yet, `?.` yields undefined, which counts as not ready and keeps the wait
  // going.
  await app.waitFor(`document.getElementById('letter-body')?.textContent.includes(${JSON.stringify(body)})`, `the letter body "${body}"`);
}

async function back(): Promise<void> {
  await app.step({ click: '#back' });
  // Both halves are needed: the list must be shown and the reader hidden before the next click
  // aims at a row.
  await app.waitFor("!document.getElementById('list').classList.contains('hidden') && document.getElementById('detail').classList.contains('hidden')", 'the list');
}

async function select(subject: string): Promise<void> {
  await app.step({ click: `${rowSelector(subject)} [data-select]` });
  // The toolbar button is the sign that the selection has been taken in; the bulk clicks that
  // follow need it in the page.
  await app.waitFor("!!document.getElementById('bulk-trash')", 'the selection toolbar');
}

async function generalSettings(): Promise<void> {
  await app.step({ click: '#settings' });
  await app.waitFor("!!document.querySelector('.settings-page [data-section=\"general\"]')", 'the settings');
  await app.step({ click: '.settings-page [data-section="general"]' });
  await app.waitFor("!!document.querySelector('.undo-send-enabled')", 'the general settings');
}

/** Turns the send countdown on in the settings, as a user does, and goes back to the mail. */
async function countdownOn(): Promise<void> {
  await generalSettings();
  // A click toggles the box, so it is made only when the box is off; clicking without looking
  // would turn an enabled countdown off.
  if (!(await app.evaluate("document.querySelector('.undo-send-enabled').checked"))) await app.step({ click: '.undo-send-enabled' });
  await app.step({ fill: '.undo-send-seconds', value: '5' });
  // A browser fires change on a text field once the edit is committed, normally when focus leaves
  // it. Sending the event here does not depend on where the focus goes next.
  await app.evaluate("document.querySelector('.undo-send-seconds').dispatchEvent(new Event('change'))");
  // The wait asks the desktop object for the stored settings instead of looking at the controls,
  // which show the new values before anything is saved. Both values must have arrived before the
  // page is left.
  await until(async () => {
    const settings = await app.evaluate('desktop.getSettings()') as { undoSendEnabled?: boolean; undoSendSeconds?: number };
    return settings.undoSendEnabled === true && settings.undoSendSeconds === 5;
  }, 10_000, 'the countdown setting');
  await app.step({ click: '#settings-exit' });
  await app.waitFor("!document.querySelector('.settings-page')", 'the mail again');
}

// The steps run in order and build on one another, so none can run alone. Letters 298 down to 291
// each have their own part, which keeps the effects apart. The inbox goes from 300 letters to 299
// after step 3 and 298 after step 5; Sent holds one letter after step 4 and two after step 6.
describe('the main road', () => {
  it('1. a first start with an empty data folder shows the splash, then the connection form', async () => {
    app = await start();
    // The splash stays at least 2 s of the window being visible.
    expect(await app.evaluate("!!document.querySelector('.larkwell-startup')")).toBe(true);
    // The splash must be gone as well as the welcome button present, since the button could
    // already exist underneath it.
    await app.waitFor("!document.querySelector('.larkwell-startup') && !!document.getElementById('welcome-connect')", 'the welcome screen');
    expect(await listText()).toContain('Ваша почта в одном окне');
    await app.step({ click: '#welcome-connect' });
    await app.waitFor("!!document.getElementById('account-email') && !document.getElementById('modal').classList.contains('hidden')", 'the connection form');
  }, 90_000);

  it('2. an account connected through the form shows its inbox, pages to its end, and reads an old charset, a picture and a PDF', async () => {
    // Setting a select's value from a script fires no event, so change is dispatched by hand,
    // bubbling so that a listener on a parent element hears it too.
    await app.evaluate("(() => { const s = document.getElementById('provider'); s.value = 'custom'; s.dispatchEvent(new Event('change', { bubbles: true })); })()");
    // The non-null mark on `dovecot.standard` rests on the `standardPorts` option given in the
    // setup. The SMTP port, in contrast, is read from the running server.
    for (const [field, value] of [['#account-email', 'alice@example.test'], ['#account-user', 'alice'], ['#account-password', 'alicepw'],
      ['#imap-host', dovecot.standard!.host], ['#imap-port', '143'], ['#smtp-host', '127.0.0.1'], ['#smtp-port', String(smtp.port)]]) {
      await app.step({ fill: field, value });
    }
    await app.step({ click: '#connect-account' });
    // Either outcome ends the wait: the form closing or an error appearing. A failed connection
    // thus shows at once in the next check, with its text in the failure message, instead of
    // running out the minute.
    await app.waitFor("document.getElementById('modal').classList.contains('hidden') || !!document.querySelector('#account-error strong')", 'the connection check', 60_000);
    expect(await text("document.querySelector('#account-error')?.textContent ?? ''")).toBe('');
    // Letters are dated one hour apart, so number 299 is the newest, and it is the one expected in
    // the first page.
    await until(async () => (await listText()).includes(inboxSubject(INBOX_SIZE - 1)), 60_000, 'the inbox');
    expect(await text("document.getElementById('accounts').textContent")).not.toBe('');
    expect(await text("document.getElementById('account-label').textContent")).toBe('alice@example.test');

    // The list comes in pages: scrolled to its end it loads the next one, until the oldest letter is there and
    // nothing more is offered.
    await app.waitFor("document.getElementById('check-mail').getAttribute('aria-busy') === 'false'", 'the first synchronisation', 60_000);
    // Fewer rows than letters shows that the list really is paged; without this the loop below
    // could be skipped and the final count would still pass.
    expect(await rowCount()).toBeLessThan(INBOX_SIZE);
    // Ten rounds bound the loop: if the list went on offering more, the loop would end and the
    // exact count after it would decide.
    for (let page = 0; page < 10 && await app.evaluate("!!document.querySelector('#list [data-more]')"); page++) {
      // Counted before the scroll, because rows loaded by the scroll would otherwise be part of
      // the starting number and the wait for growth might never end.
      const before = await rowCount();
      await app.evaluate("document.querySelector('#list [data-more]')?.scrollIntoView({ block: 'end' })");
      await until(async () => (await rowCount()) > before, 30_000, 'the next page');
    }
    // An exact count catches both a gap and an overlap between pages: a letter shown twice would
    // give 301.
    expect(await rowCount()).toBe(INBOX_SIZE);
    // The oldest letter. A plain text search is enough, as no other subject has 0 straight after
    // the space: number 10 reads "номер 10".
    expect(await listText()).toContain(inboxSubject(0));

    await app.step({ click: '#folders [data-folder="Projects"]' });
    await until(async () => (await listText()).includes(LEGACY_SUBJECT), 30_000, 'the Projects folder');
    // Found by the start of the label, since rowSelector is tied to letters from Bob.
    await app.step({ click: '#list .mail-row[aria-label^="Oleg"] .subject' });
    // The letter's bytes are windows-1251, where the first letter of this body, U+0420, is 0x420 -
    // 0x410 + 0xC0 = 0xD0. Decoded with another charset the text would not match and the wait
    // would time out.
    await app.waitFor(`document.getElementById('letter-body')?.textContent.includes(${JSON.stringify(LEGACY_BODY)})`, 'the windows-1251 letter');
    expect(await text("document.querySelector('#detail .letter-subject').textContent")).toBe(LEGACY_SUBJECT);
    await back();

    await app.step({ click: '#list .mail-row[aria-label^="Anna"] .subject' });
    // The inline part is shown in the letter, not fetched from anywhere: its picture is in the frame itself.
    await app.waitFor("/<img src=\"data:image\\/png;base64,[A-Za-z0-9+/=]+\"/.test(document.getElementById('mail-html')?.getAttribute('srcdoc') ?? '')", 'the HTML letter with its picture');
    const frame = await text("document.getElementById('mail-html').getAttribute('srcdoc')");
    expect(frame).toContain('какой вид');
    // The letter as sent points to its picture by a cid: address; none may be left once the part
    // has been put in as data.
    expect(frame).not.toContain('cid:');
    expect(await text("document.getElementById('detail').textContent")).toContain(PDF_NAME);
    // On the screen: the green of the picture is drawn.
    await until(() => share(xvfb.capture(), { x: 296, y: 60, width: 984, height: 740 }, [0x20, 0xa0, 0x40], 12) > 0.001, 15_000, 'the picture on the screen');
    await back();
    // The next step works on inbox rows, so the inbox has to be the open folder again.
    await app.step({ click: '#folders [data-folder="inbox"]' });
    await until(async () => (await listText()).includes(inboxSubject(INBOX_SIZE - 1)), 30_000, 'the inbox again');
  }, 180_000);

  // Four letters take one action each: 298 is marked read, 297 flagged, 296 moved and brought
  // back, 295 deleted. The window is checked first and the server at the end.
  it('3. read, flag, a move undone and a deletion to Trash all reach the server', async () => {
    await app.step({ click: `${rowSelector(inboxSubject(298))} [data-read]` });
    await app.step({ click: `${rowSelector(inboxSubject(297))} [data-flag]` });
    await app.waitFor(`document.querySelector('${rowSelector(inboxSubject(297))} [data-flag]').getAttribute('aria-pressed') === 'true'`, 'the flag in the list');

    await select(inboxSubject(296));
    await app.step({ click: '#bulk-move' });
    await app.step({ click: '#modal [data-target="Projects"]' });
    await app.waitFor(`!document.querySelector('${rowSelector(inboxSubject(296))}') && !!document.querySelector('.undo-toast')`, 'the undo notice');
    // textContent joins the notice's pieces without spaces, so the text, the seconds left and the
    // button label run together. The number is left open because the countdown is already moving.
    expect(await text("document.querySelector('.undo-toast').textContent")).toMatch(/^Письма перемещены\d+ сек\.Отменить$/);
    // The undo has to be pressed while the notice is still counting, so nothing slow belongs
    // between the move and this click.
    await app.step({ click: '.undo-toast button' });
    await app.waitFor(`!!document.querySelector('${rowSelector(inboxSubject(296))}')`, 'the letter back in the list');
    expect(await text("document.getElementById('toast').textContent")).toBe('Перемещение отменено');

    await select(inboxSubject(295));
    await app.step({ click: '#bulk-trash' });
    await app.waitFor(`!document.querySelector('${rowSelector(inboxSubject(295))}')`, 'the deleted letter to leave the list');

    // The deletion was asked for last, and its arrival is the one wait for the server here. The
    // inbox is then read a single time, so the checks below count on the earlier changes having
    // arrived by then.
    await until(async () => (await serverFolder('Trash')).has(roadId(295)), 60_000, 'the deletion on the server');
    const inbox = await serverFolder('INBOX');
    expect(inbox.get(roadId(298))).toContain('\\Seen');
    expect(inbox.get(roadId(297))).toContain('\\Flagged');
    expect(inbox.has(roadId(296))).toBe(true);
    expect(inbox.has(roadId(295))).toBe(false);
    // Projects must hold exactly its two original letters; a copy of letter 296 left there by the
    // undone move would show up as a third key.
    expect([...(await serverFolder('Projects')).keys()].sort()).toEqual(['<html-photo@example.test>', '<legacy@example.test>']);
    // 300 letters less the deleted one: 299. The undone move must not change the count.
    expect(inbox.size).toBe(INBOX_SIZE - 1);
  }, 120_000);

  it('4. a reply with an attachment goes through the countdown, reaches the SMTP server once and is filed in Sent', async () => {
    // Without the countdown the send would have no waiting period for this step to observe, and
    // step 6 relies on the same stored setting.
    await countdownOn();
    await openLetter(rowSelector(inboxSubject(294)), 'Текст письма 294.');
    await app.step({ click: '#reply' });
    await app.waitFor("document.getElementById('compose-subject')?.value === 'Re: ' + " + JSON.stringify(inboxSubject(294)), 'the reply composer');
    expect(await text("document.getElementById('compose-to').value")).toBe('bob@example.test');
    // A script cannot put a path into a file input, but it may assign a FileList taken from a
    // DataTransfer. That assignment fires no event, so change is sent by hand. The doubled
    // backslash leaves `\n` for the page's own script to read as a line break.
    await app.evaluate(`(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['цифры за март\\n'], 'numbers.txt', { type: 'text/plain' }));
      const input = document.getElementById('file-picker');
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
    })()`);
    await app.waitFor("document.querySelectorAll('.compose-file-card').length === 1", 'the attachment card');
    await app.step({ click: '#send-letter' });
    await app.waitFor("!!document.querySelector('.undo-send-card .undo-send-count')", 'the countdown', 10_000);
    // Any value from 1 to 5 passes, because some of the five seconds may be gone by the time the
    // text is read.
    expect(await text("document.querySelector('.undo-send-card .undo-send-count').textContent")).toMatch(/^Отправка через [1-5] сек\.$/);
    // The letter must not have left while the countdown is still on the screen.
    expect(smtp.received).toHaveLength(0);

    const [mail] = await smtp.waitFor(1, 30_000);
    await app.waitFor("!document.querySelector('.undo-send-card')", 'the countdown card to go', 30_000);
    const raw = mail.raw.toString();
    expect(raw).toMatch(/In-Reply-To: <road-294@example\.test>/);
    expect(raw).toMatch(/filename=numbers\.txt/);
    await until(async () => (await dovecot.status('alice', 'Sent')).messages === 1, 30_000, 'the copy in Sent');
    const client = await dovecot.client('alice');
    try {
      await client.mailboxOpen('Sent');
      // `*` names the last message of the folder, here the one just filed. fetchOne gives false
      // when it finds nothing, so the `copy &&` guards make the checks below fail with a plain
      // mismatch.
      const copy = await client.fetchOne('*', { envelope: true, bodyStructure: true });
      expect(copy && copy.envelope?.subject).toBe(`Re: ${inboxSubject(294)}`);
      // Searching the serialised structure finds the file name at whatever depth the attachment
      // part sits.
      expect(JSON.stringify(copy && copy.bodyStructure)).toContain('numbers.txt');
    } finally {
      // Logging out in `finally` keeps a failed check from leaving the connection open.
      await client.logout();
    }
    // Once: nothing more arrives after a while.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // A second send or a second filing would make one of these counts 2.
    expect(smtp.received).toHaveLength(1);
    expect((await dovecot.status('alice', 'Sent')).messages).toBe(1);
    await back();
  }, 120_000);

  it('5. without the IMAP server the window says so, cached letters open, and actions kept reach the server once it is back', async () => {
    await dovecot.halt();
    // The halt is noticed by the application in its own time, so the offline mark is awaited
    // before the actions are made; otherwise they might not be made offline at all.
    await app.waitFor("document.querySelector('#account-list .account')?.classList.contains('disconnected')", 'the offline account', 60_000);
    expect(await text("document.getElementById('check-mail').dataset.status")).toBe('Требуется внимание');

    // Step 4 opened this letter while the server was there, so its body has already been through
    // the reader once.
    await openLetter(rowSelector(inboxSubject(294)), 'Текст письма 294.');
    await back();
    await app.step({ click: `${rowSelector(inboxSubject(293))} [data-flag]` });
    await app.step({ click: `${rowSelector(inboxSubject(292))} [data-read]` });
    await select(inboxSubject(291));
    await app.step({ click: '#bulk-trash' });
    await app.waitFor(`!document.querySelector('${rowSelector(inboxSubject(291))}')`, 'the deleted letter to leave the list');
    // The flag, the read mark and the deletion make three. The server may come back only after
    // they have been recorded, or the step would not show that kept actions are replayed.
    await until(async () => Number(await app.evaluate('globalThis.accounts[0].pendingActions?.length ?? 0')) >= 3, 10_000, 'the kept actions');

    await dovecot.resume();
    await until(async () => (await serverFolder('Trash')).has(roadId(291)), 90_000, 'the kept deletion on the server');
    // The letter in Trash proves just the deletion. The list of kept actions must also run empty
    // before the two flags are read from the server.
    await until(async () => Number(await app.evaluate('globalThis.accounts[0].pendingActions?.length ?? 0')) === 0, 60_000, 'the kept actions to be done');
    await app.waitFor("!document.querySelector('#account-list .account')?.classList.contains('disconnected')", 'the account online again', 60_000);
    const [inbox, trash] = [await serverFolder('INBOX'), await serverFolder('Trash')];
    expect(inbox.get(roadId(293))).toContain('\\Flagged');
    expect(inbox.get(roadId(292))).toContain('\\Seen');
    expect(inbox.has(roadId(291))).toBe(false);
    // Trash holds this step's letter and the one from step 3, nothing else. A replay that moved
    // letter 291 twice would already have thrown in serverFolder.
    expect([...trash.keys()].sort()).toEqual([roadId(291), roadId(295)]);
    // Two deletions so far: 300 - 2 = 298.
    expect(inbox.size).toBe(INBOX_SIZE - 2);
  }, 240_000);

  it('6. a quit during the countdown is refused; after sending the application exits 0 and starts again from its cache', async () => {
    await app.step({ click: '#compose' });
    await app.waitFor("!!document.getElementById('compose-to')", 'the composer');
    await app.step({ fill: '#compose-to', value: 'bob@example.test' });
    await app.step({ fill: '#compose-subject', value: 'Итоги недели' });
    await app.step({ click: '#send-letter' });
    await app.waitFor("!!document.querySelector('.undo-send-card .undo-send-count')", 'the countdown', 10_000);
    // The exit is not awaited here, because this quit is expected to be refused and the process to
    // live on.
    app.quit();
    // The list of dialogs is polled until one is there and read again for its contents, so reading
    // it must not empty it.
    await until(async () => ((await app.step({ dialogs: true })) as unknown[]).length === 1, 5000, 'the warning');
    expect(await app.step({ dialogs: true })).toEqual([expect.objectContaining({
      title: 'Larkwell', message: 'Письмо ещё отправляется', buttons: ['Понятно'],
      detail: 'Дождитесь завершения отправки. Во время отсчёта можно нажать «Отправить сейчас» или отменить отправку.',
    })]);
    // Node keeps exitCode at null while a child runs, so this shows the process survived the quit.
    expect(app.child.exitCode).toBeNull();
    await smtp.waitFor(2, 30_000);
    await until(async () => (await dovecot.status('alice', 'Sent')).messages === 2, 30_000, 'the second copy in Sent');
    // A quit is refused while a letter is on its way, so the second one waits until the copy is
    // filed and the card is gone.
    await app.waitFor("!document.querySelector('.undo-send-card')", 'the countdown card to go', 30_000);
    app.quit();
    expect(await app.exited).toBe(0);
    expect(app.stderr).toBe('');
    // The refused quit neither dropped the letter nor sent it a second time.
    expect(smtp.received.map((mail) => /^In-Reply-To: (.*)$/m.exec(mail.raw.toString())?.[1].trim() ?? 'new')).toEqual([roadId(294), 'new']);

    // The second start, with the IMAP server away: everything the window shows comes from the cache.
    await dovecot.halt();
    // The first process was awaited to its end above, so two processes never share the data
    // folder.
    app = await start();
    await until(async () => (await listText()).includes(inboxSubject(INBOX_SIZE - 1)), 30_000, 'the cached inbox');
    // Read once without waiting: by the time the cached list is shown, the account must already be
    // marked as offline.
    expect(await app.evaluate("document.querySelector('#account-list .account')?.classList.contains('disconnected')")).toBe(true);
    expect(await text("document.getElementById('account-label').textContent")).toBe('alice@example.test');
    expect(await text("[...document.querySelectorAll('#folders [data-folder]')].map((f) => f.dataset.folder).join()")).toContain('Projects');
    // Letters deleted in steps 3 and 5 must not come back from the cache.
    expect(await listText()).not.toContain(inboxSubject(291));
    expect(await listText()).not.toContain(inboxSubject(295));
    // The flag set in step 3 has to survive the restart, with no server to ask.
    expect(await app.evaluate(`document.querySelector('${rowSelector(inboxSubject(297))} [data-flag]').getAttribute('aria-pressed')`)).toBe('true');
    await openLetter(rowSelector(inboxSubject(294)), 'Текст письма 294.');
    await back();
    await generalSettings();
    expect(await app.evaluate("[document.querySelector('.undo-send-enabled').checked, document.querySelector('.undo-send-seconds').value]")).toEqual([true, '5']);
    await app.step({ click: '#settings-exit' });
    // The server returns so that step 7 starts with a connected account.
    await dovecot.resume();
    await app.waitFor("!document.querySelector('#account-list .account')?.classList.contains('disconnected')", 'the account online again', 60_000);
  }, 240_000);

  it('7. with the PIN lock on, nothing of the account is visible or reachable after a restart until the PIN is given', async () => {
    await app.evaluate("globalThis.showSettingsPage('security')");
    await app.waitFor("!!document.getElementById('security-enabled')", 'the security section');
    await app.step({ click: '#security-enabled' });
    await app.step({ type: '#security-pin', value: PIN });
    await app.step({ type: '#security-pin-confirm', value: PIN });
    await app.step({ click: '#security-save' });
    await app.waitFor("!!document.getElementById('security-lock-now')", 'the protection to be on', 10_000);
    // Taken while the window is still open to the user; after the restart the locked page should
    // not give the id away, and the direct request for letters below needs it.
    const accountId = String(await app.evaluate('globalThis.accounts[0].id'));
    app.quit();
    expect(await app.exited).toBe(0);

    app = await start();
    await app.waitFor("!!document.getElementById('unlock-pin')", 'the unlock screen');
    // The visible text and the markup are searched together, so a value hidden from view or kept
    // in an attribute is found as well.
    const page = await text("document.body.innerText + document.body.innerHTML");
    // The third entry is the opening shared by the bodies of the inbox letters, so it stands for
    // any of them.
    for (const secret of ['alice@example.test', inboxSubject(INBOX_SIZE - 1), 'Текст письма', 'Projects']) expect(page).not.toContain(secret);
    // Nor through the page's desktop object: the letters and the account stay behind the lock.
    const snapshot = JSON.stringify(await app.evaluate('desktop.snapshot()'));
    expect(snapshot).not.toContain(inboxSubject(INBOX_SIZE - 1));
    expect(snapshot).not.toContain('alice@example.test');
    expect(JSON.stringify(await app.evaluate('desktop.outbox()'))).not.toContain('Итоги недели');
    // Asking for the account's letters by its id is refused with the lock's own words.
    const asked = String(await app.evaluate(`desktop.load({ id: ${JSON.stringify(accountId)}, folder: 'inbox', limit: 50 })
      .then((answer) => 'answered ' + JSON.stringify(answer), (error) => 'refused ' + String(error?.message))`));
    // Both outcomes were turned into a string with its own first word, so an unexpected answer
    // would appear in the failure message together with what it gave out.
    expect(asked).toBe('refused Введите ПИН-код для доступа');

    await app.step({ type: '#unlock-pin', value: PIN });
    await app.step({ click: '#unlock-submit' });
    await app.waitFor("!document.getElementById('security-screen')", 'the unlock', 15_000);
    await until(async () => (await listText()).includes(inboxSubject(INBOX_SIZE - 1)), 30_000, 'the inbox after the PIN');
    expect(await text("document.getElementById('account-label').textContent")).toBe('alice@example.test');
  }, 120_000);
});
