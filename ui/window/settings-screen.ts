// The settings screen: a full-window page over the mail window with a fixed table of 18 sections. Ten are painted
// here; the others belong to the modules named in the table and are painted by them when they are loaded.
import { accountAvatar, desktopForms, editionOf, failureText, tr, userText, type PublicAccount } from './account-types';

/**
 * Fills the given element. The result may be a promise, whose rejection showSettingsPage swallows.
 */
type Painter = (content: HTMLElement) => unknown;
/**
 * The painter field is a lookup, not the painter itself: it runs when the section is opened, so a
 * module loaded after this table was built is still found.
 */
interface Section { id: string; label: string; icon: string; painter?: () => Painter | undefined; always?: boolean }

/**
 * An untyped view of the global object for functions that may not be loaded, which is why their
 * uses test the type or call them optionally.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Wraps a method of a global module as a painter, or gives undefined when the module or the method
 * is absent. The call keeps the module as "this" and hands over the preferences as they stand at
 * painting time, together with the function that saves them.
 */
const member = (name: string, key: string): Painter | undefined => {
  const owner = g[name] as Record<string, unknown> | undefined;
  const found = owner?.[key];
  return typeof found === 'function' ? (content) => (found as (...args: unknown[]) => unknown).call(owner, content, currentPreferences(), changePreference) : undefined;
};

/**
 * The order here is the order of the navigation. The second entry, accounts, doubles as the
 * fallback for an unknown id in showSettingsPage, so moving it changes that fallback. The ids also
 * key ownPainters and the branches of bind.
 */
export const settingsSections: readonly Section[] = [
  { id: 'general', label: 'Основные', icon: 'general' },
  { id: 'accounts', label: 'Аккаунты', icon: 'accountsSettings' },
  { id: 'list', label: 'Список писем', icon: 'listSettings' },
  { id: 'contacts', label: 'Контакты', icon: 'contactsSettings', always: true, painter: () => (typeof g.showContactSettings === 'function' ? (content) => (g.showContactSettings as Painter)(content) : undefined) },
  { id: 'language', label: 'Язык', icon: 'language' },
  { id: 'translation', label: 'Перевод писем', icon: 'settings-translation', painter: () => member('LarkwellTranslation', 'settings') },
  { id: 'appearance', label: 'Оформление', icon: 'palette' },
  { id: 'notifications', label: 'Уведомления', icon: 'bell' },
  { id: 'filters', label: 'Фильтры', icon: 'tune', painter: () => member('LarkwellFilters', 'settings') },
  { id: 'antispam', label: 'Антиспам', icon: 'spam', painter: () => member('LarkwellAntispam', 'settings') },
  { id: 'storage', label: 'Память устройства', icon: 'settings-storage', painter: () => member('LarkwellStorage', 'settings') },
  { id: 'sync', label: 'Синхронизация', icon: 'refresh', painter: () => member('LarkwellSyncPolicy', 'show') },
  { id: 'security', label: 'Безопасность', icon: 'securitySettings', always: true, painter: () => (content) => globalThis.LarkwellSecurity.settings?.(content) },
  { id: 'templates', label: 'Шаблоны', icon: 'templatesSettings' },
  { id: 'reminders', label: 'Напоминания', icon: 'clock' },
  { id: 'hotkeys', label: 'Горячие клавиши', icon: 'keyboard' },
  { id: 'history', label: 'История версий', icon: 'settings-history', painter: () => member('LarkwellHistory', 'settings') },
  { id: 'about', label: 'О программе', icon: 'aboutSettings' },
];

const esc = (value: unknown) => globalThis.esc(value);
const api = () => desktopForms();
/**
 * What this screen has learned of the settings by itself. It is read only while no shared
 * preferences object exists, and is replaced by a merged copy after a save or a live reading.
 */
let localPreferences: Record<string, unknown> = {};

/**
 * Read it anew for each use instead of keeping the result: the local object is replaced on saving,
 * so an old reference would show old values.
 */
function currentPreferences(): Record<string, unknown> {
  return (globalThis.preferences as Record<string, unknown> | undefined) ?? localPreferences;
}

/** Saves one setting through the feature layer, or straight to the background where that layer is not loaded. */
async function changePreference(key: string, value: unknown): Promise<void> {
  const layer = g.changePreference;
  if (typeof layer === 'function') {
    // The feature layer takes over the whole save here; its errors pass to the caller and are not
    // caught below.
    await (layer as (key: string, value: unknown) => Promise<void>)(key, value);
    return;
  }
  try {
    // The background's answer is spread last and so wins over the value sent: if zoom 200 is sent
    // and the answer holds zoom 150, then 150 is remembered. With no answer the sent value stands.
    const saved = { [key]: value, ...((await api()?.saveSettings?.({ [key]: value })) ?? {}) };
    localPreferences = { ...localPreferences, ...saved };
    // Changed in place, so others holding the same preferences object see the new value too.
    if (globalThis.preferences) Object.assign(globalThis.preferences, saved);
  } catch (error) {
    // The error ends here as a toast, and the promise still resolves; a caller that awaits this
    // function goes on after a failed save as well.
    globalThis.toast(failureText(error));
  }
}

/**
 * Sends one change of rules, priority senders, templates, reminders or letter marks. The boolean
 * lets a caller keep the user's input on screen when the change was refused, since the error
 * itself has already been shown.
 */
