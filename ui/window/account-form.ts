// The shell's account dialogs: the account form (completed by the guided connection form), the appearance of
// one account, and the older accounts-and-settings dialog that serves until the settings screen takes over.
// A password typed here lives only in its field and in the one request that carries it: the field is emptied
// as soon as the request is sent, and nothing of the form is ever stored by the page.
import {
  accountAvatar, defaultProvider, desktopForms, failureText, takeFreshSnapshot, userText, type AccountInput, type PublicAccount,
} from './account-types';

/**
 * The global is looked up at each call rather than captured once, so this module can load before
 * the script that installs `esc`.
 */
const esc = (value: unknown) => globalThis.esc(value);

/**
 * `value` is escaped and null or undefined becomes an empty field, while 0 still prints as "0".
 * `extra` goes into the tag unescaped, so pass only fixed attribute text, with its leading space.
 */
function input(id: string, type: string, value: unknown, extra = ''): string {
  return `<input id="${id}" type="${type}" autocomplete="off" value="${esc(value ?? '')}"${extra}>`;
}

/**
 * Only the label is escaped; `control` is inserted as markup and must already be built from
 * escaped values. Wrapping the control in the label ties the two together without a `for`
 * attribute.
 */
function accountField(label: string, control: string): string {
  return `<label class="field"><span>${esc(label)}</span>${control}</label>`;
}

/**
 * Builds the form as markup, hands its provider-dependent behaviour to the controller from
 * `setupProviderForm`, and does the submit itself. With an account that has an id it edits that
 * account; otherwise the request carries no id, and any other fields given merely prefill the
 * form.
 */
