/*
 * Drives the mail window's page against a fake desktop object and checks both sides of that
 * boundary: the text and attributes in the document, and the requests the desktop recorded with
 * their exact arguments. A typical test opens a page with prepared answers, waits until the page
 * has reported ready, and then acts through clicks, keys, emitted pushes or the page's own
 * globals. That wait matters, because the start-up makes calls of its own which would otherwise
 * mix with the ones under test. Delays are tested with the page's clock, and the order of answers
 * with promises held open by deferred().
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { account, realisticInbox, row, snapshot, standardFolders, startAnswers } from './mail-fixtures';
import { DesktopFailureError, startupState } from './fake-desktop';
import { useBrowser } from './harness';
import type { MessageRow } from '../../ui/window/window-types';

const browser = useBrowser();
const screenshot = fileURLToPath(new URL('../../docs/mail-window.png', import.meta.url));

/**
 * Lets a test hold an answer back, look at the window while the request is still open, and settle
 * it later. The promise constructor runs its callback at once, so both functions are assigned
 * before they are returned; the exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Uids fall from 5000, so rowsOf(3) gives 5000, 4999 and 4998. Since row() dates a letter uid
 * hours back, the first element is the oldest and the screen shows the array in reverse. Two calls
 * for the same account and folder repeat the same ids; pass another folder in extra to keep them
 * apart.
 */
const rowsOf = (count: number, extra: Partial<MessageRow> = {}) => Array.from({ length: count }, (_, index) => row({ uid: 5000 - index, ...extra }));

