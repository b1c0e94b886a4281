// The guided connection form: turns the plain account form into one that follows the chosen mail service (its
// sign-in methods, account types, numbered guide with help links, the Proton Bridge block) and explains a
// failed connection by its kind. The account form reads the extra fields and connects through its controller.
import { desktopForms, tr, type AccountInput, type ProviderView, type PublicAccount } from './account-types';

/**
 * Handle returned by setupProviderForm. Its methods close over the form found at setup time, so a
 * newly built form needs a fresh setup call.
 */
export interface ProviderFormController {
  showError(error: unknown): void;
  connect(input: AccountInput): Promise<string>;
  /**
   * The three Bridge fields are filled in for the proton service; other services get an object
   * holding authType alone.
   */
  fields(): Pick<AccountInput, 'authType' | 'bridgeCertificate' | 'imapSecurity' | 'smtpSecurity'>;
  setPending(pending: boolean): void;
  refresh(): void;
}

/**
 * Read again on every call, so providers assigned to the global later are picked up. With no
 * global the catalogue is an empty object and lookups simply find nothing.
 */
const catalogue = (): Record<string, ProviderView> => (globalThis.providers ?? {}) as Record<string, ProviderView>;

/**
 * The source text doubles as the translation key, so a missing translator or an empty translation
 * still leaves readable text.
 */
export function providerText(key: string): string {
  const translated = globalThis.I18n?.t?.(key);
  return translated || key;
}

/**
 * Builds the grouped option markup. The Map keeps groups in the order their first entry appears in
 * the catalogue, and the untranslated key goes into a data attribute beside the translated text.
 */
export function providerOptions(selected: string): string {
  const esc = globalThis.esc;
  const groups = new Map<string, string[]>();
  for (const [id, entry] of Object.entries(catalogue())) {
    // An entry marked as not suggested still appears when it is the selected one; otherwise an
    // existing account on that service would have no matching option.
    if (entry.suggested === false && id !== selected) continue;
    const group = entry.group || 'Другие';
    const name = entry.name || id;
    const option = `<option value="${esc(id)}" data-i18n-key="${esc(name)}"${id === selected ? ' selected' : ''}>${esc(providerText(name))}</option>`;
    groups.set(group, [...(groups.get(group) ?? []), option]);
  }
  return [...groups].map(([group, options]) => `<optgroup label="${esc(providerText(group))}" data-i18n-label="${esc(group)}">${options.join('')}</optgroup>`).join('');
}

/**
 * Heading and advice pairs keyed by connectionIssue. The none entry is the fallback in showError
 * and has to stay.
 */
const authTitles: Record<string, [string, string]> = {
  authentication: ['Не удалось войти в почту', 'Проверьте разрешения и пароль по инструкции ниже. Обычный пароль от сайта может не подходить.'],
  network: ['Не удалось связаться с почтой', 'Проверьте интернет. Если он работает, почтовый сервер может быть временно недоступен.'],
  address: ['Не найден почтовый сервер', 'Проверьте адрес сервера в параметрах подключения. Для почты на домене уточните его у хостинга.'],
  security: ['Не удалось установить защищённое соединение', 'Проверьте дату и время компьютера и параметры серверов. Если ошибка остаётся, обратитесь в поддержку почты.'],
  none: ['Не удалось подключить почту', 'Проверьте данные подключения. Подробности ошибки доступны ниже.'],
};
const browserAuthAdvice = 'Повторите вход через браузер. Для рабочей почты доступ может потребоваться разрешить администратору.';

/**
 * Returns the whole field wrapper, label included, so callers can hide or move it as a unit. The
 * result is null when the control or its wrapper is absent.
 */
function field(form: HTMLElement, id: string): HTMLElement | null {
  return form.querySelector<HTMLElement>(`#${id}`)?.closest<HTMLElement>('.field') ?? null;
}

/**
 * The cast hides a null: a selector that matches nothing fails at the first use of the result, not
 * here. Callers therefore rely on the account form's markup being complete.
 */