async function featureChange(change: Record<string, unknown>): Promise<boolean> {
  try {
    const layer = g.featureUpdate;
    const data = typeof layer === 'function' ? await (layer as (change: unknown) => Promise<unknown>)(change) : await api()?.featureUpdate?.(change);
    // Without the layer, the answer becomes the data that the next repaint reads through data().
    // An empty answer leaves the old data in place.
    if (data && typeof layer !== 'function') g.featureData = data;
    return true;
  } catch (error) {
    globalThis.toast(failureText(error));
    return false;
  }
}

/**
 * The layer's own verdict comes first. Otherwise a stored value counts as on unless it is exactly
 * false, and with nothing stored the three grouping features are off and the rest on: threads
 * gives false, pins gives true, and threads stored as true gives true.
 */
function featureOn(name: string): boolean {
  if (typeof g.enabled === 'function') return Boolean((g.enabled as (name: string) => boolean)(name));
  const stored = (currentPreferences().features as Record<string, unknown> | undefined)?.[name];
  return stored === undefined ? !['threads', 'groupSenders', 'categories'].includes(name) : stored !== false;
}

/**
 * These plain preferences count as on only when stored as true. The other plain ones are on until
 * stored as false, so a new key left out of this set starts switched on.
 */
const onlyWhenTrue = new Set(['autoStart', 'shareStatistics', 'hideSpamTrashCounts']);

/**
 * Draws one switch with its state already worked out; saving is attached later by bind through
 * data-pref. The feature flag both picks the other rule for the state and adds data-feature, which
 * makes bind store the value inside the features object. Text and note are escaped, so neither can
 * carry markup.
 */
export function prefToggle(key: string, text: string, note = '', feature = false): string {
  const on = feature ? featureOn(key) : onlyWhenTrue.has(key) ? currentPreferences()[key] === true : currentPreferences()[key] !== false;
  return `<label class="pref-row"><span class="pref-text"><span>${esc(text)}</span>${note ? `<small>${esc(note)}</small>` : ''}</span>` +
    `<input type="checkbox" role="switch" data-pref="${esc(key)}"${feature ? ' data-feature' : ''}${on ? ' checked' : ''}></label>`;
}

const heading = (text: string) => `<h3>${esc(text)}</h3>`;
/**
 * Taken from the global at each call because featureChange may replace the whole object. Each list
 * can be missing, so callers supply an empty one.
 */
const data = () => (g.featureData ?? {}) as { priority?: unknown[]; templates?: Record<string, unknown>[]; reminders?: Record<string, unknown>[]; meta?: Record<string, Record<string, unknown>>; rules?: Record<string, unknown>[] };

/**
 * Markup only, like the other section functions below: bind finds the controls by the same ids and
 * data attributes, so the two must be changed together. The autostart switch drawn here is
 * provisional, since bind corrects it from a live reading.
 */
function general(): string {
  return heading('Работа приложения') +
    prefToggle('autoStart', 'Автозапуск при старте Windows', 'Запускать Larkwell в трее после входа в Windows.') +
    prefToggle('autoDownloadUpdates', 'Автоматически скачивать обновления', 'Если выключено, Larkwell предложит скачать найденное обновление вручную.') +
    prefToggle('closeToTray', 'При закрытии сворачивать в трей', 'Приложение продолжит получать письма и напоминания.') +
    prefToggle('commands', 'Быстрые команды', 'Открывать по Ctrl + K.', true) +
    prefToggle('statisticsEnabled', 'Базовая статистика', 'Считать установку и активность раз в 15 минут. Отключение прекращает весь сбор и удаляет данные с сервера при доступной сети.') +
    prefToggle('shareStatistics', 'Расширенная статистика', 'Передавать количество аккаунтов, почтовые сервисы и счётчики функций и ошибок. Письма, адреса и пароли не передаются.') +
    `<div class="pref-row"><span class="pref-text"><span>${esc('Почтовые ссылки mailto')}</span><small>${esc('Выберите Larkwell в Windows для открытия ссылок на адреса электронной почты.')}</small></span><button type="button" id="mailto-default">${esc('Настроить в Windows')}</button></div>` +
    heading('Письма') +
    `<p class="note">${esc('Локальные метки, закрепления, шаблоны и напоминания хранятся на этом компьютере. Серверные флажки синхронизируются с почтовиком.')}</p>` +
    `<p class="note">${esc('Фоновые напоминания работают, пока приложение запущено; пропущенные сроки проверяются после запуска.')}</p>`;
}

function accountsSection(): string {
  const list = globalThis.accounts as PublicAccount[];
  // The index decides which arrows work: the first account cannot go up, the last cannot go down,
  // and a single account has both disabled.
  const rows = list.map((account, index) =>
    `<div class="settings-account">${accountAvatar(account)}<div class="settings-account-text">${userText(account.name || account.email, 'strong')}${userText(account.email, 'span', 'class="muted"')}` +
      `<span class="account-state">${esc(account.status === 'online' ? 'Подключён' : account.error || 'Подключение…')}</span></div>` +
      `<button type="button" data-profile="${esc(account.id)}">Имя и аватар</button><button type="button" data-connection="${esc(account.id)}">Подключение</button>` +
      `<button type="button" class="icon-button" data-up="${esc(account.id)}" aria-label="Поднять аккаунт" title="Поднять аккаунт"${index === 0 ? ' disabled' : ''}>${globalThis.icon('up')}</button>` +
      `<button type="button" class="icon-button" data-down="${esc(account.id)}" aria-label="Опустить аккаунт" title="Опустить аккаунт"${index === list.length - 1 ? ' disabled' : ''}>${globalThis.icon('down')}</button>` +
      `<button type="button" data-remove="${esc(account.id)}">Отключить</button></div>`).join('');
  // The empty outbox-settings element is a slot that showOutbox fills later, once the page is in
  // the document.
  return `<div class="settings-accounts">${rows}</div>` +
    `<div class="button-row"><button type="button" id="settings-add">${globalThis.icon('plus')}<span>Добавить аккаунт</span></button><button type="button" id="manage-folders">Настройки папок</button></div>` +
    heading('Перенос аккаунтов') +
    `<div class="button-row"><button type="button" id="accounts-export"${list.length === 0 ? ' disabled' : ''}>${globalThis.icon('accountsExport')}<span>Экспорт аккаунтов</span></button>` +
    `<button type="button" id="accounts-import">${globalThis.icon('accountsImport')}<span>Импорт аккаунтов</span></button></div>` +
    `<div id="outbox-settings"></div><div class="button-row"><button type="button" id="settings-local-drafts">${esc('Локальные черновики')}</button></div>`;
}