describe('start-up', () => {
  it('subscribes, asks, draws and reports in order, and loads the current folder of every account', async () => {
    const current = snapshot([account({ rows: rowsOf(3) }), account({ id: 'a2', email: 'two@larkwell.test', rows: [] })]);
    const { page, desktop } = await browser.open({ answers: startAnswers(current, { folder: 'inbox', density: 'comfortable' }) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The send countdown subscribes to send results and reads the outbox on its own once the document is ready;
    // the contact views take their pushes from the start of their module; the local drafts entry of the folder
    // pane reads its count at every redraw.
    const order = desktop.calls.map((call) => call.name)
      .filter((name) => !['logos', 'onWindowVisibility', 'getWindowVisibility', 'onSecurity', 'outbox', 'onContactsUpdated', 'localDrafts'].includes(name))
      .filter((name, index, all) => name !== 'onSendResult' || all.indexOf(name) === index);
    // Positions are counted in the filtered list, where a repeated onSendResult has been reduced
    // to its first appearance. The first ten places are fixed by the slices below, so a new call
    // early in the start shifts them unless its name joins the filter above.
    expect(order.slice(0, 5)).toEqual(['onShortcut', 'onBeforeQuit', 'onIncoming', 'onSendResult', 'onLogo']);
    // The three start requests go out together, so they may arrive in any order.
    expect(order.slice(5, 8).sort()).toEqual(['getSettings', 'providers', 'snapshot']);
    expect(order.slice(8, 10)).toEqual(['onChange', 'onNotification']);
    // From here the order is relative: indexOf finds the first load, which must follow the
    // notification subscription and come before the ready report. How many other calls lie between
    // is left open.
    expect(order.indexOf('load')).toBeGreaterThan(order.indexOf('onNotification'));
    expect(order.indexOf('ready')).toBeGreaterThan(order.indexOf('load'));
    expect(desktop.callsOf('load')).toEqual([
      [{ id: 'a1', folder: 'inbox', limit: 100, query: '', waitForSync: false }],
      [{ id: 'a2', folder: 'inbox', limit: 100, query: '', waitForSync: false }],
    ]);
    // The report adds up the rows of all accounts, here 3 + 0, and counts both accounts, including
    // the one without letters.
    expect(desktop.callsOf('ready')).toEqual([[{ ok: true, language: 'ru', locale: 'ru-RU', rows: 3, accounts: 2, onlineMode: true }]]);
    expect(await page.evaluate(() => document.body.dataset.density)).toBe('comfortable');
    // Reading the settings at the start must not write them back.
    expect(desktop.callsOf('saveSettings')).toEqual([]);
  });

  it('shows the error screen with the failure, reports the failure, and retries through the background', async () => {
    // One of the three start requests fails while the other two have good answers. The first
    // launch is asked for so that the later check on the splash has a meaning: the failure has to
    // take it away.
    const { page, desktop } = await browser.open({
      startupState: startupState({ firstLaunch: true }),
      answers: { ...startAnswers(snapshot([account()])), providers: () => { throw new DesktopFailureError({ message: 'Каталог недоступен' }); } },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The report carries a general text, while the message of the actual failure goes to the
    // screen, as the check on the paragraph below shows.
    expect(desktop.callsOf('ready')[0]).toEqual([{ ok: false, error: 'Initialization failed' }]);
    expect(await page.locator('.larkwell-startup').count()).toBe(0);
    await expect.poll(() => page.locator('#list .startup-error p').textContent()).toBe('Каталог недоступен');
    // Pushes and clicks redraw through this same function, so a redraw after a failed start must
    // leave the error and its retry button in place.
    await page.evaluate(() => globalThis.render());
    expect(await page.locator('#list .startup-error').count()).toBe(1);
    await page.click('#startup-retry');
    await expect.poll(() => desktop.callsOf('retryStartup').length).toBe(1);
  });

  it('without the desktop object shows the welcome state and the desktop notice, and reports nothing', async () => {
    const { page } = await browser.open({ startupState: null });
    await expect.poll(() => page.locator('#list').getAttribute('data-empty-state')).toBe('welcome');
    // Outside the application no edition is known, so the page speaks the international default.
    expect(await page.locator('#toast').textContent()).toBe('Online mail is available in the desktop app');
  });

  it('keeps the splash 2 s from the first visible moment, also when the window is first shown much later', async () => {
    // The two steps look at either side of the limit of 2000 ms: after 1900 ms the splash is still
    // there, and after 1900 + 200 = 2100 ms it is gone. The ready report has already arrived, so
    // the splash outlasts a start that finished early.
    const visible = await browser.open({ clock: true, startupState: startupState({ firstLaunch: true }), answers: startAnswers(snapshot([account()])) });
    await expect.poll(() => visible.desktop.callsOf('ready').length).toBe(1);
    await visible.page.clock.runFor(1900);
    expect(await visible.page.locator('.larkwell-startup').count()).toBe(1);
    await visible.page.clock.runFor(200);
    expect(await visible.page.locator('.larkwell-startup').count()).toBe(0);

    const hidden = await browser.open({
      clock: true, startupState: startupState({ firstLaunch: true, windowVisible: false }), answers: startAnswers(snapshot([account()])),
    });
    await expect.poll(() => hidden.desktop.callsOf('ready').length).toBe(1);
    // Ten minutes pass in a hidden window and the splash stays. The 2 s run from the visibility
    // push that follows, not from loading or from ready: after 1990 ms it is still shown, after
    // 2010 ms it is gone.
    await hidden.page.clock.runFor(600_000);
    expect(await hidden.page.locator('.larkwell-startup').count()).toBe(1);
    await hidden.desktop.emit('onWindowVisibility', true);
    await hidden.page.clock.runFor(1990);
    expect(await hidden.page.locator('.larkwell-startup').count()).toBe(1);
    await hidden.page.clock.runFor(20);
    expect(await hidden.page.locator('.larkwell-startup').count()).toBe(0);
  });

  it('starts no folder load while the whole application is locked', async () => {
    // The default security state is copied and two flags are changed, so the other fields keep the
    // shape the page expects.
    const locked = { ...(startupState().security as object), enabled: true, locked: true };
    const { desktop } = await browser.open({ startupState: startupState({ security: locked }), answers: startAnswers(snapshot([account()])) });
    // A locked window still reports ready. In a normal start the first load comes before that
    // report, so waiting for it gives the empty list of loads below its meaning.
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(desktop.callsOf('load')).toEqual([]);
  });

  it('shows no splash on a load that is not the first of the run', async () => {
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()])) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(await page.locator('.larkwell-startup').count()).toBe(0);
  });
});

describe('snapshot intake and the list', () => {
  it('draws the rail, the folders and the grouped list of a realistic inbox', async () => {
    const inbox = realisticInbox();
    const work = account({ rows: inbox, total: inbox.length });
    const home = account({ id: 'a2', name: 'Дом', email: 'me@home.example', color: '#2f9e6e', letter: 'Д', rows: [], total: 0 });
    // Copies the account and its inbox entry with another unseen count and leaves the originals as
    // they were. The values 3 and 150 lie on either side of the badge's limit.
    const withUnseen = (entry: typeof work, unseen: number) => ({ ...entry, folders: entry.folders?.map((folder) => (folder.id === 'inbox' ? { ...folder, unseen } : folder)) });
    const current = snapshot([withUnseen(work, 3), withUnseen(home, 150)]);
    // The group headings are relative to the page's current day, so this test runs with the page's
    // clock under control; with the real date the fixture's letters would drift out of "today" and
    // "yesterday".
    const { page, desktop } = await browser.open({ answers: startAnswers(current), viewport: { width: 1280, height: 800 }, clock: true });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(await page.locator('#list .mail-row').count()).toBe(inbox.length);
    // The badge shows small counts as they are and cuts larger ones off: 3 stays 3, and 150
    // becomes 99+.
    expect(await page.locator('#account-list .badge').allTextContents()).toEqual(['3', '99+']);
    // The badges stand out of their buttons; the rail must hold them whole rather than scroll sideways.
    expect(await page.locator('#account-list').evaluate((list) => {
      const edge = list.getBoundingClientRect().right;
      return { sideways: list.scrollWidth > list.clientWidth, clipped: [...list.querySelectorAll('.badge')].some((badge) => badge.getBoundingClientRect().right > edge) };
    })).toEqual({ sideways: false, clipped: false });
    expect(await page.locator('#list .mail-group').allTextContents()).toEqual(['Сегодня', 'Вчера', 'январь 2026 г.']);
    // With all accounts selected, each count is the sum over both: the inbox has 3 + 150 = 153,
    // Spam 3 + 3 = 6 and Trash 1 + 1 = 2. Unlike the badge, the folder pane writes the full
    // number.
    expect(await page.locator('#folders .folder .count').allTextContents()).toEqual(['153', '6', '2']);
    if (process.env.LARKWELL_UPDATE_SCREENSHOTS === '1') {
      mkdirSync(fileURLToPath(new URL('../../docs/', import.meta.url)), { recursive: true });
      await page.screenshot({ path: screenshot });
    }
  });

  it('leaves out the Spam and Trash counts while the setting asks so', async () => {
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()]), { hideSpamTrashCounts: true }) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The fixture gives Spam 3 and Trash 1 unseen letters, so both counts would be drawn without
    // the setting.
    expect(await page.locator('#folders [data-folder="spam"] .count, #folders [data-folder="trash"] .count').count()).toBe(0);
  });

  it('writes user data as text, never as markup, and keeps it from the language layer', async () => {
    // Each piece of markup carries an id, so finding an element with that id later would prove
    // that the value was parsed as HTML. The values also contain a common interface word while the
    // page runs in English; its unchanged text shows that user data is not translated.
    const hostile = row({ subject: '<img src=x id=injected>Входящие', from: '<b id="bold">Иван</b>', fromAddress: 'ivan@example.org' });
    const folders = [...standardFolders(), { id: 'Odd', path: 'Odd', name: '<u id=fold>Входящие', icon: 'folder' as const, delimiter: '/', unseen: 0, messages: 4 }];
    const current = snapshot([account({ rows: [hostile], folders, email: '"><i id=addr>@x.test', color: 'red;background-image:url(https://tracker.example/a.png)' })]);
    const { page, desktop } = await browser.open({ answers: startAnswers(current, { account: 'a1', language: 'en' }) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(await page.locator('#injected, #bold, #addr').count()).toBe(0);
    expect(await page.locator('#list .subject').textContent()).toBe('<img src=x id=injected>Входящие');
    expect(await page.locator('#account-label').textContent()).toBe('"><i id=addr>@x.test');
    // The colour ends up in a style attribute, where escaping HTML would not stop a second
    // declaration after a semicolon. A value that is not a plain colour is therefore dropped as a
    // whole and a fixed colour used in its place.
    expect(await page.locator('#account-list .account').getAttribute('style')).toBe('background:#6b7fa8');
    expect(await page.locator('#folders [data-folder="Odd"] .folder-name').textContent()).toBe('<u id=fold>Входящие');
    await page.hover('#folders [data-folder="Odd"]');
    await expect.poll(() => page.locator('#folder-count-tooltip strong').textContent()).toBe('<u id=fold>Входящие');
    // Checked apart from the other ids and after the hover, because the tooltip writes the
    // folder's name a second time by a path of its own.
    expect(await page.locator('#fold').count()).toBe(0);
    // The notice joins translated words with the sender's subject in one line. It is marked to be
    // skipped by the language layer as a whole, which keeps the subject as it was written.
    await desktop.emit('onIncoming', { email: 'a1@larkwell.test', rows: [hostile] });
    expect(await page.locator('#toast').textContent()).toBe('New messages: 1 · a1@larkwell.test · <img src=x id=injected>Входящие');
    expect(await page.locator('#toast').getAttribute('data-i18n-skip')).toBe('');
  });

  it('shows new mail only while notices are on, and send warnings verbatim only when the background translated them', async () => {
    const quiet = await browser.open({ answers: startAnswers(snapshot([account()]), { notifications: false }) });
    await expect.poll(() => quiet.desktop.callsOf('ready').length).toBe(1);
    // New mail arrives in two shapes, a private one with a bare count and one with the rows
    // themselves. Both have to respect the setting, so both are sent before the notice is checked.
    await quiet.desktop.emit('onIncoming', { private: true, count: 2 });
    await quiet.desktop.emit('onIncoming', { email: 'a1@larkwell.test', rows: [row()] });
    expect(await quiet.page.locator('#toast').isHidden()).toBe(true);

    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()]), { language: 'en' }) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const notice = () => page.locator('#toast').textContent();
    // The same Russian text is sent twice to an English window. With the localized flag it is
    // shown as it is; without the flag the page's language layer turns it into "Reminder".
    await desktop.emit('onSendResult', { type: 'warning', message: 'Напоминание', localized: true });
    expect(await notice()).toBe('Напоминание');
    await desktop.emit('onSendResult', { type: 'warning', message: 'Напоминание' });
    await expect.poll(notice).toBe('Reminder');
    // A failed send whose draft was not saved points the user to the recovery copy. The server's
    // own error follows behind the separator, and its markup stays visible as text.
    await desktop.emit('onSendResult', { type: 'failed', id: 'j1', to: 'x@y.test', subject: 'Тема', error: 'Сервер <b>занят</b>', draftSaved: false });
    expect(await notice()).toBe('The message was saved for recovery in the settings · Сервер <b>занят</b>');
    // When it is unknown whether the letter went out, the notice offers two actions, checking for
    // a copy and opening the recovery. Both carry the id of the job, so they act on this letter
    // even if another notice followed.
    await desktop.emit('onSendResult', { type: 'failed', id: 'j2', to: 'x@y.test', subject: 'Тема', error: '', unconfirmed: true });
    expect(await page.locator('#toast [data-check-copy="j2"], #toast [data-open-recovery="j2"]').count()).toBe(2);
  });

  it('passes every push and every folder click through the current render, so a wrapper sees them', async () => {
    const current = snapshot([account({ rows: rowsOf(2) })]);
    const { page, desktop } = await browser.open({ answers: startAnswers(current) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.evaluate(() => {
      const previous = globalThis.render;
      (globalThis as unknown as { wrapped: number }).wrapped = 0;
      // The wrapper counts and then calls the render it replaced. This works only if the window
      // looks up the global at every call; code that kept a reference to the first function would
      // pass the wrapper by and the count would stay too low.
      globalThis.render = () => {
        (globalThis as unknown as { wrapped: number }).wrapped += 1;
        previous();
      };
    });
    await desktop.emit('onChange', current);
    await page.click('#folders [data-folder="sent"]');
    // One call is due for the push and one for the click. More are allowed, because the answer to
    // the load may redraw the window again.
    expect(await page.evaluate(() => (globalThis as unknown as { wrapped: number }).wrapped)).toBeGreaterThanOrEqual(2);
    expect(desktop.callsOf('load').at(-1)).toEqual([{ id: 'a1', folder: 'sent', limit: 100, query: '', waitForSync: false }]);
    // Just the account, the folder and the density are saved after a click; the other settings are
    // left out of the request.
    expect(desktop.callsOf('saveSettings').at(-1)).toEqual([{ account: 'all', folder: 'sent', density: 'compact' }]);
  });

  it('searches 350 ms after the last keystroke, keeping the focus and the caret; the unread filter asks with " is:unread"', async () => {
    const current = snapshot([account({ rows: rowsOf(2) })]);
    const { page, desktop } = await browser.open({ clock: true, answers: startAnswers(current) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The start has already made loads of its own, so the later checks count from this number.
    const before = desktop.callsOf('load').length;
    await page.click('#search');
    await page.clock.runFor(1);
    await page.keyboard.type('отчёт');
    await page.keyboard.press('ArrowLeft');
    // The typing is followed by 300 ms, below the limit of 350 ms, so no request may have gone
    // out. With the next 100 ms the limit is passed, and exactly one load follows for all five
    // letters.
    await page.clock.runFor(300);
    expect(desktop.callsOf('load').length).toBe(before);
    // The five letters put the caret at 5 and the arrow moves it to 4. A redraw that replaced the
    // field would lose the focus or send the caret elsewhere.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['search', 4]);
    await page.clock.runFor(100);
    await expect.poll(() => desktop.callsOf('load').length).toBe(before + 1);
    expect(desktop.callsOf('load').at(-1)).toEqual([{ id: 'a1', folder: 'inbox', limit: 100, query: 'отчёт', waitForSync: false }]);
    // The filter is appended to the query text, so an empty query leaves a request that starts
    // with a space. The comparison is exact and includes that space.
    await page.evaluate(() => {
      globalThis.state.query = '';
      globalThis.state.filter = 'unread';
      void globalThis.loadCurrent();
    });
    await expect.poll(() => desktop.callsOf('load').at(-1)).toEqual([{ id: 'a1', folder: 'inbox', limit: 100, query: ' is:unread', waitForSync: false }]);
  });

  it('pages by 100 once near the end, shows the loading marker, and stops paging after a page that brought nothing', async () => {
    // The total of 300 beside 100 loaded rows is what makes the window ask for more when the list
    // nears its end.
    let current = snapshot([account({ rows: rowsOf(100), total: 300 })]);
    const page200 = deferred<unknown>();
    let pages = 0;
    const { page, desktop } = await browser.open({
      answers: {
        ...startAnswers(() => current),
        // Paging requests are told apart by waitForSync; ordinary loads are answered at once and
        // not counted. The first page waits for the test, and the later ones succeed without
        // changing the snapshot, which is how a page that brought nothing looks to the window.
        load: (request: unknown) => {
          if (!(request as { waitForSync: boolean }).waitForSync) return {};
          pages += 1;
          return pages === 1 ? page200.promise : {};
        },
      },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await expect.poll(() => page.locator('.mail-pagination').textContent()).toBe('Загружаем письма…');
    const paged = desktop.callsOf('load').filter(([request]) => (request as { waitForSync: boolean }).waitForSync);
    expect(paged).toEqual([[{ id: 'a1', folder: 'inbox', limit: 200, query: '', waitForSync: true }]]);
    // The new snapshot has to be in place before the page is answered, because the window reads
    // the snapshot again after the answer. In the other order it would find the old 100 rows and
    // take the page for an empty one.
    current = snapshot([account({ rows: rowsOf(200), total: 300, view: { folder: 'inbox', limit: 200, query: '' } })]);
    page200.resolve({});
    await expect.poll(() => page.locator('#list .mail-row').count()).toBe(200);
    await page.locator('#list').evaluate((list) => { list.scrollTop = list.scrollHeight; });
    await expect.poll(async () => (await page.locator('.mail-pagination').textContent())?.trim()).toBe('Повторить загрузку');
    expect(pages).toBe(2);
    // Scrolls away from the end and back to it, the movement that would normally ask for the next
    // page. After a page without new rows, just the retry button may do so.
    await page.locator('#list').evaluate((list) => { list.scrollTop = 0; list.scrollTop = list.scrollHeight; });
    // A request that must not come cannot be polled for, so the test gives it 200 ms of real time
    // to appear before counting again.
    await page.waitForTimeout(200);
    expect(pages).toBe(2);
    await page.click('.mail-pagination [data-more-retry]');
    await expect.poll(() => pages).toBe(3);
    // The retry asks for the 200 rows already loaded plus the next 100.
    expect(desktop.callsOf('load').at(-1)).toEqual([{ id: 'a1', folder: 'inbox', limit: 300, query: '', waitForSync: true }]);
  });

  it('shows the six empty states in their order of precedence', async () => {
    // Each case gives the expected state, the accounts, the open folder and the heading. The two
    // states that depend on a query or a filter follow after the loop, since they need changes to
    // the page's state.
    const cases: [string, ReturnType<typeof account>[], string, string][] = [
      ['welcome', [], 'inbox', 'Ваша почта в одном окне'],
      ['loading', [account({ syncing: true })], 'inbox', 'Загружаем письма…'],
      ['error', [account({ status: 'offline', error: 'Нет соединения' })], 'inbox', 'Не удалось загрузить письма'],
      ['empty', [account()], 'drafts', 'В этой папке нет писем'],
    ];
    for (const [kind, accounts, folder, heading] of cases) {
      // The load stays open for good, so no answer can change the state between the drawing and
      // the checks.
      const { page, desktop } = await browser.open({ answers: { ...startAnswers(snapshot(accounts), { folder }), load: () => new Promise(() => undefined) } });
      await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
      // The open load would keep the window in its loading state. Clearing the counter by hand
      // leaves the account's own fields to decide, so "loading" here comes from the syncing flag
      // and "error" from the offline status.
      await page.evaluate(() => { globalThis.loading = 0; globalThis.render(); });
      expect(await page.locator('#list').getAttribute('data-empty-state'), kind).toBe(kind);
      expect(await page.locator('#list .empty-state h2').textContent()).toBe(heading);
      if (kind === 'empty') expect(await page.locator('#list [data-larkwell-state]').getAttribute('data-larkwell-state')).toBe('drafts');
      if (kind === 'error') expect(await page.locator('#empty-retry, #empty-settings').count()).toBe(2);
    }
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()])) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // With both a query and a filter set, the search state wins. Once the query is cleared the
    // filter remains and brings its own heading, and the reset button sets it back to "all".
    await page.evaluate(() => { globalThis.state.query = 'x'; globalThis.state.filter = 'flagged'; globalThis.render(); });
    expect(await page.locator('#list').getAttribute('data-empty-state')).toBe('search');
    await page.evaluate(() => { globalThis.state.query = ''; globalThis.render(); });
    expect(await page.locator('#list .empty-state h2').textContent()).toBe('Нет писем по выбранным условиям');
    await page.click('#empty-reset');
    expect(await page.evaluate(() => globalThis.state.filter)).toBe('all');
  });

  it('selects by dragging over the avatars, painting each row once, and swallows the final click', async () => {
    const current = snapshot([account({ rows: rowsOf(8) })]);
    const { page, desktop } = await browser.open({ answers: startAnswers(current) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const avatars = page.locator('#list [data-select]');
    const first = (await avatars.nth(0).boundingBox())!;
    const fourth = (await avatars.nth(3).boundingBox())!;
    await page.mouse.move(first.x + 10, first.y + 10);
    await page.mouse.down();
    // The steps make the browser send moves in between, so the rows on the way are crossed and not
    // jumped over. The pointer then goes back and returns, passing the same rows three times in
    // one drag.
    await page.mouse.move(fourth.x + 10, fourth.y + 10, { steps: 6 });
    await page.mouse.move(first.x + 10, first.y + 10, { steps: 6 });
    await page.mouse.move(fourth.x + 10, fourth.y + 10, { steps: 6 });
    await page.mouse.up();
    // Four rows stay selected because a row is painted once per drag. If each pass toggled it, or
    // if the click that ends the drag were handled as well, the number would differ.
    await expect.poll(() => page.evaluate(() => globalThis.state.selected.size)).toBe(4);
    expect(await page.locator('#list .mail-row.selected').count()).toBe(4);
    expect(await page.locator('#list .mail-row.selection-start').count()).toBe(1);
    expect(await page.locator('#toolbar .selection-count').textContent()).toBe('Выбрано: 4');
  });

  it('moves the focus over the rows with the arrows, never from the search field, and deletes the selection with Delete', async () => {
    const letters = rowsOf(3);
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(snapshot([account({ rows: letters })])), action: { completed: 1, queued: true, undo: [] } } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The list shows the newest first, so the list order is the reverse of the fixture's.
    letters.reverse();
    // Gives the letter's id when a row has the focus and the element's own id otherwise, so one
    // helper serves both the rows and the search field.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.mail ?? document.activeElement?.id);
    await page.focus('#search');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('search');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(letters[0].id);
    // The focus is on the first of three rows, and four more presses lead to the third. It stops
    // there: with wrapping, the same presses would end on the second row.
    for (let press = 0; press < 4; press += 1) await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(letters[2].id);
    await page.click(`#list [data-mail="${letters[1].id}"] [data-select]`);
    // Takes the focus off the clicked control, so Delete has the selection to act on and no
    // focused row.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Delete');
    // Outside Trash, deleting is a move to Trash that can be undone. A letter is named by account,
    // folder, uid and validity together, since a uid has a meaning only within its folder and that
    // validity value.
    await expect.poll(() => desktop.callsOf('action')).toEqual([[{
      action: 'move', messages: [{ account: 'a1', folder: 'inbox', uid: letters[1].uid, validity: '7' }], destination: 'trash', unread: false, undo: true,
    }]]);
  });
});

describe('rail', () => {
  it('reorders by dropping an account before another and never sends a drop on itself', async () => {
    const three = ['a', 'b', 'c'].map((id) => account({ id, email: `${id}@larkwell.test` }));
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(snapshot(three)), reorder: null } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The drop on itself comes first, while no reorder has been recorded, so the empty list proves
    // that it sent nothing.
    await page.dragAndDrop('#account-list [data-account="a"]', '#account-list [data-account="a"]');
    expect(desktop.callsOf('reorder')).toEqual([]);
    await page.dragAndDrop('#account-list [data-account="c"]', '#account-list [data-account="a"]');
    // The whole new order is sent, not the move: with c dropped before a, the list a, b, c becomes
    // c, a, b.
    await expect.poll(() => desktop.callsOf('reorder')).toEqual([[['c', 'a', 'b']]]);
    // A fresh snapshot is taken in after the reorder, so the rail shows the order the background stored.
    const names = () => desktop.calls.map((call) => call.name);
    // The start already asked for a snapshot, so the position of the last one is compared; a first
    // index would be the start's own request.
    await expect.poll(() => names().lastIndexOf('snapshot') > names().indexOf('reorder')).toBe(true);
  });

  it('switches the account on a click and shows the account tooltip on hover', async () => {
    const two = [account({ rows: rowsOf(2) }), account({ id: 'a2', name: '', email: 'two@larkwell.test', status: 'offline', error: 'Сервер не отвечает' })];
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot(two)) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.hover('#account-list [data-account="a2"]');
    expect(await page.locator('#account-tooltip').innerText()).toContain('Сервер не отвечает');
    await page.click('#account-list [data-account="a2"]');
    // With one account selected, the last load names that account alone and keeps the current
    // folder. The label then shows its address, and the rail marks it as active.
    await expect.poll(() => desktop.callsOf('load').at(-1)).toEqual([{ id: 'a2', folder: 'inbox', limit: 100, query: '', waitForSync: false }]);
    expect(await page.locator('#account-label').textContent()).toBe('two@larkwell.test');
    expect(await page.locator('#account-list .account.active').getAttribute('data-account')).toBe('a2');
  });
});

