// The reader in real Chromium with the desktop stand-in: the letter's steps and its guard against late answers,
// retries under a fake clock, the sandboxed mail frame with its messages, find, zoom and links, the letter
// toolbar, attachment cards and the viewer.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { account, realisticInbox, row, snapshot, startAnswers } from './mail-fixtures';
import { DesktopFailureError, type FakeDesktop } from './fake-desktop';
import { useBrowser, type OpenOptions } from './harness';
import { pdfOfPages } from './pdf-fixture';
import { sanitizeBody } from '../../mail/reading/sanitize-body';
import type { MessageRow } from '../../ui/window/window-types';

/**
 * One browser handle serves the whole file; start() opens a new session through it on every call,
 * so tests get their page and fake desktop from there and not from here.
 */
const browser = useBrowser();
/**
 * Bare Base64 without a data: prefix; the places that use it put "data:image/png;base64," in front
 * themselves.
 */
const PNG_1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A plain grey PNG of the given size. */
function grayPng(width: number, height: number): Buffer {
  // Builds one PNG chunk as length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, which is why head is cut from byte 4 before it is hashed.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // writeUInt32BE throws on a negative number, so the checksum is forced to its unsigned form
    // first.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0 mean one grey byte per pixel; the three zeros are the standard
  // compression, the standard filter method and no interlacing. The row size below depends on this
  // choice.
  header.set([8, 0, 0, 0, 0], 8);
  // Every row is one filter byte followed by width pixels, so a 100 by 100 picture needs 101 * 100
  // = 10,100 bytes. The fill value 120 is the grey level.
  const rows = Buffer.alloc((width + 1) * height, 120);
  // The fill also wrote 120 into the filter bytes, which is no valid PNG filter type; resetting
  // the first byte of each row to 0 (no filter) keeps the picture decodable.
  for (let y = 0; y < height; y += 1) rows[y * (width + 1)] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * A promise whose outcome the test decides later, used to hold a fake answer open while the page
 * is checked in its waiting state or moved on to another letter.
 */
function deferred<T>() {
  // The definite-assignment marks are sound because the Promise constructor runs its callback at
  // once, so both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The answer to a read call. The html is empty by default, so a test gets the plain-text body
 * unless it passes html; overrides are spread last and replace whole fields, including the
 * attachments array.
 */
function body(overrides: Record<string, unknown> = {}) {
  return { html: '', text: 'Добрый день!\nДоговор во вложении.', to: 'Я <me@larkwell.test>', cc: '', bcc: '', toAddresses: [], ccAddresses: [], replyTo: 'anna@example.org', renderVersion: 5, attachments: [], ...overrides };
}

/**
 * Three neighbouring rows with uids 30, 31 and 32, so that the middle one has a letter on both
 * sides. The extra fields are spread last and go to all three.
 */
const letters = (extra: Partial<MessageRow> = {}) => [
  row({ uid: 30, subject: 'Первое', ...extra }), row({ uid: 31, subject: 'Второе', ...extra }), row({ uid: 32, subject: 'Третье', ...extra }),
];

/**
 * Opens a page on one account with the given rows and hands back the session together with the
 * rows, so that tests can address letters by the ids the fixtures made.
 */
async function start(options: { rows?: MessageRow[]; answers?: Record<string, unknown>; settings?: Record<string, unknown>; status?: string } & OpenOptions = {}) {
  const rows = options.rows ?? letters();
  const current = snapshot([account({ rows, status: options.status ?? 'online' })]);
  // Later spreads win: start-up answers first, then the defaults for reading, releasing storage
  // and links, then the test's own answers. The merged object must follow the options spread, or a
  // test that passes answers would lose the start-up ones.
  const session = await browser.open({
    ...options,
    answers: { ...startAnswers(current, options.settings), read: body(), releaseStorage: true, externalMailLink: true, ...options.answers },
  });
  // Waits until the page has reported itself ready exactly once; a test that acted earlier could
  // call page functions that are not yet set up.
  await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
  return { ...session, rows };
}

async function openRow(page: Page, id: string): Promise<void> {
  // The void drops the promise of openLetter, so evaluate returns without waiting for the letter
  // to load. Tests that hold the read answer back rely on this; awaiting it here could hang them.
  // Callers therefore poll for the result.
  await page.evaluate((rowId) => void globalThis.openLetter(globalThis.findRow(rowId)), id);
}

async function frameHeight(page: Page): Promise<number> {
  // Without a mail frame the result is -1, so a poll for a minimum height keeps waiting until the
  // frame exists and has grown.
  return page.evaluate(() => (document.getElementById('mail-html') as HTMLIFrameElement | null)?.getBoundingClientRect().height ?? -1);
}

describe('opening a letter', () => {
  // The read answer is held open, which splits the test in two: the subject, the hidden list and
  // the loading text are checked while nothing has arrived, the body and the read mark after the
  // answer is let go.
  it('shows the header at once, the body when it arrives, marks the row read and lets go of the letter on back', async () => {
    const answer = deferred<unknown>();
    const rows = letters({ unread: true });
    const { page, desktop } = await start({ rows, answers: { read: () => answer.promise } });
    await page.click(`[data-mail="${rows[1].id}"]`);
    await expect.poll(() => page.locator('#detail .letter-subject').textContent()).toBe('Второе');
    expect(await page.locator('#list').isHidden()).toBe(true);
    expect(await page.locator('#letter-body').textContent()).toContain('Загружаем письмо…');
    // Exactly one read is expected, and an ordinary opening asks without force; the refresh button
    // is what sends force as true, as a later test shows.
    expect(desktop.callsOf('read')).toEqual([[{ account: 'a1', folder: 'inbox', uid: 31, validity: '7', force: false }]]);
    answer.resolve(body());
    await expect.poll(() => page.locator('#letter-body .plain-body').textContent()).toBe('Добрый день!\nДоговор во вложении.');
    // The unread flag is looked up both on the opened letter and on the row found by id, because
    // the list would go on showing the letter as unread if just one of them were updated. Both
    // started as true.
    expect(await page.evaluate(() => [globalThis.state.opened?.unread, globalThis.findRow(globalThis.state.opened!.id)?.unread])).toEqual([false, false]);
    expect(await page.locator('#letter-recipients').innerText()).toContain('Я <me@larkwell.test>');
    // The second letter of three: both steps are possible.
    expect(await page.locator('#previous-letter').isDisabled()).toBe(false);
    expect(await page.locator('#next-letter').isDisabled()).toBe(false);
    await page.click('#back');
    expect(await page.locator('#list').isVisible()).toBe(true);
    // One call with an empty argument list: the outer array holds the calls, the inner one the
    // arguments.
    expect(desktop.callsOf('releaseStorage')).toEqual([[]]);
    expect(await page.evaluate(() => globalThis.state.opened)).toBeNull();
  });

  it('drops the answer for an older letter: B opened before A answers shows only B', async () => {
    // Pending answers keyed by uid, so the test can settle them in the opposite order to the
    // requests: 31 first, then 30.
    const answers = new Map<number, ReturnType<typeof deferred<unknown>>>();
    const { page, rows } = await start({
      answers: { read: (ref: unknown) => { const d = deferred<unknown>(); answers.set((ref as { uid: number }).uid, d); return d.promise; } },
    });
    await openRow(page, rows[0].id);
    await expect.poll(() => answers.size).toBe(1);
    await openRow(page, rows[1].id);
    await expect.poll(() => answers.size).toBe(2);
    answers.get(31)!.resolve(body({ text: 'Текст B' }));
    await expect.poll(() => page.locator('.plain-body').textContent()).toBe('Текст B');
    answers.get(30)!.resolve(body({ text: 'Текст A' }));
    // Something that should not happen gives no signal to poll for, so the late answer gets a
    // fixed time to do its damage before the text and subject are compared again.
    await page.waitForTimeout(100);
    expect(await page.locator('.plain-body').textContent()).toBe('Текст B');
    expect(await page.locator('.letter-subject').textContent()).toBe('Второе');
  });

  // Opening a row from the drafts folder must branch off before any reading: the editDraft call is
  // awaited first, and at that point the absence of read calls and the hidden reader show that the
  // letter path was not taken.
  it('sends a draft to the composer and leaves the reader closed', async () => {
    const draft = row({ uid: 40, folder: 'drafts' });
    const { page, desktop } = await start({ rows: [draft], settings: { folder: 'drafts' }, answers: { editDraft: { to: '' } } });
    await openRow(page, draft.id);
    await expect.poll(() => desktop.callsOf('editDraft').length).toBe(1);
    expect(desktop.callsOf('read')).toEqual([]);
    expect(await page.locator('#detail').isHidden()).toBe(true);
  });

  it('offline with nothing cached: retries after 2, 4, 8, 15, 15 and 15 s, then only the button; the button starts again', async () => {
    // The fake clock makes the minute of waiting pass without real time; timers in the page fire
    // when runFor moves the clock.
    const { page, desktop, rows } = await start({ clock: true, status: 'offline' });
    // The connectionIssue field marks this failure as a lost connection. Here the reconnecting
    // line is expected beside the message; the refresh test below fails without that field and
    // expects no such line.
    desktop.fail('read', { message: 'Нет соединения с сервером. Клиент попробует подключиться снова', connectionIssue: 'network' });
    await openRow(page, rows[0].id);
    await expect.poll(() => page.locator('.letter-reconnecting').textContent()).toBe('Восстанавливаем соединение…');
    expect(await page.locator('.letter-failure p').first().textContent()).toBe('Нет соединения с сервером. Клиент попробует подключиться снова');
    // The waits add up to 59 s. Each round first runs to 400 ms before the expected moment and
    // checks that nothing was sent, then runs the remaining 400 ms and expects exactly one more
    // read. For the 8 s wait that is 7.6 s of silence and then the call.
    for (const seconds of [2, 4, 8, 15, 15, 15]) {
      const before = desktop.callsOf('read').length;
      // The failure may have been taken in (and the timer armed) anywhere within the last 400 ms run.
      await page.clock.runFor(seconds * 1000 - 400);
      await desktop.flush();
      expect(desktop.callsOf('read').length).toBe(before);
      await page.clock.runFor(400);
      await expect.poll(() => desktop.callsOf('read').length).toBe(before + 1);
      // The retry button is drawn again once the new failure has been taken in. Waiting for it
      // keeps the next round from moving the clock before the page has handled this one.
      await expect.poll(() => page.locator('#letter-retry').count()).toBe(1);
    }
    // Two minutes are far beyond the longest wait of 15 s, so a seventh automatic attempt would
    // show up here.
    await page.clock.runFor(120_000);
    await desktop.flush();
    // One read from opening the letter plus six automatic retries.
    expect(desktop.callsOf('read')).toHaveLength(7);
    await page.click('#letter-retry');
    await expect.poll(() => desktop.callsOf('read').length).toBe(8);
    // The button made the eighth read; a ninth after just 2 s shows that the sequence began again
    // at its first wait instead of staying at 15 s or remaining exhausted.
    await page.clock.runFor(2000);
    await expect.poll(() => desktop.callsOf('read').length).toBe(9);
    // Going back cancels the pending retry.
    await page.click('#back');
    await page.clock.runFor(60_000);
    await desktop.flush();
    expect(desktop.callsOf('read')).toHaveLength(9);
  });

  // The first read succeeds and leaves a body on the screen; the failure is set up afterwards, so
  // it meets the forced read. The error has to replace the shown copy, otherwise the user would
  // take the old text for a fresh one.
  it('"Обновить" fetches again with force, and a failure then shows even though a copy was shown', async () => {
    const { page, desktop, rows } = await start();
    await openRow(page, rows[0].id);
    await expect.poll(() => page.locator('.plain-body').count()).toBe(1);
    desktop.fail('read', { message: 'Письмо больше не существует' });
    await page.click('#refresh-letter');
    await expect.poll(() => page.locator('.letter-failure p').first().textContent()).toBe('Письмо больше не существует');
    expect(desktop.callsOf('read').map((args) => (args[0] as { force: boolean }).force)).toEqual([false, true]);
    expect(await page.locator('.letter-reconnecting').count()).toBe(0);
  });

  it('steps through the list; a letter outside the list can step nowhere', async () => {
    const { page, rows } = await start();
    await openRow(page, rows[0].id);
    expect(await page.locator('#previous-letter').isDisabled()).toBe(true);
    await page.click('#next-letter');
    await expect.poll(() => page.locator('.letter-subject').textContent()).toBe('Второе');
    await page.keyboard.press('Control+ArrowDown');
    await expect.poll(() => page.locator('.letter-subject').textContent()).toBe('Третье');
    expect(await page.locator('#next-letter').isDisabled()).toBe(true);
    // This row is built by the test and was not part of the snapshot, so it has no position in the
    // list and therefore no neighbours.
    const stranger = row({ uid: 99, subject: 'Из уведомления' });
    await page.evaluate((r) => void globalThis.openLetter(r), stranger);
    await expect.poll(() => page.locator('.letter-subject').textContent()).toBe('Из уведомления');
    expect([await page.locator('#previous-letter').isDisabled(), await page.locator('#next-letter').isDisabled()]).toEqual([true, true]);
    // The shortcut has to respect the same limit as the disabled buttons; the short wait leaves
    // time for a wrong step to become visible.
    await page.keyboard.press('Control+ArrowUp');
    await page.waitForTimeout(50);
    expect(await page.locator('.letter-subject').textContent()).toBe('Из уведомления');
  });

  it('the sender card opens above its anchor near the bottom, stays inside the margin, and its actions reach the background', async () => {
    const { page, desktop, rows } = await start({ viewport: { width: 900, height: 500 }, answers: { copyAddress: { copied: true }, addContact: { saved: true } } });
    await openRow(page, rows[0].id);
    // The button is placed by hand at a known spot in the corner of the 900 by 500 window, and the
    // card is measured in the same evaluate call, so nothing can move between placing, opening and
    // measuring.
    const anchor = await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'sender-button';
      button.textContent = 'x';
      Object.assign(button.style, { position: 'fixed', left: '880px', top: '470px', width: '10px', height: '20px' });
      document.body.append(button);
      globalThis.showSender(globalThis.state.opened!, button);
      const card = document.querySelector('.sender-popup')!.getBoundingClientRect();
      return { top: card.top, bottom: card.bottom, left: card.left, right: card.right };
    });
    // The anchor's top is at 470 and the card keeps a gap of 8 px above it, so its bottom may
    // reach 462; the half pixel allows for fractional layout.
    expect(anchor.bottom).toBeLessThanOrEqual(470 - 8 + 0.5);
    // The window is 900 px wide and the margin 10 px, so the right edge may reach 890, again with
    // half a pixel of tolerance.
    expect(anchor.right).toBeLessThanOrEqual(890.5);
    await page.click('[data-sender-copy]');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Адрес скопирован');
    await page.click('[data-sender-contact]');
    // The id sent along is that of the account, not of the letter: the contact is added for a1.
    await expect.poll(() => desktop.callsOf('addContact')).toEqual([[{ id: 'a1', email: 'anna@example.org', name: 'Анна Петрова' }]]);
    await page.click('[data-sender-find]');
    // Searching from the card changes three things together: the query is set, the folder is the
    // inbox, and the letter is closed so that the results can be seen.
    expect(await page.evaluate(() => [globalThis.state.query, globalThis.state.folder, globalThis.state.opened])).toEqual(['from:anna@example.org', 'inbox', null]);
  });
});

