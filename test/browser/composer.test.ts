/*
 * Drives the mail composer in a browser page against a scripted desktop side and checks what the
 * user sees and what leaves the page. A test opens a session with prepared answers, opens the
 * composer, works it with keys, clicks or dispatched events, and then reads three places: the
 * page's elements, the letter object built by collect, and the calls the desktop side recorded.
 * Answers and failures have to be scripted before the action that asks for them. Results that
 * arrive later are polled, while an absence is mostly checked after another result has shown that
 * the work got that far.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { account, row, snapshot, startAnswers } from './mail-fixtures';
import { startupState } from './fake-desktop';
import { security } from './forms-fixtures';
import { useBrowser } from './harness';

const browser = useBrowser();
/**
 * Resolved against this module's own address, so the picture lands in the docs folder two levels
 * up whatever directory the run was started from.
 */
const screenshot = fileURLToPath(new URL('../../docs/composer.png', import.meta.url));

/**
 * The extra answers are spread last, so a key given by a test replaces the whole default and is
 * not merged into it. A test that needs a signature on the first account therefore has to pass a
 * complete snapshot, second account included.
 */
const answers = (extra: Record<string, unknown> = {}) => ({
  ...startAnswers(snapshot([account(), account({ id: 'a2', email: 'two@larkwell.test' })])),
  outbox: [], localDrafts: [], localDraftSave: null, localDraftRemove: null, contacts: [],
  compose: { queued: true, id: 'job-1' },
  ...extra,
});

/**
 * Resolves once the page has reported ready, so a test can call the page's global functions
 * straight away. The options are passed on as they are, and what is left out stays undefined.
 */
async function openPage(options: { clock?: boolean; extra?: Record<string, unknown>; viewport?: { width: number; height: number } } = {}) {
  const session = await browser.open({ answers: answers(options.extra), clock: options.clock, viewport: options.viewport });
  // With a controlled clock, 50 ms are run before waiting for ready, so that timers due within
  // that time have fired by then.
  if (options.clock) await session.page.clock.runFor(50);
  await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
  return session;
}

/**
 * Takes two sets of changes because a letter has two levels: the first alters the list row, the
 * second the loaded body. Both are spread after the defaults and win, so letter({}, { text: '…' })
 * keeps subject and sender and changes the quoted text.
 */
const letter = (overrides: Record<string, unknown> = {}, body: Record<string, unknown> = {}) => ({
  ...row({ subject: 'Отчёт за квартал', from: 'Анна Петрова', fromAddress: 'anna@example.org', ...overrides }),
  body: { messageId: '<q1@example.org>', replyTo: '', text: 'Добрый день!\nСмотрите цифры.', date: '2026-01-14T10:30:00.000Z', ...body },
});

/**
 * The arguments travel into the page as one serialised list and are spread there, so plain data
 * can be passed but functions and elements cannot. evaluate also waits for a returned promise,
 * which is why callers read the fields right after it.
 */
const compose = (page: Page, ...args: unknown[]) => page.evaluate((list) => globalThis.showCompose?.(...list), args);
/**
 * Builds the letter from the composer's present state and copies the result out to the test. The
 * copy includes the base64 of every attached file, so polling with it is costly when the files are
 * big.
 */
const collected = (page: Page) => page.evaluate(() => globalThis.collect(false));

/** Clicks a formatting control, through "more" when it waits in the overflow menu. */
async function tool(page: Page, selector: string) {
  // The selector matches only a control inside a menu that is closed. A control in the row, or in
  // a menu already open, is clicked directly; pressing the toggle then would close an open menu.
  if (await page.locator(`.rich-overflow-menu.hidden ${selector}`).count()) await page.click('.rich-overflow-toggle');
  await page.click(selector);
}

/** Files made inside the page and handed to the chooser, as a user's pick would. */
async function pick(page: Page, picker: string, files: { name: string; type: string; size: number }[]) {
  await page.evaluate(([id, list]) => {
    const transfer = new DataTransfer();
    // The content is just zero bytes of the wanted length. Name, type and size carry the test, so
    // a picture made this way can show where it is placed but not how it is drawn.
    for (const file of list) transfer.items.add(new File([new Uint8Array(file.size)], file.name, { type: file.type }));
    const input = document.getElementById(id) as HTMLInputElement;
    input.files = transfer.files;
    // Assigning files from script fires no event, so the change that a user's pick would cause is
    // dispatched by hand.
    input.dispatchEvent(new Event('change'));
  }, [picker, files] as const);
}