describe('letter actions', () => {
  it('a refused move hides the row at once and brings it back with the notice; the selection stays without it', async () => {
    const letters = rowsOf(3);
    // The answer is held back so that the window can be examined between the click and the
    // refusal.
    const answer = deferred<unknown>();
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(snapshot([account({ rows: letters })])), action: () => answer.promise } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.click(`#list [data-mail="${letters[1].id}"] [data-select]`);
    await page.click('#bulk-archive');
    // The row disappears while the request is still open: the window shows the expected result
    // first and corrects it when the answer is a failure.
    await expect.poll(() => page.locator('#list .mail-row').count()).toBe(2);
    expect(desktop.callsOf('action')).toEqual([[{
      action: 'move', messages: [{ account: 'a1', folder: 'inbox', uid: letters[1].uid, validity: '7' }], destination: 'archive', unread: false, undo: true,
    }]]);
    // The refusal undoes the local change. The row returns and the desktop's message is shown as
    // it came, but the letter is not selected again, so a repeated action needs a new choice by
    // the user.
    answer.reject(new DesktopFailureError({ message: 'Введите ПИН-код для доступа', code: 'PIN_REQUIRED' }));
    await expect.poll(() => page.locator('#list .mail-row').count()).toBe(3);
    expect(await page.locator('#toast').textContent()).toBe('Введите ПИН-код для доступа');
    expect(await page.evaluate(() => globalThis.state.selected.size)).toBe(0);
  });

  it('read then unread before the first answer: the later action keeps its overlay and the row ends unread', async () => {
    const letter = row({ unread: true });
    const first = deferred<unknown>();
    let calls = 0;
    // The first action waits for the test and the second is never answered, so the second change
    // is still pending when the first one completes.
    const { page, desktop } = await browser.open({
      answers: { ...startAnswers(snapshot([account({ rows: [letter] })])), action: () => (++calls === 1 ? first.promise : new Promise(() => undefined)) },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.click('#list [data-read]');
    await page.click('#list [data-read]');
    first.resolve({ completed: 1, queued: true });
    // The start accounts for the first snapshot request; waiting for at least three makes sure
    // that the window has read the state again after the clicks. The snapshot itself says unread
    // throughout, so a row shown as read would mean that the first action's change had outlived
    // the second.
    await expect.poll(() => desktop.callsOf('snapshot').length).toBeGreaterThanOrEqual(3);
    expect(await page.locator('#list .mail-row.unread').count()).toBe(1);
    expect(desktop.callsOf('action').map(([request]) => (request as { unread: boolean }).unread)).toEqual([false, true]);
  });

  it('a mixed Trash deletion asks once, deletes the Trash letters for good, then moves the rest to Trash', async () => {
    const trash = rowsOf(2, { folder: 'trash' });
    const inbox = rowsOf(3);
    // The account holds rows of two views at once, the inbox in its rows and Trash in its update,
    // so findRow can reach both. Both sets use uids from 5000 down, and the folder within the id
    // keeps them apart.
    const accounts = [account({ rows: inbox, update: { view: { folder: 'trash', limit: 100, query: '' }, rows: trash, total: 2 } })];
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(snapshot(accounts)), action: { completed: 1, queued: true, undo: [] } } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const ids = [...trash, ...inbox].map((letter) => letter.id);
    // The void drops the promise of the deletion, so evaluate returns while the question is still
    // open; waiting for it here would leave nobody to press the buttons.
    await page.evaluate((all) => void globalThis.deleteMessages(all.map((id) => globalThis.findRow(id)!)), ids);
    expect(await page.locator('#modal h2').textContent()).toBe('Удалить из корзины навсегда?');
    // The focus starts on the cancel button, so pressing Enter by reflex does not delete anything
    // for good.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancel-trash-delete');
    await page.click('#cancel-trash-delete');
    // Cancelling stops the whole request: the three inbox letters are not moved either.
    expect(desktop.callsOf('action')).toEqual([]);
    await page.evaluate((all) => void globalThis.deleteMessages(all.map((id) => globalThis.findRow(id)!)), ids);
    await page.click('#confirm-trash-delete');
    await expect.poll(() => desktop.callsOf('action').length).toBe(2);
    // The recorded order matters: the two Trash letters are deleted first, without undo, and the
    // three others are then moved to Trash with undo. Done the other way round, letters just moved
    // could be mistaken for ones to delete.
    const [deletion, move] = desktop.callsOf('action').map(([request]) => request as { action: string; messages: unknown[]; destination?: string; undo: boolean });
    expect([deletion.action, deletion.messages.length, deletion.undo]).toEqual(['delete', 2, false]);
    expect([move.action, move.messages.length, move.destination, move.undo]).toEqual(['move', 3, 'trash', true]);
  });
});

