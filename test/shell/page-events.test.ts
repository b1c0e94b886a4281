/*
 * Emits application events and checks what the page's subscribers receive while an accounts lock,
 * a whole application lock or no lock is in force. PageEvents is built once around a security
 * object that forwards to `current`, so a test switches locks by assigning that variable before it
 * emits. The page stores each payload it gets as a name and payload pair, and `received` waits for
 * an exact number of them, then empties the store. The tests share one window and one store, so
 * each has to collect everything it caused or the next one would count the leftovers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopPreload } from '../../core/api/desktop-object';
import { FRAME_KEY_RULES, watchFrameShortcuts } from '../../core/events/frame-shortcuts';
import { PageEvents, type PageEvent } from '../../core/events/page-events';
import { Security } from '../../core/pin-lock';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { next, openTestWindow } from './harness';

// Events through the real window's dispatcher into the page's desktop subscriptions, with the PIN lock on.
let shellWindow: ChromiumWindow;
let page: Page;
const dir = mkdtempSync(join(tmpdir(), 'page-events-'));
/**
 * Every lock has its own settings file but shares the key file in the same folder. A name used for
 * the first time gives a lock that nobody has configured, which is how the last test gets one that
 * is off.
 */
const lockOf = (name: string) => new Security({ file: join(dir, `${name}.json`), encryption: new KeyFileEncryption({ keyFile: join(dir, 'key') }) });
let accountsLock: Security;
let appLock: Security;
let current: Security;
let events: PageEvents;

const SUBSCRIPTIONS: PageEvent[] = ['onChange', 'onFeatures', 'onIncoming', 'onNotification', 'onSendResult', 'onLogo', 'onShortcut'];
/**
 * The rows, folders and total are there to be hidden: a censored account must lose its rows, while
 * an open one still shows the subject "secret".
 */
const account = (id: string) => ({ id, name: `Name ${id}`, email: `${id}@example.test`, color: '#111111', letter: 'N', avatar: 'data:', provider: 'custom', status: 'online', rows: [{ subject: 'secret' }], folders: [{}], total: 1 });
const row = (accountId: string) => ({ id: `${accountId}:1`, account: accountId, folder: 'INBOX', uid: 1, validity: '5', subject: 'Тайна', from: 'boss@example.test' });

beforeAll(async () => {
  accountsLock = lockOf('accounts');
  appLock = lockOf('app');
  // Only account a of the two is protected, so one lock gives both cases: events about a must be
  // reduced and events about b must pass.
  await accountsLock.configure({ enabled: true, mode: 'accounts', accounts: ['a'], pin: '1234', confirmPin: '1234' }, ['a', 'b']);
  accountsLock.lock();
  await appLock.configure({ enabled: true, mode: 'app', pin: '1234', confirmPin: '1234' }, []);
  current = accountsLock;
  shellWindow = await openTestWindow({ headless: true, page: { preload: desktopPreload(), startState: () => null, frameKeys: FRAME_KEY_RULES } });
  // PageEvents keeps this object for the whole run while the lock behind it changes. `data` is a
  // getter for that reason; a plain property would hold on to the data of the lock that was
  // current when the object was made.
  const security = {
    get data() { return current.data; },
    appLocked: () => current.appLocked(),
    protected: (id: string) => current.protected(id),
    snapshot: (value: never) => current.snapshot(value),
    features: (value: never) => current.features(value),
  };
  // The fake translation wraps its text, so a result shows whether it was translated, and a second
  // pass would be visible as EN(EN(…)).
  events = new PageEvents({ security, window: () => shellWindow, translate: (text) => `EN(${text})` });
  // `emit` is handed over as a bare function, so letter-frame keys take the same path through the
  // lock as the events the tests emit themselves.
  watchFrameShortcuts(shellWindow, events.emit);
  page = shellWindow.page;
  await shellWindow.load();
  // The subscriptions live in the loaded document, so they are made after the load; an event
  // emitted earlier would find no listener here.
  await page.evaluate((names) => {
    const api = (window as unknown as { desktop: Record<string, (callback: (payload: unknown) => void) => void> }).desktop;
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    for (const name of names) api[name]((payload) => seen.push([name, payload]));
  }, SUBSCRIPTIONS);
});