export function showAccountForm(account?: PublicAccount | null): void {
  const editing = Boolean(account?.id);
  const providerId = account?.provider || defaultProvider();
  // A provider id absent from the catalogue gives an empty entry, so the server fields fall
  // through to the defaults below instead of throwing.
  const entry = (globalThis.providers as Record<string, { imapHost?: string; smtpHost?: string; imapPort?: number; smtpPort?: number; supported?: boolean }>)[providerId] ?? {};
  // The account's own value wins, then the catalogue's, then the fixed default. For an account
  // without `imapPort` whose service lists 143, the field shows 143; with neither it shows 993.
  // Because `??` skips only null and undefined, a stored empty host stays empty and is not
  // replaced by the catalogue's.
  const servers = {
    imapHost: account?.imapHost ?? entry.imapHost ?? '', imapPort: account?.imapPort ?? entry.imapPort ?? 993,
    smtpHost: account?.smtpHost ?? entry.smtpHost ?? '', smtpPort: account?.smtpPort ?? entry.smtpPort ?? 465,
  };
  const dialog = globalThis.openModal(
    globalThis.title(editing ? 'Настройки аккаунта' : 'Подключить почту') +
      `<form id="account-form" class="account-form" novalidate>` +
      `<div class="account-form-content">` +
      accountField('Сервис', `<select id="provider" autocomplete="off">${globalThis.providerOptions(providerId)}</select>`) +
      accountField('Адрес', `${input('account-email', 'email', account?.email, ' data-i18n-skip')}`) +
      accountField('Название', input('account-name', 'text', account?.name, ' maxlength="80"')) +
      accountField('Логин', input('account-user', 'text', account?.user ?? account?.email)) +
      accountField('Пароль приложения', input('account-password', 'password', '')) +
      `<div id="password-hint" class="password-hint"></div>` +
      `<button type="button" id="provider-help">${esc('Как получить пароль приложения ↗')}</button>` +
      `<details class="server-settings"${providerId === 'custom' ? ' open' : ''}><summary>Параметры серверов</summary>` +
      `<div class="server-grid">` +
      accountField('IMAP-сервер', input('imap-host', 'text', servers.imapHost)) +
      accountField('Порт IMAP', input('imap-port', 'number', servers.imapPort, ' min="1" max="65535"')) +
      accountField('SMTP-сервер', input('smtp-host', 'text', servers.smtpHost)) +
      accountField('Порт SMTP', input('smtp-port', 'number', servers.smtpPort, ' min="1" max="65535"')) +
      `</div><p class="note server-note">${esc('IMAP 993 — TLS; 143 — STARTTLS. SMTP 465 — TLS; остальные порты — STARTTLS. Сертификаты сервера проверяются.')}</p></details>` +
      `<label class="check-row"><input id="remember" type="checkbox"${account?.remember === false ? '' : ' checked'}><span>Сохранить пароль с защитой Windows</span></label>` +
      `<div id="account-error" class="account-error" role="status" aria-live="polite"></div>` +
      `</div>` +
      `<div class="dialog-buttons account-submit"><span class="note">${esc('Вход проверяется по IMAP и SMTP')}</span>` +
      `<button class="primary" id="connect-account" type="submit">${esc('Проверить и подключить')}</button></div>` +
      `</form>`,
  );
  dialog.classList.add('account-dialog');
  const form = dialog.querySelector('#account-form') as HTMLFormElement;
  // Looks inside this form only, and works for the provider select as well as for inputs. The cast
  // hides a missing element, so an id that is not in the markup above throws here.
  const value = (id: string) => (form.querySelector(`#${id}`) as HTMLInputElement).value;
  const email = form.querySelector('#account-email') as HTMLInputElement;
  const password = form.querySelector('#account-password') as HTMLInputElement;
  // For catalogue services the login follows the address on every keystroke, replacing whatever
  // was in the login field. A saved login that differs from the address survives until the address
  // is edited; with the custom provider the two stay independent.
  email.addEventListener('input', () => {
    if (value('provider') !== 'custom') (form.querySelector('#account-user') as HTMLInputElement).value = email.value.trim();
  });
  // It is given the account but not the form, so keep this call after `openModal` has created the
  // fields.
  const controller = globalThis.setupProviderForm(account);
  const content = form.querySelector('.account-form-content') as HTMLElement;
  const submit = form.querySelector('#connect-account') as HTMLButtonElement;

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const providerEntry = (globalThis.providers as Record<string, { supported?: boolean }>)[value('provider')];
    // Only an explicit `false` blocks a service; an entry without `supported`, or no entry at all,
    // passes. The disabled button doubles as the guard against a second submit while a request is
    // running.
    if (providerEntry?.supported === false || submit.disabled) return;
    controller.setPending(true);
    submit.disabled = true;
    submit.textContent = 'Проверяем подключение…';
    (form.querySelector('#account-error') as HTMLElement).replaceChildren();
    let waiting: HTMLElement | null = null;
    // The result is undefined without the waiting module and empty for a kind it has no phrases
    // for. In both cases the fields stay visible and the button text alone shows progress.
    const waitingMarkup = globalThis.LarkwellWaiting?.markup?.('connecting', 'Проверяем подключение…');
    if (waitingMarkup) {
      // The fields are hidden, not removed: the request below still reads their values, and after
      // a failure the same fields come back as the user filled them, apart from the password.
      content.classList.add('hidden');
      waiting = document.createElement('div');
      waiting.className = 'account-waiting';
      waiting.innerHTML = waitingMarkup;
      content.after(waiting);
      // Runs after the insertion because the synchroniser has to find the new picture host in the
      // page.
      globalThis.syncLarkwellMascots?.();
    }
    // Name, picture and signature for sending are not on this form, so an edit passes them through
    // from the account unchanged. The controller's fields are spread last and override a form
    // value of the same name. An empty port field becomes 0, since `Number('')` is 0.
    const request: AccountInput = {
      ...(editing ? { id: account?.id, displayName: account?.displayName, avatar: account?.avatar, signature: account?.signature } : {}),
      provider: value('provider'), email: value('account-email'), name: value('account-name'), user: value('account-user'),
      password: password.value, imapHost: value('imap-host'), imapPort: Number(value('imap-port')),
      smtpHost: value('smtp-host'), smtpPort: Number(value('smtp-port')),
      remember: (form.querySelector('#remember') as HTMLInputElement).checked,
      ...controller.fields(),
    };
    // The typed secret leaves the page with this request and nowhere else.
    password.value = '';
    // The call starts before the `delete` below, so `connect` receives the object with the
    // password still on it. Awaiting first and deleting later would keep the password on the
    // object for the whole connection check.
    const sending = controller.connect(request);
    delete request.password;
    try {
      const id = await sending;
      const state = globalThis.state;
      // When the answer carries no id, the current account stays selected.
      state.account = id || state.account;
      state.folder = 'inbox';
      state.opened = null;
      // The selection and the opened letter belonged to the mailbox shown before, so both are
      // dropped before the new inbox is drawn.
      state.selected.clear();
      controller.setPending(false);
      // The user may have closed the dialog during the check; closing without this test could shut
      // a different dialog opened since.
      if (form.isConnected) globalThis.closeModal();
      // The account is already connected at this point, so a failed refresh must not reach the
      // `catch` below and be shown as a connection error.
      await takeFreshSnapshot().catch(() => undefined);
      globalThis.persist();
      globalThis.render();
      void globalThis.loadCurrent?.().catch(() => undefined);
      globalThis.toast('Аккаунт подключён. Загружаем папки и письма.');
    } catch (error) {
      // With the form gone there is nowhere to show the error. Otherwise the fields must be made
      // visible first, because the `#account-error` box sits inside the hidden content. The
      // password has to be typed again, as its field was emptied on sending.
      if (!form.isConnected) return;
      waiting?.remove();
      content.classList.remove('hidden');
      controller.setPending(false);
      controller.refresh();
      controller.showError(error);
    }
  });
}