describe('the mail frame', () => {
  // The 900 px block gives the frame a height that cannot be mistaken for an unmeasured one, and
  // the four links cover the cases of the click test: web address, hash, mailto and relative path.
  const html = '<div><p>The theme of the week.</p><p style="height:900px">Tall block</p><a id="ext" href="https://example.org/path?q=1">site</a>' +
    '<a id="hash" href="#bottom">jump</a><a id="mail" href="mailto:x@example.org">mail</a><a id="rel" href="/relative">rel</a><p id="bottom">end</p></div>';

  it('is sandboxed with its own nonce policy, runs only its own script, and takes its height from its size report', async () => {
    // The letter brings a script and an onerror handler of its own. Both are expected to be
    // refused, and the refusals are what the end of the test looks for among the reported
    // problems.
    const { page, rows, desktop, takeProblems } = await start({ answers: { read: body({ html: `${html}<script>parent.postMessage('evil','*')</script><img src="https://blocked.invalid/x.png" onerror="parent.document.title='x'">` }) } });
    await openRow(page, rows[0].id);
    await expect.poll(() => frameHeight(page)).toBeGreaterThan(900);
    const frame = await page.evaluate(() => {
      const element = document.getElementById('mail-html') as HTMLIFrameElement;
      // The frame is sandboxed without allow-same-origin, so the page cannot reach into its
      // document. The policy is read by parsing the srcdoc text instead.
      const inline = new DOMParser().parseFromString(element.srcdoc, 'text/html');
      const policy = inline.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
      return { sandbox: element.getAttribute('sandbox'), referrer: element.referrerPolicy, token: element.dataset.resizeToken, letter: element.dataset.letterId, doc: policy ?? '' };
    });
    expect(frame.sandbox).toBe('allow-scripts');
    expect(frame.referrer).toBe('no-referrer');
    expect(frame.letter).toBe(rows[0].id);
    // The resize token doubles as the script nonce: the same value appears in the frame's data
    // attribute and in its policy, so a script without it does not run.
    expect(frame.doc).toContain(`script-src 'nonce-${frame.token}'`);
    expect(frame.doc).toContain("default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline'");
    expect(await page.title()).toBe('Larkwell RU');
    // The page's policy admits exactly the script the frame holds (a mismatch would be a reported violation).
    const { createHash } = await import('node:crypto');
    const script = await page.evaluate(() => globalThis.mailFrameScript);
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'));
    // A srcdoc document inherits the policy of the page around it, so the frame's script must pass
    // there as well. The page admits it by the digest of its exact text; changing a single
    // character of the script calls for a new hash in the page's policy.
    expect(policy).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    // The letter's own script and handler were refused by the frame's policy; nothing else was reported.
    await desktop.flush();
    const problems = takeProblems();
    // An empty list would satisfy the every() check that follows, so at least one refusal is
    // demanded first.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((problem) => /script-src-(elem|attr) blocked inline/.test(problem))).toBe(true);
  });

  it('ignores size messages with a wrong token, from the page itself, from a replaced frame, or out of range', async () => {
    const { page, rows } = await start({ answers: { read: body({ html: '<p>short</p>' }) } });
    await openRow(page, rows[0].id);
    await expect.poll(() => frameHeight(page)).toBeLessThan(100);
    const settled = await frameHeight(page);
    // The mail frame is found as a direct child of the main frame. This is a function because
    // drawing the letter again brings a new frame, and an earlier handle would point at the old
    // one.
    const mailFrame = () => page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    // This message has the right token and a valid height, but it is posted by the page's own
    // window. It must fail on its sender alone.
    await page.evaluate(() => {
      const token = (document.getElementById('mail-html') as HTMLIFrameElement).dataset.resizeToken;
      postMessage({ type: 'mail-frame-size', token, height: 777 }, '*');
    });
    // Now the sender is right, and one thing at a time is wrong: a foreign token, no token, and
    // then with the correct token a zero, a negative, a string, NaN and a height one above the
    // limit.
    await mailFrame().evaluate(() => {
      const token = document.querySelector<HTMLScriptElement>('script[data-resize-token]')!.dataset.resizeToken;
      parent.postMessage({ type: 'mail-frame-size', token: 'another-frame', height: 777 }, '*');
      parent.postMessage({ type: 'mail-frame-size', height: 778 }, '*');
      for (const height of [0, -5, 'tall', Number.NaN, 1_500_001]) parent.postMessage({ type: 'mail-frame-size', token, height }, '*');
    });
    await page.waitForTimeout(100);
    expect(await frameHeight(page)).toBe(settled);
    await mailFrame().evaluate(() => {
      const token = document.querySelector<HTMLScriptElement>('script[data-resize-token]')!.dataset.resizeToken;
      // The limit itself is accepted. It also proves that sender, token and message shape were in
      // order, so the refusals above were due to the values and not to a message that could not
      // work.
      parent.postMessage({ type: 'mail-frame-size', token, height: 1_500_000 }, '*');
    });
    await expect.poll(() => frameHeight(page)).toBe(1_500_000);
    // A frame of an earlier drawing keeps posting with its own token after it was replaced: nothing changes.
    const old = mailFrame();
    const oldToken = await old.evaluate(() => document.querySelector<HTMLScriptElement>('script[data-resize-token]')!.dataset.resizeToken);
    await page.evaluate(() => globalThis.renderMailHTML(document.getElementById('letter-body')!, '<p>again</p>'));
    await expect.poll(() => frameHeight(page)).toBeLessThan(100);
    const redrawn = await frameHeight(page);
    // Each drawing must get a token of its own, since the token is what ties a size message to one
    // particular frame.
    expect(await page.evaluate((token) => (document.getElementById('mail-html') as HTMLIFrameElement).dataset.resizeToken !== token, oldToken)).toBe(true);
    await page.waitForTimeout(100);
    expect([settled > 0, await frameHeight(page)]).toEqual([true, redrawn]);
  });

  it('finds forward and back with wrap-around inside the frame, and an early answer never shows', async () => {
    const { page, rows } = await start({ answers: { read: body({ html: '<p>The theme</p>' }) } });
    await openRow(page, rows[0].id);
    await expect.poll(() => frameHeight(page)).toBeLessThan(100);
    await page.evaluate(() => globalThis.openLetterFind());
    await page.fill('#letter-find-input', 'the');
    // The search ignores case: in "The theme" the text "the" is found in the first word and again
    // at the start of the second, which gives two hits.
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('1 / 2');
    await page.press('#letter-find-input', 'Enter');
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('2 / 2');
    // From the last hit Enter goes round to the first, so the counter returns to 1 / 2;
    // Shift+Enter from there goes round the other way to 2 / 2.
    await page.press('#letter-find-input', 'Enter');
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('1 / 2');
    await page.press('#letter-find-input', 'Shift+Enter');
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('2 / 2');
    await page.fill('#letter-find-input', 'zzz');
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('0 / 0');
    // A result for an earlier text is dropped: the counter follows only the field.
    await page.locator('#letter-find-input').pressSequentially('q', { delay: 0 });
    // Filling the field right after a key press leaves the search for "zzzq" no time to be
    // awaited. The final count must belong to "theme", which occurs once.
    await page.fill('#letter-find-input', 'theme');
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('1 / 1');
    await page.keyboard.press('Escape');
    expect(await page.locator('#letter-find').count()).toBe(0);
  });

  it('finds in a plain-text body in the page', async () => {
    const { page, rows } = await start({ answers: { read: body({ text: 'The theme\nand the rest' }) } });
    await openRow(page, rows[0].id);
    await expect.poll(() => page.locator('.plain-body').count()).toBe(1);
    await page.evaluate(() => globalThis.openLetterFind());
    await page.fill('#letter-find-input', 'THE');
    // Three hits in "The theme" and "and the rest", found although the query is in capitals. Here
    // the search works on the page's own text, without a frame between.
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('1 / 3');
    // Stepping back from the first hit wraps to the last, so the counter goes from 1 / 3 to 3 / 3.
    await page.click('#find-prev');
    await expect.poll(() => page.locator('#letter-find-count').textContent()).toBe('3 / 3');
  });

  it('zooms by 25 within 75..250 and sends the zoom to the frame, which measures again', async () => {
    const { page, desktop, rows } = await start({
      settings: { letterZoom: 225 },
      answers: { read: body({ html: '<p style="height:400px">zoom</p>' }), saveSettings: (patch: unknown) => patch },
    });
    // The preference is also set directly in the page before the letter is opened, because the
    // frame takes its starting zoom when it is drawn.
    await page.evaluate(() => { globalThis.preferences = { ...globalThis.preferences, letterZoom: 225 }; });
    await openRow(page, rows[0].id);
    // A 400 px block at 225 % is 900 px high, so a height above 850 shows that the starting zoom
    // reached the frame.
    await expect.poll(() => frameHeight(page)).toBeGreaterThan(850);
    expect(await page.locator('.letter-zoom-value').textContent()).toBe('225%');
    await page.click('#letter-zoom-in');
    await expect.poll(() => page.locator('.letter-zoom-value').textContent()).toBe('250%');
    expect(await page.locator('#letter-zoom-in').isDisabled()).toBe(true);
    // At 250 % the block alone is 1,000 px high; the frame can reach that only if it measured
    // itself again after the zoom message.
    await expect.poll(() => frameHeight(page)).toBeGreaterThanOrEqual(1000);
    expect(desktop.callsOf('saveSettings').at(-1)).toEqual([{ letterZoom: 250 }]);
    // Seven steps of 25 lead from 250 exactly to the lower limit of 75, where the button becomes
    // disabled; an eighth click would wait in vain for it to be enabled.
    for (let i = 0; i < 7; i += 1) await page.click('#letter-zoom-out');
    await expect.poll(() => page.locator('.letter-zoom-value').textContent()).toBe('75%');
    expect(await page.locator('#letter-zoom-out').isDisabled()).toBe(true);
    // At 75 % the block is 300 px high, so the frame must be able to shrink as well as grow.
    await expect.poll(() => frameHeight(page)).toBeLessThan(400);
    // Zoom values out of range or not whole sent to the frame change nothing.
    const before = await frameHeight(page);
    await page.evaluate(() => {
      const element = document.getElementById('mail-html') as HTMLIFrameElement;
      // One value below the range, one above it and one inside it that is not whole. They are sent
      // from the page with the current token, so the value is the sole reason to ignore them.
      for (const zoom of [70, 260, 100.5]) element.contentWindow!.postMessage({ type: 'mail-frame-zoom', token: element.dataset.resizeToken, zoom }, '*');
    });
    await page.waitForTimeout(100);
    expect(await frameHeight(page)).toBe(before);
  });

  it('sends a real click on a web link out, asks first in Spam, and ignores hashes, mailto, relative and scripted clicks', async () => {
    const { page, desktop, rows } = await start({ answers: { read: body({ html }) } });
    await openRow(page, rows[0].id);
    await expect.poll(() => frameHeight(page)).toBeGreaterThan(900);
    const frame = page.frameLocator('#mail-html');
    // Playwright's click produces real mouse input, whereas click() called on the element by
    // script does not; the reader lets out the first kind and ignores the second.
    await frame.locator('#ext').click();
    await expect.poll(() => desktop.callsOf('externalMailLink')).toEqual([[{ account: 'a1', url: 'https://example.org/path?q=1', copy: false }]]);
    for (const id of ['#mail', '#rel', '#hash']) await frame.locator(id).click();
    const inner = page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url() === 'about:srcdoc')!;
    // If one of the three links had navigated the frame, the letter's own elements would be gone.
    // Finding the web link still there shows that the document stayed in place.
    expect(await inner.evaluate(() => document.getElementById('ext') !== null)).toBe(true);
    await inner.evaluate(() => (document.getElementById('ext') as HTMLAnchorElement).click());
    await page.waitForTimeout(150);
    expect(desktop.callsOf('externalMailLink')).toHaveLength(1);
    expect(await page.evaluate(() => globalThis.state.opened?.id)).toBe(rows[0].id);
    // One character over the limit is ignored by the page.
    await page.evaluate(() => globalThis.openMailLink(`https://example.org/${'a'.repeat(8193 - 20)}`));
    // The address start has 20 characters and 8,173 letters follow, which makes 8,193 against a
    // limit of 8,192; the number of calls stays at one.
    expect(desktop.callsOf('externalMailLink')).toHaveLength(1);

    const spam = row({ uid: 70, folder: 'spam' });
    await page.evaluate((r) => void globalThis.openLetter(r), spam);
    await expect.poll(() => frameHeight(page)).toBeGreaterThan(900);
    await page.frameLocator('#mail-html').locator('#ext').click();
    await expect.poll(() => page.locator('#modal .dialog-title h2').textContent()).toBe('Открыть ссылку в браузере?');
    // The focus starts on the cancel button, so an Enter pressed without reading does not open the
    // link from a Spam letter.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('link-cancel');
    expect(await page.locator('#modal strong[dir="ltr"]').textContent()).toBe('example.org');
    expect(desktop.callsOf('externalMailLink')).toHaveLength(1);
    // Copying does not close the question: the call goes out with copy set to true, and the dialog
    // is still there for the open button that follows.
    await page.click('#link-copy');
    await expect.poll(() => desktop.callsOf('externalMailLink').at(-1)).toEqual([{ account: 'a1', url: 'https://example.org/path?q=1', copy: true }]);
    await page.click('#link-open');
    await expect.poll(() => page.locator('#modal').isHidden()).toBe(true);
    expect(desktop.callsOf('externalMailLink').at(-1)).toEqual([{ account: 'a1', url: 'https://example.org/path?q=1', copy: false }]);
  });
});

