/*
 * Opens the mail client's page against a fake desktop side and checks the settings screen: its
 * sections, what they show, and which calls a change sends. A test gives the fake its answers by
 * call name, acts on the page, then reads the recorded calls or the resulting elements. Answers
 * and failures for an action are set before the click that needs them. Results that depend on a
 * call are polled, because they arrive some time after the action. The last test only writes a
 * picture.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { account, snapshot, startAnswers } from './mail-fixtures';
import { editions, startupState } from './fake-desktop';
import { catalogue, security } from './forms-fixtures';
import { useBrowser } from './harness';

const browser = useBrowser();
/**
 * Resolved from this module's own location, so the picture lands in the same folder whatever
 * directory the tests are started from.
 */
const screenshot = fileURLToPath(new URL('../../docs/settings.png', import.meta.url));

/**
 * The order matters: the list is compared as a whole with the labels in the navigation.
 */
const sections = ['Основные', 'Аккаунты', 'Список писем', 'Контакты', 'Язык', 'Перевод писем', 'Оформление', 'Уведомления', 'Фильтры', 'Антиспам',
  'Память устройства', 'Синхронизация', 'Безопасность', 'Шаблоны', 'Напоминания', 'Горячие клавиши', 'История версий', 'О программе'];

/**
 * The default pair covers a working account and an offline one with an error text. The extra
 * answers are spread last, so a test can replace a single default, such as getSettings, and keep
 * the others.
 */
async function openScreen(accounts = [account({ name: 'Работа' }), account({ id: 'a2', name: 'Дом', letter: 'Д', color: '#138b88', email: 'home@larkwell.test', status: 'offline', error: 'Нет сети' })], answers: Record<string, unknown> = {}) {
  const session = await browser.open({
    viewport: { width: 1280, height: 820 },
    answers: {
      ...startAnswers(snapshot(accounts)), providers: catalogue, securityState: security(), securitySelect: security(), features: {},
      notificationStatus: { supported: true, globalEnabled: true, appEnabled: true, error: '' }, appInfo: { version: '1.4.0', edition: 'ru', productName: 'Larkwell', shellVersion: '156.0.7000.0', packaged: false }, ...answers,
    },
  });
  // The page reports ready once it has started; acting earlier could meet a screen that is not yet
  // set up.
  await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
  return session;
}

