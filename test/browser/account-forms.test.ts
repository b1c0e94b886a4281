/*
 * Drives the account dialogs in a real browser page whose desktop side is a fake. A test opens the
 * page with prepared accounts and answers, works the form through clicks and input, then checks
 * what the page shows and which calls the fake recorded. Answers can be replaced in the middle of
 * a test, so a reply can be held back, refused or changed between two attempts. Since calls reach
 * the fake asynchronously, the tests poll for a call or a visible result before they read its
 * arguments.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { account, snapshot, startAnswers } from './mail-fixtures';
import { editions, startupState } from './fake-desktop';
import { catalogue } from './forms-fixtures';
import { useBrowser } from './harness';

const browser = useBrowser();
const screenshot = fileURLToPath(new URL('../../docs/connection-form.png', import.meta.url));

/**
 * A connection attempt reports failure as a value with ok set to false, not by throwing. Calls
 * that do throw are played with desktop.fail instead.
 */
const connected = (value: unknown = { id: 'n1' }) => ({ ok: true, value });
/**
 * The extra fields are spread last, so a case can add a code or a connectionIssue and could also
 * replace sourceMessage.
 */
const refused = (error: string, extra: Record<string, unknown> = {}) => ({ ok: false, error, sourceMessage: error, ...extra });

/**
 * Only opens the page; each test opens the dialog it needs. Without options there are no accounts,
 * which gives the welcome screen of a first start in the Russian edition. The caller's answers are
 * spread last and so win over the defaults, as the international test does with its own providers.
 * Waiting for the ready call keeps a test from clicking before the page has started.
 */
async function openForm(options: { accounts?: ReturnType<typeof account>[]; edition?: keyof typeof editions; answers?: Record<string, unknown> } = {}) {
  const session = await browser.open({
    viewport: { width: 1280, height: 900 },
    startupState: startupState({ edition: editions[options.edition ?? 'ru'] }),
    answers: { ...startAnswers(snapshot(options.accounts ?? [])), providers: catalogue, oauthStatus: {}, ...options.answers },
  });
  await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
  return session;
}

/** Chooses an entry of a drop-down the way the list picker does: the value, then its input and change events. */
const choose = (page: Page, selector: string, value: string) => page.locator(selector).evaluate((select, chosen) => {
  // Setting the value from a script fires no events, so without the two dispatched below the form
  // would not notice the choice. They bubble, so listeners on a parent element receive them too.
  (select as HTMLSelectElement).value = chosen;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
}, value);
const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** The visible labels of the form's fields and blocks, top to bottom. */
const formOrder = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#account-form .account-form-content > *')]
  .filter((element) => !element.classList.contains('hidden'))
  .map((element) => element.matches('details') ? `[${element.querySelector('summary')?.textContent}]` : element.id || element.querySelector('span')?.textContent || element.className));