export function showProfile(account: PublicAccount): void {
  // The picture being edited lives here until saving. An empty string means no own picture, which
  // is also what the reset button sets.
  let picture = account.avatar || '';
  const dialog = globalThis.openModal(
    globalThis.title('Оформление аккаунта') +
      `<div class="profile-head"><div id="profile-preview" class="profile-preview"></div><div class="profile-buttons">` +
      `<button type="button" id="profile-pick">${esc('Выбрать изображение')}</button><button type="button" id="profile-reset">${esc('Вернуть иконку сайта')}</button></div></div>` +
      `<p class="note"><span>${esc('Иконка меняется только в этом приложении.')}</span> <span>${esc('Картинку, которую видят получатели, задают в профиле почтового сервиса: Mail.ru, Яндекс или Google.')}</span></p>` +
      accountField('Название в клиенте', input('profile-name', 'text', account.name, ' maxlength="80" data-i18n-skip')) +
      accountField('Имя отправителя', input('profile-display-name', 'text', account.displayName || account.name, ' maxlength="100" data-i18n-skip')) +
      `<p class="note">${esc('Имя отправителя будет указано в поле «От кого» новых писем. Оно не меняет имя профиля на сайте провайдера. Получатель может видеть своё название из контактов.')}</p>` +
      `<label class="field"><span>${globalThis.icon('draft')}<span>Подпись</span></span><textarea id="profile-signature" rows="4" maxlength="5000">${esc(account.signature ?? '')}</textarea></label>` +
      `<div id="profile-error" class="form-error" role="alert"></div>` +
      `<div class="dialog-buttons"><button class="primary" id="profile-save" type="button">${esc('Сохранить')}</button></div>`,
  );
  const preview = dialog.querySelector('#profile-preview') as HTMLElement;
  // The picture is passed explicitly even when empty: the default parameter of `accountAvatar`
  // applies only to undefined, so '' really previews the account without its saved picture.
  const drawPreview = () => { preview.innerHTML = accountAvatar(account, picture); };
  drawPreview();
  dialog.querySelector('#profile-pick')?.addEventListener('click', async () => {
    const chosen = await globalThis.attempt(() => Promise.resolve(desktopForms()?.pickAvatar?.() ?? null));
    // A cancelled choice gives null and leaves the current picture alone. The dialog may also have
    // been closed while the picker was open.
    if (!chosen || !dialog.isConnected) return;
    picture = chosen;
    drawPreview();
  });
  dialog.querySelector('#profile-reset')?.addEventListener('click', () => {
    picture = '';
    drawPreview();
  });
  const save = dialog.querySelector('#profile-save') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    save.disabled = true;
    const field = (id: string) => (dialog.querySelector(`#${id}`) as HTMLInputElement).value;
    try {
      await desktopForms()?.updateProfile?.({
        id: account.id, name: field('profile-name'), displayName: field('profile-display-name'), signature: field('profile-signature'), avatar: picture,
      });
      await takeFreshSnapshot().catch(() => undefined);
      // On success the button stays disabled, as the dialog goes away; only the failure path
      // enables it again for another try.
      if (dialog.isConnected) globalThis.closeModal();
      globalThis.toast('Оформление аккаунта сохранено');
    } catch (error) {
      if (!dialog.isConnected) return;
      // Set as text, so markup inside an error message is shown literally.
      (dialog.querySelector('#profile-error') as HTMLElement).textContent = failureText(error);
      save.disabled = false;
    }
  });
}

/**
 * The result is not escaped, since the account's error may be any text; the caller escapes it.
 */
function statusLine(account: PublicAccount, online: string): string {
  return account.status === 'online' ? online : account.error || 'Подключение…';
}

/**
 * Swaps the account with the one `step` places away and sends the whole new order. With ids [a, b,
 * c], moving c by -1 gives index 2 and other 1, so [a, c, b] is sent. An unknown id or a move past
 * either end returns false without a call.
 */
