/*
 * Drives the PIN lock screen and the security settings form in a browser page whose desktop side
 * is faked. A test sets the answers or failures the desktop will give, acts on the page, then
 * checks both the DOM and the recorded desktop calls. Answers have to be in place before the click
 * or key press that triggers the call. Because the page reacts asynchronously, polling waits for a
 * visible effect first, and the direct checks follow it.
 */
import { describe, expect, it } from 'vitest';
import { account, snapshot, startAnswers } from './mail-fixtures';
import { startupState } from './fake-desktop';
import { catalogue, security } from './forms-fixtures';
import { useBrowser } from './harness';

const browser = useBrowser();

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; that is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => { resolve = yes; });
  return { promise, resolve };
}

const locked = security({ enabled: true, mode: 'app', locked: true, configured: true });
/**
 * A function rather than a constant, so each use gets a newly built snapshot and not one object
 * shared between tests.
 */
const twoAccounts = () => snapshot([account(), account({ id: 'a2', email: 'two@larkwell.test' })]);

describe('unlock screen', () => {
  it('is up before the first drawing of a locked start, takes digits only, refuses a wrong PIN with a countdown and unlocks', async () => {
    // Holding back the first snapshot freezes the start at the point where no mail data has
    // arrived, which lets the test see that the lock screen doesn't wait for it.
    const firstSnapshot = deferred<unknown>();
    const { page, desktop } = await browser.open({
      clock: true,
      startupState: startupState({ security: locked }),
      answers: { ...startAnswers(twoAccounts()), providers: catalogue, snapshot: () => firstSnapshot.promise, securityState: locked, features: {} },
    });
    await expect.poll(() => page.locator('#security-screen').count()).toBe(1);
    expect(await page.locator('#account-list .account').count()).toBe(0);
    // The inert flag takes the application behind the screen out of reach of focus and clicks; the
    // class on the root element marks the same state for styling.
    expect(await page.evaluate(() => [document.documentElement.classList.contains('security-screen-open'), (document.querySelector('.app') as HTMLElement).inert])).toEqual([true, true]);
    // When the whole application is locked there is nowhere to go back to, so no cancel button is
    // offered. The screen for a single mailbox does have one.
    expect(await page.locator('#unlock-cancel').count()).toBe(0);
    expect(await page.locator('.security-what').textContent()).toBe('Приложение защищено');
    firstSnapshot.resolve(twoAccounts());
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // The snapshot has arrived, yet no mail may be requested until the PIN is accepted.
    expect(desktop.callsOf('load')).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlock-pin');

    // Both the Latin and the Cyrillic letter are dropped while typing, which leaves '1234'.
    await page.type('#unlock-pin', '12a3б4');
    expect(await page.inputValue('#unlock-pin')).toBe('1234');
    await page.fill('#unlock-pin', '');
    // Five digits pass the digit filter but are not an accepted length, so Enter must not reach
    // the desktop. The four-digit entries below do.
    await page.type('#unlock-pin', '12345');
    await page.press('#unlock-pin', 'Enter');
    expect(desktop.callsOf('securityUnlock')).toEqual([]);

    // The page runs on a controlled clock, so the deadline has to be computed from the page's time
    // and not from that of the test process.
    const now = await page.evaluate(() => Date.now());
    desktop.fail('securityUnlock', { message: 'Неверный ПИН-код' });
    // The failure carries just a message. The moment when another try is allowed comes from
    // retryAt in the security state, so this answer must be set before Enter is pressed.
    desktop.answer('securityState', { ...locked, retryAt: now + 3000 });
    await page.fill('#unlock-pin', '9999');
    await page.press('#unlock-pin', 'Enter');
    await expect.poll(() => page.locator('#unlock-error').textContent()).toBe('Неверный ПИН-код');
    // The id 'all' stands for the whole application; a mailbox lock sends the mailbox id instead.
    // The rejected PIN is also wiped from the field.
    expect(desktop.callsOf('securityUnlock')).toEqual([[{ pin: '9999', id: 'all' }]]);
    expect(await page.inputValue('#unlock-pin')).toBe('');
    expect(await page.locator('#unlock-wait').textContent()).toBe('Повторить через 3 с');
    expect(await page.locator('#unlock-submit').isDisabled()).toBe(true);
    const waits: string[] = [];
    // Each step fires one second's worth of page timers. With retryAt 3000 ms ahead the text goes
    // from 3 to 2, then 1, then empty, and at that point the button works again.
    for (let second = 0; second < 3; second += 1) {
      await page.clock.runFor(1000);
      waits.push(String(await page.locator('#unlock-wait').textContent()));
    }
    expect(waits).toEqual(['Повторить через 2 с', 'Повторить через 1 с', '']);
    expect(await page.locator('#unlock-submit').isEnabled()).toBe(true);

    const open = security({ enabled: true, mode: 'app', configured: true });
    desktop.answer('securityUnlock', open);
    // The state answer has to change along with the unlock answer, otherwise a later read of the
    // state would still report a locked application.
    desktop.answer('securityState', open);
    await page.fill('#unlock-pin', '2468');
    await page.press('#unlock-pin', 'Enter');
    await expect.poll(() => page.locator('#security-screen').count()).toBe(0);
    expect(await page.evaluate(() => [document.documentElement.classList.contains('security-screen-open'), (document.querySelector('.app') as HTMLElement).inert])).toEqual([false, false]);
    await expect.poll(() => desktop.callsOf('load').length).toBeGreaterThan(0);
    // Exactly one features call across the locked start and the unlock together, so unlocking must
    // not repeat it.
    expect(desktop.callsOf('features').length).toBe(1);
  });

  it('keeps keys and focus inside and never unlocks while the protection file is unreadable', async () => {
    // Still locked, but with settings that can't be read. No PIN could be checked against them, so
    // the button stays disabled.
    const corrupt = { ...locked, corrupt: true };
    const { page, desktop } = await browser.open({
      startupState: startupState({ security: corrupt }),
      answers: { ...startAnswers(twoAccounts()), providers: catalogue, securityState: corrupt },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    expect(await page.locator('#unlock-error').textContent()).toBe('Не удалось прочитать настройки защиты Windows');
    expect(await page.locator('#unlock-submit').isDisabled()).toBe(true);
    // Asking for focus on a control behind the screen must leave it in the PIN field, and Tab must
    // not carry it out either.
    await page.evaluate(() => (document.getElementById('compose') as HTMLElement).focus());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlock-pin');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('unlock-pin');
    const seen = await page.evaluate(() => {
      let reached = 0;
      // This listener sits on the document in the bubbling phase, where a keydown arrives last. A
      // count of zero means the screen stopped both Escape and Ctrl+K on the way up. Dispatching
      // is synchronous, so the count is final on return.
      document.addEventListener('keydown', () => { reached += 1; });
      for (const key of ['Escape', 'k']) document.getElementById('unlock-pin')?.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: key === 'k', bubbles: true, cancelable: true }));
      return reached;
    });
    expect(seen).toBe(0);
  });

  it('shares one screen between two mailbox requests, lets the older one lose, and turns to other mailboxes', async () => {
    const perMailbox = security({ enabled: true, mode: 'accounts', accounts: ['a1', 'a2'], configured: true });
    const { page, desktop } = await browser.open({
      startupState: startupState({ security: perMailbox }),
      answers: { ...startAnswers(twoAccounts()), providers: catalogue, securityState: perMailbox, securitySelect: perMailbox, features: {} },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // Both requests are made in the same turn, and their results are collected on the global
    // object in the order they settle. The call doesn't wait for them, since the second stays open
    // until a PIN is entered.
    await page.evaluate(() => {
      const security = globalThis.LarkwellSecurity as unknown as { ensureAccount(id: string): Promise<boolean> };
      (globalThis as unknown as { results: unknown[] }).results = [];
      for (const id of ['a1', 'a2']) void security.ensureAccount(id).then((granted) => (globalThis as unknown as { results: unknown[] }).results.push([id, granted]));
    });
    await expect.poll(() => page.locator('#security-screen').count()).toBe(1);
    expect(await page.locator('.security-what').textContent()).toContain('Этот ящик защищён');
    // The first request is answered with false as soon as the second takes over the screen, while
    // the second is still waiting and has no entry yet.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { results: unknown[] }).results)).toEqual([['a1', false]]);
    desktop.answer('securityUnlock', { ...perMailbox, unlockedAccount: 'a2', selectedAccount: 'a2' });
    await page.fill('#unlock-pin', '1357');
    await page.press('#unlock-pin', 'Enter');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { results: unknown[] }).results)).toEqual([['a1', false], ['a2', true]]);
    // The PIN goes out once and for 'a2', the mailbox whose request owns the screen, not for the
    // one that asked first.
    expect(desktop.callsOf('securityUnlock')).toEqual([[{ pin: '1357', id: 'a2' }]]);

    desktop.answer('securitySelect', perMailbox);
    // The promise is deliberately not returned. It settles when the screen is dealt with, so
    // waiting for it here would block the click on cancel that follows.
    await page.evaluate(() => { void (globalThis.LarkwellSecurity as unknown as { ensureAccount(id: string): Promise<boolean> }).ensureAccount('a1'); });
    await page.click('#unlock-cancel');
    await expect.poll(() => page.locator('#security-screen').count()).toBe(0);
    // Cancelling doesn't leave the user on the protected mailbox: the page falls back to 'all' and
    // tells the desktop about that choice too.
    expect(await page.evaluate(() => globalThis.state.account)).toBe('all');
    expect(desktop.callsOf('securitySelect').at(-1)).toEqual(['all']);
  });

  it('scrubs the page when the whole application locks: dialogs and the settings page go, the notice hides', async () => {
    const { page, desktop } = await browser.open({
      answers: { ...startAnswers(twoAccounts()), providers: catalogue, securityState: security(), getSettings: {}, securitySelect: security() },
    });
    await expect.poll(() => desktop.callsOf('ready').length).toBe(1);
    // Settings page, folder dialog, notice and sender popup are put up one after another, so that
    // the lock has something of each sort to remove.
    await page.evaluate(() => globalThis.showSettingsPage('general'));
    await page.evaluate(() => globalThis.showFolderSettings('a1'));
    await page.evaluate(() => globalThis.toast('Письмо отправлено'));
    await page.evaluate(() => globalThis.showSender({ ...globalThis.folderViews.values().next().value!.rows[0], from: 'Иван', fromAddress: 'ivan@example.org' }, document.getElementById('list')));
    // Confirms that the popup is really there; without this the zero count after locking would
    // prove nothing.
    expect(await page.locator('.sender-popup').count()).toBe(1);
    // The lock arrives as an event from the desktop, not through any action in the page.
    await desktop.emit('onSecurity', locked);
    await expect.poll(() => page.locator('#security-screen').count()).toBe(1);
    expect(await page.locator('.settings-page').count()).toBe(0);
    expect(await page.locator('#modal').isHidden()).toBe(true);
    expect(await page.locator('#toast').isHidden()).toBe(true);
    expect(await page.locator('#settings').getAttribute('aria-pressed')).not.toBe('true');
    expect(await page.locator('.sender-popup').count()).toBe(0);
  });
});