/**
 * The keys are the same values the rule form offers in its select. A rule with any other category
 * shows an empty name instead of breaking the row.
 */
const categoryNames: Record<string, string> = { personal: 'Личные', newsletter: 'Рассылки', notification: 'Уведомления' };

function listSection(): string {
  const density = globalThis.state.density;
  // Each remove button carries the rule's id, which is all that bind sends to delete it.
  const rules = (data().rules ?? []).map((rule) =>
    `<div class="settings-line">${userText(rule.sender)}<span>→</span><span>${esc(categoryNames[String(rule.category)] ?? '')}</span><button type="button" data-rule-remove="${esc(rule.id)}">Удалить</button></div>`).join('');
  return heading('Группировка и порядок') +
    prefToggle('threads', 'Цепочки переписки', 'Объединять загруженные письма по заголовкам переписки и теме.', true) +
    prefToggle('groupSenders', 'Группировать по отправителю', 'По умолчанию для папок. Можно изменить в меню «Фильтр».', true) +
    prefToggle('categories', 'Категории входящих', 'Личные, рассылки и уведомления. Категорию можно исправить в действиях письма.', true) +
    prefToggle('pins', 'Закреплённые письма', 'Показывать закреплённые письма вверху.', true) +
    prefToggle('priority', 'Важные отправители', 'Выделять письма и поднимать их в списке.', true) +
    prefToggle('labels', 'Цветные метки', 'Не зависят от папки.', true) +
    prefToggle('hideSpamTrashCounts', 'Скрывать счётчики спама и корзины', 'Не показывать количество непрочитанных рядом с папками «Спам» и «Корзина».') +
    `<label class="pref-row"><span class="pref-text"><span>Плотность списка</span></span><select id="settings-density"><option value="compact"${density === 'compact' ? ' selected' : ''}>Компактная</option><option value="comfortable"${density === 'comfortable' ? ' selected' : ''}>Свободная</option></select></label>` +
    `<div class="button-row"><button type="button" id="settings-labels">${esc('Управление метками')}</button></div>` +
    heading('Правила категорий') +
    `<p class="note">${esc('Укажите полный адрес или домен с «@» в начале, например @shop.example. Ручная категория письма имеет приоритет.')}</p>` +
    rules +
    `<div class="settings-line"><input id="category-rule-sender" type="text" placeholder="${esc('Адрес или @домен')}" autocomplete="off">` +
    `<select id="category-rule-value"><option value="personal">${esc('Личные')}</option><option value="newsletter">${esc('Рассылки')}</option><option value="notification">${esc('Уведомления')}</option></select>` +
    `<button type="button" id="category-rule-add">${esc('Добавить')}</button></div>`;
}

function languageSection(): string {
  // The saved choice wins over the language now in effect, with Russian as the last resort. That
  // is why bind saves a new language before painting the section again.
  const chosen = String(currentPreferences().language || globalThis.I18n?.language || 'ru');
  const languages = Object.entries(globalThis.I18n?.languages ?? {});
  // Language names are kept out of translation, so each stays as the language table spells it.
  return heading('Язык интерфейса') + languages.map(([id, language]) =>
    `<label class="pref-row"><span data-i18n-skip>${esc(language.name)}</span><input type="radio" name="settings-language" value="${esc(id)}"${id === chosen ? ' checked' : ''}></label>`).join('');
}

const accents = ['#4F7DE8', '#138b88', '#8355bc', '#c77720', '#bf527f'];

function appearanceSection(): string {
  const prefs = currentPreferences();
  const theme = String(prefs.theme || 'system');
  // An accent that is not text falls back to the default blue. The colour input further down is
  // stricter and shows that blue for anything but a six-digit hex value, the form such an input
  // can display.
  const accent = typeof prefs.accent === 'string' ? prefs.accent : '#4F7DE8';
  // Zero, a missing value and text that is not a number all become 100, so the slider and its
  // readout start from a usable percentage.
  const zoom = Number(prefs.zoom) || 100;
  const themes: [string, string][] = [['light', 'Светлая'], ['dark', 'Тёмная'], ['system', 'Системная']];
  return heading('Тема оформления') +
    `<div class="radio-row">${themes.map(([id, text]) => `<label><input type="radio" name="settings-theme" value="${id}"${theme === id ? ' checked' : ''}><span>${esc(text)}</span></label>`).join('')}</div>` +
    heading('Цвет оформления') +
    `<div class="accent-row">${accents.map((colour) => {
      const name = tr('Цвет {colour}', { colour });
      return `<button type="button" class="accent-swatch${colour === accent ? ' chosen' : ''}" data-accent="${colour}" style="background:${colour}" aria-label="${esc(name)}" aria-pressed="${colour === accent}" data-i18n-skip></button>`;
    }).join('')}` +
    `<input type="color" id="settings-accent" aria-label="Свой цвет" value="${esc(/^#[0-9a-f]{6}$/i.test(accent) ? accent.toLowerCase() : '#4f7de8')}"></div>` +
    `<label class="pref-row"><span class="pref-text"><span>Масштаб интерфейса</span></span><input type="range" id="settings-zoom" min="80" max="150" step="5" value="${zoom}"><output id="settings-zoom-value" data-i18n-skip>${zoom}%</output></label>` +
    prefToggle('mascotAnimations', 'Анимации персонажа', 'Приветствие и индикатор загрузки. В трее движение останавливается.') +
    `<p class="note">${esc('Оформление HTML писем сохраняется таким, каким его прислал отправитель.')}</p>`;
}