describe('connection form', () => {
  it('opens from the welcome screen of a first start with the edition\'s service, guide and fields in their order', async () => {
    const { page } = await openForm();
    await page.click('#welcome-connect');
    await expect.poll(() => page.locator('.dialog-title h2').textContent()).toBe('Подключить почту');
    expect(await page.inputValue('#provider')).toBe('mail');
    // The order is built from visible children: a block with an id is listed by it, a collapsible
    // one by its summary in brackets, a field by its label. The error block appears although
    // nothing has failed, because it does not carry the hidden class.
    expect(await formOrder(page)).toEqual(['Сервис', 'Адрес', 'account-error', '[Как подключить]', '[Название и отдельный логин]', 'Пароль приложения', '[Параметры серверов]', 'Сохранить пароль с защитой Windows']);
    // The choice of variant and the choice of sign-in method both exist in the page but stay
    // hidden for this service.
    expect(await page.locator('#provider-variant').evaluate((select) => select.closest('.field')?.classList.contains('hidden'))).toBe(true);
    expect(await page.locator('#account-auth').evaluate((select) => select.closest('.field')?.classList.contains('hidden'))).toBe(true);
    expect(await page.inputValue('#imap-host')).toBe('imap.mail.ru');
    expect([await page.inputValue('#imap-port'), await page.inputValue('#smtp-port')]).toEqual(['993', '465']);
    expect(await page.locator('.guide-step .guide-text > span').allTextContents()).toEqual(['Введите полный адрес и пароль приложения.']);
    // The service's password link sits in the first step; its instructions link ends the guide.
    expect(await page.locator('.guide-step[data-step="1"] #provider-password').isVisible()).toBe(true);
    expect(await page.locator('.provider-links #provider-help').isVisible()).toBe(true);
    expect(await page.locator('.guide-note').textContent()).toBe('Вернитесь в Larkwell, вставьте пароль ниже и нажмите «Проверить и подключить».');
    // The Russian edition lists the Russian group, the suggested international services and "Другие"; the German
    // group and an unsuggested service stay out.
    expect(await page.locator('#provider optgroup').evaluateAll((groups) => groups.map((group) => group.getAttribute('label')))).toEqual(['Россия', 'Международные', 'Другие']);
    expect(await page.locator('#provider option[value="zoho"]').count()).toBe(0);
    // The login follows the address as it is typed and arrives without the surrounding spaces.
    await page.fill('#account-email', '  anna@mail.ru ');
    expect(await page.inputValue('#account-user')).toBe('anna@mail.ru');
    await choose(page, '#provider', 'custom');
    // An empty string means the open attribute is present; a closed block would give null.
    // Choosing a custom server unfolds both this block and the server settings.
    expect(await page.locator('details.connection-extra').getAttribute('open')).toBe('');
    // A login typed by hand breaks the link to the address: the next change of the address must
    // leave it at "anna".
    await page.fill('#account-user', 'anna');
    await page.fill('#account-email', 'anna@own.example');
    expect(await page.inputValue('#account-user')).toBe('anna');
    expect(await page.locator('details.server-settings').getAttribute('open')).toBe('');
    expect(await page.locator('#account-password').evaluate((field) => field.closest('.field')?.querySelector('span')?.textContent)).toBe('Пароль почты');
  });

  it('sends the password once, empties it from the page at once and keeps it out of storage, then selects the new inbox', async () => {
    const { page, desktop } = await openForm();
    // Assigned only when the page makes the call and the promise below is created, so the test has
    // to see the call recorded before it may use release.
    let release!: (value: unknown) => void;
    desktop.answer('accountConnectionResult', () => new Promise((resolve) => { release = resolve; }));
    // Prepared before connecting, because the page asks for a fresh snapshot once the account is
    // accepted. Its id n1 matches the one that connected() returns.
    desktop.answer('snapshot', snapshot([account({ id: 'n1', email: 'anna@mail.ru' })]));
    await page.click('#add-account');
    await page.fill('#account-email', 'anna@mail.ru');
    await page.fill('#account-password', 'app-secret-Pa55');
    // The server fields sit in a collapsed block, and Playwright fills only what is visible.
    await page.click('details.server-settings summary');
    await page.fill('#imap-port', '143');
    await page.click('#connect-account');
    await expect.poll(() => desktop.callsOf('accountConnectionResult').length).toBe(1);
    // The port typed as text is sent as the number 143, and the login is filled in from the
    // address. The second argument says whether this is a browser sign-in.
    expect(desktop.callsOf('accountConnectionResult')[0]).toEqual([{
      provider: 'mail', email: 'anna@mail.ru', name: '', user: 'anna@mail.ru', password: 'app-secret-Pa55', imapHost: 'imap.mail.ru', imapPort: 143,
      smtpHost: 'smtp.mail.ru', smtpPort: 465, remember: true, authType: 'password',
    }, false]);
    // While the check runs the form is hidden behind the waiting block and the secret is already gone from it.
    expect(await page.locator('.account-waiting').count()).toBe(1);
    // The field is read separately because outerHTML does not show a value that was typed into an
    // input. A field that has been removed counts as empty. Both storages are compared as a whole,
    // so any entry in them would fail the check, not just one with the password.
    const leftovers = () => page.evaluate(() => ({
      field: (document.getElementById('account-password') as HTMLInputElement | null)?.value ?? '',
      html: document.documentElement.outerHTML.includes('app-secret-Pa55'),
      stored: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    }));
    // Checked while the reply is still held back, so the password must disappear on sending and
    // not only after success.
    expect(await leftovers()).toEqual({ field: '', html: false, stored: '{}{}' });
    release(connected());
    await expect.poll(() => page.locator('#modal').isHidden()).toBe(true);
    expect(await page.locator('#toast').textContent()).toBe('Аккаунт подключён. Загружаем папки и письма.');
    expect(await page.evaluate(() => [globalThis.state.account, globalThis.state.folder])).toEqual(['n1', 'inbox']);
    // The new account and its inbox are also saved as the last position, not merely shown.
    expect(desktop.callsOf('saveSettings').at(-1)).toEqual([{ account: 'n1', folder: 'inbox', density: 'compact' }]);
    expect((await leftovers()).html).toBe(false);
    // Reopening the form never shows the secret again.
    await page.click('#add-account');
    expect(await page.inputValue('#account-password')).toBe('');
  });

  it('explains each kind of failure with its title and advice, restores the form and asks for the password again', async () => {
    const { page, desktop } = await openForm();
    await page.click('#add-account');
    // Each case holds the reply, the expected title and the expected advice. The first is
    // recognised by its code alone, the next three by connectionIssue, and the last has neither
    // and so gets the general text.
    const cases: [Record<string, unknown>, string, string][] = [
      [refused('Invalid credentials (Failure)', { code: 'AUTHENTICATIONFAILED' }), 'Не удалось войти в почту', 'Проверьте разрешения и пароль по инструкции ниже. Обычный пароль от сайта может не подходить.'],
      [refused('Connection refused', { connectionIssue: 'network', code: 'ECONNREFUSED' }), 'Не удалось связаться с почтой', 'Проверьте интернет. Если он работает, почтовый сервер может быть временно недоступен.'],
      [refused('unable to verify the first certificate', { connectionIssue: 'security' }), 'Не удалось установить защищённое соединение', 'Проверьте дату и время компьютера и параметры серверов. Если ошибка остаётся, обратитесь в поддержку почты.'],
      [refused('getaddrinfo ENOTFOUND imap.nowhere', { connectionIssue: 'address' }), 'Не найден почтовый сервер', 'Проверьте адрес сервера в параметрах подключения. Для почты на домене уточните его у хостинга.'],
      [refused('Выберите сертификат Bridge в формате PEM'), 'Не удалось подключить почту', 'Проверьте данные подключения. Подробности ошибки доступны ниже.'],
    ];
    for (const [reply, heading, advice] of cases) {
      desktop.answer('accountConnectionResult', reply);
      // Closed again in every round, so that an open guide afterwards can only come from the
      // failure just shown.
      await page.evaluate(() => { (document.querySelector('details.connection-guide') as HTMLDetailsElement).open = false; });
      await page.fill('#account-email', 'anna@mail.ru');
      // Has to be typed anew each time, since a failed attempt empties the field.
      await page.fill('#account-password', 'wrong');
      await page.click('#connect-account');
      await expect.poll(() => page.locator('#account-error strong').textContent()).toBe(heading);
      expect(await page.locator('#account-error p').first().textContent()).toBe(advice);
      // The original message stays readable below the advice, and its data-i18n-skip attribute is
      // present, which sets it apart from the translated text around it.
      expect(await page.locator('#account-error pre').textContent()).toBe(reply.error);
      expect(await page.locator('#account-error pre').getAttribute('data-i18n-skip')).toBe('');
      expect(await page.locator('.account-form-content').isVisible()).toBe(true);
      expect(await page.inputValue('#account-password')).toBe('');
      expect(await page.locator('#connect-account').isEnabled()).toBe(true);
      expect(await page.locator('#connect-account').textContent()).toBe('Проверить и подключить');
      // Only a rejected login opens the guide and adds the help element; for network or
      // certificate trouble the instructions on passwords would not help.
      const authentication = heading === 'Не удалось войти в почту';
      expect(await page.locator('details.connection-guide').evaluate((guide) => (guide as HTMLDetailsElement).open)).toBe(authentication);
      expect(await page.locator('#account-error .error-help').count()).toBe(authentication ? 1 : 0);
      // Focus moves to the error block, so keyboard and screen reader users land on the
      // explanation.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-error');
    }
    await page.click('#account-error summary');
    // One call per case: unfolding the details must not send another attempt.
    expect(desktop.callsOf('accountConnectionResult')).toHaveLength(cases.length);
  });

  it('signs in through the browser for Outlook and for Gmail when chosen, without a password field', async () => {
    // Browser sign-in is configured for Gmail only. Outlook therefore shows its button disabled
    // with a note, while Gmail can go through the whole path.
    const { page, desktop } = await openForm({ answers: { oauthStatus: { gmail: { configured: true } } } });
    await page.click('#add-account');
    await choose(page, '#provider', 'outlook');
    // Outlook offers no choice of method, so the selector is hidden along with the password field.
    expect(await page.locator('#account-auth').evaluate((select) => select.closest('.field')?.classList.contains('hidden'))).toBe(true);
    expect(await page.locator('#account-password').isVisible()).toBe(false);
    expect(await page.locator('#connect-account').textContent()).toBe('Войти через Microsoft');
    expect(await page.locator('#connect-account').isDisabled()).toBe(true);
    expect(await page.locator('.guide-note').textContent()).toBe('Вход через браузер ещё не настроен для Larkwell');
    expect(await page.locator('.guide-step').count()).toBe(3);

    await choose(page, '#provider', 'gmail');
    await page.fill('#account-email', 'anna@gmail.com');
    // Gmail starts with a password field. The typed text must vanish when the method changes, or a
    // secret would linger in a field that is no longer used.
    await page.fill('#account-password', 'typed');
    await choose(page, '#account-auth', 'oauth2');
    expect(await page.inputValue('#account-password')).toBe('');
    expect(await page.locator('details.server-settings').isVisible()).toBe(false);
    expect(await page.locator('#connect-account').textContent()).toBe('Войти через Google');
    expect(await page.locator('#remember').evaluate((box) => box.nextElementSibling?.textContent)).toBe('Сохранить вход с защитой Windows');
    let release!: (value: unknown) => void;
    desktop.answer('accountConnectionResult', () => new Promise((resolve) => { release = resolve; }));
    desktop.answer('cancelOAuth', null);
    await page.click('#connect-account');
    await expect.poll(() => desktop.callsOf('accountConnectionResult').length).toBe(1);
    const [input, oauth] = desktop.callsOf('accountConnectionResult')[0] as [Record<string, unknown>, boolean];
    expect(oauth).toBe(true);
    // The key must be absent altogether. An empty string has another use: the Proton test sends
    // one when an edited account keeps its password.
    expect(input).not.toHaveProperty('password');
    expect(input.authType).toBe('oauth2');
    // Closing the dialog while the browser sign-in waits cancels it.
    await page.evaluate(() => globalThis.closeModal());
    await expect.poll(() => desktop.callsOf('cancelOAuth').length).toBe(1);
    // Settles the held reply after the dialog is gone, so the page's pending call does not stay
    // open.
    release(refused('Вход отменён'));
  });

  it('offers the Bridge block for Proton and carries the stored certificate, the chosen security and the imported one', async () => {
    const stored = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
    const proton = account({ id: 'p1', email: 'me@proton.me', provider: 'proton', rows: [] }) as ReturnType<typeof account> & Record<string, unknown>;
    // These fields go beyond what the fixture's type declares, hence the cast above. There is no
    // smtpSecurity among them, which matters for the check of the sent data.
    Object.assign(proton, { bridgeCertificate: stored, imapSecurity: 'tls', hasPassword: true, imapHost: '127.0.0.1', imapPort: 1143, smtpHost: '127.0.0.1', smtpPort: 1025 });
    const { page, desktop } = await openForm({ accounts: [proton] });
    await page.evaluate(() => globalThis.showAccountForm?.(globalThis.accounts[0]));
    expect(await page.locator('.dialog-title h2').textContent()).toBe('Настройки аккаунта');
    expect(await page.locator('.bridge-settings').isVisible()).toBe(true);
    expect(await page.locator('.server-note').isVisible()).toBe(false);
    expect(await page.locator('#bridge-certificate-state').textContent()).toBe('Сертификат сохранён');
    // The placeholder tells the user that an empty field keeps the stored password, and the empty
    // password in the sent data below is that case.
    expect(await page.locator('#account-password').getAttribute('placeholder')).toBe('Оставьте пустым, чтобы сохранить текущий пароль');
    desktop.answer('accountConnectionResult', connected({ id: 'p1' }));
    desktop.answer('snapshot', snapshot([proton]));
    await page.click('#connect-account');
    await expect.poll(() => desktop.callsOf('accountConnectionResult').length).toBe(1);
    const [first] = desktop.callsOf('accountConnectionResult')[0] as [Record<string, unknown>];
    // The stored certificate and the chosen tls are carried over unchanged although nobody touched
    // them, while starttls for SMTP is filled in by the form.
    expect(first).toMatchObject({ id: 'p1', provider: 'proton', bridgeCertificate: stored, imapSecurity: 'tls', smtpSecurity: 'starttls', password: '' });

    await page.evaluate(() => globalThis.showAccountForm?.(globalThis.accounts[0]));
    // A failed import is shown in the form's own error block. The answer set afterwards replaces
    // the failure, so the same button works on the second click without reopening the form.
    desktop.fail('pickBridgeCertificate', { message: 'Срок действия сертификата Bridge истёк или ещё не начался' });
    await page.click('#bridge-certificate');
    await expect.poll(() => page.locator('#account-error').textContent()).toBe('Срок действия сертификата Bridge истёк или ещё не начался');
    desktop.answer('pickBridgeCertificate', { pem: 'NEW-PEM', fingerprint: 'AB:CD' });
    await page.click('#bridge-certificate');
    await expect.poll(() => page.locator('#bridge-fingerprint').textContent()).toBe('AB:CD');
    expect(await page.locator('#bridge-certificate-state').textContent()).toBe('Сертификат выбран');
  });

  it('lists the international groups without the Russian one, keeps an edited unsuggested service and picks its variant', async () => {
    // The host ending in .eu is what the variant is derived from: it leads to "other" below, while
    // the "personal" variant stands for imap.zoho.com.
    const zoho = Object.assign(account({ id: 'z1', email: 'me@zoho.eu', provider: 'zoho' }), { imapHost: 'imap.zoho.eu' });
    // The background marks the Russian services unsuggested in the international edition.
    const international = Object.fromEntries(Object.entries(catalogue).map(([id, entry]) => [id, entry.group === 'Россия' ? { ...entry, suggested: false } : entry]));
    const { page } = await openForm({ edition: 'international', accounts: [zoho], answers: { providers: international } });
    await page.click('#add-account');
    expect(await page.inputValue('#provider')).toBe('gmail');
    // Reads the translation key and not the label, since the visible label depends on the language
    // of the edition. The keys are the Russian texts.
    expect(await page.locator('#provider optgroup').evaluateAll((groups) => groups.map((group) => group.getAttribute('data-i18n-label')))).toEqual(['Международные', 'Другие']);
    await page.evaluate(() => globalThis.showAccountForm?.(globalThis.accounts[0]));
    // An unsuggested service is normally left out of the list, but the account being edited uses
    // it, so it has to be there or the form could not show its current service.
    expect(await page.locator('#provider option[value="zoho"]').count()).toBe(1);
    expect(await page.locator('#provider-variant').evaluate((select) => select.closest('.field')?.classList.contains('hidden'))).toBe(false);
    expect(await page.inputValue('#provider-variant')).toBe('other');
    await choose(page, '#provider-variant', 'personal');
    // Picking a variant rewrites the server fields, replacing the host the account came with.
    expect(await page.inputValue('#imap-host')).toBe('imap.zoho.com');
  });

  // Writes a picture of the filled dialog into the docs folder, replacing the one already there.
  // Nothing is compared with an earlier picture.
  it('looks right on a first start', async () => {
    const { page } = await openForm();
    await page.click('#welcome-connect');
    await page.fill('#account-email', 'anna.petrova@mail.ru');
    await page.locator('.dialog').screenshot({ path: screenshot });
  });
});