function element<T extends HTMLElement = HTMLElement>(form: HTMLElement, selector: string): T {
  return form.querySelector<T>(selector) as T;
}

/**
 * The label is escaped but control goes in as raw markup, so anything variable inside it must be
 * escaped by the caller.
 */
function fieldMarkup(label: string, control: string, extraClass = ''): string {
  return `<label class="field${extraClass ? ` ${extraClass}` : ''}"><span>${globalThis.esc(label)}</span>${control}</label>`;
}

function helpButton(id: string, text: string, iconName = 'externalOpen'): string {
  return `<button type="button" class="link-button" id="${id}">${globalThis.icon(iconName)}<span>${globalThis.esc(text)}</span></button>`;
}

/**
 * Rebuilds the form in place, then wires events and draws the first state. It expects the account
 * form to be in the document already. The order of the moves below matters, because later steps
 * look up elements that earlier ones inserted.
 */
export function setupProviderForm(account?: PublicAccount | null): ProviderFormController {
  const form = document.getElementById('account-form') as HTMLFormElement;
  const editing = Boolean(account?.id);
  const api = desktopForms();
  let pending = false;
  // Starts with the stored certificate, so saving an existing Bridge account without picking a new
  // file hands the same certificate back through fields().
  let certificate = account?.bridgeCertificate || '';
  // Stays empty until oauthStatus answers. Meanwhile draw treats browser sign-in as not configured
  // and keeps the submit button disabled for it.
  let registrations: Record<string, { configured?: boolean }> = {};

  const provider = element<HTMLSelectElement>(form, '#provider');
  const providerField = field(form, 'provider') as HTMLElement;

  // Step 1 and 4: sign-in method and account type after the service (the type ends up first of the two).
  providerField.insertAdjacentHTML('afterend', fieldMarkup('Способ входа',
    `<select id="account-auth"><option value="password">${esc('Пароль приложения')}</option><option value="oauth2">${esc('Вход через браузер')}</option></select>`));
  // Inserting after the same anchor a second time puts this field in front of the previous one,
  // giving the order service, account type, sign-in method.
  providerField.insertAdjacentHTML('afterend', fieldMarkup('Тип аккаунта', '<select id="provider-variant"></select>', 'hidden'));
  const auth = element<HTMLSelectElement>(form, '#account-auth');
  auth.value = account?.authType === 'oauth2' ? 'oauth2' : 'password';
  const variant = element<HTMLSelectElement>(form, '#provider-variant');
  const variantField = field(form, 'provider-variant') as HTMLElement;
  const authField = field(form, 'account-auth') as HTMLElement;

  // Step 2: the Bridge block after the server parameters.
  const servers = element<HTMLDetailsElement>(form, 'details.server-settings');
  // Any value other than tls, including undefined for a new account, selects STARTTLS.
  const bridgeOption = (value: unknown) => ['starttls', 'tls'].map((item) => `<option value="${item}"${item === (value === 'tls' ? 'tls' : 'starttls') ? ' selected' : ''}>${item === 'tls' ? 'TLS' : 'STARTTLS'}</option>`).join('');
  servers.insertAdjacentHTML('afterend',
    `<div class="bridge-settings hidden"><p class="note">${esc('Bridge должен быть запущен на этом компьютере. Используйте пароль, который показывает Bridge, а не пароль Proton.')}</p>` +
      fieldMarkup('Защита IMAP', `<select id="bridge-imap-security">${bridgeOption(account?.imapSecurity)}</select>`) +
      fieldMarkup('Защита SMTP', `<select id="bridge-smtp-security">${bridgeOption(account?.smtpSecurity)}</select>`) +
      `<button type="button" id="bridge-certificate">${esc('Импортировать сертификат Bridge')}</button>` +
      `<p id="bridge-certificate-state" class="note">${certificate ? 'Сертификат сохранён' : 'Выберите сертификат, экспортированный из настроек Bridge. Приватный ключ не нужен.'}</p>` +
      `<p id="bridge-fingerprint" class="note fingerprint" data-i18n-skip></p></div>`);
  const bridge = element(form, '.bridge-settings');

  // Step 3: the cancel button of a browser sign-in beside the submit button.
  const submit = element<HTMLButtonElement>(form, '#connect-account');
  submit.insertAdjacentHTML('afterend', `<button type="button" id="account-auth-cancel" class="hidden">${esc('Отмена')}</button>`);
  const cancel = element<HTMLButtonElement>(form, '#account-auth-cancel');

  // Step 5: the guide in its collapsible block, right after the address with the error box.
  const hint = element(form, '#password-hint');
  const emailField = field(form, 'account-email') as HTMLElement;
  const guide = document.createElement('details');
  guide.className = 'connection-guide';
  guide.open = true;
  guide.innerHTML = `<summary>${esc('Как подключить')}</summary>`;
  // Appending an existing node moves it, so the password hint now lives inside the guide and
  // drawGuide can keep rewriting it through the same reference.
  guide.append(hint);
  const errorBox = element(form, '#account-error');
  // Both nodes are moved in one call, which yields the order address, error box, guide.
  emailField.after(errorBox, guide);

  // Step 6: name and login in their own block before the password.
  const extra = document.createElement('details');
  extra.className = 'connection-extra';
  extra.innerHTML = `<summary>${esc('Название и отдельный логин')}</summary>`;
  const passwordField = field(form, 'account-password') as HTMLElement;
  extra.append(field(form, 'account-name') as HTMLElement, field(form, 'account-user') as HTMLElement);
  passwordField.before(extra);
  // Opened at once when editing or for a custom service. After a change of service, draw decides
  // again by the custom check alone.
  extra.open = editing || provider.value === 'custom';

  // Step 7.
  const password = element<HTMLInputElement>(form, '#account-password');
  // Asks the browser not to fill in a saved site password, which may differ from the one a mail
  // program needs.
  password.autocomplete = 'new-password';
  const email = element<HTMLInputElement>(form, '#account-email');
  email.placeholder = 'name@example.com';

  // Step 8: the help row at the end of the guide.
  const help = element<HTMLButtonElement>(form, '#provider-help');
  const links = document.createElement('div');
  links.className = 'provider-links';
  links.innerHTML = helpButton('provider-settings', 'Открыть настройки Яндекс Почты') +
    helpButton('provider-password', 'Получить пароль для программы') + helpButton('provider-security', 'Открыть настройки безопасности');
  help.innerHTML = `${globalThis.icon('externalOpen')}<span>Официальная инструкция</span>`;
  help.classList.add('link-button');
  links.append(help);
  guide.append(links);
  const settingsButton = element<HTMLButtonElement>(form, '#provider-settings');
  const passwordButton = element<HTMLButtonElement>(form, '#provider-password');
  const securityButton = element<HTMLButtonElement>(form, '#provider-security');
  // Ties each button to the help kind sent to openHelp. showError looks up the same map when it
  // copies a button into the error box.
  const helpKinds = new Map<HTMLElement, string>([[help, 'instructions'], [passwordButton, 'password'], [securityButton, 'account'], [settingsButton, 'settings']]);
  // The service is read at click time, so one listener per button stays correct after the user
  // switches services.
  const openHelp = (kind: string) => void globalThis.attempt(() => Promise.resolve(api?.help?.(provider.value, kind)));
  for (const [button, kind] of helpKinds) button.addEventListener('click', () => openHelp(kind));

  const remember = element<HTMLInputElement>(form, '#remember');
  const rememberText = remember.closest('label')?.querySelector('span') as HTMLElement;
  const passwordLabel = passwordField.querySelector('span') as HTMLElement;
  const serverNote = element(form, '.server-note');
  const imapHost = element<HTMLInputElement>(form, '#imap-host');
  const imapPort = element<HTMLInputElement>(form, '#imap-port');
  const smtpHost = element<HTMLInputElement>(form, '#smtp-host');
  const smtpPort = element<HTMLInputElement>(form, '#smtp-port');
  const user = element<HTMLInputElement>(form, '#account-user');

  // An unknown service gives an empty object, so its flags read as absent and the form behaves as
  // a plain password form.
  const entry = (): ProviderView => catalogue()[provider.value] ?? {};
  // Outlook uses the browser whenever its entry has oauth, whatever the hidden method select
  // holds. Another service, such as gmail, needs both the oauth entry and oauth2 chosen in the
  // select.
  const browserMode = (): boolean => Boolean(entry().oauth) && (provider.value === 'outlook' || auth.value === 'oauth2');

  // Missing hosts become blank, while a missing or zero port falls back to 993 for IMAP and 465
  // for SMTP.
  function fillServers(source: { imapHost?: string; smtpHost?: string; imapPort?: number; smtpPort?: number }): void {
    imapHost.value = source.imapHost || '';
    smtpHost.value = source.smtpHost || '';
    imapPort.value = String(source.imapPort || 993);
    smtpPort.value = String(source.smtpPort || 465);
  }

  // Rewrites the hint from scratch. Help buttons that placeHelp had put inside the steps are
  // detached by this, but the closure still holds them with their listeners, so placeHelp can
  // place them again.
  function drawGuide(service: ProviderView, oauth: boolean): void {
    const esc = globalThis.esc;
    const configured = Boolean(registrations[provider.value]?.configured);
    let steps: string[];
    if (oauth) {
      steps = ['Откроется системный браузер для безопасного входа. Пароль в Larkwell вводить не нужно.',
        'Выберите нужный аккаунт и разрешите чтение и отправку почты. Доступ можно отозвать в настройках сервиса.'];
      if (provider.value === 'outlook') steps.push('Для Outlook включите IMAP; в организации администратор должен разрешить IMAP и SMTP AUTH.');
    } else steps = [...(service.steps ?? [])];
    const items = steps.map((step, index) => {
      // Only the first Yandex step gets the permission list. The server name is stored as JSON
      // parameters next to the key as well as in the translated text.
      const sub = index === 0 && provider.value === 'yandex'
        ? `<ul class="guide-permissions"><li data-i18n-key="Доступ по IMAP с сервера {server}" data-i18n-params="${esc(JSON.stringify({ server: service.imapHost || '' }))}">${esc(tr('Доступ по IMAP с сервера {server}', { server: service.imapHost || '' }))}</li><li>Пароли приложений и OAuth-токены</li></ul>`
        : '';
      // data-step counts from 1, so index 0 becomes step 1; placeHelp finds its targets by this
      // number.
      return `<li class="guide-step" data-step="${index + 1}"><span class="guide-number" data-i18n-skip>${index + 1}</span><div class="guide-text"><span>${esc(step)}</span>${sub}</div></li>`;
    });
    // Browser sign-in with a configured registration gets no closing note, since no password has
    // to be pasted.
    let closing = '';
    if (oauth && !configured) closing = `<p class="guide-note">${esc('Вход через браузер ещё не настроен для Larkwell')}</p>`;
    else if (!oauth) closing = `<p class="guide-note">${esc('Вернитесь в Larkwell, вставьте пароль ниже и нажмите «Проверить и подключить».')}</p>`;
    hint.innerHTML = `<ol class="guide-steps">${items.join('')}</ol>${closing}`;
  }

  function placeHelp(service: ProviderView, oauth: boolean): void {
    // These two lines bring buttons back from the guide steps and restore the row order of
    // settings, password, security, instructions before anything is placed anew.
    links.prepend(settingsButton);
    links.insertBefore(passwordButton, securityButton);
    settingsButton.classList.toggle('hidden', !service.mailSettings);
    help.classList.toggle('hidden', !service.help);
    passwordButton.classList.toggle('hidden', !service.passwordHelp || oauth);
    // Hidden when it would lead to the same target as the password button, so two buttons don't
    // open one page.
    securityButton.classList.toggle('hidden', !service.accountHelp || service.accountHelp === service.passwordHelp || oauth);
    links.classList.toggle('hidden', !service.help && !service.passwordHelp && !service.accountHelp && !service.mailSettings);
    const stepText = (index: number) => hint.querySelector(`.guide-step[data-step="${index}"] .guide-text`);
    if (provider.value === 'yandex') {
      // If the step doesn't exist, the optional call does nothing and the button remains in the
      // row below.
      stepText(1)?.append(settingsButton);
      stepText(2)?.append(passwordButton);
      securityButton.classList.add('hidden');
    } else if (!oauth && service.passwordHelp) stepText(1)?.append(passwordButton);
  }

  function drawVariants(service: ProviderView, reset: boolean): void {
    const variants = service.variants ?? [];
    variantField.classList.toggle('hidden', variants.length === 0);
    if (variants.length === 0) {
      variant.replaceChildren();
      return;
    }
    const esc = globalThis.esc;
    // Must be read before the options are replaced, as new markup discards the selection. It is
    // reused if the new list has the same id; otherwise the choice falls back to other when
    // editing and to personal for a new account.
    const previous = variant.value;
    variant.innerHTML = variants.map((item) => `<option value="${esc(item.id)}" data-i18n-key="${esc(item.name)}">${esc(providerText(item.name))}</option>`).join('');
    if (!reset) {
      const match = variants.find((item) => account && item.imapHost === account.imapHost && provider.value === account.provider);
      variant.value = match?.id ?? (previous && variants.some((item) => item.id === previous) ? previous : editing ? 'other' : 'personal');
    } else variant.value = variants.some((item) => item.id === previous) ? previous : editing ? 'other' : 'personal';
  }

  // Brings the whole form in line with the chosen service, sign-in mode and pending flag. With
  // reset true it also discards the error, servers and password of the previous service; with
  // false, typed values stay.
  function draw(reset: boolean): void {
    const service = entry();
    const id = provider.value;
    if (reset) {
      errorBox.replaceChildren();
      guide.open = true;
      extra.open = id === 'custom';
      fillServers(service);
      password.value = '';
      // The login follows the address for catalogue services. For custom the typed login is kept,
      // since it may differ from the address.
      if (id !== 'custom') user.value = email.value.trim();
    }
    passwordLabel.textContent = id === 'proton' ? 'Пароль Bridge'
      : service.passwordKind === 'app' ? 'Пароль приложения' : service.passwordKind === 'service' ? 'Пароль для почтовой программы'
        : service.passwordKind === 'mail' ? 'Пароль почты' : 'Пароль';
    // The method choice is hidden where there is nothing to choose: services without oauth, and
    // outlook, which goes by the browser.
    authField.classList.toggle('hidden', !service.oauth || id === 'outlook');
    const oauth = browserMode();
    passwordField.classList.toggle('hidden', oauth);
    // Hiding alone would leave the input active. A disabled input takes no part in form validation
    // or submission.
    password.disabled = oauth;
    servers.classList.toggle('hidden', oauth);
    bridge.classList.toggle('hidden', id !== 'proton');
    serverNote.classList.toggle('hidden', id === 'proton');
    // Opens the block but doesn't close it for other services, so a redraw doesn't fold servers
    // the user has opened.
    if (id === 'proton' || id === 'custom' || id === 'zoho') servers.open = true;
    const configured = Boolean(registrations[id]?.configured);
    // For example, gmail with oauth2 chosen and empty registrations gives oauth true and
    // configured false, so the button stays disabled until the status answer arrives and redraws.
    submit.disabled = pending || (oauth && !configured) || service.supported === false;
    // Adds to the value set a few lines above, so it must come after it: an unsupported service
    // disables the password in either mode.
    password.disabled ||= service.supported === false;
    // Among browser sign-ins gmail has its own label and every other service shares the Microsoft
    // one.
    submit.textContent = pending ? 'Проверяем подключение…' : oauth ? (id === 'gmail' ? 'Войти через Google' : 'Войти через Microsoft') : 'Проверить и подключить';
    // The mode recorded here is what showError, connect and fields read, so a change of mode takes
    // effect for them once draw has run.
    form.dataset.authType = oauth ? 'oauth2' : 'password';
    rememberText.textContent = oauth ? 'Сохранить вход с защитой Windows' : 'Сохранить пароль с защитой Windows';
    // Shown while the saved account's own service is selected. After switching to another service
    // the stored password no longer applies.
    password.placeholder = account?.hasPassword && account.provider === id ? 'Оставьте пустым, чтобы сохранить текущий пароль' : '';
    // The guide must be drawn before the help buttons are placed, because placement looks for the
    // new step elements.
    drawGuide(service, oauth);
    placeHelp(service, oauth);
    drawVariants(service, reset);
    cancel.classList.toggle('hidden', !(pending && oauth));
    provider.disabled = pending;
    auth.disabled = pending;
  }

  variant.addEventListener('change', () => {
    const service = entry();
    const chosen = service.variants?.find((item) => item.id === variant.value);
    // Later spreads win, so a variant replaces just the hosts it names. One with an imapHost alone
    // keeps the service's smtpHost, and ports come from the service.
    fillServers({ ...service, ...(chosen?.imapHost ? { imapHost: chosen.imapHost } : {}), ...(chosen?.smtpHost ? { smtpHost: chosen.smtpHost } : {}) });
    servers.open = true;
  });
  // A password typed for the other method is dropped, while servers and login stay because no
  // reset is asked for.
  auth.addEventListener('change', () => {
    password.value = '';
    draw(false);
  });
  provider.addEventListener('change', () => {
    if (pending) void api?.cancelOAuth?.().catch(() => undefined);
    // Set before draw, which reads it through browserMode. Returning to the saved account's
    // service restores its browser sign-in; any other service starts with a password.
    auth.value = account && provider.value === account.provider && account.authType === 'oauth2' ? 'oauth2' : 'password';
    draw(true);
  });
  element(form, '#bridge-certificate').addEventListener('click', async () => {
    try {
      const picked = await api?.pickBridgeCertificate?.();
      // The form may have been removed while the file dialog was open, and a cancelled dialog
      // gives no file. In both cases the earlier certificate stays.
      if (!picked || !bridge.isConnected) return;
      certificate = picked.pem;
      element(form, '#bridge-certificate-state').textContent = 'Сертификат выбран';
      element(form, '#bridge-fingerprint').textContent = picked.fingerprint || '';
    } catch (error) {
      if (bridge.isConnected) showPlainError(error);
    }
  });
  cancel.addEventListener('click', () => void api?.cancelOAuth?.().catch(() => undefined));

  // Used for a failed certificate import, where connection advice wouldn't fit. The message is set
  // as text, so markup in it isn't interpreted, and it is marked to be skipped by translation.
  function showPlainError(error: unknown): void {
    errorBox.replaceChildren();
    const text = document.createElement('p');
    text.setAttribute('data-i18n-skip', '');
    text.textContent = String((error as Error)?.message || error);
    errorBox.append(text);
  }

  // The kind comes from connectionIssue first, then from the code: EAUTH without an issue becomes
  // authentication, and an unrecognised code becomes none. A kind missing from the table also
  // shows the none texts.
  function showError(error: unknown): void {
    const failure = error as { message?: string; code?: string; connectionIssue?: string };
    const kind = failure?.connectionIssue
      || (failure?.code === 'EAUTH' || failure?.code === 'AUTHENTICATIONFAILED' ? 'authentication' : 'none');
    const [heading, standardAdvice] = authTitles[kind] ?? authTitles.none;
    const advice = kind === 'authentication' && form.dataset.authType === 'oauth2' ? browserAuthAdvice : standardAdvice;
    errorBox.replaceChildren();
    const title = document.createElement('strong');
    title.textContent = heading;
    const paragraph = document.createElement('p');
    paragraph.textContent = advice;
    errorBox.append(title, paragraph);
    if (kind === 'authentication') {
      const service = entry();
      // Picks the most useful help for a rejected sign-in: mail settings for Yandex, else the
      // password page, else the instructions, else no button.
      const source = provider.value === 'yandex' ? settingsButton : service.passwordHelp ? passwordButton : service.help ? help : null;
      if (source) {
        // The copy needs its own click listener because cloneNode doesn't carry listeners over.
        // Its id is removed to avoid a duplicate, and hidden is cleared as the original may be
        // concealed in the current mode.
        const copy = source.cloneNode(true) as HTMLButtonElement;
        copy.removeAttribute('id');
        copy.classList.remove('hidden');
        copy.classList.add('error-help');
        copy.addEventListener('click', () => openHelp(helpKinds.get(source) ?? 'instructions'));
        errorBox.append(copy);
      }
    }
    const details = document.createElement('details');
    details.innerHTML = `<summary>${esc('Подробности ошибки')}</summary>`;
    const message = document.createElement('pre');
    message.setAttribute('data-i18n-skip', '');
    message.textContent = String(failure?.message ?? error ?? '');
    details.append(message);
    errorBox.append(details);
    // A negative tabindex lets the box take focus from code without joining the Tab order.
    // Focusing without scrolling leaves the movement to the smooth scroll that follows.
    errorBox.tabIndex = -1;
    errorBox.focus({ preventScroll: true });
    errorBox.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    if (kind === 'authentication') guide.open = true;
  }

  async function connect(input: AccountInput): Promise<string> {
    const oauth = form.dataset.authType === 'oauth2';
    // Works on a copy, so removing the password for browser sign-in doesn't alter the caller's
    // object.
    const request: AccountInput = { ...input };
    if (oauth) delete request.password;
    if (!api?.accountConnectionResult) throw new Error('Не удалось подключить почту');
    const reply = await api.accountConnectionResult(request, oauth);
    if (reply.ok) {
      // The value may be the id itself or an object carrying it. With neither, the caller receives
      // an empty string.
      const value = reply.value as { id?: string } | string | undefined;
      return typeof value === 'string' ? value : String(value?.id ?? '');
    }
    // The reply's code and connectionIssue are put on the error so that showError can choose its
    // heading and advice when the caller passes it on.
    throw Object.assign(new Error(reply.error || reply.sourceMessage || 'Не удалось подключить почту'), { code: reply.code, connectionIssue: reply.connectionIssue });
  }

  const controller: ProviderFormController = {
    showError,
    connect,
    fields() {
      const authType = form.dataset.authType === 'oauth2' ? 'oauth2' : 'password';
      if (provider.value !== 'proton') return { authType };
      return {
        authType, bridgeCertificate: certificate,
        imapSecurity: element<HTMLSelectElement>(form, '#bridge-imap-security').value,
        smtpSecurity: element<HTMLSelectElement>(form, '#bridge-smtp-security').value,
      };
    },
    // Updates the cancel button and both selects at once. The submit button's label and disabled
    // state change at the next draw, which refresh() triggers.
    setPending(next) {
      pending = Boolean(next);
      cancel.classList.toggle('hidden', !(pending && browserMode()));
      provider.disabled = pending;
      auth.disabled = pending;
    },
    refresh: () => draw(false),
  };

  // This first draw sets the recorded sign-in mode before the controller is returned, and shows a
  // usable form without waiting for the status request.
  draw(false);
  void Promise.resolve(api?.oauthStatus?.()).then((answer) => {
    // Without an answer, or once the form has left the page, nothing is redrawn. A failed request
    // is ignored, leaving browser sign-in unconfigured.
    if (!answer || !form.isConnected) return;
    registrations = answer;
    draw(false);
  }).catch(() => undefined);
  // Each setup replaces this function. It checks the state when called, so a browser sign-in is
  // cancelled only if one is still pending at that moment.
  globalThis.cleanupAccountConnection = () => (pending && browserMode() ? api?.cancelOAuth?.() : undefined);
  return controller;
}

// Publishes the functions for code that reaches them as globals. The cleanup slot is null until
// setupProviderForm first runs.
Object.assign(globalThis, { providerOptions, providerText, setupProviderForm, cleanupAccountConnection: null });