describe('folder dialogs', () => {
  it('across accounts the folder menu offers each address as text', async () => {
    const accounts = [account(), account({ id: 'a2', email: '<i id=addr>@x.test' })];
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot(accounts), { account: 'all' }) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // All accounts share this folder entry, so the menu needs a choice of account. An address with
    // markup must show up as an option's text and add no element to the page.
    await page.click('#folders [data-folder="inbox"]', { button: 'right' });
    expect(await page.locator('#folder-menu-account option').allTextContents()).toEqual(['a1@larkwell.test', '<i id=addr>@x.test']);
    expect(await page.locator('#addr').count()).toBe(0);
  });

  it('the inbox menu offers emptying but not editing; renaming a subfolder keeps its parent and refuses the delimiter', async () => {
    const { page, desktop } = await browser.open({ answers: { ...startAnswers(snapshot([account()]), { account: 'a1' }), changeFolder: null } });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.click('#folders [data-folder="inbox"]', { button: 'right' });
    const disabled = await page.locator('.folder-menu [data-entry]').evaluateAll((buttons) => buttons.map((button) => [(button as HTMLElement).dataset.entry, (button as HTMLButtonElement).disabled]));
    // True means disabled: the inbox can be marked read, emptied and given a subfolder, but not
    // renamed or deleted.
    expect(Object.fromEntries(disabled)).toEqual({ read: false, empty: false, rename: true, delete: true, add: false });
    await page.keyboard.press('Escape');
    expect(await page.locator('.folder-menu').count()).toBe(0);
    await page.click('#folders [data-folder="Projects/Garden"]', { button: 'right' });
    await page.click('.folder-menu [data-entry="rename"]');
    // The folder's delimiter is a slash, so this name would create another level. It is refused
    // within the page, and no request goes out.
    await page.fill('#folder-name', 'Сад/Огород');
    await page.click('#folder-confirm');
    expect(await page.locator('#modal .error-line').textContent()).toBe('Некорректное имя папки');
    expect(desktop.callsOf('changeFolder')).toEqual([]);
    await page.fill('#folder-name', 'Сад');
    await page.click('#folder-confirm');
    // The user types just the last part of the name, while the request carries the full path: the
    // parent "Projects", the delimiter and "Сад". Sending the bare name would move the folder to
    // the top level.
    await expect.poll(() => desktop.callsOf('changeFolder')).toEqual([[{ id: 'a1', folder: 'Projects/Garden', name: 'Projects/Сад' }]]);
    await expect.poll(() => page.locator('#modal').isHidden()).toBe(true);
  });

  it('emptying Trash warns that the letters are gone for good; a refusal stays in the dialog', async () => {
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()]), { account: 'a1' }) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The failure is registered before the dialog is used, so the first confirmation already meets
    // it.
    desktop.fail('folderAction', { message: 'Дождитесь выполнения очереди изменений' });
    await page.click('#folders [data-folder="trash"]', { button: 'right' });
    await page.click('.folder-menu [data-entry="empty"]');
    expect(await page.locator('#modal p:not(.muted):not(.error-line)').textContent()).toBe('Письма удалятся навсегда — восстановить их не получится.');
    await page.click('#folder-confirm');
    await expect.poll(() => page.locator('#modal .error-line').textContent()).toBe('Дождитесь выполнения очереди изменений');
    // After a refusal the button works again, so the user can repeat the action without opening
    // the dialog anew.
    expect(await page.locator('#folder-confirm').isEnabled()).toBe(true);
  });

  it('closing the dialog layer runs the five clean-up hooks in their order, each once', async () => {
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()])) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const ran = await page.evaluate(() => {
      const order: string[] = [];
      const scope = globalThis as unknown as Record<string, unknown>;
      // The hooks are installed in another order than the one expected below, so the result shows
      // the dialog layer's own order and not that of their creation.
      for (const name of ['composeCleanup', 'cleanupAccountTransfer', 'searchCleanup', 'cleanupVersionNews', 'cleanupAccountConnection']) {
        // Each hook closes the dialog again while it is being closed. That inner call must not
        // start the hooks a second time, or the list would hold repeats or the calls would not
        // end.
        scope[name] = () => { order.push(name); globalThis.closeModal(); };
      }
      globalThis.openModal(globalThis.title('Проверка'));
      // A second dialog opens over the first. Across both openings each hook appears once, so one
      // that has run is not kept for the next time.
      globalThis.openModal(globalThis.title('Проверка'));
      return order;
    });
    expect(ran).toEqual(['searchCleanup', 'cleanupVersionNews', 'cleanupAccountConnection', 'cleanupAccountTransfer', 'composeCleanup']);
  });
});