describe('account appearance', () => {
  it('picks, keeps on cancel, resets and saves the picture with the names and signature', async () => {
    const { page, desktop } = await openForm({ accounts: [Object.assign(account({ avatar: pixel }), { signature: 'С уважением' })] });
    await page.evaluate(() => globalThis.showProfile?.(globalThis.accounts[0]));
    expect(await page.inputValue('#profile-display-name')).toBe('Работа');
    expect(await page.inputValue('#profile-signature')).toBe('С уважением');
    // Null is the answer of a cancelled file picker, and it must not be taken for a removed
    // picture: the preview still holds its image.
    desktop.answer('pickAvatar', null);
    await page.click('#profile-pick');
    await expect.poll(() => desktop.callsOf('pickAvatar').length).toBe(1);
    expect(await page.locator('#profile-preview img').count()).toBe(1);
    await page.click('#profile-reset');
    // Looks for a data: image in particular, so whatever the preview shows in place of the removed
    // picture does not matter.
    expect(await page.locator('#profile-preview img[src^="data:"]').count()).toBe(0);
    // Markup in a name has to travel as plain text. It is expected in the saved profile exactly as
    // typed, neither escaped nor stripped.
    await page.fill('#profile-display-name', 'Анна <b>П</b>');
    desktop.fail('updateProfile', { message: 'Слишком длинная подпись' });
    await page.click('#profile-save');
    await expect.poll(() => page.locator('#profile-error').textContent()).toBe('Слишком длинная подпись');
    // After a failed save the dialog stays open with its entries, and the second click sends them
    // without any retyping.
    expect(await page.locator('#profile-save').isEnabled()).toBe(true);
    desktop.answer('updateProfile', {});
    await page.click('#profile-save');
    await expect.poll(() => page.locator('#modal').isHidden()).toBe(true);
    // The empty avatar records the reset. The account's own name stays as it was, because only the
    // display name was edited.
    expect(desktop.callsOf('updateProfile').at(-1)).toEqual([{ id: 'a1', name: 'Работа', displayName: 'Анна <b>П</b>', signature: 'С уважением', avatar: '' }]);
    expect(await page.locator('#toast').textContent()).toBe('Оформление аккаунта сохранено');
  });

  it('the older accounts dialog disables the outer arrows and returns to itself when the disconnect is cancelled', async () => {
    const { page, desktop } = await openForm({ accounts: [account(), account({ id: 'a2', email: 'two@larkwell.test', status: 'offline', error: 'Нет сети' })] });
    await page.evaluate(() => globalThis.showAccountsDialog?.());
    expect(await page.locator('.dialog-title h2').textContent()).toBe('Аккаунты и настройки');
    // An account with an error shows its text in place of the status word.
    expect(await page.locator('.settings-account .muted').allTextContents()).toEqual(['a1@larkwell.test · Онлайн', 'two@larkwell.test · Нет сети']);
    // The first account cannot move up and the last cannot move down; with two accounts each has
    // one arrow left.
    expect(await page.locator('[data-up="a1"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-down="a2"]').isDisabled()).toBe(true);
    desktop.answer('reorder', null);
    await page.click('[data-down="a1"]');
    // The whole new order is sent, not the single move: a1 going down gives a2, a1. The outer
    // brackets are the list of calls and the arguments of the one call.
    await expect.poll(() => desktop.callsOf('reorder')).toEqual([[['a2', 'a1']]]);
    await page.click('.dialog [data-remove="a2"]');
    expect(await page.locator('.dialog p').textContent()).toBe('Убрать two@larkwell.test из приложения? Письма на сервере сохранятся.');
    await page.click('#cancel-remove');
    expect(await page.locator('.dialog-title h2').textContent()).toBe('Аккаунты и настройки');
    // Opening the question and cancelling it must not reach the desktop side at all.
    expect(desktop.callsOf('removeAccount')).toEqual([]);
  });
});