export async function moveAccount(id: string, step: number): Promise<boolean> {
  const ids = globalThis.accounts.map((entry) => entry.id);
  const index = ids.indexOf(id);
  const other = index + step;
  if (index < 0 || other < 0 || other >= ids.length) return false;
  [ids[index], ids[other]] = [ids[other], ids[index]];
  // `reorder` resolves to an unspecified value, so the callback returns its own `true` to tell
  // completion from failure.
  const done = await globalThis.attempt(async () => {
    await desktopForms()?.reorder?.(ids);
    return true;
  });
  if (!done) return false;
  await takeFreshSnapshot().catch(() => undefined);
  return true;
}

export function showSettings(): void {
  const list = globalThis.accounts as PublicAccount[];
  const rowsMarkup = list.map((account, index) =>
    `<div class="settings-account" data-account-row="${esc(account.id)}">${accountAvatar(account)}<div class="settings-account-text">` +
      `${userText(account.name || account.email, 'strong')}<span class="muted">${userText(account.email)} · ${esc(statusLine(account, 'Онлайн'))}</span></div>` +
      `<button type="button" class="icon-button" data-up="${esc(account.id)}" title="Поднять аккаунт" aria-label="Поднять аккаунт"${index === 0 ? ' disabled' : ''}>↑</button>` +
      `<button type="button" class="icon-button" data-down="${esc(account.id)}" title="Опустить аккаунт" aria-label="Опустить аккаунт"${index === list.length - 1 ? ' disabled' : ''}>↓</button>` +
      `<button type="button" data-profile="${esc(account.id)}">Оформление</button><button type="button" data-connection="${esc(account.id)}">Подключение</button>` +
      `<button type="button" class="icon-button" data-remove="${esc(account.id)}" title="Отключить аккаунт" aria-label="Отключить аккаунт">${globalThis.icon('trash')}</button></div>`).join('');
  const state = globalThis.state;
  // The empty string doubles as a flag: further down, the outbox is filled only if its host was
  // put into the dialog.
  const outbox = typeof desktopForms()?.outbox === 'function' ? '<div id="outbox-settings"></div>' : '';
  const dialog = globalThis.openModal(
    globalThis.title('Аккаунты и настройки') +
      `<p class="info-box">${esc('Письма сохраняются локально, новые сообщения поступают в фоне. Порядок аккаунтов можно менять стрелками или перетаскиванием иконок слева.')}</p>` +
      `<div class="settings-accounts">${rowsMarkup}</div>` +
      `<div class="dialog-buttons start"><button type="button" id="settings-add">${esc('Добавить аккаунт')}</button><button type="button" id="manage-folders">${esc('Настройки папок')}</button></div>` +
      `<label class="pref-line"><span>Плотность списка</span><select id="density"><option value="compact"${state.density === 'compact' ? ' selected' : ''}>Компактная</option><option value="comfortable"${state.density === 'comfortable' ? ' selected' : ''}>Свободная</option></select></label>` +
      `<div class="pref-line" id="notification-row"><label class="check-row"><input type="checkbox" id="notifications"${state.notifications ? ' checked' : ''}><span>Уведомления Windows о новых письмах</span></label><button type="button" id="test-notification">Проверить</button></div>` +
      `<p class="note">Уведомления приходят, пока приложение запущено. Windows может скрывать их в режиме «Не беспокоить».</p>${outbox}`,
  );
  dialog.classList.add('accounts-dialog');
  const api = desktopForms();
  const find = (id: string | undefined) => list.find((account) => account.id === id);
  // One listener serves the buttons of all account rows, and `closest` finds the button even when
  // the click lands on the icon inside it. The dialog's other buttons carry none of these data
  // attributes and have their own listeners.
  dialog.addEventListener('click', async (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-up], button[data-down], button[data-profile], button[data-connection], button[data-remove]');
    if (!button) return;
    const { up, down, profile, connection, remove } = button.dataset;
    if (up || down) {
      // Reopening redraws the rows and the disabled end arrows from the refreshed account list; a
      // refused move leaves the dialog as it is.
      if (await moveAccount((up || down) as string, up ? -1 : 1)) showSettings();
    } else if (profile && find(profile)) showProfile(find(profile) as PublicAccount);
    else if (connection && find(connection)) showAccountForm(find(connection));
    else if (remove && find(remove)) confirmRemoval(find(remove) as PublicAccount, showSettings, 'legacy');
  });
  dialog.querySelector('#settings-add')?.addEventListener('click', () => showAccountForm());
  dialog.querySelector('#manage-folders')?.addEventListener('click', () => globalThis.showFolderSettings());
  dialog.querySelector('#density')?.addEventListener('change', (event) => {
    state.density = (event.target as HTMLSelectElement).value === 'comfortable' ? 'comfortable' : 'compact';
    document.body.dataset.density = state.density;
    globalThis.persist();
    globalThis.renderList();
  });
  dialog.querySelector('#notifications')?.addEventListener('change', (event) => {
    state.notifications = (event.target as HTMLInputElement).checked;
    void globalThis.attempt(() => Promise.resolve(api?.saveSettings?.({ notifications: state.notifications })));
  });
  const test = dialog.querySelector('#test-notification') as HTMLButtonElement;
  test.addEventListener('click', async () => {
    test.disabled = true;
    const answer = await globalThis.attempt(() => Promise.resolve(api?.testNotification?.()));
    test.disabled = false;
    if ((answer as { shown?: boolean } | undefined)?.shown) globalThis.toast('Windows приняла уведомление. Если баннера нет, проверьте режим «Не беспокоить».');
  });
  // The block is inserted empty at once and filled when the answer comes, provided the dialog
  // still holds it.
  if (typeof api?.notificationStatus === 'function') {
    const block = document.createElement('div');
    block.className = 'notification-status';
    dialog.querySelector('#notification-row')?.after(block);
    void api.notificationStatus().then((status) => {
      if (!block.isConnected) return;
      // The global switch is checked first because it outweighs the app's own. Only `false` counts
      // as off: null or a missing value means unknown and falls through to the error text or the
      // general message.
      const text = status?.globalEnabled === false ? 'Уведомления глобально выключены в Windows'
        : status?.appEnabled === false ? 'Windows отключила уведомления Тамрика'
          : status?.error || 'Windows разрешает уведомления. Режим «Не беспокоить» может скрывать баннеры.';
      block.innerHTML = `<p class="note">${esc(text)}</p><button type="button" class="link-button" id="notification-settings-open">Настройки уведомлений Windows ↗</button>`;
      block.querySelector('button')?.addEventListener('click', () => void globalThis.attempt(() => Promise.resolve(api.notificationSettings?.())));
    }).catch(() => undefined);
  }
  if (outbox) void Promise.resolve(globalThis.showOutbox?.()).catch(() => undefined);
}