afterAll(async () => {
  await shellWindow?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

async function received(count: number): Promise<unknown[]> {
  // The poll waits for the exact count, so an event that should have been dropped makes it fail
  // once it arrives. Taking the entries out with `splice` lets the next call count from zero.
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(count);
  return page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.splice(0));
}

describe('page events while the PIN lock is on', () => {
  it('censors every kind of event in accounts mode', async () => {
    current = accountsLock;
    events.emit('onChange', { activities: ['Синхронизация a@example.test'], accounts: [account('a'), account('b')] });
    events.emit('onFeatures', { meta: { k1: { row: row('a') }, k2: { row: row('b') } }, priority: ['p'], templates: ['t'], reminders: [{ account: 'a' }, { account: 'b' }], rules: ['r'], labels: ['l'] });
    events.emit('onIncoming', { account: 'a', email: 'a@example.test', rows: [row('a'), row('a')] });
    events.emit('onIncoming', { account: 'b', email: 'b@example.test', rows: [row('b')] });
    events.emit('onNotification', row('a'));
    events.emit('onNotification', row('b'));
    events.emit('onSendResult', { type: 'sent', id: 'j', to: 'x@example.test', subject: 'Тайна' });
    events.emit('onSendResult', { type: 'change' });
    events.emit('onLogo', { domain: 'example.test', url: '' });
    // Nine events were emitted and none is dropped in accounts mode, only reduced. The names below
    // rely on the entries coming in the order of emission.
    const seen = (await received(9)) as Array<[string, Record<string, unknown>]>;
    const [change, features, privateMail, openMail, reduced, full, sent, changed, logo] = seen;
    // Activity texts can name an address, as the one emitted here does, so the whole list is
    // emptied and not just the entries of account a.
    expect((change[1] as { activities: unknown }).activities).toEqual([]);
    expect((change[1] as { accounts: Array<Record<string, unknown>> }).accounts.map((entry) => [entry.id, entry.status, entry.name, entry.rows]))
      .toEqual([['a', 'locked', 'Name a', []], ['b', 'online', 'Name b', [{ subject: 'secret' }]]]);
    // Entries that name an account are filtered by it: k1 and the reminder of a go, k2 and the
    // reminder of b stay. Priority, templates and rules carry no account and are emptied, while
    // labels pass.
    expect(features[1]).toEqual({ meta: { k2: { row: row('b') } }, priority: [], templates: [], reminders: [{ account: 'b' }], rules: [], labels: ['l'] });
    expect(privateMail).toEqual(['onIncoming', { private: true, count: 2 }]);
    expect(openMail).toEqual(['onIncoming', { email: 'b@example.test', rows: [row('b')] }]);
    // What is left is enough to find the message again, but the subject and sender are gone.
    expect(reduced).toEqual(['onNotification', { id: 'a:1', account: 'a', folder: 'INBOX', uid: 1, validity: '5' }]);
    expect(full).toEqual(['onNotification', row('b')]);
    // A send result names no account, so it is hidden whichever account it came from. Type "sent"
    // turns into "warning", "change" keeps its type, and the text is marked localized after one
    // translation.
    const hidden = { message: 'EN(Событие почты. Откройте приложение для просмотра)', localized: true };
    expect(sent).toEqual(['onSendResult', { type: 'warning', ...hidden }]);
    expect(changed).toEqual(['onSendResult', { type: 'change', ...hidden }]);
    expect(logo).toEqual(['onLogo', { domain: 'example.test', url: '' }]);
  });

  it('drops logos and letter-frame shortcuts while the whole application is locked, and passes them once open', async () => {
    current = appLock;
    appLock.lock();
    const letter = page.frames().find((frame) => frame.parentFrame() === page.mainFrame())!;
    // The click puts the focus inside the letter's frame, so the key presses that follow go there
    // and not to the main page.
    await letter.locator('#field').click();
    // The listener is in place before the key is pressed. Waiting for it shows that the shortcut
    // did reach the window, so its absence from the page is the lock's doing.
    const pressed = next((listener) => shellWindow.on('frame-key', listener));
    await page.keyboard.press('Control+k');
    await pressed;
    // The logo goes first and the mail second. Once the mail has arrived as the single entry, the
    // logo and the shortcut before it were dropped and are not merely late.
    events.emit('onLogo', { domain: 'example.test', url: '' });
    events.emit('onIncoming', { account: 'b', email: 'b@example.test', rows: [row('b')] });
    // Even a whole application lock hides new mail only as a count.
    expect(await received(1)).toEqual([['onIncoming', { private: true, count: 1 }]]);
    await appLock.unlock('1234');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Delete');
    events.emit('onLogo', { domain: 'example.test', url: 'data:image/png;base64,AA==' });
    const seen = await received(3);
    // The shortcuts travel from the frame through the window while the logo is emitted directly,
    // so their order is not fixed and each is looked for on its own.
    expect(seen).toContainEqual(['onShortcut', { key: 'k', code: 'KeyK', ctrlKey: true }]);
    expect(seen).toContainEqual(['onShortcut', { key: 'Delete', code: 'Delete', ctrlKey: false }]);
    expect(seen).toContainEqual(['onLogo', { domain: 'example.test', url: 'data:image/png;base64,AA==' }]);
    // The main page's own keys are never taken.
    await page.locator('#search').click();
    await page.keyboard.press('Control+k');
    // This logo is an end mark: a shortcut taken from the main page would appear beside it and
    // break the count of one.
    events.emit('onLogo', { domain: 'last.test', url: '' });
    expect(await received(1)).toEqual([['onLogo', { domain: 'last.test', url: '' }]]);
  });

  it('translates send results unless already localized, once the lock is off', async () => {
    current = lockOf('off');
    // Only the error text is translated; the recipient, the subject and the identifier must come
    // through as they are.
    events.emit('onSendResult', { type: 'failed', id: 'j', to: 'x@example.test', subject: 's', error: 'Не удалось отправить письмо', unconfirmed: false, draftSaved: false });
    events.emit('onSendResult', { type: 'warning', message: 'Напоминание · Отчёт', localized: true });
    events.emit('onSendResult', { type: 'warning', message: 'Уведомления Windows недоступны' });
    expect(await received(3)).toEqual([
      ['onSendResult', { type: 'failed', id: 'j', to: 'x@example.test', subject: 's', error: 'EN(Не удалось отправить письмо)', unconfirmed: false, draftSaved: false }],
      ['onSendResult', { type: 'warning', message: 'Напоминание · Отчёт', localized: true }],
      ['onSendResult', { type: 'warning', message: 'EN(Уведомления Windows недоступны)' }],
    ]);
  });
});