describe('settings screen', () => {
  it('opens from the rail at the accounts section with all 18 sections, and closes from the rail again', async () => {
    const { page, desktop } = await openScreen();
    await page.click('#settings');
    await expect.poll(() => page.locator('.settings-page').count()).toBe(1);
    expect(await page.locator('.settings-nav[data-section] span').allTextContents()).toEqual(sections);
    expect(await page.locator('.settings-panel-head h2').textContent()).toBe('Аккаунты');
    expect(await page.locator('#settings').getAttribute('aria-pressed')).toBe('true');
    // The offline account shows its own error text in place of a general state.
    expect(await page.locator('.settings-account .account-state').allTextContents()).toEqual(['Подключён', 'Нет сети']);
    // The names are the user's own words, so each must carry the mark that keeps it out of
    // translation.
    expect(await page.locator('.settings-account strong').evaluateAll((names) => names.map((name) => name.hasAttribute('data-i18n-skip')))).toEqual([true, true]);
    // The first account cannot go up and the last cannot go down, so those two buttons are
    // disabled.
    expect(await page.locator('[data-up="a1"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-down="a2"]').isDisabled()).toBe(true);
    desktop.answer('reorder', null);
    await page.click('[data-up="a2"]');
    // The call carries the complete new order, not the single move. The outer array is the list of
    // calls, the next one a call's arguments, and the innermost the account ids.
    await expect.poll(() => desktop.callsOf('reorder')).toEqual([[['a2', 'a1']]]);
    await page.click('[data-remove="a2"]');
    expect(await page.locator('.dialog p').textContent()).toBe('Отключить home@larkwell.test? Письма на сервере сохранятся.');
    // A refused removal has to show the message and leave the question open, so the user can try
    // again or cancel.
    desktop.fail('removeAccount', { message: 'Аккаунт занят' });
    await page.click('#confirm-remove');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Аккаунт занят');
    expect(await page.locator('#confirm-remove').count()).toBe(1);
    // The question is still open after the failure and has to go before the screen itself is
    // toggled.
    await page.evaluate(() => globalThis.closeModal());
    // The page covers the rail, so the shell's settings operation (the rail button's action) closes it again.
    await page.evaluate(() => globalThis.showSettings?.());
    expect(await page.locator('.settings-page').count()).toBe(0);
    expect(await page.locator('#settings').getAttribute('aria-pressed')).toBe('false');
    await page.evaluate(() => globalThis.showSettings?.());
    await page.click('#settings-exit');
    expect(await page.locator('.settings-page').count()).toBe(0);
  });

  it('writes account names and addresses as text in the accounts section and its removal question', async () => {
    // The ids inside the name and the address are there for the last check: if either text were
    // parsed as markup, an element with that id would exist in the page.
    const { page } = await openScreen([account({ name: '<b id=nm>Работа', email: '<i id=ad>@x.test' })]);
    await page.click('#settings');
    await expect.poll(() => page.locator('.settings-page').count()).toBe(1);
    expect(await page.locator('.settings-account strong').textContent()).toBe('<b id=nm>Работа');
    expect(await page.locator('.settings-account .muted').first().textContent()).toBe('<i id=ad>@x.test');
    await page.click('[data-remove="a1"]');
    // The question is built apart from the account list, so the address has to be checked here as
    // well.
    expect(await page.locator('.dialog p').textContent()).toBe('Отключить <i id=ad>@x.test? Письма на сервере сохранятся.');
    expect(await page.locator('#nm, #ad').count()).toBe(0);
  });

  it('shows only the title of a section whose module is not loaded, and always paints the security section', async () => {
    const { page } = await openScreen();
    for (const id of ['translation', 'filters', 'antispam', 'storage', 'sync', 'history']) {
      await page.evaluate((section) => globalThis.showSettingsPage(section), id);
      // No child elements means the content area stays empty, without leftovers from the section
      // shown just before.
      expect(await page.locator('#settings-page-content').evaluate((content) => content.childElementCount)).toBe(0);
    }
    await page.evaluate(() => globalThis.showSettingsPage('security'));
    await expect.poll(() => page.locator('#security-settings-form').count()).toBe(1);
  });

  it('draws the switches of a fresh settings record and saves a change, and disables the login item where unsupported', async () => {
    // The record names hardly any switches, so the states read below are the defaults a new user
    // would see. Login start is marked as unsupported to get its switch disabled.
    const { page, desktop } = await openScreen(undefined, { getSettings: { account: 'all', folder: 'inbox', density: 'compact', autoStart: false, autoStartSupported: false } });
    await page.evaluate(() => globalThis.showSettingsPage('general'));
    // Each switch becomes a pair of preference name and state, so the comparisons also fix which
    // switches a section has and in what order.
    const switches = () => page.locator('#settings-page-content input[data-pref]').evaluateAll((boxes) => boxes.map((box) => [box.getAttribute('data-pref'), (box as HTMLInputElement).checked]));
    expect(await switches()).toEqual([['autoStart', false], ['autoDownloadUpdates', true], ['closeToTray', true], ['commands', true], ['statisticsEnabled', true], ['shareStatistics', false]]);
    await expect.poll(() => page.locator('input[data-pref="autoStart"]').isDisabled()).toBe(true);
    expect(await page.locator('input[data-pref="autoStart"]').getAttribute('title')).toBe('Автозапуск доступен в сборке для Windows');
    await page.evaluate(() => globalThis.showSettingsPage('list'));
    expect(await switches()).toEqual([['threads', false], ['groupSenders', false], ['categories', false], ['pins', true], ['priority', true], ['labels', true], ['hideSpamTrashCounts', false]]);
    desktop.answer('saveSettings', { features: { threads: true } });
    await page.click('input[data-pref="threads"]');
    // The last call is compared in full: only the changed value is sent, not the whole record.
    // Threads is nested under features, while hideSpamTrashCounts below sits at the top level.
    await expect.poll(() => desktop.callsOf('saveSettings').at(-1)).toEqual([{ features: { threads: true } }]);
    await page.click('input[data-pref="hideSpamTrashCounts"]');
    await expect.poll(() => desktop.callsOf('saveSettings').at(-1)).toEqual([{ hideSpamTrashCounts: true }]);
  });

  it('offers the edition\'s languages, the appearance controls, the shortcuts and the version line', async () => {
    const { page, desktop } = await openScreen();
    await page.evaluate(() => globalThis.showSettingsPage('language'));
    expect(await page.locator('#settings-page-content .pref-row span').allTextContents()).toEqual(['Русский', 'English']);
    expect(await page.locator('input[name="settings-language"]:checked').inputValue()).toBe('ru');
    await page.evaluate(() => globalThis.showSettingsPage('appearance'));
    // Attributes and input values are strings, hence the quotes: the zoom runs from 80 to 150 in
    // steps of 5 and starts at 100.
    expect(await page.locator('#settings-zoom').evaluate((range) => [range.getAttribute('min'), range.getAttribute('max'), range.getAttribute('step'), (range as HTMLInputElement).value])).toEqual(['80', '150', '5', '100']);
    expect(await page.locator('.accent-swatch.chosen').getAttribute('data-accent')).toBe('#4F7DE8');
    desktop.answer('saveSettings', { accent: '#138b88' });
    await page.click('.accent-swatch[data-accent="#138b88"]');
    await expect.poll(() => desktop.callsOf('saveSettings').at(-1)).toEqual([{ accent: '#138b88' }]);
    // The mark has to move to the new colour after the save, without the section being opened
    // again.
    await expect.poll(() => page.locator('.accent-swatch.chosen').getAttribute('data-accent')).toBe('#138b88');
    await page.evaluate(() => globalThis.showSettingsPage('hotkeys'));
    expect(await page.locator('.hotkey kbd').allTextContents()).toEqual(['Del', 'Backspace', 'Ctrl + ↑ / ↓', 'Ctrl + F', 'Ctrl + K', 'Ctrl + /', 'Esc']);
    await page.evaluate(() => globalThis.showSettingsPage('about'));
    // The line is put together from the appInfo answer: the edition ru gives RU, followed by the
    // version and then the shell version as Chromium.
    await expect.poll(() => page.locator('#app-version').textContent()).toBe('Larkwell RU · Версия 1.4.0 · Chromium 156.0.7000.0');
    await page.evaluate(() => globalThis.showSettingsPage('notifications'));
    await expect.poll(() => page.locator('#notification-system-status').textContent()).toBe('Windows разрешает уведомления. Режим «Не беспокоить» может скрывать баннеры.');
    // With the system-wide switch off the status says so, whatever the application's own switch says.
    desktop.answer('notificationStatus', { supported: true, globalEnabled: false, appEnabled: false, error: '' });
    // Showing the section once more makes it ask for the status again, which is how the changed
    // answer reaches the text.
    await page.evaluate(() => globalThis.showSettingsPage('notifications'));
    await expect.poll(() => page.locator('#notification-system-status').textContent()).toBe('Уведомления выключены в Windows');
  });

  it('in the international edition offers its five languages', async () => {
    // Opened directly because openScreen takes no startup state, and the edition and language have
    // to be known from the start. The snapshot holds no accounts.
    const session = await browser.open({ startupState: startupState({ edition: editions.international, language: 'en' }), answers: { ...startAnswers(snapshot([])), providers: catalogue, securityState: security() } });
    await expect.poll(() => session.desktop.callsOf('ready').length).toBe(1);
    await session.page.evaluate(() => globalThis.showSettingsPage('language'));
    expect(await session.page.locator('#settings-page-content .pref-row span').allTextContents()).toEqual(['English', 'Deutsch', 'Magyar', 'Español', 'Português']);
    await session.page.evaluate(() => globalThis.showSettingsPage('accounts'));
    // With no accounts there is nothing to export, so the button is disabled.
    expect(await session.page.locator('#accounts-export').isDisabled()).toBe(true);
    expect(await session.page.locator('.settings-panel-head h2').textContent()).toBe('Accounts');
  });

  it('looks right', async () => {
    const { page } = await openScreen();
    await page.evaluate(() => globalThis.showSettingsPage('accounts'));
    // Nothing is compared here. Each run overwrites the picture in the docs folder, so a change in
    // the screen's look shows up as a changed file.
    await page.screenshot({ path: screenshot });
  });
});