function notificationsSection(): string {
  // Maps an account id to one of the three options below. An account without an entry is treated
  // as "all", so a newly added account notifies about all letters until changed.
  const policies = (currentPreferences().notificationAccounts ?? {}) as Record<string, string>;
  const options: [string, string][] = [['all', 'Все письма'], ['priority', 'Только важные отправители'], ['none', 'Не уведомлять']];
  const accountRows = globalThis.accounts.map((account) =>
    `<div class="settings-line">${userText(account.name || account.email, 'strong')}${userText(account.email, 'span', 'class="muted"')}` +
      `<select data-notify-account="${esc(account.id)}">${options.map(([id, text]) => `<option value="${id}"${(policies[account.id] || 'all') === id ? ' selected' : ''}>${esc(text)}</option>`).join('')}</select></div>`).join('');
  // Here the address itself serves as the key: the remove button carries it, and bind sends it
  // back as the email.
  const priority = (data().priority ?? []).map((address) =>
    `<div class="settings-line">${userText(address)}<button type="button" data-priority-remove="${esc(address)}">Убрать</button></div>`).join('');
  return heading('Уведомления Windows') +
    prefToggle('notifications', 'Показывать уведомления') + prefToggle('notificationSound', 'Звук уведомлений') +
    prefToggle('notificationWhenActive', 'Показывать, когда приложение активно') + prefToggle('notificationPreview', 'Показывать тему письма') +
    `<div class="button-row"><button type="button" id="test-notification">${esc('Проверить уведомление')}</button><button type="button" id="windows-notifications">${esc('Настройки Windows ↗')}</button></div>` +
    `<p id="notification-system-status" class="note">${esc('Проверяем разрешения Windows…')}</p>` +
    heading('По аккаунтам') + accountRows +
    heading('Важные отправители') + priority +
    `<div class="settings-line"><input id="priority-address" type="email" placeholder="Адрес важного отправителя" autocomplete="off"><button type="button" id="priority-add">${esc('Добавить')}</button></div>`;
}

function templatesSection(): string {
  const templates = data().templates ?? [];
  // A template without an attachments list counts as having none. The three buttons carry the
  // template's id, by which bind finds the whole record again.
  const rows = templates.map((template) =>
    `<div class="settings-line template-row"><div>${userText(template.name, 'strong')}<span class="muted">${userText(template.subject)} · ${esc(tr('Вложений: {count}', { count: (template.attachments as unknown[] | undefined)?.length ?? 0 }))}</span></div>` +
      `<button type="button" data-template-write="${esc(template.id)}">Написать</button><button type="button" data-template-edit="${esc(template.id)}">Изменить</button><button type="button" data-template-remove="${esc(template.id)}">Удалить</button></div>`).join('');
  return prefToggle('templates', 'Шаблоны ответов', 'Сохранять письмо вместе с вложениями из окна написания.', true) +
    `<div id="template-list">${rows || `<div class="settings-empty" data-larkwell-state="templates"></div><p class="note">${esc('Шаблонов пока нет')}</p>`}</div>` +
    `<div class="button-row"><button type="button" id="new-template">${globalThis.icon('plus')}<span>Создать шаблон</span></button></div>`;
}

function localTime(value: unknown): string {
  // Accepts milliseconds, as a number or as digits in text, and otherwise lets Date parse the
  // text. An ISO string turns into NaN as a number and so takes the second way; null and
  // unreadable text end as an empty string, not as "Invalid Date".
  const time = new Date(Number(value) || String(value));
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString(globalThis.I18n?.locale || 'ru-RU');
}

function remindersSection(): string {
  // Finished reminders are dropped before drawing, so the empty notice also appears when only
  // finished ones are left.
  const reminders = (data().reminders ?? []).filter((reminder) => !reminder.done);
  const reminderRows = reminders.map((reminder) =>
    `<div class="settings-line"><div>${userText((reminder.row as { subject?: string } | undefined)?.subject ?? reminder.subject, 'strong')}<span class="muted"><span data-i18n-skip>${esc(localTime(reminder.due))}</span>${reminder.kind === 'followup' || reminder.followUp ? esc(' · Если не ответили') : ''}</span></div>` +
      `<button type="button" data-reminder-remove="${esc(reminder.id)}">Отменить</button></div>`).join('');
  const now = Date.now();
  // Only letters whose term still lies ahead are listed. A missing snoozedUntil becomes NaN, which
  // fails the comparison, and the 0 written by the return button fails it too.
  const snoozed = Object.values(data().meta ?? {}).filter((entry) => Number(entry.snoozedUntil) > now).map((entry) =>
    `<div class="settings-line"><div>${userText((entry.row as { subject?: string } | undefined)?.subject, 'strong')}<span class="muted" data-i18n-skip>${esc(localTime(entry.snoozedUntil))}</span></div>` +
      `<button type="button" data-unsnooze="${esc(JSON.stringify(entry.row ?? {}))}">Вернуть</button></div>`).join('');
  return prefToggle('snooze', 'Откладывать письма', 'Убирать до выбранного срока; вернувшиеся письма снова видны в списке.', true) +
    prefToggle('reminders', 'Напоминания', 'Напоминать о письме или об отсутствии ответа.', true) +
    heading('Запланированные напоминания') + (reminderRows || `<div class="settings-empty" data-larkwell-state="reminders"></div><p class="note">${esc('Напоминаний пока нет')}</p>`) +
    heading('Отложенные письма') + snoozed +
    `<p class="note">${esc('Ответ определяется по заголовкам переписки; для серверов без этих заголовков — по адресату и теме. Проверяются полученные приложением письма.')}</p>`;
}