describe('the letter toolbar', () => {
  it('hides from the end of the order, keeps previous/next, lists hidden buttons in the more menu, and reorders through the dialog', async () => {
    // At 1,920 px every button fits, which gives the starting point with nothing hidden; the later
    // resize to 900 px then forces the toolbar to move buttons into the menu. The saveSettings
    // answer returns the patch it was given.
    const { page, desktop, rows } = await start({ viewport: { width: 1920, height: 760 }, answers: { saveSettings: (patch: unknown) => patch } });
    await openRow(page, rows[0].id);
    await expect.poll(() => page.locator('.plain-body').count()).toBe(1);
    const hidden = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#letter-actions > button')].filter((b) => b.hidden).map((b) => b.id));
    expect(await hidden()).toEqual([]);
    await page.click('#letter-more');
    // With nothing hidden the menu holds just the entry for customising the toolbar. That entry is
    // the extra one in the count further down.
    expect((await page.locator('#letter-overflow-menu button').allTextContents()).map((text) => text.trim())).toEqual(['Настроить панель']);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 900, height: 760 });
    await expect.poll(async () => (await hidden()).length).toBeGreaterThan(2);
    const hiddenNow = await hidden();
    const order = await page.evaluate(() => [...document.querySelectorAll('#letter-actions > button')].map((b) => b.id));
    // The last two buttons in the bar are previous and next, and they are left out of the hiding.
    // The hidden ones must be the run just before them: with 20 buttons and 5 hidden, that is
    // slice(13, 18).
    expect(hiddenNow).toEqual(order.slice(order.length - 2 - hiddenNow.length, order.length - 2));
    expect(await page.locator('#previous-letter').isVisible()).toBe(true);
    await page.click('#letter-more');
    const items = await page.locator('#letter-overflow-menu button').count();
    expect(items).toBe(hiddenNow.length + 1);
    await page.keyboard.press('ArrowDown');
    await page.locator('#letter-toolbar-customise').click();
    await expect.poll(() => page.locator('.toolbar-order-dialog').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('toolbar-order-save');
    await page.locator('.toolbar-order-row[data-id="reply"] [data-up]').click();
    // One press of the up button moved the row to index 6. The dialog changes its own list first;
    // the toolbar and the settings follow on saving.
    expect(await page.locator('.toolbar-order-row').nth(6).getAttribute('data-id')).toBe('reply');
    await page.click('#toolbar-order-save');
    await expect.poll(() => desktop.callsOf('saveSettings').length).toBe(1);
    const saved = (desktop.callsOf('saveSettings')[0][0] as { readerToolbarOrder: string[] }).readerToolbarOrder;
    expect(saved.slice(5, 8)).toEqual(['not-spam', 'reply', 'refresh-letter']);
    // In the saved order "reply" has index 6, in the bar index 5. The saved list names six ids
    // before it, while the bar has five buttons there, so positions in the two must not be
    // compared directly.
    expect(await page.evaluate(() => [...document.querySelectorAll('#letter-actions > button')].map((b) => b.id).slice(5, 7))).toEqual(['reply', 'refresh-letter']);
  });

  it('normalises saved orders, and a refused save keeps the dialog with its message', async () => {
    const { page, desktop, rows } = await start();
    const orders = await page.evaluate(() => [
      globalThis.LarkwellReaderToolbar.normalize(['forward', 'back']).slice(0, 3),
      globalThis.LarkwellReaderToolbar.normalize(['reply', 'nope', 'reply'])[0],
      globalThis.LarkwellReaderToolbar.normalize('x').length,
    ]);
    // Missing ids are put back next to their usual neighbour, so "redirect-letter" lands between
    // "forward" and "back". Unknown and repeated ids do not prevent "back" from returning to the
    // front, and a value that is not a list gives the full default of 23.
    expect(orders).toEqual([['forward', 'redirect-letter', 'back'], 'back', 23]);
    await openRow(page, rows[0].id);
    desktop.fail('saveSettings', { message: 'Введите ПИН-код для доступа', code: 'PIN_REQUIRED' });
    await page.evaluate(() => globalThis.LarkwellReaderToolbar.open());
    await page.click('#toolbar-order-default');
    await page.click('#toolbar-order-save');
    await expect.poll(() => page.locator('.toolbar-order-dialog .dialog-error').textContent()).toBe('Введите ПИН-код для доступа');
    // After the refusal the save button must be usable again, otherwise the user could enter the
    // PIN and still have no way to repeat the save.
    expect(await page.locator('#toolbar-order-save').isDisabled()).toBe(false);
  });
});