/** The disconnect question; `back` reopens what asked it. */
export function confirmRemoval(account: PublicAccount, back: () => void, wording: 'legacy' | 'screen', done: () => void = () => undefined): void {
  // The key keeps its `{address}` placeholder and the address travels separately in
  // `data-i18n-params`, so the question can be translated again with the same address after a
  // language change.
  const key = wording === 'legacy' ? 'Убрать {address} из приложения? Письма на сервере сохранятся.' : 'Отключить {address}? Письма на сервере сохранятся.';
  const params = { address: account.email };
  const translated = globalThis.I18n ? globalThis.I18n.t(key, params) : key.replace('{address}', account.email);
  const text = `<p data-i18n-key="${esc(key)}" data-i18n-params="${esc(JSON.stringify(params))}">${esc(translated)}</p>`;
  const dialog = globalThis.openModal(`${globalThis.title('Отключить аккаунт')}${text}` +
    `<div class="dialog-buttons"><button type="button" id="cancel-remove">${esc('Отмена')}</button><button class="primary danger" type="button" id="confirm-remove">${esc('Отключить')}</button></div>`);
  // Only the legacy wording returns to the dialog that asked; for the screen, closing the question
  // is enough, and `back` is not called.
  dialog.querySelector('#cancel-remove')?.addEventListener('click', () => (wording === 'legacy' ? back() : globalThis.closeModal()));
  dialog.querySelector('#confirm-remove')?.addEventListener('click', async () => {
    const removed = await globalThis.attempt(async () => {
      await desktopForms()?.removeAccount?.(account.id);
      return true;
    });
    // After a failure the question stays open, so the user can try again or cancel.
    if (!removed) return;
    if (dialog.isConnected) globalThis.closeModal();
    await takeFreshSnapshot().catch(() => undefined);
    // Runs after the refresh attempt, so a caller that redraws here sees the list without the
    // account, provided the snapshot could be fetched.
    done();
  });
}

// Code that reaches these through `globalThis` uses the names on the left, some of which differ
// from the exports; `showAccountsDialog` and `showSettings` are the same function. Renaming an
// export must leave these keys intact.
Object.assign(globalThis, { showAccountForm, showProfile, showSettings, showAccountsDialog: showSettings, moveAccountInList: moveAccount, confirmAccountRemoval: confirmRemoval });