/**
 * Text for display only. Changing an entry here changes no key binding.
 */
const shortcuts: [string, string][] = [
  ['Удалить открытое или выбранные письма', 'Del'], ['Вернуться к списку', 'Backspace'], ['Предыдущее / следующее письмо', 'Ctrl + ↑ / ↓'],
  ['Поиск писем', 'Ctrl + F'], ['Быстрые команды', 'Ctrl + K'], ['Открыть горячие клавиши', 'Ctrl + /'], ['Закрыть диалог', 'Esc'],
];

function hotkeysSection(): string {
  return prefToggle('hotkeys', 'Управление клавиатурой', 'Действия с письмами не срабатывают во время ввода текста.', true) + heading('Письма') +
    shortcuts.map(([text, keys]) => `<div class="settings-line hotkey"><span>${esc(text)}</span><kbd data-i18n-skip>${esc(keys)}</kbd></div>`).join('');
}

function aboutSection(): string {
  // Both logo variants are in the markup and told apart by class. The app-version line stays empty
  // until bind receives the application info.
  return `<div class="about-logo"><img class="logo-light" src="assets/brand/larkwell-logo.svg" alt="Larkwell"><img class="logo-dark" src="assets/brand/larkwell-logo-dark.svg" alt="Larkwell"></div>` +
    `<p><strong>${esc('Почтовый клиент для Windows')}</strong></p><p id="app-version" class="note" data-i18n-skip></p>` +
    `<p class="note">${esc('IMAP / SMTP · локальный кэш · защищённое хранение паролей средствами Windows')}</p>` +
    `<div class="button-row"><button type="button" data-feedback="idea" data-i18n-key="Предложить идею">${esc('Предложить идею')}</button><button type="button" data-feedback="bug" data-i18n-key="Сообщить об ошибке">${esc('Сообщить об ошибке')}</button></div>`;
}

/**
 * Sections painted here, keyed by the ids of the table. A section missing from both this map and
 * the loaded modules opens with its title and an empty panel.
 */
const ownPainters: Record<string, () => string> = {
  general, accounts: accountsSection, list: listSection, language: languageSection, appearance: appearanceSection,
  notifications: notificationsSection, templates: templatesSection, reminders: remindersSection, hotkeys: hotkeysSection, about: aboutSection,
};

/**
 * Removes the page together with the listeners on its elements. With no page open it still resets
 * the rail button.
 */
export function closeSettingsPage(): void {
  document.querySelector('.settings-page')?.remove();
  globalThis.railSettingsState?.(false);
}

/**
 * Builds the whole page from scratch on each opening, each change of section and each repaint:
 * frame first, then the section's markup, then painters from other modules, then the listeners.
 * Nothing typed into the old page survives, so handlers must read their fields before they
 * repaint.
 */
export function showSettingsPage(section = 'accounts', legacy?: unknown): void {
  // An unknown id opens the accounts section.
  const chosen = settingsSections.find((entry) => entry.id === section) ?? settingsSections[1];
  globalThis.closeModal();
  // The old page goes before the new one is added; otherwise ids such as settings-page-content
  // would exist twice, and lookups through the document would find the old element.
  document.querySelector('.settings-page')?.remove();
  globalThis.hideAccountTooltip?.();
  globalThis.railSettingsState?.(true);
  const page = document.createElement('div');
  page.className = 'settings-page';
  page.setAttribute('role', 'region');
  page.setAttribute('aria-label', 'Настройки');
  const navigation = settingsSections.map((entry) =>
    `<button type="button" class="settings-nav${entry.id === chosen.id ? ' active' : ''}" data-section="${entry.id}"${entry.id === chosen.id ? ' aria-current="page"' : ''}>${globalThis.icon(entry.icon)}<span>${esc(entry.label)}</span></button>`).join('');
  page.innerHTML = `<nav class="settings-navigation"><h2>Настройки</h2>${navigation}` +
    `<div class="settings-nav-bottom"><button type="button" class="settings-nav" id="settings-exit">${globalThis.icon('back')}<span>Вернуться к почте</span></button>` +
    `<button type="button" class="settings-nav" id="settings-update">${globalThis.icon('refresh')}<span>Проверить обновления</span></button></div></nav>` +
    `<section class="settings-panel"><header class="settings-panel-head"><h2>${esc(chosen.label)}</h2>` +
    `<button type="button" class="icon-button" id="settings-page-close" aria-label="Закрыть настройки" title="Закрыть настройки">${globalThis.icon('close')}</button></header>` +
    `<div id="settings-page-content" class="settings-page-content"></div></section>`;
  // Attached before painting and binding because later steps depend on it: showOutbox searches the
  // document for its slot, and the delayed answers in bind are dropped for elements that are not
  // connected.
  document.body.append(page);
  const update = page.querySelector('#settings-update') as HTMLButtonElement;
  update.addEventListener('click', () => void globalThis.attempt(() => Promise.resolve(api()?.checkAppUpdate?.())));
  // Lets the update module, when loaded, draw its current state on the new button, since the
  // previous button left with the old page.
  (g.drawAppUpdate as ((button: HTMLElement) => void) | undefined)?.(update);
  // Moving to another section is a full new opening, not a change of the panel alone.
  for (const button of page.querySelectorAll<HTMLElement>('[data-section]')) button.addEventListener('click', () => showSettingsPage(button.dataset.section, legacy));
  page.querySelector('#settings-page-close')?.addEventListener('click', closeSettingsPage);
  page.querySelector('#settings-exit')?.addEventListener('click', closeSettingsPage);
  const content = page.querySelector('#settings-page-content') as HTMLElement;
  const own = ownPainters[chosen.id];
  if (own) content.innerHTML = own();
  const painter = chosen.painter?.();
  if (painter) {
    // Two kinds of failure are caught: a painter that throws at once reaches the catch, and one
    // that returns a rejected promise is silenced by its own handler. Either way the code goes on
    // to bind.
    try {
      void Promise.resolve(painter(content)).catch(() => undefined);
    } catch {
      // A section module that fails leaves its title; the rest of the screen works.
    }
  }
  // Two further modules add their settings to this section when loaded. They run after the
  // section's own markup is set, because assigning innerHTML later would erase what they added.
  if (chosen.id === 'general') {
    member('LarkwellUndoSend', 'settings')?.(content);
    member('LarkwellComposeChecks', 'settings')?.(content);
  }
  (g.setupStatisticsPreference as ((root: HTMLElement) => void) | undefined)?.(content);
  // Last on purpose: bind searches the content once, so it also picks up switches that painters
  // have just added with prefToggle. Controls added after a painter's first wait are not seen by
  // it.
  bind(chosen.id, content, legacy);
}