describe('opening', () => {
  it('fills subject, recipient and quote for replies and forwards', async () => {
    const { page } = await openPage();
    // Each case holds the changes to the row, the changes to the body, the mode, and the expected
    // subject and recipient. An existing "Re: " or "Fwd: " is not doubled, but the match is by
    // exact case: "RE: План" becomes "Re: RE: План". A forward starts without a recipient, and a
    // reply address in the body wins over the sender.
    const cases: [Record<string, unknown>, Record<string, unknown>, string, string, string][] = [
      [{ subject: 'План' }, {}, 'reply', 'Re: План', 'anna@example.org'],
      [{ subject: 'Re: План' }, {}, 'reply', 'Re: План', 'anna@example.org'],
      [{ subject: 'RE: План' }, {}, 'replyAll', 'Re: RE: План', 'anna@example.org'],
      [{ subject: 'Fwd: План' }, {}, 'forward', 'Fwd: План', ''],
      [{ subject: 'План' }, { replyTo: 'office@example.org' }, 'reply', 'Re: План', 'office@example.org'],
    ];
    for (const [overrides, body, mode, subject, to] of cases) {
      // The composer is not closed between cases, so each call also has to replace the values left
      // by the one before.
      await compose(page, letter(overrides, body), mode);
      expect([await page.inputValue('#compose-subject'), await page.inputValue('#compose-to')], `${overrides.subject} ${mode}`).toEqual([subject, to]);
    }
    // The last case of the loop was a reply, so the dialog still on screen has to carry the label
    // for replying.
    expect(await page.locator('#modal .compose-dialog').getAttribute('aria-label')).toBe('Ответить');
    await compose(page, letter(), 'reply');
    const quote = page.locator('#compose-body .compose-quote[data-compose-quote] blockquote');
    // The line break of the letter stays a newline character inside the quote; a break element
    // would not show up in textContent.
    expect(await quote.textContent()).toBe('Добрый день!\nСмотрите цифры.');
    expect(await quote.getAttribute('style')).toContain('border-left:3px solid #ccd5e5');
    const input = await collected(page);
    expect(input.inReplyTo).toBe('<q1@example.org>');
    // In the plain text the quote is introduced by a line with the sender's name and address, and
    // the quoted words follow directly on the next line.
    expect(input.text).toContain('Анна Петрова <anna@example.org>:\nДобрый день!\nСмотрите цифры.');
    // startsWith demands that the styled wrapper is the outermost element. Its pre-wrap matters
    // for the quote, whose line breaks are bare newlines that would otherwise collapse into spaces
    // for the recipient.
    expect(input.html.startsWith('<div class="larkwell-message-body" style="font-family: Arial, sans-serif; font-size: 16px; line-height: 1.6; white-space: pre-wrap;">')).toBe(true);
  });

  it('refuses a reply before the body arrived and a letter of a removed account', async () => {
    const { page } = await openPage();
    // The null is written after the spread and so replaces the fixture's body, giving a row whose
    // text has not been loaded. Without a text there is nothing to quote, hence the request to
    // wait.
    await compose(page, { ...letter(), body: null }, 'reply');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Дождитесь загрузки письма');
    // The id "gone" belongs to neither account of the snapshot. The composer is refused as a whole
    // instead of opening under one of the accounts that do exist.
    await compose(page, null, 'new', { id: 'gone', to: 'x@example.org' });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Аккаунт этого письма отключён. Подключите его перед восстановлением.');
    expect(await page.locator('#compose-body').count()).toBe(0);
  });

  it('cleans stored HTML before it enters the page and keeps its inline pictures tied to their files', async () => {
    const { page, desktop, takeProblems } = await openPage();
    // Each piece tries another way to run code or fetch from outside: a handler attribute, a
    // script, a remote picture, a style sheet, a javascript: link, and remote addresses within
    // styles. One of these spells a letter of "url" as a CSS escape, which a plain search for
    // "url(" would not find. The cid picture is the one that has to survive.
    const html = '<div>Привет</div><img src="x" onerror="globalThis.leaked=1"><script>globalThis.leaked=2</script>'
      + '<img src="https://tracker.example/p.png"><img src="cid:image-1@tamrik"><style>body{display:none}</style><a href="javascript:alert(1)">ссылка</a>'
      + '<div id="styled" style="color: red; background: u\\72l(https://tracker.example/bg.png)">фон</div><p style="cursor: url(https://tracker.example/c.cur), auto">курсор</p>';
    // There is no source letter here; the fourth argument is the stored draft. The file's cid
    // equals the one in the picture's src, and that match is what ties the two together.
    await compose(page, null, 'new', { id: 'a1', to: 'b@example.org', subject: 'Черновик', html, attachments: [{ name: 'p.png', type: 'image/png', base64: 'iVBORw0KGgo=', cid: 'image-1@tamrik' }] });
    const body = await page.locator('#compose-body').innerHTML();
    // The host name alone covers three places at once: the remote picture, the escaped background
    // and the cursor.
    expect(body).not.toMatch(/onerror|<script|<style|javascript:|tracker\.example/);
    // Styles that fetch nothing stay.
    expect(await page.locator('#styled').evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 0, 0)');
    // The handler would have set 1 and the script 2, so undefined proves that neither of them ran.
    expect(await page.evaluate(() => (globalThis as { leaked?: number }).leaked)).toBeUndefined();
    // Parsing the stored markup meets the page's policy once more, which refuses the handler too.
    await desktop.flush();
    // every() also holds for an empty list, so the refusal of the handler is allowed but not
    // required, while a problem of any other kind fails the test.
    expect(takeProblems().every((problem) => problem.startsWith('content policy: script-src-attr'))).toBe(true);
    // In the page the picture is shown from a data address built from the file's type and base64.
    // The collected HTML has to go back to the cid address, as checked below, or the recipient's
    // copy would no longer refer to the attached part.
    expect(await page.locator('#compose-body img[data-inline]').getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    const input = await collected(page);
    expect(input.attachments).toEqual([{ name: 'p.png', type: 'image/png', base64: 'iVBORw0KGgo=', cid: 'image-1@tamrik' }]);
    expect(input.html).toContain('src="cid:image-1@tamrik"');
    // Removing the picture from the text drops its file from the letter.
    await page.evaluate(() => {
      // Removing an element from script fires no input event, so one is dispatched to let the
      // composer notice the change. It bubbles, so that listeners further up hear it as well.
      document.querySelector('#compose-body img[data-inline]')?.remove();
      document.getElementById('compose-body')?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect((await collected(page)).attachments).toEqual([]);
  });

  it('reads the plain text from the blocks even while the composer is hidden', async () => {
    const { page } = await openPage();
    await compose(page);
    await page.evaluate(() => {
      const body = document.getElementById('compose-body')!;
      body.innerHTML = '<div>Первая</div><div>Вторая<br>строка</div><ul><li>пункт</li></ul>';
      // For an element that is not rendered, innerText gives the bare textContent, which would run
      // everything together as "ПерваяВтораястрокапункт". The four separate lines expected below
      // can therefore not depend on layout; they have to come from the blocks, the break and the
      // list item.
      document.getElementById('modal')!.style.display = 'none';
    });
    expect((await collected(page)).text).toBe('Первая\nВторая\nстрока\nпункт');
  });
});

describe('files', () => {
  it('keeps to 50 files and 25 MiB, counting the bound itself as allowed', async () => {
    const { page } = await openPage();
    // With 49 files held there is room for exactly one more.
    const held = Array.from({ length: 49 }, (_, index) => ({ name: `f${index}.txt`, type: 'text/plain', base64: 'QQ==' }));
    await compose(page, null, 'new', { id: 'a1', text: 'x', attachments: held });
    // Three files arrive in one pick with one place free. The first becomes the fiftieth and
    // stays, the second goes over the bound and brings up the error, so a refusal does not undo
    // what was already taken.
    await pick(page, 'file-picker', [{ name: 'a.txt', type: 'text/plain', size: 1 }, { name: 'b.txt', type: 'text/plain', size: 1 }, { name: 'c.txt', type: 'text/plain', size: 1 }]);
    await expect.poll(() => page.locator('#compose-error').textContent()).toBe('Не больше 50 вложений общим размером 25 МБ');
    // The last two names show both halves of the rule: a.txt was added after f48.txt, and neither
    // b.txt nor c.txt got in.
    expect((await collected(page)).attachments.map((file) => file.name).slice(-2)).toEqual(['f48.txt', 'a.txt']);

    // A fresh composer starts without files, so the 50 held before do not count against the size
    // test that follows.
    await compose(page);
    // The two sizes add up to 26,214,400 bytes, exactly 25 MiB. The sum itself is still allowed,
    // and the single byte picked next is the first one too many.
    await pick(page, 'file-picker', [{ name: 'big.bin', type: 'application/octet-stream', size: 25 * 1024 * 1024 - 1 }, { name: 'one.bin', type: 'application/octet-stream', size: 1 }]);
    // Only the number crosses from the page on each poll. The files' base64 comes to about 35
    // million characters, and copying that out again and again would be slow. The longer timeout
    // leaves room for reading and encoding them.
    await expect.poll(() => page.evaluate(() => globalThis.collect(false).attachments.length), { timeout: 20_000 }).toBe(2);
    expect(await page.locator('#compose-error').isHidden()).toBe(true);
    await pick(page, 'file-picker', [{ name: 'over.bin', type: 'application/octet-stream', size: 1 }]);
    await expect.poll(() => page.locator('#compose-error').textContent()).toBe('Не больше 50 вложений общим размером 25 МБ');
    expect((await collected(page)).attachments.map((file) => file.name)).toEqual(['big.bin', 'one.bin']);
    expect(await page.locator('.compose-file-summary').textContent()).toContain('Файлов: 2');
  });

  it('frees the place of a picture deleted from the text, and sends nothing while files are still being read', async () => {
    const { page, desktop } = await openPage();
    // 49 files and the inline picture make 50, so the letter is full until the picture goes.
    const held = Array.from({ length: 49 }, (_, index) => ({ name: `f${index}.txt`, type: 'text/plain', base64: 'QQ==' }));
    await compose(page, null, 'new', {
      id: 'a1', to: 'b@example.org', html: '<div>x<img src="cid:image-1@tamrik"></div>',
      attachments: [...held, { name: 'p.png', type: 'image/png', base64: 'iVBORw0KGgo=', cid: 'image-1@tamrik' }],
    });
    await page.evaluate(() => {
      document.querySelector('#compose-body img[data-inline]')?.remove();
      document.getElementById('compose-body')?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await pick(page, 'file-picker', [{ name: 'last.txt', type: 'text/plain', size: 1 }]);
    // The deleted picture leaves 49, and last.txt brings the number back to 50. If the picture
    // still held its place, this file would be the fifty-first and the error would show.
    await expect.poll(() => page.evaluate(() => globalThis.collect(false).attachments.length)).toBe(50);
    expect(await page.locator('#compose-error').isHidden()).toBe(true);

    // A file still being read would be missing from the letter: the send waits for it.
    await compose(page);
    await page.fill('#compose-to', 'b@example.org');
    // Picking the file and pressing send happen in one evaluate call. Reading a file is
    // asynchronous, so it cannot finish between the two steps; with separate calls the 8 MiB might
    // already be in and the refusal would not be tested.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(8 * 1024 * 1024)], 'big.bin', { type: 'application/octet-stream' }));
      const input = document.getElementById('file-picker') as HTMLInputElement;
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
      document.getElementById('send-letter')!.click();
    });
    // Read without polling, because the refusal has to be there as soon as the click was handled.
    expect(await page.locator('#compose-error').textContent()).toBe('Дождитесь загрузки файлов');
    await expect.poll(() => page.locator('.compose-file-card').count()).toBe(1);
    // Checked after the file has got its card: the refused click was not kept and carried out
    // later, so the user has to press send again.
    expect(desktop.callsOf('compose')).toHaveLength(0);
  });

  it('shows previews of attached pictures and keeps the icon of one that does not decode', async () => {
    const { page } = await openPage();
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    // Three kinds of file side by side: a picture that can be drawn, one that has a picture's name
    // and type but does not decode, and one that is no picture at all.
    await compose(page, null, 'new', { id: 'a1', text: 'x', attachments: [{ name: 'p.png', type: 'image/png', base64: png }, { name: 'bad.png', type: 'image/png', base64: 'QUJD' }, { name: 'README', type: 'text/plain', base64: 'QQ==' }] });
    await expect.poll(() => page.locator('.compose-file-card').first().locator('.compose-file-preview img').count()).toBe(1);
    // Read after the first card got its preview, since previews arrive later than the cards
    // themselves.
    expect(await page.locator('.compose-file-card').nth(1).locator('.compose-file-preview img').count()).toBe(0);
    // The badge is made from the file name: its extension in capitals, or the name itself when
    // there is no dot, as with README. The undecodable picture keeps its badge like the others.
    expect(await page.locator('.compose-file-badge').allTextContents()).toEqual(['PNG', 'PNG', 'README']);
  });

  it('puts a picked picture inline at the caret and sends it as an inline part', async () => {
    const { page, desktop } = await openPage();
    await compose(page);
    await page.fill('#compose-to', 'b@example.org');
    // The click puts the caret into the body and the typing moves it along, so the picture has a
    // definite place to go to.
    await page.click('#compose-body');
    await page.keyboard.type('Смотри: ');
    await pick(page, 'image-picker', [{ name: 'photo.png', type: 'image/png', size: 8 }]);
    await expect.poll(() => page.locator('#compose-body img[data-inline]').count()).toBe(1);
    // An inline picture belongs to the text, so it gets no card in the file list although it is
    // sent as an attachment.
    expect(await page.locator('.compose-file-card').count()).toBe(0);
    await page.click('#send-letter');
    await expect.poll(() => desktop.callsOf('compose').length).toBe(1);
    // Each recorded call is its list of arguments. The index picks the first call, and the
    // destructuring takes the letter, its first argument.
    const [input] = desktop.callsOf('compose')[0] as [{ attachments: { cid?: string; name: string }[]; html: string; text: string }];
    expect(input.attachments).toHaveLength(1);
    // The id is generated for each picture, so the test checks its form and then uses the actual
    // value to find the matching src in the HTML.
    expect(input.attachments[0].cid).toMatch(/^image-[0-9a-f-]+@tamrik$/);
    expect(input.html).toContain(`src="cid:${input.attachments[0].cid}"`);
    // The marker serves the editor alone and must not travel with the letter.
    expect(input.html).not.toContain('data-inline');
    // The picture leaves no trace in the plain text, and the space typed before it is not trimmed.
    expect(input.text).toBe('Смотри: ');
  });

  it('pastes only plain text', async () => {
    const { page } = await openPage();
    await compose(page);
    await page.click('#compose-body');
    // A paste event made by script has no default action in the browser, so the text that appears
    // was put there by the composer's own handler. The event is cancelable because such a handler
    // normally stops the browser's own paste.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/html', '<b>жирный</b><img src="x">');
      data.setData('text/plain', 'просто текст');
      document.getElementById('compose-body')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    const body = await page.locator('#compose-body').innerHTML();
    expect(body).toContain('просто текст');
    expect(body).not.toMatch(/<b>|<img/);
    // A selection made backwards is replaced just the same.
    await page.evaluate(() => {
      // Finds the text node by its content, so the test does not depend on which elements the
      // paste put around it.
      const text = document.evaluate('//div[@id="compose-body"]//text()[contains(., "просто текст")]', document, null, XPathResult.FIRST_ORDERED_NODE_TYPE).singleNodeValue!;
      const start = text.textContent!.indexOf('просто');
      // The selection starts after the word and ends before it, as when dragging from right to
      // left. Anchor and focus are swapped compared with a forward selection, so code that takes
      // the anchor for the start would go wrong here.
      getSelection()!.setBaseAndExtent(text, start + 'просто'.length, text, start);
      const data = new DataTransfer();
      data.setData('text/plain', 'иной');
      document.getElementById('compose-body')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The selected word alone is replaced: "просто текст" becomes "иной текст".
    expect(await page.locator('#compose-body').textContent()).toContain('иной текст');
  });
});

describe('sending', () => {
  it('submits once, closes and tells the outcome; a refusal stays in the error line', async () => {
    // The answer says that the letter is waiting, which leads to another toast than the plain
    // queued answer used by default.
    const { page, desktop } = await openPage({ extra: { compose: { queued: true, id: 'j', waiting: true, sendAt: 1 } } });
    await compose(page);
    // Typed with a semicolon between the addresses; the letter handed over below has them
    // separated by a comma.
    await page.fill('#compose-to', 'b@example.org; c@example.org');
    await page.fill('#compose-subject', 'Встреча');
    await page.click('#compose-body');
    await page.keyboard.type('До завтра');
    // Both clicks run within one script, before any answer can return. The second one has to be
    // stopped by the composer's own state, or the letter would go out twice.
    await page.evaluate(() => {
      document.getElementById('send-letter')!.click();
      document.getElementById('send-letter')!.click();
    });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Письмо ожидает отправки');
    expect(desktop.callsOf('compose')).toHaveLength(1);
    expect(desktop.callsOf('compose')[0][0]).toMatchObject({ id: 'a1', to: 'b@example.org, c@example.org', subject: 'Встреча', text: 'До завтра', draft: false, cc: '', bcc: '' });
    expect(await page.locator('#compose-body').count()).toBe(0);

    // Saving a draft goes through the same compose request as sending, so a failure scripted for
    // it covers the draft button too.
    desktop.fail('compose', { message: 'Укажите получателя' });
    await compose(page);
    await page.click('#save-draft');
    await expect.poll(() => page.locator('#compose-error').textContent()).toBe('Укажите получателя');
    // After a refusal the buttons have to work again, otherwise the user could not correct the
    // letter and retry.
    expect(await page.locator('#send-letter').isEnabled()).toBe(true);
  });

  it('closes only its own dialog when the answer comes after the user moved on', async () => {
    const { page, desktop } = await openPage();
    // The promise's executor runs at once, so release is set before anything can call it. The
    // exclamation mark tells the type checker what it cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer is a function that waits, which keeps the send in flight until the test lets it
    // go.
    desktop.answer('compose', async () => {
      await held;
      return { queued: true, id: 'j' };
    });
    await compose(page);
    await page.fill('#compose-to', 'b@example.org');
    await page.click('#send-letter');
    // Only when the request has been recorded is the send known to be under way. Opening the other
    // dialog earlier might replace the composer before it had sent anything.
    await expect.poll(() => desktop.callsOf('compose').length).toBe(1);
    await page.evaluate(() => globalThis.openModal('<p id="other-dialog">Другое</p>'));
    release();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Отправляем письмо в фоне…');
    // The outcome is still told by the toast, but the late answer must not close a dialog that is
    // no longer the composer.
    expect(await page.locator('#other-dialog').count()).toBe(1);
  });
});

describe('local drafts', () => {
  it('saves 1.2 s after the last change, once, and at once when closed', async () => {
    const { page, desktop } = await openPage({ clock: true });
    await compose(page);
    await page.click('#compose-body');
    await page.keyboard.type('Черн');
    // This wait is shorter than the 1.2 s delay, and the typing that follows starts the delay
    // anew.
    await page.clock.runFor(1000);
    await page.keyboard.type('овик');
    // 2100 ms have passed since the first change but 1100 ms since the last one, so nothing may be
    // saved yet. The next 150 ms bring it to 1250 ms and over the delay.
    await page.clock.runFor(1100);
    expect(desktop.callsOf('localDraftSave')).toHaveLength(0);
    await page.clock.runFor(150);
    await expect.poll(() => desktop.callsOf('localDraftSave').length).toBe(1);
    const [{ key, input }] = desktop.callsOf('localDraftSave')[0] as [{ key: string; input: { text: string; draft: boolean } }];
    expect(input).toMatchObject({ text: 'Черновик', draft: true });
    await expect.poll(async () => (await page.locator('#autosave-status').textContent())?.trim()).toBe('Черновик сохранён локально');
    // Time alone brings no further save; without a new change the count stays at one.
    await page.clock.runFor(5000);
    expect(desktop.callsOf('localDraftSave')).toHaveLength(1);

    await page.keyboard.type('!');
    // Half a second is too short for the delay, so the second save has to come from closing the
    // dialog.
    await page.clock.runFor(500);
    await page.click('#modal [data-close]');
    await expect.poll(() => desktop.callsOf('localDraftSave').length).toBe(2);
    // Later saves of one composer go out under the key of the first, so that one letter does not
    // leave several drafts behind.
    expect((desktop.callsOf('localDraftSave')[1][0] as { key: string }).key).toBe(key);
  });

  it('saves nothing for an untouched composer, and a sent letter removes its draft', async () => {
    const { page, desktop } = await openPage({ clock: true });
    await compose(page);
    // Well beyond the 1.2 s delay, so a save caused by merely opening the composer would have
    // shown. Closing it must not cause one either.
    await page.clock.runFor(3000);
    await page.click('#modal [data-close]');
    await page.clock.runFor(100);
    expect(desktop.callsOf('localDraftSave')).toHaveLength(0);

    await compose(page);
    await page.fill('#compose-to', 'b@example.org');
    // Lets the draft be saved before sending; without a saved draft there would be no key to
    // compare with the removal.
    await page.clock.runFor(1300);
    await expect.poll(() => desktop.callsOf('localDraftSave').length).toBe(1);
    const key = (desktop.callsOf('localDraftSave')[0][0] as { key: string }).key;
    await page.click('#send-letter');
    // Exactly one removal with one argument, the key under which the draft was saved.
    await expect.poll(() => desktop.callsOf('localDraftRemove')).toEqual([[key]]);
  });

  it('continues a local draft under its key and without a second signature', async () => {
    const { page, desktop } = await openPage({
      extra: {
        snapshot: snapshot([account({ signature: 'С уважением' } as never), account({ id: 'a2', email: 'two@larkwell.test' })]),
        localDrafts: [{ key: 'k-1', updated: Date.UTC(2026, 0, 14, 9), account: 'a1', subject: 'Старое письмо', to: 'b@example.org' }],
        localDraftRead: { key: 'k-1', input: { id: 'a1', to: 'b@example.org', subject: 'Старое письмо', html: '<div>Текст</div>', text: 'Текст', attachments: [] } },
      },
    });
    // The folder pane offers the local drafts from the start, so a letter left by a crash is one click away.
    await expect.poll(() => page.locator('#local-drafts-button .count').textContent()).toBe('1');
    await page.click('#local-drafts-button');
    // The entry tells when the draft was saved last, from the time the background keeps.
    const saved = await page.evaluate(() => new Date(Date.UTC(2026, 0, 14, 9)).toLocaleString('ru-RU'));
    // The expected time was formatted inside the page, so the time zone and locale data are the
    // same on both sides of the comparison.
    expect(await page.locator('.local-draft small').textContent()).toBe(`b@example.org · ${saved}`);
    await page.click('.local-draft-open');
    await expect.poll(() => page.inputValue('#compose-subject')).toBe('Старое письмо');
    // The account has a signature and the stored HTML has none. A draft is taken as the user left
    // it, so nothing is appended on opening.
    expect(await page.locator('#compose-body .compose-signature').count()).toBe(0);
    await page.click('#compose-body');
    await page.keyboard.type('!');
    // This test runs without the controlled clock, so the 1.2 s delay passes in real time and the
    // poll gets up to 4 s for it.
    await expect.poll(() => desktop.callsOf('localDraftSave').length, { timeout: 4000 }).toBe(1);
    expect((desktop.callsOf('localDraftSave')[0][0] as { key: string }).key).toBe('k-1');
  });
});

describe('forgotten attachments', () => {
  it('finds announced files in six languages and honours negations in the same sentence', async () => {
    const { page } = await openPage();
    // A negation reaches to the end of its sentence or clause: "Not in the attachment" is no
    // mention, while "Not sure. See attachment" and "No, see the attachment" are. Distance counts
    // as well: "не всё прилагаю" is denied, but with two words between, as in "Не сразу всё
    // прилагаю", the mention stands.
    const cases: [string, boolean][] = [
      ['Прилагаю отчёт', true], ['Файл не прикрепляю', false], ['Пока не всё прилагаю', false], ['Не сразу всё прилагаю', true],
      ['Not in the attachment', false], ['Not sure. See attachment', true], ['No, see the attachment', true],
      ['I’ve attached the plan', true], ['Ich habe nichts angehängt', true], ['Im Anhang finden Sie', true],
      ['Csatolom a számlát', true], ['Te envío el archivo para adjuntar', true], ['Segue em anexo', true],
      ['Привет, как дела?', false], ['', false],
    ];
    // All texts are checked in a single call, and the answers come back in the same order, so they
    // can be compared with the expected column as one list.
    const results = await page.evaluate((texts) => texts.map((text) => globalThis.LarkwellComposeChecks!.mentionsAttachment(text)), cases.map(([text]) => text));
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it('asks before sending a letter that mentions a file it lacks, but not for words of the quote', async () => {
    const { page, desktop } = await openPage();
    // The word for attaching stands in the quoted letter alone. The reply typed above it mentions
    // no file, so it has to go out without a question.
    await compose(page, letter({}, { text: 'Прилагаю старый отчёт' }), 'reply');
    await page.click('#compose-body');
    await page.keyboard.type('Спасибо');
    await page.click('#send-letter');
    await expect.poll(() => desktop.callsOf('compose').length).toBe(1);

    await compose(page);
    await page.fill('#compose-to', 'b@example.org');
    await page.click('#compose-body');
    await page.keyboard.type('Прилагаю отчёт');
    await page.click('#send-letter');
    await expect.poll(() => page.locator('.attachment-reminder h3').textContent()).toBe('Добавить вложение?');
    // The single call is the earlier reply; the second letter is held back while the question is
    // open.
    expect(desktop.callsOf('compose')).toHaveLength(1);
    // Escape answers the question with "not now": the question goes, the composer stays with its
    // text, and send can be pressed again.
    await page.keyboard.press('Escape');
    expect(await page.locator('.attachment-reminder').count()).toBe(0);
    expect(await page.locator('#compose-body').count()).toBe(1);
    expect(await page.locator('#send-letter').isEnabled()).toBe(true);
    await page.click('#send-letter');
    // Choosing to send anyway lets the letter go without a file; the reminder asks but does not
    // forbid.
    await page.click('.attachment-reminder [data-answer="send"]');
    await expect.poll(() => desktop.callsOf('compose').length).toBe(2);
  });
});

describe('send countdown', () => {
  it('counts down, cancels into a composer, and sends at once', async () => {
    const now = Date.UTC(2026, 0, 15, 9, 0, 0);
    const { page, desktop } = await openPage({
      clock: true,
      extra: {
        outbox: [{ id: 'j1', status: 'waiting', sendAt: now + 10_000, to: 'b@example.org', subject: 'Встреча', account: 'a1' }],
        cancelSend: { id: 'a1', to: 'b@example.org', subject: 'Встреча', text: 'До завтра', html: '', attachments: [], cc: '', bcc: '', followupDays: 0 },
        sendNow: { queued: true, id: 'j1' },
      },
    });
    const count = () => page.locator('.undo-send-card .undo-send-count').textContent();
    // Only the form of the text is checked here, because the exact number depends on how much time
    // passed while the page was opening.
    await expect.poll(count).toMatch(/^Отправка через \d+ сек\.$/);
    // Half a second into a ten-second wait the card still says 10: the seconds left are rounded up.
    const pageNow = await page.evaluate(() => Date.now());
    // The send time is set from the page's own clock, which makes the following numbers exact. 9.5
    // s left shows 10; after 1 s, 8.5 shows 9; after 8 more, 0.5 shows 1; one more second passes
    // the send time, and the card shows 0 instead of a negative number.
    desktop.answer('outbox', [{ id: 'j1', status: 'waiting', sendAt: pageNow + 9_500, to: 'b@example.org', subject: 'Встреча', account: 'a1' }]);
    // Changing the scripted answer does not reach the card by itself; refresh makes it read the
    // outbox again.
    await page.evaluate(() => globalThis.LarkwellUndoSend!.refresh());
    await expect.poll(count).toBe('Отправка через 10 сек.');
    await page.clock.runFor(1000);
    expect(await count()).toBe('Отправка через 9 сек.');
    await page.clock.runFor(8000);
    // While a second is still shown the send can be cancelled; at 0 the button is disabled, as
    // checked below.
    expect([await count(), await page.locator('.undo-send-primary').isDisabled()]).toEqual(['Отправка через 1 сек.', false]);
    await page.clock.runFor(1000);
    expect(await count()).toBe('Отправка через 0 сек.');
    expect(await page.locator('.undo-send-primary').isDisabled()).toBe(true);

    desktop.answer('outbox', [{ id: 'j1', status: 'waiting', sendAt: Date.now() + 60_000 + now, to: 'b@example.org', subject: 'Встреча' }]);
    await page.evaluate(() => globalThis.LarkwellUndoSend!.refresh());
    await page.click('.undo-send-now');
    await expect.poll(() => desktop.callsOf('sendNow')).toEqual([['j1']]);
    await page.click('.undo-send-primary');
    // Cancelling answers with the letter itself, and a composer opens with its fields filled in
    // again.
    await expect.poll(() => page.locator('#compose-subject').count()).toBe(1);
    expect(desktop.callsOf('cancelSend')).toEqual([['j1']]);
    expect(await page.inputValue('#compose-subject')).toBe('Встреча');
    expect(await page.locator('.undo-send-card').count()).toBe(0);
    await page.fill('#compose-to', 'c@example.org');
    // The cancelled job has to be dismissed once its letter has been sent anew. The answer is
    // scripted before the click because the dismissal follows from the send.
    desktop.answer('dismissSend', null);
    await page.click('#send-letter');
    await expect.poll(() => desktop.callsOf('dismissSend')).toEqual([['j1']]);
  });
});

describe('rich text', () => {
  it('inserts a link as an element, so an address cannot smuggle markup', async () => {
    const { page } = await openPage();
    await compose(page);
    await page.click('#compose-body');
    await tool(page, '.rich-link-button');
    // The address holds a quote and an angle bracket. Written into markup as a string it would
    // close the attribute and create a picture element; set as an attribute it stays part of the
    // address, percent-encoded as %22, %3E and %3C.
    await page.fill('.rich-link-address', 'https://x.example/"><img src=x>');
    await page.click('.rich-link-apply');
    expect(await page.locator('#compose-body img').count()).toBe(0);
    const href = await page.locator('#compose-body a').getAttribute('href');
    expect(href).toBe('https://x.example/%22%3E%3Cimg%20src=x%3E');
    await tool(page, '.rich-link-button');
    // An empty address is refused by a validation message on the field, and the panel stays open,
    // which is why it is cancelled afterwards.
    await page.fill('.rich-link-address', '');
    await page.click('.rich-link-apply');
    expect(await page.locator('.rich-link-address').evaluate((input: HTMLInputElement) => input.validationMessage)).toBe('Укажите корректный адрес ссылки');
    await page.click('.rich-link-cancel');
    // Typing goes on right after the button press, so the press must not take the caret out of the
    // body.
    await page.click('[data-command="bold"]');
    await page.keyboard.type('жирно');
    expect(await page.locator('#compose-body').innerHTML()).toContain('жирно');
    // Bold is expected as a style and not as an element, with or without a closing semicolon.
    expect((await collected(page)).html).toMatch(/font-weight: bold;?">жирно/);
    // The caption of the font picker opens the kit's list, not the hidden system control.
    if (await page.locator('.rich-overflow-menu.hidden .rich-font').count()) await page.click('.rich-overflow-toggle');
    await page.click('.rich-select:has(.rich-font) .rich-caption');
    expect(await page.getAttribute('.rich-select:has(.rich-font) .select-trigger', 'aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await page.click('#compose-body');
    // End puts the caret behind the bold word and Home puts it before the link inserted earlier,
    // so the two checks below read the button inside and outside bold text.
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    // The bold button follows the caret after a key release, out of the bold text too.
    await expect.poll(() => page.getAttribute('[data-command="bold"]', 'aria-pressed')).toBe('true');
    await page.keyboard.press('Home');
    await expect.poll(() => page.getAttribute('[data-command="bold"]', 'aria-pressed')).toBe('false');
  });

  it('looks like a composer (screenshot)', async () => {
    const { page } = await openPage({ viewport: { width: 1280, height: 820 } });
    await compose(page, letter(), 'reply');
    // A click without a position goes to the middle of the body, which could be the quote. This
    // one hits the top left corner, so the answer is typed above the quote.
    await page.click('#compose-body', { position: { x: 24, y: 14 } });
    await page.keyboard.type('Анна, спасибо! Цифры посмотрю сегодня.');
    await pick(page, 'file-picker', [{ name: 'Смета.pdf', type: 'application/pdf', size: 48_000 }]);
    await expect.poll(() => page.locator('.compose-file-card').count()).toBe(1);
    // The picture is written to the docs folder and compared with nothing; what this test asserts
    // is the one file card.
    await page.screenshot({ path: screenshot });
  });
});

describe('recipients, signature and forwarding', () => {
  it('fills a reply to all without the user, and keeps an edited signature when the sender changes', async () => {
    const session = await browser.open({
      answers: answers({
        snapshot: snapshot([account({ signature: 'С уважением,\nРабота' } as never), account({ id: 'a2', email: 'two@larkwell.test', signature: '' } as never)]),
      }),
    });
    const { page } = session;
    await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
    // Sets the select by script and then dispatches the change, because a value assigned from
    // script fires no event. The select's own row is hidden, so it could not be clicked.
    const choose = (id: string) => page.evaluate((value) => {
      const select = document.getElementById('compose-from') as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }, id);
    await compose(page, letter({ account: 'a1' }, {
      toAddresses: [{ address: 'A1@larkwell.test' }, { address: 'b@example.org' }],
      ccAddresses: [{ address: 'b@example.org' }, { address: 'c@example.org' }],
    }), 'replyAll');
    expect([await page.inputValue('#compose-to'), await page.inputValue('#compose-cc')]).toEqual(['anna@example.org, b@example.org', 'c@example.org']);
    // The child selector demands that the signature stands directly in the body, not inside the
    // quote.
    expect(await page.locator('#compose-body > .compose-signature').textContent()).toBe('С уважением,\nРабота');
    // An unedited signature follows the sender; an account without one removes it.
    await choose('a2');
    expect(await page.locator('#compose-body .compose-signature').count()).toBe(0);
    await choose('a1');
    await page.evaluate(() => {
      document.querySelector('#compose-body .compose-signature')!.textContent = 'Моя подпись';
    });
    // The text no longer matches the signature of account a1, so it counts as the user's own words
    // and survives the change to an account without a signature.
    await choose('a2');
    expect(await page.locator('#compose-body .compose-signature').textContent()).toBe('Моя подпись');
  });

  it('forwards with the letter’s attachments, and drops them when another letter was opened meanwhile', async () => {
    const { page, desktop } = await openPage({ extra: { forwardAttachments: [{ name: '', size: 3, base64: 'QUJD' }] } });
    const source = letter({}, { attachments: [{ id: 'att-1', filename: 'Смета.pdf', type: 'application/pdf' }] });
    // The opened letter is set before the call because the forward goes by it once the files
    // arrive. The returned promise is not awaited, so the test can look at the page in the
    // meantime.
    await page.evaluate((row) => {
      globalThis.state.opened = row as never;
      void globalThis.forwardLetter?.(row as never);
    }, source);
    await expect.poll(() => page.locator('.compose-file-card').count()).toBe(1);
    expect(desktop.callsOf('forwardAttachments')).toEqual([[{ account: 'a1', ids: ['att-1'] }]]);
    expect(await page.inputValue('#compose-subject')).toBe('Fwd: Отчёт за квартал');
    // The answer came with an empty name and no type; both were filled in from the attachment
    // listed in the letter.
    expect((await collected(page)).attachments).toEqual([{ name: 'Смета.pdf', type: 'application/pdf', base64: 'QUJD' }]);

    // The first composer has to be gone, or the final check for no composer would fail because of
    // it.
    await page.evaluate(() => globalThis.closeModal());
    // The switch to another letter follows directly on the call in the same script, so it is in
    // effect before the files can arrive.
    await page.evaluate((row) => {
      globalThis.state.opened = row as never;
      void globalThis.forwardLetter?.(row as never);
      globalThis.state.opened = { ...(row as object), id: 'other' } as never;
    }, source);
    await expect.poll(() => desktop.callsOf('forwardAttachments').length).toBe(2);
    // That nothing opens cannot be polled for, so the answer gets a short while to be handled
    // before the page is checked.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.locator('#compose-body').count()).toBe(0);
  });

  it('lists the outbox and restores a failed letter, which the next send dismisses', async () => {
    // Three outcomes are listed: a letter still waiting, one that failed with a reason, and one
    // whose delivery is unknown. The last also has the status failed, but its unconfirmed mark has
    // to win in the text shown.
    const { page, desktop } = await openPage({
      extra: {
        outbox: [
          { id: 'w', status: 'waiting', to: 'b@example.org', subject: 'Ждёт', account: 'a1' },
          { id: 'f', status: 'failed', error: 'Сервер отказал', to: 'c@example.org', subject: '', account: 'a1' },
          { id: 'u', status: 'failed', unconfirmed: true, to: 'd@example.org', subject: 'Неясно', account: 'a1' },
        ],
        recoverSend: { id: 'a1', to: 'c@example.org', subject: 'Вернулось', text: 'Текст', html: '', attachments: [], cc: '', bcc: '', followupDays: 0 },
        dismissSend: null,
      },
    });
    await page.evaluate(() => {
      const block = document.createElement('div');
      block.id = 'outbox-settings';
      document.body.append(block);
      return globalThis.showOutbox?.(block);
    });
    const rows = page.locator('#outbox-settings .outbox-job');
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('Ожидает отправки'), expect.stringContaining('Сервер отказал'), expect.stringContaining('Отправка не подтверждена'),
    ]);
    // A waiting letter offers no buttons here, while the unconfirmed one offers a check for a
    // copy, since sending it blindly might deliver it twice.
    expect(await rows.nth(0).locator('button').count()).toBe(0);
    expect(await rows.nth(2).locator('[data-check-copy="u"]').count()).toBe(1);
    await rows.nth(1).locator('[data-recover="f"]').click();
    await expect.poll(() => page.locator('#compose-subject').count()).toBe(1);
    expect(await page.inputValue('#compose-subject')).toBe('Вернулось');
    await page.click('#send-letter');
    // Recovering opened the letter in a composer that remembers the job; the dismissal comes with
    // the next send and names that job alone.
    await expect.poll(() => desktop.callsOf('dismissSend')).toEqual([['f']]);
  });
});

describe('contacts', () => {
  it('suggests addresses after 180 ms and adds a chosen contact from the book', async () => {
    // Focusing the empty field already searches (the recent addresses); on a loaded machine that answer can be
    // on screen before the typed part is searched, so each query gets its own answer.
    const { page, desktop } = await openPage({
      extra: {
        contacts: (query: { query: string }) => (query.query === 'ol'
          ? [{ email: 'olga@example.org', name: 'Ольга' }, { email: 'oleg@example.org' }]
          : [{ email: 'recent@example.org' }]),
        contactList: [{ email: 'pavel@example.org', name: 'Павел' }],
      },
    });
    await compose(page);
    // What is searched is the part after the last separator, "ol", not the whole content of the
    // field.
    await page.fill('#compose-to', 'b@example.org; ol');
    // Name and address are separate elements, so their text runs together when read. A contact
    // without a name shows the address alone.
    await expect.poll(() => page.locator('#contact-suggestions .suggestion').allTextContents()).toEqual(['Ольгаolga@example.org', 'oleg@example.org']);
    // The last call is taken because focusing the field has already caused a search of its own.
    expect(desktop.callsOf('contacts').at(-1)).toEqual([{ id: 'a1', query: 'ol' }]);
    await page.keyboard.press('ArrowDown');
    // The choice replaces the unfinished "ol" and leaves the address before it in place; the
    // semicolon becomes a comma on the way.
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#compose-to')).toBe('b@example.org, olga@example.org');
    await page.click('.recipient-book-button');
    await page.click('.contact-book-entry');
    expect(await page.inputValue('#compose-to')).toBe('b@example.org, olga@example.org, pavel@example.org');
    expect(await page.locator('.composer-contact-book').count()).toBe(0);
    expect(desktop.callsOf('contactList')[0]).toEqual([{ id: 'a1', query: '' }]);
    // Escape closes only the suggestions; the composer stays open.
    await page.fill('#compose-to', 'ol');
    await expect.poll(() => page.locator('#contact-suggestions .suggestion').count()).toBe(2);
    await page.keyboard.press('Escape');
    expect([await page.locator('#contact-suggestions').isHidden(), await page.locator('#compose-body').count()]).toEqual([true, 1]);
  });
});

describe('dropping files', () => {
  const drop = (page: Page, files: { name: string; type: string }[]) => page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const file of list) transfer.items.add(new File(['x'], file.name, { type: file.type }));
    const body = document.getElementById('compose-body')!;
    const box = body.getBoundingClientRect();
    // The browser sends dragover before drop, so the page gets both, with the same files and at a
    // point just inside the body's corner.
    for (const type of ['dragover', 'drop']) {
      body.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: box.left + 10, clientY: box.top + 10 }));
    }
  }, files);

  it('attaches files without pictures at once and asks where dropped pictures go', async () => {
    const { page } = await openPage();
    await compose(page);
    await drop(page, [{ name: 'a.pdf', type: 'application/pdf' }]);
    await expect.poll(() => page.locator('.compose-file-card').count()).toBe(1);
    expect(await page.locator('.compose-image-drop').count()).toBe(0);

    // One picture in the group is enough for the question to be asked about the whole drop.
    await drop(page, [{ name: 'b.pdf', type: 'application/pdf' }, { name: 'c.png', type: 'image/png' }]);
    expect(await page.locator('.compose-image-drop').count()).toBe(1);
    // The focus goes to the button for inserting into the text, so the question can be answered
    // from the keyboard at once.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Вставить в текст');
    // A second drop discards the first one's files; its own question then takes them.
    await drop(page, [{ name: 'd.png', type: 'image/png' }]);
    expect(await page.locator('.compose-image-drop').count()).toBe(1);
    await page.click('[data-drop="inline"]');
    await expect.poll(() => page.locator('#compose-body img[data-inline]').count()).toBe(1);
    // b.pdf and c.png are missing: they belonged to the question that the second drop replaced and
    // were not attached on the side.
    expect((await collected(page)).attachments.map((file) => file.name)).toEqual(['a.pdf', 'd.png']);

    await drop(page, [{ name: 'e.pdf', type: 'application/pdf' }, { name: 'f.png', type: 'image/png' }]);
    await page.click('[data-drop="attach"]');
    // Three cards are a.pdf, e.pdf and f.png. The inline d.png has no card but counts among the
    // attachments, which gives the four below; g.png went away with Escape.
    await expect.poll(() => page.locator('.compose-file-card').count()).toBe(3);
    await drop(page, [{ name: 'g.png', type: 'image/png' }]);
    await page.keyboard.press('Escape');
    expect(await page.locator('.compose-image-drop').count()).toBe(0);
    expect(await page.locator('#compose-body').count()).toBe(1);
    expect((await collected(page)).attachments).toHaveLength(4);
  });
});

describe('pictures in the text', () => {
  it('resizes a selected picture within 24 px and the body width less 32 px, and deletes it with its file', async () => {
    const { page } = await openPage({ viewport: { width: 1280, height: 900 } });
    await compose(page);
    await page.evaluate(() => {
      // A content box of exactly 700 px, whatever the padding, makes the upper bound known: 700
      // less 32 is 668.
      (document.getElementById('compose-body') as HTMLElement).style.width = '700px';
      (document.getElementById('compose-body') as HTMLElement).style.boxSizing = 'content-box';
    });
    await page.click('#compose-body', { position: { x: 20, y: 12 } });
    await pick(page, 'image-picker', [{ name: 'photo.png', type: 'image/png', size: 8 }]);
    await expect.poll(() => page.locator('#compose-body img[data-inline]').count()).toBe(1);
    await page.locator('#compose-body img').click({ force: true });
    const width = () => page.locator('#compose-body img').getAttribute('width');
    // Values outside the range are moved to the nearest bound, not refused: 10 becomes 24 and 9000
    // becomes 668.
    await page.fill('.inline-image-tools input', '10');
    expect(await width()).toBe('24');
    await page.fill('.inline-image-tools input', '9000');
    expect(await width()).toBe('668');
    // The share is taken of the largest allowed width, not of the body: half of 668 is 334, while
    // half of 700 would be 350.
    await page.click('.inline-image-tools [data-share="0.5"]');
    expect(await width()).toBe('334');
    // The selection mark is part of editing and must not go out with the letter.
    expect((await collected(page)).html).not.toContain('data-composer-selected');
    await page.click('.inline-image-delete');
    expect(await page.locator('#compose-body img').count()).toBe(0);
    expect((await collected(page)).attachments).toEqual([]);
  });
});

describe('layout', () => {
  // 120 lines are far more than fit into a window 800 px high, so the column is sure to scroll.
  const longLetter = () => letter({}, { text: Array.from({ length: 120 }, (_, index) => `Строка ${index} письма`).join('\n') });

  it('scrolls heading, fields, files, toolbar and body as one column with the subject and toolbar at its top', async () => {
    const { page } = await openPage({ viewport: { width: 1280, height: 800 } });
    // A feature bar as the composer's feature controls lay it out, to see the layout take it in.
    await page.evaluate(() => {
      // The page's installer is kept and wrapped before the composer opens. The added bar then
      // goes in ahead of the original call, so the controls are present when the editor is set up.
      const install = globalThis.installRichEditor!;
      globalThis.installRichEditor = (editor, record) => {
        editor.closest('.dialog')?.querySelector('.compose-bar')?.insertAdjacentHTML('beforeend', '<div class="compose-feature-bar">'
          + '<select id="compose-template"><option value="">Шаблоны</option></select>'
          + '<select id="followup-days"><option value="0">Не напоминать</option><option value="3">Через 3 дня</option></select></div>');
        return install(editor, record);
      };
    });
    await compose(page, longLetter(), 'reply');
    // Edges are rounded to whole pixels, since fractions could make touching edges look unequal.
    const box = (selector: string) => page.locator(selector).evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { top: Math.round(rect.top), bottom: Math.round(rect.bottom) };
    });
    const order = await page.locator('.compose-scroll').evaluate((scroll) => [...scroll.children].map((child) => child.id || child.className));
    // Children are named by id where they have one and by class otherwise, so the list checks both
    // the order and that nothing else sits in the column.
    expect(order).toEqual(['dialog-title', 'compose-fields', 'compose-row compose-subject-row compose-sticky-subject', 'compose-tools', 'compose-files', 'rich-toolbar', 'compose-body']);
    expect(await page.locator('.compose-dialog > .compose-window-controls').count()).toBe(1);
    expect(await page.locator('#compose-size').isHidden()).toBe(true);
    // The body grows with its text; the column scrolls instead.
    expect(await page.locator('#compose-body').evaluate((body) => body.scrollHeight <= body.clientHeight)).toBe(true);
    const column = await box('.compose-scroll');
    // Measured before scrolling and compared afterwards: the window controls lie outside the
    // column and must not move with it.
    const controls = await box('.compose-window-controls');
    await page.locator('.compose-scroll').evaluate((scroll) => { scroll.scrollTop = scroll.scrollHeight; });
    await expect.poll(() => box('.compose-sticky-subject')).toMatchObject({ top: column.top });
    const subject = await box('.compose-sticky-subject');
    // The toolbar begins exactly where the subject ends, so the two stay stacked at the top
    // without a gap or an overlap.
    expect((await box('.rich-toolbar')).top).toBe(subject.bottom);
    expect(await box('.compose-window-controls')).toEqual(controls);
    expect(await page.locator('.compose-bar').isVisible()).toBe(true);

    // The bottom bar ends with the feature controls and the autosave status; their edits count as changes.
    const bar = await page.locator('.compose-bar').evaluate((element) => [...element.children].slice(-2).map((child) => child.className));
    expect(bar).toEqual(['compose-feature-bar', 'autosave-status composer-save-state']);
    expect(await page.locator('#compose-template').getAttribute('title')).toBe('Шаблоны');
    const followup = page.locator('#followup-days');
    // The title combines the meaning of the control with the chosen option, and the small number
    // stays hidden as long as the value is 0.
    expect([await followup.getAttribute('title'), await page.locator('.reminder-value').isHidden()]).toEqual(['Напомнить, если не получен ответ · Не напоминать', true]);
    await followup.evaluate((select: HTMLSelectElement) => {
      select.value = '3';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect([await followup.getAttribute('title'), await page.locator('.reminder-value').textContent()]).toEqual(['Напомнить, если не получен ответ · Через 3 дня', '3']);
    expect(await followup.evaluate((select) => select.classList.contains('has-reminder'))).toBe(true);
  });

  it('chooses the sender in the heading with the pointer and the keys, and keeps it while minimised', async () => {
    const { page } = await openPage();
    await compose(page);
    const button = page.locator('.compose-from-button');
    const menu = page.locator('.compose-account-menu');
    expect(await page.locator('.compose-from-row').isHidden()).toBe(true);
    expect(await page.locator('#compose-heading .compose-from-label').textContent()).toBe('От кого');
    expect(await button.textContent()).toContain('a1@larkwell.test');
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    expect(await menu.locator('[role="option"]').allTextContents()).toEqual([expect.stringContaining('a1@larkwell.test'), expect.stringContaining('two@larkwell.test')]);
    // Opening the list moves the focus to the present sender, which is where the arrow keys start
    // from.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.account)).toBe('a1');
    // Down and Up wrap at the ends; Escape closes only the list.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.account)).toBe('a2');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.account)).toBe('a1');
    await page.keyboard.press('Escape');
    expect([await menu.isHidden(), await page.locator('#compose-body').count()]).toEqual([true, 1]);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('compose-from-button');
    // The first press opens the list from the focused button, with a1 focused; the second moves on
    // to a2, and Enter takes it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await menu.isHidden()).toBe(true);
    expect(await button.textContent()).toContain('two@larkwell.test');
    expect((await collected(page)).id).toBe('a2');
    // A press elsewhere in the dialog closes the list.
    await button.click();
    await page.click('#compose-subject');
    expect(await menu.isHidden()).toBe(true);
    // So does scrolling the column.
    await button.click();
    // The event is dispatched by hand, because an empty letter may be too short to scroll.
    await page.locator('.compose-scroll').evaluate((scroll) => scroll.dispatchEvent(new Event('scroll')));
    expect(await menu.isHidden()).toBe(true);

    await page.fill('#compose-subject', 'Планы');
    await page.click('#compose-minimize');
    await expect.poll(() => page.locator('#compose-heading .compose-minimized-subject').textContent()).toBe('Планы');
    // The picker stays in the heading exactly once: minimising must neither drop it nor make a
    // second one.
    expect(await page.locator('#compose-heading .compose-from-picker').count()).toBe(1);
    // Asking for a new letter brings the minimised one back, picker and all, without the subject in the heading.
    await compose(page);
    await expect.poll(() => page.locator('#compose-heading .compose-minimized-subject').count()).toBe(0);
    // The sender chosen before is still there, which shows that the same composer came back and
    // not a new one under the first account.
    expect(await button.textContent()).toContain('two@larkwell.test');
  });

  it('asks for the PIN of a locked sender and keeps the previous one after a refusal; a draft keeps its sender', async () => {
    const perMailbox = security({ enabled: true, mode: 'accounts', accounts: ['a2'], configured: true });
    // Opened directly and not through openPage, because the lock also has to be part of the state
    // the page starts with. Of the two accounts, a2 alone is locked.
    const { page, desktop } = await browser.open({
      startupState: startupState({ security: perMailbox }),
      answers: answers({ securityState: perMailbox, securitySelect: perMailbox, features: {} }),
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await compose(page, null, 'new', { id: 'a2', to: 'b@example.org' });
    await expect.poll(() => page.locator('#security-screen').count()).toBe(1);
    expect(await page.locator('#compose-body').count()).toBe(0);
    await page.click('#unlock-cancel');
    await expect.poll(() => page.locator('#security-screen').count()).toBe(0);
    // After the refusal no composer opens at all. Falling back to a1 would let the draft go out
    // from another address than the one it was written for.
    expect(await page.locator('#compose-body').count()).toBe(0);

    await compose(page);
    await page.click('.compose-from-button');
    await page.click('.compose-account-option[data-account="a2"]');
    await expect.poll(() => page.locator('#security-screen').count()).toBe(1);
    await page.click('#unlock-cancel');
    await expect.poll(() => page.locator('#security-screen').count()).toBe(0);
    expect(await page.locator('.compose-from-button').textContent()).toContain('a1@larkwell.test');
    // Both the label and the collected letter still name a1: the choice takes effect only after
    // the unlock, not before it.
    expect((await collected(page)).id).toBe('a1');

    // A disabled select fixes the sender, so neither a click nor the arrow key may open the list.
    await page.evaluate(() => {
      (document.getElementById('compose-from') as HTMLSelectElement).disabled = true;
    });
    await page.click('.compose-from-button');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.compose-account-menu').isHidden()).toBe(true);
  });
});

describe('toolbar overflow', () => {
  it('moves the controls that do not fit from the end of the row into "more", and back when there is room', async () => {
    const { page } = await openPage({ viewport: { width: 1280, height: 800 } });
    await compose(page);
    const toolbar = page.locator('.rich-toolbar');
    // The width at which every control just fits: their widths, 3 px between each two, and the toolbar's own spacing.
    const fitting = await toolbar.evaluate((element) => {
      // Some controls may already sit in the menu, so both places are gathered, in order, to
      // measure the full set.
      const row = element.querySelector('.rich-visible')!;
      const menu = element.querySelector('.rich-overflow-menu')!;
      const controls = [...row.children, ...menu.children] as HTMLElement[];
      // The text labels belong to the menu and would add to the measured widths. After that all
      // controls go back into the row, because those in a hidden menu would measure zero.
      for (const control of controls) control.querySelector('.rich-command-label')?.remove();
      row.append(...controls);
      const style = getComputedStyle(element);
      return controls.reduce((sum, control) => sum + control.getBoundingClientRect().width, 0) + 3 * (controls.length - 1)
        + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth);
    });
    const layOut = async (width: number) => {
      // The wanted width includes padding and borders, just as the sum above does, so the two can
      // be compared.
      await toolbar.evaluate((element, wanted) => {
        element.style.boxSizing = 'border-box';
        element.style.width = `${wanted}px`;
      }, width);
      // The first frame's callback runs before that frame is laid out; by the second, the layout
      // has been done and observers of the size have had their turn.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return toolbar.evaluate((element) => ({
        more: !(element.querySelector('.rich-overflow-toggle') as HTMLElement).hidden,
        row: [...element.querySelector('.rich-visible')!.children].map((child) => (child as HTMLElement).dataset.command ?? child.className),
        menu: [...element.querySelector('.rich-overflow-menu')!.children].map((child) => (child as HTMLElement).dataset.command ?? child.className),
        labels: [...element.querySelectorAll('.rich-overflow-menu .rich-command-label')].map((label) => label.textContent),
        rowWidth: [...element.querySelector('.rich-visible')!.children].reduce((sum, child, index) => sum + child.getBoundingClientRect().width + (index ? 3 : 0), 0),
        available: element.clientWidth - parseFloat(getComputedStyle(element).paddingLeft) - parseFloat(getComputedStyle(element).paddingRight),
      }));
    };
    const exact = await layOut(Math.ceil(fitting));
    // Rounding up gives less than one spare pixel, and all 20 controls still have to stay in the
    // row: the gaps are counted between controls, 19 of them, and not after the last.
    expect([exact.more, exact.menu, exact.row.length]).toEqual([false, [], 20]);
    const narrow = await layOut(480);
    expect(narrow.more).toBe(true);
    // With the toggle showing, the row has to leave at least 35 px of the toolbar's inner width
    // free.
    expect(narrow.rowWidth).toBeLessThanOrEqual(narrow.available - 35);
    // Row and menu read one after the other give the full order again, so controls move over from
    // the end and none is lost or swapped.
    expect([...narrow.row, ...narrow.menu]).toEqual(exact.row);
    expect(narrow.menu.slice(-3)).toEqual(['rich-button', 'rich-button rich-link-button', 'rich-button rich-emoji-toggle']);
    expect(narrow.labels.slice(-3)).toEqual(['Добавить изображение', 'Вставить ссылку', 'Вставить эмодзи']);

    // The menu opens from "more", runs its commands like the row does, and Escape closes it back to "more".
    await page.click('.rich-overflow-toggle');
    expect(await page.locator('#rich-overflow').isVisible()).toBe(true);
    await page.click('.rich-overflow-menu .rich-emoji-toggle');
    // Running a command from the menu closes the menu, and the picker it opened stays.
    expect([await page.locator('#rich-overflow').isHidden(), await page.locator('.rich-emoji-picker').isVisible()]).toEqual([true, true]);
    await page.click('.rich-emoji[data-emoji="👍"]');
    expect(await page.locator('#compose-body').textContent()).toContain('👍');
    await page.click('.rich-overflow-toggle');
    await page.keyboard.press('Escape');
    expect(await page.locator('#rich-overflow').isHidden()).toBe(true);
    // The focus returns to the button that opened the menu, and the same Escape must not reach the
    // composer and close it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('rich-overflow-toggle'))).toBe(true);
    expect(await page.locator('#compose-body').count()).toBe(1);

    const wide = await layOut(Math.ceil(fitting) + 40);
    // With room again the menu empties and the labels go too; left in place they would widen the
    // buttons in the row.
    expect([wide.more, wide.menu, wide.labels]).toEqual([false, [], []]);
  });
});