describe('attachments', () => {
  // Each entry stands for one case: an upper-case extension, a name without a dot and without a
  // size, a name ending in a dot that is one byte over 10 MiB, an ordinary picture, and an inline
  // picture that belongs to the body.
  const files = [
    { id: 'f-pdf', filename: 'report.PDF', type: 'application/pdf', size: 1, pending: true },
    { id: 'f-make', filename: 'Makefile', type: 'text/plain', pending: false },
    { id: 'f-dot', filename: 'archive.', type: 'application/octet-stream', size: 10 * 1024 * 1024 + 1, pending: true },
    { id: 'f-img', filename: 'photo.png', type: 'image/png', size: 68, pending: true },
    { id: 'inline1', filename: 'logo.png', type: 'image/png', size: 68, inline: true, pending: true },
  ];

  it('draws badges and sizes, loads inline first then by policy, replaces only the exact placeholder with a sound picture', async () => {
    const prepared: string[] = [];
    const { page, desktop, rows, takeProblems } = await start({
      settings: { syncPolicies: { a1: { enabled: true, attachments: true, days: 30, folders: ['inbox'] } } },
      answers: {
        read: body({ html: '<p><img id="pic" src="cid:image-inline1@tamrik" alt="logo"><img id="other" src="cid:image-inline1@tamrik.evil"></p>', attachments: files }),
        // Records the order of the requests. Only the inline file gets a picture address back; for
        // the others ready is enough, since their previews come through attachmentPreview.
        prepareAttachment: (ref: unknown) => {
          const id = (ref as { id: string }).id;
          prepared.push(id);
          return id === 'inline1' ? { ready: true, inlineUrl: `data:image/png;base64,${PNG_1}` } : { ready: true };
        },
        attachmentPreview: (ref: unknown) => ((ref as { id: string }).id === 'f-pdf' ? { type: 'pdf', base64: pdfOfPages(1).toString('base64') } : null),
      },
    });
    await page.evaluate(() => { globalThis.preferences = { ...globalThis.preferences, syncPolicies: { a1: { enabled: true, attachments: true } } }; });
    await openRow(page, rows[0].id);
    // Five files, four cards: the inline picture is shown in the letter and gets no card, and the
    // footer counts four as well.
    await expect.poll(() => page.locator('.attachment-card').count()).toBe(4);
    // The badge is the extension in capitals. "Makefile" has none, so its name is cut to six
    // letters, and the empty extension of "archive." gives the general word for a file.
    expect(await page.locator('.file-badge').evaluateAll((b) => b.map((e) => (e as HTMLElement).innerText))).toEqual(['PDF', 'MAKEFI', 'ФАЙЛ', 'PNG']);
    // Sizes are rounded up to whole kilobytes: 1 byte and 68 bytes both give 1, a missing size
    // gives 0, and 10 MiB plus one byte gives 10,241 instead of 10,240.
    expect(await page.locator('.file-size').allTextContents()).toEqual(['(1 КБ)', '(0 КБ)', '(10241 КБ)', '(1 КБ)']);
    expect(await page.locator('.attachments-footer').innerText()).toContain('Файлов: 4');
    // The inline picture comes first although it is last in the list, because the body is waiting
    // for it. "Makefile" is not pending and "archive." is above the size limit, so neither is
    // requested.
    await expect.poll(() => prepared).toEqual(['inline1', 'f-pdf', 'f-img']);
    // The file over 10 MiB waits without a spinner.
    expect(await page.locator('[data-attachment="f-dot"] .file-spinner').isHidden()).toBe(true);
    await expect.poll(() => page.locator('[data-attachment="f-pdf"] .file-preview img').count()).toBe(1);
    const src = await page.locator('[data-attachment="f-pdf"] .file-preview img').getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    const dims = await page.evaluate((url) => new Promise<number[]>((resolve) => { const i = new Image(); i.onload = () => resolve([i.naturalWidth, i.naturalHeight]); i.src = url!; }), src);
    // The 595 by 842 page is scaled to a height of 220; the width of about 155.5 is rounded up to
    // 156 so that the edge is not cut off.
    expect(dims).toEqual([156, 220]);
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    // The second picture's address begins with the whole placeholder of the first and goes on with
    // ".evil". A replacement by prefix or by plain text would change it too, so it must come
    // through untouched. The slice of 22 characters is exactly the length of the expected data:
    // prefix.
    await expect.poll(() => page.frames().find((f) => f.parentFrame() === page.mainFrame())!.evaluate(() => [
      document.getElementById('pic')?.getAttribute('src')?.slice(0, 22), document.getElementById('other')?.getAttribute('src'),
    ])).toEqual(['data:image/png;base64,', 'cid:image-inline1@tamrik.evil']);
    expect(frame).toBeDefined();
    expect(desktop.callsOf('prepareAttachment').map((args) => (args[0] as { id: string }).id)).not.toContain('f-dot');
    await desktop.flush();
    expect(takeProblems().every((problem) => /img-src blocked cid/.test(problem))).toBe(true);
  });

  it('keeps the placeholder for anything but plain Base64 of the four picture types', async () => {
    // In order: a vector picture type, a type that is no picture, an allowed type whose data
    // contains a quote that would end the attribute, a remote address, and an allowed type without
    // Base64.
    const bad = ['data:image/svg+xml;base64,PHN2Zz4=', 'data:text/html;base64,PGI+', 'data:image/png;base64,AAA" onerror="x', 'https://example.org/x.png', 'data:image/png,raw'];
    const inline = [...bad.map((_, i) => ({ id: `bad${i}`, filename: `b${i}.png`, type: 'image/png', size: 60, inline: true, pending: true })),
      { id: 'good', filename: 'g.webp', type: 'image/webp', size: 60, inline: true, pending: true }];
    const html = `<p>${inline.map((file) => `<img id="${file.id}" src="cid:image-${file.id}@tamrik">`).join('')}</p>`;
    const { page, desktop, rows, takeProblems } = await start({
      answers: {
        read: body({ html, attachments: inline }),
        prepareAttachment: (ref: unknown) => {
          const id = (ref as { id: string }).id;
          // The digit after "bad" is the index into the list, so "bad3" receives the remote
          // address.
          return { ready: true, inlineUrl: id === 'good' ? 'data:image/webp;base64,UklGRg==' : bad[Number(id.slice(3))] };
        },
      },
    });
    await openRow(page, rows[0].id);
    await expect.poll(() => desktop.callsOf('prepareAttachment').length).toBe(6);
    // Only inline files: the section is there for their loading, but hidden.
    expect(await page.locator('#letter-attachments').isHidden()).toBe(true);
    const frame = () => page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    // The good file stands last in the list. Waiting for its picture first keeps the check of the
    // five refused ones from passing merely because their answers had not yet been handled.
    await expect.poll(() => frame().evaluate(() => document.getElementById('good')?.getAttribute('src'))).toBe('data:image/webp;base64,UklGRg==');
    const kept = await frame().evaluate((ids) => ids.map((id) => document.getElementById(id)?.getAttribute('src')), inline.slice(0, 5).map((f) => f.id));
    expect(kept).toEqual(inline.slice(0, 5).map((file) => `cid:image-${file.id}@tamrik`));
    await desktop.flush();
    // The frame's own policy refuses the placeholders; that is the only thing reported.
    expect(takeProblems().every((problem) => /img-src blocked cid/.test(problem))).toBe(true);
  });

  it('with a policy that allows no attachments a pending file waits until "Скачать"; a failed load offers a retry', async () => {
    // The fake answer reads this flag at each call, so one handler can refuse the first load and
    // accept the retry after the flag is switched.
    let fail = true;
    const { page, desktop, rows } = await start({
      answers: {
        read: body({ attachments: [files[3], { id: 'f-2', filename: 'b.zip', type: 'application/zip', size: 5, pending: true }] }),
        prepareAttachment: () => { if (fail) throw new DesktopFailureError({ message: 'Откройте письмо снова, чтобы загрузить вложение' }); return { ready: true }; },
        attachmentPreview: null,
        saveAttachment: { saved: true },
        saveAttachments: { saved: 2 },
      },
    });
    await page.evaluate(() => { globalThis.preferences = { ...globalThis.preferences, syncPolicies: { a1: { enabled: true, attachments: false } } }; });
    await openRow(page, rows[0].id);
    await expect.poll(() => page.locator('.attachment-card').count()).toBe(2);
    await page.waitForTimeout(100);
    expect(desktop.callsOf('prepareAttachment')).toEqual([]);
    expect(await page.locator('[data-attachment="f-img"] .file-spinner').isHidden()).toBe(true);
    await page.locator('[data-attachment="f-img"] .file-download').click();
    await expect.poll(() => page.locator('[data-attachment="f-img"] .file-status').textContent()).toContain('Не удалось загрузить вложение');
    // A failed load must not go on to saving: the press on download ends in the status line with
    // its retry button.
    expect(desktop.callsOf('saveAttachment')).toEqual([]);
    fail = false;
    await page.locator('[data-attachment="f-img"] .file-status button').click();
    // The retry only loads the file. The status line becomes empty, and saving needs a second
    // press on download, which then makes the first saveAttachment call.
    await expect.poll(() => page.locator('[data-attachment="f-img"] .file-status').textContent()).toBe('');
    await page.locator('[data-attachment="f-img"] .file-download').click();
    await expect.poll(() => desktop.callsOf('saveAttachment')).toEqual([[{ account: 'a1', id: 'f-img' }]]);
    await page.click('#download-all');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Сохранено файлов: 2');
    // Saving everything goes out as one call with both ids, including "f-2", whose own button was
    // not pressed.
    expect(desktop.callsOf('saveAttachments')).toEqual([[{ account: 'a1', ids: ['f-img', 'f-2'] }]]);
  });

  it('leaving the letter while a file loads stops the walk', async () => {
    // One entry per prepareAttachment call, so its length tells how far the walk has come. Files
    // are taken one after another: the next call appears after the previous one is settled.
    const gates: ReturnType<typeof deferred<unknown>>[] = [];
    const many = Array.from({ length: 4 }, (_, i) => ({ id: `w${i}`, filename: `n${i}.bin`, size: 10, pending: true }));
    const { page, desktop, rows } = await start({
      answers: { read: body({ attachments: many }), attachmentPreview: null, prepareAttachment: () => { const d = deferred<unknown>(); gates.push(d); return d.promise; } },
    });
    await openRow(page, rows[0].id);
    await expect.poll(() => gates.length).toBe(1);
    gates[0].resolve({ ready: true });
    await expect.poll(() => gates.length).toBe(2);
    gates[1].resolve({ ready: true });
    await expect.poll(() => gates.length).toBe(3);
    await page.click('#back');
    // The third load is settled after the letter was left. The walk may finish this file but must
    // not ask for the fourth, so the count stays at three.
    gates[2].resolve({ ready: true });
    await page.waitForTimeout(150);
    expect(desktop.callsOf('prepareAttachment')).toHaveLength(3);
  });
});