/**
 * For handlers that finish after a wait. If the user has closed the settings meanwhile, the check
 * keeps the screen from opening again by itself.
 */
const repaint = (section: string, legacy: unknown) => {
  if (document.querySelector('.settings-page')) showSettingsPage(section, legacy);
};

/**
 * Attaches the behaviour of the open section: first the switches common to all sections, then the
 * branch for its id. It runs once for each freshly built page, and since the listeners sit on
 * elements inside it, no unbinding is needed.
 */
function bind(section: string, content: HTMLElement, legacy: unknown): void {
  for (const box of content.querySelectorAll<HTMLInputElement>('input[data-pref]')) {
    box.addEventListener('change', () => {
      const key = box.dataset.pref as string;
      if (box.hasAttribute('data-feature')) {
        // Features are saved as one object under a single key, so the others must be copied along.
        // With threads true stored, switching pins off saves threads true and pins false; saving
        // pins alone would lose threads.
        const features = { ...((currentPreferences().features as Record<string, unknown> | undefined) ?? {}), [key]: box.checked };
        void changePreference('features', features);
      } else void changePreference(key, box.checked);
    });
  }
  // Attaches a click to each match and does nothing when there is none. The handler's result is
  // not awaited, so a handler has to deal with its own errors.
  const on = (selector: string, handler: (element: HTMLElement) => unknown) => {
    for (const element of content.querySelectorAll<HTMLElement>(selector)) element.addEventListener('click', () => void handler(element));
  };
  // Runs a background call through the shell's attempt. Promise.resolve gives it a promise even
  // where the call is absent and the optional chain yields undefined.
  const ask = (task: () => unknown) => void globalThis.attempt(() => Promise.resolve(task()));
  if (section === 'general') {
    on('#mailto-default', () => ask(() => api()?.mailtoSettings?.()));
    const autoStart = content.querySelector<HTMLInputElement>('input[data-pref="autoStart"]');
    const unsupported = 'Автозапуск доступен в сборке для Windows';
    // A first state from the stored preferences, so an unsupported switch is not clickable while
    // the live reading is on its way.
    if (autoStart && currentPreferences().autoStartSupported === false) {
      autoStart.disabled = true;
      autoStart.title = unsupported;
    }
    // The stored autostart value may differ from what is in force, so the live one is fetched
    // after painting and corrects the switch. If the request fails, the stored state stays without
    // a message.
    void Promise.resolve(api()?.getSettings?.()).then((live) => {
      // The section may have been left or repainted during the wait; then the answer is dropped
      // whole, before it touches the preferences.
      if (!live || !autoStart?.isConnected) return;
      localPreferences = { ...localPreferences, ...live };
      const prefs = globalThis.preferences as Record<string, unknown> | undefined;
      // Only the two autostart values go into the shared preferences, while the local copy above
      // takes the full answer.
      if (prefs) Object.assign(prefs, { autoStart: live.autoStart, autoStartSupported: live.autoStartSupported });
      autoStart.checked = live.autoStart === true;
      autoStart.disabled = live.autoStartSupported === false;
      if (autoStart.disabled) autoStart.title = unsupported;
    }).catch(() => undefined);
  }
  if (section === 'accounts') {
    // Searches the current accounts at the moment of the click, so a button whose account has
    // since gone does nothing.
    const find = (id?: string) => (globalThis.accounts as PublicAccount[]).find((account) => account.id === id);
    on('[data-profile]', (button) => find(button.dataset.profile) && globalThis.showProfile?.(find(button.dataset.profile) as PublicAccount));
    on('[data-connection]', (button) => find(button.dataset.connection) && globalThis.showAccountForm?.(find(button.dataset.connection)));
    on('[data-up], [data-down]', async (button) => {
      // One handler serves both arrows: data-up moves by -1 and data-down by 1. The list is
      // painted again only if the move reports success, which also works out anew which arrows are
      // disabled.
      if (await globalThis.moveAccountInList?.((button.dataset.up || button.dataset.down) as string, button.dataset.up ? -1 : 1)) repaint('accounts', legacy);
    });
    on('[data-remove]', (button) => {
      const account = find(button.dataset.remove);
      // The section is not repainted straight after the click, since removal still has to be
      // confirmed; the last callback does it.
      if (account) globalThis.confirmAccountRemoval?.(account, () => undefined, 'screen', () => repaint('accounts', legacy));
    });
    on('#settings-add', () => globalThis.showAccountForm?.());
    on('#manage-folders', () => globalThis.showFolderSettings());
    on('#accounts-export', () => (g.showAccountsExport as (() => void) | undefined)?.());
    on('#accounts-import', () => (g.showAccountsImport as (() => void) | undefined)?.());
    on('#settings-local-drafts', () => (g.showLocalDrafts as (() => void) | undefined)?.());
    // showOutbox gets no element and finds the outbox-settings slot by itself. It calls the
    // bridge's outbox unconditionally, hence the test beforehand. A failure leaves the slot empty
    // and the rest of the section working.
    if (typeof api()?.outbox === 'function') void Promise.resolve(globalThis.showOutbox?.()).catch(() => undefined);
  }
  if (section === 'list') {
    content.querySelector('#settings-density')?.addEventListener('change', (event) => {
      // Anything but "comfortable" becomes "compact", so only these two values reach the state and
      // the saved settings.
      const density = (event.target as HTMLSelectElement).value === 'comfortable' ? 'comfortable' : 'compact';
      globalThis.state.density = density;
      document.body.dataset.density = density;
      // Not awaited: the list below is redrawn from the state already set, without waiting for the
      // save.
      void changePreference('density', density);
      globalThis.renderList();
    });
    on('#settings-labels', () => (g.showLabels as (() => void) | undefined)?.());
    on('#category-rule-add', async () => {
      const sender = (content.querySelector('#category-rule-sender') as HTMLInputElement).value;
      const category = (content.querySelector('#category-rule-value') as HTMLSelectElement).value;
      // Repainted only on success, so a refused rule leaves the typed address in its field. The
      // removal below has no input to keep and repaints in either case.
      if (await featureChange({ kind: 'rule', sender, category })) repaint('list', legacy);
    });
    on('[data-rule-remove]', async (button) => {
      await featureChange({ kind: 'rule', id: button.dataset.ruleRemove, remove: true });
      repaint('list', legacy);
    });
  }
  if (section === 'language') {
    for (const radio of content.querySelectorAll<HTMLInputElement>('input[name="settings-language"]')) {
      radio.addEventListener('change', async () => {
        // The order matters: the language is saved, then switched, and only then is the section
        // painted, because the marked radio button is worked out from the saved value.
        await changePreference('language', radio.value);
        globalThis.I18n?.setLanguage?.(radio.value);
        repaint('language', legacy);
      });
    }
  }
  if (section === 'appearance') {
    // No repaint is needed, as the radio button already shows the choice itself.
    for (const radio of content.querySelectorAll<HTMLInputElement>('input[name="settings-theme"]')) radio.addEventListener('change', () => void changePreference('theme', radio.value));
    on('[data-accent]', async (button) => {
      // Awaited before the repaint, because the highlighted swatch and the colour input are both
      // drawn from the stored accent.
      await changePreference('accent', button.dataset.accent);
      repaint('appearance', legacy);
    });
    content.querySelector('#settings-accent')?.addEventListener('change', (event) => void changePreference('accent', (event.target as HTMLInputElement).value));
    const zoom = content.querySelector('#settings-zoom') as HTMLInputElement;
    // The change event comes when the slider is released, not at each step of a drag, so one drag
    // causes one save. The readout follows after the save has finished.
    zoom.addEventListener('change', async () => {
      const value = Number(zoom.value);
      await changePreference('zoom', value);
      const readout = content.querySelector('#settings-zoom-value');
      if (readout) readout.textContent = `${value}%`;
    });
  }
  if (section === 'notifications') {
    on('#test-notification', () => ask(() => api()?.testNotification?.()));
    on('#windows-notifications', () => ask(() => api()?.notificationSettings?.()));
    const line = content.querySelector('#notification-system-status') as HTMLElement;
    // The status line keeps its waiting text until the answer comes, and also if the request
    // fails. Windows as a whole is checked before the application, and both are compared with
    // false, so an absent field does not read as switched off.
    void Promise.resolve(api()?.notificationStatus?.()).then((status) => {
      if (!status || !line.isConnected) return;
      line.textContent = status.globalEnabled === false ? 'Уведомления выключены в Windows'
        : status.appEnabled === false ? 'Windows отключила уведомления Тамрика'
          : status.error || 'Windows разрешает уведомления. Режим «Не беспокоить» может скрывать баннеры.';
    }).catch(() => undefined);
    for (const select of content.querySelectorAll<HTMLSelectElement>('select[data-notify-account]')) {
      select.addEventListener('change', () => {
        // The whole map is saved under one key, so the other accounts' choices are copied in.
        // Changing account b to "none" while a holds "priority" saves both entries.
        const map = { ...((currentPreferences().notificationAccounts as Record<string, string> | undefined) ?? {}), [select.dataset.notifyAccount as string]: select.value };
        void changePreference('notificationAccounts', map);
      });
    }
    on('[data-priority-remove]', async (button) => {
      await featureChange({ kind: 'priority', email: button.dataset.priorityRemove, enabled: false });
      repaint('notifications', legacy);
    });
    on('#priority-add', async () => {
      const email = (content.querySelector('#priority-address') as HTMLInputElement).value;
      // A refused address stays in the field, because the section is painted again only after
      // success.
      if (await featureChange({ kind: 'priority', email, enabled: true })) repaint('notifications', legacy);
    });
  }
  if (section === 'templates') {
    // Ids are compared as text, since the dataset holds only strings: a template with the number 7
    // is found by "7".
    const find = (id?: string) => (data().templates ?? []).find((template) => String(template.id) === id);
    on('[data-template-remove]', async (button) => {
      await featureChange({ kind: 'template', id: button.dataset.templateRemove, remove: true });
      repaint('templates', legacy);
    });
    on('[data-template-write]', (button) => {
      const template = find(button.dataset.templateWrite);
      if (!template) return;
      // The settings cover the mail window, so they are closed before the composer opens.
      closeSettingsPage();
      // "All" is a view and not an account to write from, so the first account is taken instead;
      // with no accounts the id stays undefined.
      const from = globalThis.state.account === 'all' ? globalThis.accounts[0]?.id : globalThis.state.account;
      globalThis.showCompose?.(null, 'new', { id: from, subject: template.subject, html: template.html, text: template.text, attachments: template.attachments });
    });
    // The same dialog edits and creates: a found template fills the fields, undefined opens them
    // empty.
    on('[data-template-edit]', (button) => templateDialog(find(button.dataset.templateEdit), legacy));
    on('#new-template', () => templateDialog(undefined, legacy));
  }
  if (section === 'reminders') {
    on('[data-reminder-remove]', async (button) => {
      await featureChange({ kind: 'reminder', id: button.dataset.reminderRemove, remove: true });
      repaint('reminders', legacy);
    });
    on('[data-unsnooze]', async (button) => {
      // Only the snooze term is patched. Zero lies in the past, so after the repaint the letter no
      // longer passes the filter in remindersSection.
      await featureChange({ kind: 'meta', row: JSON.parse(button.dataset.unsnooze || '{}'), patch: { snoozedUntil: 0 } });
      repaint('reminders', legacy);
    });
  }
  if (section === 'about') {
    void Promise.resolve(api()?.appInfo?.()).then((info) => {
      const line = content.querySelector('#app-version');
      if (!info || !line?.isConnected) return;
            // With version 2.0 and shell version 100 the line reads, in Russian, "Версия 2.0 ·
            // Chromium 100", preceded by "Larkwell RU · " in the edition whose id is ru. Missing
            // values leave their places empty.
            line.textContent = `${editionOf().id === 'ru' ? 'Larkwell RU · ' : ''}${tr('Версия {version}', { version: info.version ?? '' })} · Chromium ${info.shellVersion ?? ''}`.trim();
    }).catch(() => undefined);
    on('[data-feedback]', (button) => {
      const open = g.showFeedbackForm as ((content: HTMLElement, type: string) => void) | undefined;
      if (open) open(content, button.dataset.feedback as string);
    });
  }
}