describe('presentation helpers, the check button and attachment hints', () => {
  it('initials, colours, Sent correspondents and the completed-mailbox plurals', async () => {
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([account()])) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    const result = await page.evaluate(() => ({
      initials: [
        globalThis.senderInitials({ from: 'Анна Петрова', fromAddress: '' }),
        globalThis.senderInitials({ from: '', fromAddress: 'ivan.sidorov@example.org' }),
        globalThis.senderInitials({ from: 'Неизвестный отправитель', fromAddress: '' }),
        globalThis.senderInitials({ from: 'Борис', fromAddress: '' }),
      ],
      tone: globalThis.senderTone({ from: 'x', fromAddress: 'same@example.org' }) === globalThis.senderTone({ from: 'y', fromAddress: 'same@example.org' }),
      sent: globalThis.sentCorrespondent({ folder: 'sent', toAddresses: [{ name: 'Анна', address: 'anna@x.org' }, { name: '', address: 'bob@x.org' }], ccAddresses: [], bccAddresses: [] } as never),
      nobody: globalThis.sentCorrespondent({ folder: 'sent', toAddresses: [], ccAddresses: [], bccAddresses: [] } as never).from,
      ru: [1, 21, 2, 22, 5, 11, 12].map((count) => (globalThis as unknown as { completedText: (n: number, l: string) => string }).completedText(count, 'ru')),
    }));
    // Two words give two letters, and a single word gives one. Without a name the part before the
    // @ is split at its dot, so ivan.sidorov becomes IS, and the text for an unknown sender gives
    // a question mark instead of its own initials.
    expect(result.initials).toEqual(['АП', 'IS', '?', 'Б']);
    // The colour depends on the address, so a sender who changes the display name keeps it.
    expect(result.tone).toBe(true);
    // In Sent the recipients take the sender's place. All are listed, by name or else by address,
    // while the address field holds just the first one.
    expect([result.sent.from, result.sent.fromAddress]).toEqual(['Анна, bob@x.org', 'anna@x.org']);
    expect(result.nobody).toBe('Получатель не указан');
    // Russian chooses the form by the last digits: 1 and 21 take the singular, 2 and 22 the second
    // form, 5 the third. The numbers 11 and 12 also take the third form although they end in 1 and
    // 2, so a rule on the last digit alone fails here.
    expect(result.ru).toEqual(['Готово: 1 ящик', 'Готово: 21 ящик', 'Готово: 2 ящика', 'Готово: 22 ящика', 'Готово: 5 ящиков', 'Готово: 11 ящиков', 'Готово: 12 ящиков']);
  });

  it('a manual check with one failing account names the first failure', async () => {
    const two = [account(), account({ id: 'a2', email: 'two@larkwell.test' })];
    const { page, desktop } = await browser.open({
      answers: { ...startAnswers(snapshot(two)), check: { total: 2, completed: 1, errors: [{ account: 'two@larkwell.test', error: 'Сервер отклонил вход' }] } },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(await page.locator('#check-mail').getAttribute('data-status')).toBe('Готово · Ожидаем новые письма');
    await page.click('#check-mail');
    // The check succeeds as a request even though one account failed, so the notice is built from
    // the answer: completed 1 of total 2, then the address and error of the first entry.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Проверено аккаунтов: 1 из 2. two@larkwell.test: Сервер отклонил вход');
    expect(desktop.callsOf('check')).toEqual([[{ priorityAccount: null }]]);
  });

  it('groups the sync queue per text and hides locked mailboxes', async () => {
    // Three of the four actions give the same text and become one line with ×3; the read action
    // has a text of its own and gets ×1.
    const queued = account({
      pendingActions: [{ kind: 'move', destination: 'archive' }, { kind: 'move', destination: 'archive' }, { kind: 'move', destination: 'archive' }, { kind: 'read', unread: false }],
    });
    const locked = account({ id: 'a2', email: 'locked@larkwell.test', securityLocked: true, status: 'locked' });
    const { page, desktop } = await browser.open({ answers: startAnswers(snapshot([queued, locked])) });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.hover('#check-mail');
    await page.click('#account-tooltip [data-queue]');
    expect(await page.locator('#account-tooltip .queue-line').allInnerTexts()).toEqual(['Перемещаем письмо в «Архив»\n×3', 'Помечаем письмо прочитанным\n×1']);
    expect(await page.locator('#account-tooltip').innerText()).not.toContain('locked@larkwell.test');
    // A push redraws the tooltip while the user is looking at it; the opened queue has to stay
    // open.
    await desktop.emit('onChange', snapshot([queued, locked]));
    expect(await page.locator('#account-tooltip [data-queue]').getAttribute('aria-expanded')).toBe('true');
  });

  it('shows attachment names after 180 ms of hovering, fetched once, and Escape closes only the hint', async () => {
    // The row knows the number of its attachments but holds no names, so the hint has to ask the
    // desktop for them.
    const letter = row({ attachmentCount: 2 });
    const { page, desktop } = await browser.open({
      clock: true,
      answers: { ...startAnswers(snapshot([account({ rows: [letter] })])), attachmentInfo: [{ filename: 'README', type: 'text/plain' }, { filename: 'Смета.PDF', type: 'application/pdf' }] },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    await page.hover('#list .row-attachment');
    // At 150 ms the delay of 180 ms has not passed, and at 150 + 50 = 200 ms it has. A pointer
    // that merely crosses the list therefore causes no request.
    await page.clock.runFor(150);
    expect(await page.locator('#attachment-hint').count()).toBe(0);
    await page.clock.runFor(50);
    await expect.poll(() => page.locator('#attachment-hint .hint-file').count()).toBe(2);
    // A file without an extension shows its whole name in the badge; otherwise the extension is
    // shown in capitals. The style class is in lower case even though the file name ends in .PDF.
    expect(await page.locator('#attachment-hint .file-badge').allTextContents()).toEqual(['README', 'PDF']);
    expect(await page.locator('#attachment-hint .file-badge.pdf').count()).toBe(1);
    // The dialog is opened by script, so the pointer stays on the row and the hint remains. Escape
    // then finds both open and must close the hint first, leaving the dialog for another press.
    await page.evaluate(() => { globalThis.openModal(globalThis.title('Проверка')); });
    await page.keyboard.press('Escape');
    expect(await page.locator('#attachment-hint').count()).toBe(0);
    expect(await page.locator('#modal').isVisible()).toBe(true);
    expect(desktop.callsOf('attachmentInfo')).toHaveLength(1);
  });
});