describe('the attachment viewer', () => {
  // These files are not pending, so the viewer can be opened at once without a load in between.
  const image = (id: string, name: string) => ({ id, filename: name, type: 'image/png', size: 500, pending: false });
  const pictures = [image('i1', 'one.png'), image('i2', 'two.png'), image('i3', 'three.png'), { id: 'p3', filename: 'three-pages.pdf', type: 'application/pdf', size: 2000, pending: false }];

  // Opens a letter with three pictures and a PDF and waits for the four cards. The content answer
  // depends on the id: "p3" gives a three-page PDF, the others the same grey square of 100 by 100.
  async function viewerPage() {
    const square = `data:image/png;base64,${grayPng(100, 100).toString('base64')}`;
    const session = await start({
      viewport: { width: 1200, height: 800 },
      answers: {
        read: body({ attachments: pictures }), attachmentPreview: null, saveAttachment: { saved: true }, openAttachment: { opened: true },
        prepareAttachmentDrag: { token: 'drag-token' },
        attachmentContent: (ref: unknown) => {
          const id = (ref as { id: string }).id;
          if (id === 'p3') return { type: 'pdf', name: 'three-pages.pdf', base64: pdfOfPages(3).toString('base64') };
          return { type: 'image', name: id, url: square ?? `data:image/png;base64,${PNG_1}` };
        },
      },
    });
    await openRow(session.page, session.rows[0].id);
    await expect.poll(() => session.page.locator('.attachment-card').count()).toBe(4);
    return { ...session, square };
  }

  it('zooms an image by 1.25 within 25..400 %, fitted without enlarging, and steps through the gallery with the keys', async () => {
    const { page } = await viewerPage();
    await page.locator('[data-attachment="i2"] .file-preview-button').click();
    await expect.poll(() => page.locator('.viewer-stage img').count()).toBe(1);
    // The gallery counts pictures only; the PDF in the same letter is not part of it.
    expect(await page.locator('.viewer-gallery-count').textContent()).toBe('2 / 3');
    const size = () => page.locator('.viewer-stage img').evaluate((img) => [(img as HTMLElement).style.width, (img as HTMLElement).style.height]);
    // The window is much larger than the square, yet fitting leaves it at its natural 100 px:
    // large pictures are reduced, small ones are not blown up.
    expect(await size()).toEqual(['100px', '100px']);
    expect(await page.locator('.viewer-zoom').textContent()).toBe('100%');
    for (let i = 0; i < 3; i += 1) await page.click('#viewer-zoom-in');
    // 1.25 to the third power is 1.953, shown as 195 %; the picture's 195.3 px are written as
    // whole pixels too.
    expect(await page.locator('.viewer-zoom').textContent()).toBe('195%');
    expect(await size()).toEqual(['195px', '195px']);
    await page.click('#viewer-fit');
    expect(await page.locator('.viewer-zoom').textContent()).toBe('100%');
    // From 100 % the seventh step would already give 21 %, so twelve clicks run well into the
    // lower limit of 25 %. The button has to stay clickable there, unlike the zoom button of the
    // letter.
    for (let i = 0; i < 12; i += 1) await page.click('#viewer-zoom-out');
    expect(await page.locator('.viewer-zoom').textContent()).toBe('25%');
    // From 25 % the thirteenth step would give about 455 % and is held at 400 %; the fourteenth
    // shows that the value stays there.
    for (let i = 0; i < 14; i += 1) await page.click('#viewer-zoom-in');
    expect(await page.locator('.viewer-zoom').textContent()).toBe('400%');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.viewer-gallery-count').textContent()).toBe('3 / 3');
    // The gallery ends at the last picture and does not wrap round, in contrast to the search in
    // the letter.
    expect(await page.locator('#viewer-next-image').isDisabled()).toBe(true);
    // Tab stays inside the viewer.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.attachment-viewer')))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('.attachment-viewer').count()).toBe(0);
    // The page-wide close function is reset to null on closing, so other code can tell from it
    // that no viewer is open.
    expect(await page.evaluate(() => globalThis.closeAttachmentViewer)).toBeNull();
  });

  it('shows a 3-page PDF page by page with the gallery hidden', async () => {
    const { page } = await viewerPage();
    await page.locator('[data-attachment="p3"] .file-preview-button').click();
    await expect.poll(() => page.locator('.viewer-stage canvas').count()).toBe(1);
    expect(await page.locator('.viewer-gallery').isHidden()).toBe(true);
    expect(await page.locator('.viewer-page-count').textContent()).toBe('1 / 3');
    expect(await page.locator('#viewer-previous-page').isDisabled()).toBe(true);
    // The second click follows without waiting for page 2 to be drawn. The viewer must still end
    // on page 3 with a single canvas, and not with a late page 2 beside it or in its place.
    await page.click('#viewer-next-page');
    await page.click('#viewer-next-page');
    await expect.poll(() => page.locator('.viewer-page-count').textContent()).toBe('3 / 3');
    expect(await page.locator('#viewer-next-page').isDisabled()).toBe(true);
    await expect.poll(() => page.locator('.viewer-stage canvas').count()).toBe(1);
    const inked = await page.locator('.viewer-stage canvas').evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      // Pixels come as four bytes each, so the step of 4 reads the red value. Black text on a
      // white page gives values near 0, and more than 50 such pixels show that the page was really
      // drawn and not left blank.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark += 1;
      return dark;
    });
    expect(inked).toBeGreaterThan(50);
    await page.click('#viewer-close');
    expect(await page.locator('.attachment-viewer').count()).toBe(0);
  });

  it('hands a type it cannot show to the system program and closes; dragging before the file is ready says so', async () => {
    const { page, desktop } = await viewerPage();
    // Replaces the content answer after the letter is open; the viewer asks for the content when
    // the preview button is pressed, so the new answer is the one it gets.
    desktop.answer('attachmentContent', { type: 'external', name: 'doc.docx' });
    await page.locator('[data-attachment="i1"] .file-preview-button').click();
    await expect.poll(() => desktop.callsOf('openAttachment').length).toBe(1);
    await expect.poll(() => page.locator('.attachment-viewer').count()).toBe(0);
    const card = page.locator('[data-attachment="i3"] .file-preview-button');
    expect(await card.getAttribute('title')).toBe('Перетащить оригинальный файл: three.png');
    // The browser needs the file at the moment a drag begins and cannot wait for an answer. The
    // first attempt therefore ends in the message and has the token prepared, and the second one
    // starts the drag with it.
    await card.dispatchEvent('dragstart');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Файл готовится. Повторите перетаскивание через мгновение.');
    await expect.poll(() => desktop.callsOf('prepareAttachmentDrag').length).toBeGreaterThan(0);
    await card.dispatchEvent('dragstart');
    await expect.poll(() => desktop.callsOf('startAttachmentDrag')).toEqual([['drag-token']]);
  });
});