/**
 * Escapes first and adds the line breaks afterwards; the other way round the break tags would be
 * escaped and appear as text. Windows and Unix line ends each give one break.
 */
function escapeText(text: string): string {
  return esc(text).replace(/\r?\n/g, '<br>');
}

/**
 * Offers name, subject and plain text for editing. The formatted body and the attachments are not
 * shown, yet they are carried through the save, as described at the steps below.
 */
function templateDialog(template: Record<string, unknown> | undefined, legacy: unknown): void {
  const dialog = globalThis.openModal(
    globalThis.title(template ? 'Изменить шаблон' : 'Новый шаблон') +
      `<label class="field"><span>Название</span><input id="template-name" type="text" maxlength="120" autocomplete="off" value="${esc(template?.name ?? '')}" data-i18n-skip></label>` +
      `<label class="field"><span>Тема</span><input id="template-subject" type="text" autocomplete="off" value="${esc(template?.subject ?? '')}" data-i18n-skip></label>` +
      `<label class="field"><span>Текст</span><textarea id="template-text" rows="6">${esc(template?.text ?? '')}</textarea></label>` +
      `<p class="note">${esc('Чтобы сохранить форматирование и вложения, используйте «Сохранить шаблон» в окне письма.')}</p>` +
      `<div class="dialog-buttons"><button class="primary" type="button" id="template-save">${esc('Сохранить')}</button></div>`,
  );
  dialog.querySelector('#template-save')?.addEventListener('click', async () => {
    const value = (id: string) => (dialog.querySelector(`#${id}`) as HTMLInputElement).value;
    const text = value('template-text');
    // The formatted body is kept while the text is unchanged, so renaming a template does not
    // flatten it. Once the text differs, the old formatting no longer matches, and the body is
    // rebuilt from the plain text.
    const html = template && text === template.text ? template.html : escapeText(text);
    // The old record is spread first, so its id and attachments stay while the edited fields
    // replace theirs; a new template is sent without an id. If saving fails, the dialog stays open
    // with what was typed.
    if (await featureChange({ kind: 'template', template: { ...(template ?? {}), name: value('template-name'), subject: value('template-subject'), text, html } })) {
      globalThis.closeModal();
      repaint('templates', legacy);
    }
  });
}

// Published for callers outside the module system. With prefToggle other modules can draw the same
// switches, and bind will save them if they are in the content when it runs.
Object.assign(globalThis, { showSettingsPage, prefToggle, settingsSections, closeSettingsPage });