describe('security section', () => {
  // Opens the settings at the security section for a given state. It waits for 'ready' before
  // showing the page and for the form before returning, so callers can use the fields straight
  // away.
  async function openSection(state: ReturnType<typeof security>) {
    const session = await browser.open({
      answers: { ...startAnswers(twoAccounts()), providers: catalogue, securityState: state, securitySelect: state, features: {} },
    });
    await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
    await session.page.evaluate(() => globalThis.showSettingsPage('security'));
    await expect.poll(() => session.page.locator('#security-settings-form').count()).toBe(1);
    return session;
  }

  it('sets a first PIN for chosen mailboxes and empties the PIN fields once sent', async () => {
    const { page, desktop } = await openSection(security());
    expect(await page.locator('#security-current').count()).toBe(0);
    // The label is found by going up from the input to its field wrapper. It reads differently
    // once a PIN exists, as checked at the end of this test.
    expect(await page.locator('#security-pin').evaluate((field) => field.closest('.field')?.querySelector('span')?.textContent)).toBe('ПИН-код');
    expect(await page.locator('#security-options').isHidden()).toBe(true);
    await page.click('#security-enabled');
    expect(await page.locator('#security-options').isVisible()).toBe(true);
    expect(await page.locator('#security-account-list').isHidden()).toBe(true);
    // Setting a value by script fires no event, so the change is dispatched by hand; it bubbles in
    // case the listener sits on a parent element.
    await page.locator('#security-mode').evaluate((select) => {
      (select as HTMLSelectElement).value = 'accounts';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.locator('#security-account-list').isVisible()).toBe(true);
    await page.click('#security-account-list input[value="a2"]');
    // The stray letter is dropped here as on the lock screen, so the request below carries '1234'
    // and matches the confirmation.
    await page.type('#security-pin', '12x34');
    await page.type('#security-pin-confirm', '1234');
    const saved = security({ enabled: true, mode: 'accounts', accounts: ['a2'], configured: true });
    // The first attempt fails on purpose. Both PIN fields must be emptied even then, and the save
    // button must come back, which is why the digits are typed again for the second attempt.
    desktop.fail('securityConfigure', { message: 'Проверка ПИН-кода уже выполняется' });
    await page.click('#security-save');
    await expect.poll(() => page.locator('#security-error').textContent()).toBe('Проверка ПИН-кода уже выполняется');
    expect(desktop.callsOf('securityConfigure')).toEqual([[{ enabled: true, mode: 'accounts', accounts: ['a2'], pin: '1234', confirmPin: '1234' }]]);
    expect([await page.inputValue('#security-pin'), await page.inputValue('#security-pin-confirm')]).toEqual(['', '']);
    expect(await page.locator('#security-save').isEnabled()).toBe(true);

    desktop.answer('securityConfigure', saved);
    // After saving, the form has to reflect the new state: a field for the current PIN, another
    // label for the new one, and a button to lock at once.
    desktop.answer('securityState', saved);
    await page.type('#security-pin', '1234');
    await page.type('#security-pin-confirm', '1234');
    await page.click('#security-save');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Настройки безопасности сохранены');
    await expect.poll(() => page.locator('#security-current').count()).toBe(1);
    expect(await page.locator('#security-pin').evaluate((field) => field.closest('.field')?.querySelector('span')?.textContent)).toBe('Новый ПИН-код');
    expect(await page.locator('#security-lock-now').count()).toBe(1);
  });

  it('with a PIN set asks for the current PIN, keeps it when the new one is empty, and locks at once on request', async () => {
    const on = security({ enabled: true, mode: 'app', configured: true });
    const { page, desktop } = await openSection(on);
    // Saving without the current PIN must not send anything to the desktop.
    await page.click('#security-save');
    expect(desktop.callsOf('securityConfigure')).toEqual([]);
    desktop.answer('securityConfigure', security({ configured: true }));
    // Protection was on, so this click turns it off. That is why the request below says enabled
    // false.
    await page.click('#security-enabled');
    expect(await page.locator('#security-current').isVisible()).toBe(true);
    await page.type('#security-current', '4321');
    await page.click('#security-save');
    await expect.poll(() => desktop.callsOf('securityConfigure').length).toBe(1);
    // The new PIN was left empty, so the current one is sent in its place: '4321' fills
    // currentPin, pin and confirmPin alike.
    expect(desktop.callsOf('securityConfigure')[0]).toEqual([{ enabled: false, mode: 'app', accounts: [], currentPin: '4321', pin: '4321', confirmPin: '4321' }]);

    // The save above switched protection off. Answering with the enabled state and opening the
    // section again brings back the button for locking at once.
    desktop.answer('securityState', on);
    await page.evaluate(() => globalThis.showSettingsPage('security'));
    await expect.poll(() => page.locator('#security-lock-now').count()).toBe(1);
    desktop.answer('securityLock', { ...on, locked: true });
    await page.click('#security-lock-now');
    await expect.poll(() => desktop.callsOf('securityLock').length).toBe(1);
  });
});