describe('an open letter as a person sees it', () => {
  it('shows a realistic letter with its header, body, attachment cards and toolbar', async () => {
    const inbox = realisticInbox();
    const letter = inbox[0];
    // The body goes through the real sanitiser before it becomes the read answer, so the frame is
    // tested with the markup that function actually leaves.
    const html = sanitizeBody(
      '<div style="font-family:Arial,sans-serif;font-size:15px;color:#222">' +
      '<p>Добрый день, коллеги!</p><p>Юрист прислал правки к договору на весенний сезон. Основное:</p>' +
      '<ul><li>срок поставки — до 15 марта, а не до 1 марта;</li><li>штраф за просрочку снижен до 0,1% в день;</li>' +
      '<li>добавлен пункт о приёмке по фотографиям.</li></ul>' +
      '<p>Договор и таблица правок во вложении. Посмотрите, пожалуйста, до пятницы — в понедельник отправим подписанную версию.</p>' +
      '<p>Подробности встречи: <a href="https://calendar.example.org/event/412">календарь</a>.</p>' +
      '<p style="color:#555">С уважением,<br>Анна Петрова<br>Отдел закупок «Полевые работы»</p></div>',
    );
    const { page } = await start({
      rows: inbox, viewport: { width: 1280, height: 800 },
      answers: {
        read: body({
          html, text: '', to: 'Работа <a1@larkwell.test>', cc: 'Мария Соколова <m.sokolova@university.example>',
          attachments: [
            { id: 'c1', filename: 'Договор_2026.pdf', type: 'application/pdf', size: 248_112, pending: false },
            { id: 'c2', filename: 'Правки.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 31_744, pending: false },
          ],
        }),
        attachmentPreview: (ref: unknown) => ((ref as { id: string }).id === 'c1' ? { type: 'pdf', base64: pdfOfPages(1).toString('base64') } : null),
      },
    });
    await openRow(page, letter.id);
    await expect.poll(() => frameHeight(page)).toBeGreaterThan(200);
    await expect.poll(() => page.locator('[data-attachment="c1"] .file-preview img').count()).toBe(1);
    expect(await page.locator('.letter-subject').textContent()).toBe(letter.subject);
    expect(await page.locator('#letter-recipients').innerText()).toContain('Копия');
    // The whole letter shows without a scroll bar of the frame: its height is the letter's own.
    const inner = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    const [scrollHeight, clientHeight] = await inner.evaluate(() => [document.documentElement.scrollHeight, document.documentElement.clientHeight]);
    // If the content were higher than the frame, scrollHeight would exceed clientHeight and a
    // scroll bar would appear inside the letter; one pixel is allowed for rounding.
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight + 1);
    // The picture in the docs folder is written only when the variable is set to 1, so an ordinary
    // test run leaves the working copy unchanged.
    if (process.env.LARKWELL_UPDATE_SCREENSHOTS === '1') {
      mkdirSync(fileURLToPath(new URL('../../docs/', import.meta.url)), { recursive: true });
      await page.screenshot({ path: fileURLToPath(new URL('../../docs/reader.png', import.meta.url)) });
    }
  });
});

export type { FakeDesktop };
