// The page side of the PIN lock: applies every lock state it learns (scrubbing what belongs to a locked account
// out of the page), draws the unlock screen above everything, guards the use of a protected mailbox, paints the
// security section of the settings and the rail's lock badges. The lock itself lives in the background; a PIN
// typed here is taken out of its field the moment it is sent and is never kept by the page.
import { accountAvatar, desktopForms, failureText, tr, type SecurityConfig, type SecurityStatus } from './account-types';
import type { AccountEntry } from './window-types';

const esc = (value: unknown) => globalThis.esc(value);
const api = () => desktopForms();

/**
 * Fills every field, so the rest of the module reads status without null checks. Null or undefined
 * gives protection off, mode 'app', selectedAccount 'all' and supported true, since only an
 * explicit false clears supported. A mode other than 'accounts' becomes 'app', and a retryAt that
 * is not a number becomes 0.
 */
function normalise(next: Partial<SecurityStatus> | null | undefined): SecurityStatus {
  return {
    enabled: Boolean(next?.enabled), mode: next?.mode === 'accounts' ? 'accounts' : 'app',
    accounts: Array.isArray(next?.accounts) ? next.accounts.map(String) : [], locked: Boolean(next?.locked),
    unlockedAccount: next?.unlockedAccount ?? null, selectedAccount: String(next?.selectedAccount ?? 'all'),
    configured: Boolean(next?.configured), retryAt: Number(next?.retryAt) || 0, corrupt: Boolean(next?.corrupt),
    supported: next?.supported !== false, generation: Number(next?.generation) || 0,
  };
}

const startState = (globalThis.desktop as { startupState?: { security?: SecurityStatus } | null } | undefined)?.startupState;
/**
 * Replaced as a whole by each new state and not changed in place, so an object taken earlier from
 * the getter goes stale.
 */
let status: SecurityStatus = normalise(startState?.security);
/**
 * The one pending unlock, non-null while the unlock screen is up. answer is shared by everyone
 * waiting, finish resolves it, and checking is true while a PIN is with the background.
 */
let request: { id: string; answer: Promise<boolean>; finish: (result: boolean) => void; checking: boolean; timer?: ReturnType<typeof setInterval> } | null = null;
let listening = false;
/**
 * Ticket of the latest ensureAccount call; an older call sees a different number after its awaits
 * and gives up.
 */
let ensureCounter = 0;

/**
 * The full lock hides every id. Otherwise only listed accounts can be hidden, and one at a time
 * can be open: with accounts ['a', 'b'] and unlockedAccount 'a', 'a' is free, 'b' is blocked and
 * 'all' is free.
 */
export function blocked(id: string): boolean {
  if (status.locked) return true;
  if (!status.enabled || status.mode !== 'accounts' || id === 'all') return false;
  return status.accounts.includes(id) && status.unlockedAccount !== id;
}

/**
 * Tells whether the lock covers an account at all, even if it is open at the moment; blocked()
 * tells whether it is hidden now.
 */
function isProtected(id: string): boolean {
  return status.enabled && (status.mode === 'app' || status.accounts.includes(id));
}

function accountBadge(account: AccountEntry): string {
  if (!isProtected(account.id)) return '';
  const locked = blocked(account.id);
  const text = locked ? 'Этот ящик защищён' : 'Защищённый ящик открыт';
  return `<span class="account-security-badge" title="${esc(text)}" data-i18n-title="${esc(text)}">${globalThis.icon(locked ? 'lock' : 'unlock')}</span>`;
}

const started = () => Boolean(globalThis.initialized);

function composerSelect(): HTMLSelectElement | null {
  return document.querySelector<HTMLSelectElement>('#modal #compose-from');
}

/**
 * An open composer wins over the contacts picker, and that over the selected mailbox: composing
 * from 'b' while mailbox 'a' is shown gives 'b'. Undefined until the page has started, unless one
 * of the two selects exists.
 */
function contextAccount(): string | undefined {
  const composer = composerSelect();
  if (composer) return composer.value;
  const contacts = document.querySelector<HTMLSelectElement>('#contacts-account');
  if (contacts) return contacts.value;
  return started() ? globalThis.state.account : undefined;
}

/**
 * Works from the current status, so the new state must be assigned before the call. Does nothing
 * with protection off, or before the page's own state is ready to be read.
 */
function scrub(): void {
  if (!status.enabled || !started()) return;
  const rowBlocked = (row: { account?: string }) => blocked(String(row.account ?? ''));
  // A cached view is dropped whole as soon as one row is blocked, so a mixed list goes too instead
  // of being trimmed. Deleting the visited entry while iterating a Map is allowed.
  for (const [key, view] of globalThis.folderViews) if (view.rows.some(rowBlocked)) globalThis.folderViews.delete(key);
  const conversations = (globalThis as { conversationRows?: Map<string, { account?: string }> }).conversationRows;
  if (conversations instanceof Map) for (const [key, row] of conversations) if (rowBlocked(row)) conversations.delete(key);
  const state = globalThis.state;
  if (state.opened && rowBlocked(state.opened)) {
    globalThis.openGeneration += 1;
    state.opened = null;
    // Clearing state.opened would still leave the message in the document, so its nodes are
    // removed as well and the list is shown in place of the pane.
    const detail = document.getElementById('detail');
    detail?.replaceChildren();
    detail?.classList.add('hidden');
    document.getElementById('list')?.classList.remove('hidden');
  }
  for (const viewer of document.querySelectorAll<HTMLElement>('.attachment-viewer[data-account]')) {
    if (!blocked(viewer.dataset.account ?? '')) continue;
    const close = viewer.querySelector<HTMLElement>('[data-viewer-close], .viewer-close');
    // Clicking the viewer's own button lets its close handler run; plain removal is the fallback
    // for a viewer without one.
    if (close) close.click();
    else viewer.remove();
  }
  // The sender card closes through its own module, which also stops following its anchor.
  globalThis.closeSender?.();
  // These floating pieces are removed whatever account they belong to, because no account is
  // checked on them here.
  for (const element of document.querySelectorAll('.context-menu, .sender-popup, .attachment-hint, .account-tooltip, .sync-tooltip')) element.remove();
  const composer = composerSelect();
  // The composer is marked with a class and stays in the document, so the draft's fields survive.
  // The same toggle takes the mark off once the sending account is open again.
  document.getElementById('modal')?.classList.toggle('security-compose-locked', Boolean(composer && blocked(composer.value)));
  if (status.locked) {
    document.querySelector('.settings-page')?.remove();
    globalThis.railSettingsState?.(false);
  } else {
    const contacts = document.querySelector<HTMLSelectElement>('#contacts-account');
    if (contacts && blocked(contacts.value)) {
      document.getElementById('contact-list')?.replaceChildren();
      document.getElementById('contact-editor')?.replaceChildren();
    }
  }
  // Under the full lock the modal is closed unless it holds a composer, which keeps the draft.
  if (status.locked && !composer) globalThis.closeModal();
  document.getElementById('toast')?.classList.add('hidden');
}

/**
 * The order matters: scrub and the choice of prompt both read the status set first. The full lock
 * is asked for without a way out. A single mailbox is asked for only if the background's
 * selectedAccount is also the page's context: with 'b' selected there and 'a' in use here, no
 * prompt opens.
 */
function apply(next: Partial<SecurityStatus> | null | undefined): void {
  status = normalise(next);
  scrub();
  // scrub returns early with protection off, so the composer's mark has to be cleared here.
  if (!status.enabled) document.getElementById('modal')?.classList.remove('security-compose-locked');
  const context = contextAccount();
  if (status.locked) void askPin('all', false);
  else if (status.enabled && status.mode === 'accounts' && started() && context && status.selectedAccount === context && blocked(context)) void askPin(context, true);
  else if (request) countdown();
}

/**
 * Looks the parts up afresh each time, so code resuming after an await gets null if the screen has
 * gone. The casts rely on the ids in askPin's markup.
 */
function screenParts(): { screen: HTMLElement; field: HTMLInputElement; submit: HTMLButtonElement; error: HTMLElement; wait: HTMLElement } | null {
  const screen = document.getElementById('security-screen');
  if (!screen) return null;
  return {
    screen, field: screen.querySelector('#unlock-pin') as HTMLInputElement, submit: screen.querySelector('#unlock-submit') as HTMLButtonElement,
    error: screen.querySelector('#unlock-error') as HTMLElement, wait: screen.querySelector('#unlock-wait') as HTMLElement,
  };
}

/**
 * Marks the elements present at the time of the call. The unlock screen is appended to body beside
 * them and so stays usable.
 */
function setInert(on: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>('.app, #modal, .settings-page')) element.inert = on;
  document.documentElement.classList.toggle('security-screen-open', on);
}

/**
 * Runs every second and after state changes. Seconds are rounded up, so a retryAt 4200 ms ahead
 * shows 5 and the button stays disabled until the time has fully passed. Without a screen or a
 * request it does nothing.
 */
function countdown(): void {
  const parts = screenParts();
  if (!parts || !request) return;
  const seconds = Math.max(0, Math.ceil((status.retryAt - Date.now()) / 1000));
  const text = seconds > 0 ? tr('Повторить через {seconds} с', { seconds }) : '';
  // The key and its parameters come and go with the text, so the attributes do not describe a wait
  // that is over.
  if (seconds > 0) {
    parts.wait.setAttribute('data-i18n-key', 'Повторить через {seconds} с');
    parts.wait.setAttribute('data-i18n-params', JSON.stringify({ seconds }));
  } else {
    parts.wait.removeAttribute('data-i18n-key');
    parts.wait.removeAttribute('data-i18n-params');
  }
  // The element has role "status", which screen readers announce on change, so an unchanged text
  // is not written again.
  if (parts.wait.textContent !== text) parts.wait.textContent = text;
  // Recomputed from scratch on each tick. request.checking must therefore be part of it, or a tick
  // during a running check would enable the button again.
  parts.submit.disabled = request.checking || seconds > 0 || status.corrupt;
  // Written only into an empty field, so it does not replace the reason for a refused PIN.
  if (status.corrupt && parts.error.textContent === '') parts.error.textContent = 'Не удалось прочитать настройки защиты Windows';
}

/**
 * Clears the earlier interval first, so a request has one timer however often this is called. The
 * direct call draws at once, since setInterval waits a second. Ticks continue after zero and so
 * pick up a later retryAt.
 */
function startCountdown(): void {
  if (!request) return;
  clearInterval(request.timer);
  countdown();
  request.timer = setInterval(countdown, 1000);
}

/**
 * Turns "12a4" into "124". The value is written back only if it changed, because assigning it can
 * move the caret; assignment from script fires no further input event.
 */
function digitsOnly(field: HTMLInputElement): void {
  field.addEventListener('input', () => {
    const clean = field.value.replace(/\D+/g, '');
    if (clean !== field.value) field.value = clean;
  });
}

/**
 * The pattern must match the whole value, so 12345 is refused while 1234 and 123456 pass. An empty
 * value passes unless required, which lets the settings leave the new PIN blank.
 */
function pinInput(id: string, required: boolean): string {
  return `<input id="${id}" type="password" inputmode="numeric" autocomplete="off" maxlength="6" pattern="(\\d{4}|\\d{6})"${required ? ' required' : ''}>`;
}

/**
 * Shows the unlock screen and returns a promise that gives true after an accepted PIN and false
 * when the user leaves for the other mailboxes. While a screen is up, each further call gets the
 * same promise, whatever id it names.
 */
function askPin(id: string, wayOut: boolean): Promise<boolean> {
  if (request) return request.answer;
  let finish!: (result: boolean) => void;
  // A promise executor runs at once, so finish is set before it is stored in the request.
  const answer = new Promise<boolean>((resolve) => { finish = resolve; });
  request = { id, answer, finish, checking: false };
  // Stays undefined for 'all' or an unknown id, and the address is then left out of the card.
  const account = id === 'all' ? undefined : globalThis.accounts.find((entry) => entry.id === id);
  const screen = document.createElement('div');
  screen.id = 'security-screen';
  screen.className = 'security-screen';
  screen.setAttribute('role', 'dialog');
  screen.setAttribute('aria-modal', 'true');
  screen.setAttribute('aria-labelledby', 'security-screen-title');
  screen.innerHTML = `<form class="security-card" id="unlock-form">` +
    `<img class="security-logo" src="assets/brand/larkwell-logo.svg" alt="Larkwell" data-i18n-alt="Larkwell">` +
    `<h2 id="security-screen-title">${globalThis.icon('pinCode')}<span data-i18n-key="Введите ПИН-код">Введите ПИН-код</span></h2>` +
    `<p class="security-what"><span data-i18n-key="${id === 'all' ? 'Приложение защищено' : 'Этот ящик защищён'}">${id === 'all' ? 'Приложение защищено' : 'Этот ящик защищён'}</span>` +
    `${account ? ` <span class="security-address" data-i18n-skip>${esc(account.email)}</span>` : ''}</p>` +
    `<label class="field"><span data-i18n-key="ПИН-код">ПИН-код</span>${pinInput('unlock-pin', true)}</label>` +
    `<p id="unlock-error" class="form-error" role="alert"></p><p id="unlock-wait" class="note" role="status"></p>` +
    `<div class="dialog-buttons"><button class="primary" type="submit" id="unlock-submit">${globalThis.icon('unlock')}<span data-i18n-key="Открыть">Открыть</span></button>` +
    `${wayOut ? `<button type="button" id="unlock-cancel" data-i18n-key="Другие ящики">${esc('Другие ящики')}</button>` : ''}</div></form>`;
  document.body.append(screen);
  setInert(true);
  const parts = screenParts() as NonNullable<ReturnType<typeof screenParts>>;
  digitsOnly(parts.field);
  screen.querySelector('#unlock-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitPin();
  });
  screen.querySelector('#unlock-cancel')?.addEventListener('click', () => void otherMailboxes());
  // Must follow both the assignment of request and the append, because countdown returns early if
  // either is absent.
  startCountdown();
  parts.field.focus();
  return answer;
}

/**
 * Sends the PIN and either settles the request or leaves the screen up for another try. A disabled
 * button also stops a submit made with Enter, which covers the retry wait.
 */
async function submitPin(): Promise<void> {
  const parts = screenParts();
  if (!parts || !request || parts.submit.disabled || request.checking) return;
  // Kept to tell after the awaits whether this request is still the one on screen.
  const current = request;
  current.checking = true;
  parts.submit.disabled = true;
  const pin = parts.field.value;
  parts.field.value = '';
  try {
    const next = await api()?.securityUnlock?.({ pin, id: current.id });
    // Status is set before the request is finished, because a waiting ensureAccount goes on to
    // test blocked() against it.
    status = normalise(next);
    finishRequest(true);
    await refresh();
  } catch (error) {
    if (!screenParts() || request !== current) return;
    parts.error.textContent = failureText(error);
    try {
      // A refusal may have changed the retry time, so the state is read again before the countdown
      // restarts. checking stays true until then and holds the button disabled.
      status = normalise(await api()?.securityState?.());
    } catch {
      // The countdown keeps the last known retry time.
    }
    current.checking = false;
    startCountdown();
    parts.field.focus();
  }
}

/**
 * The way out of a single mailbox's prompt: moves the page to 'all', which the per-account lock
 * does not hide, and answers the waiting callers with false.
 */
async function otherMailboxes(): Promise<void> {
  const state = globalThis.state;
  state.account = 'all';
  state.opened = null;
  state.selected.clear();
  try {
    status = normalise(await api()?.securitySelect?.('all'));
  } catch {
    // The state stays as last learnt; the next push corrects it.
  }
  finishRequest(false);
  globalThis.persist();
  await refresh();
}

/**
 * The one place that clears request. It does so before resolving the promise, so a waiter that
 * asks for another PIN gets a new screen. A second call finds no request and does nothing.
 */
function finishRequest(result: boolean): void {
  const current = request;
  if (!current) return;
  request = null;
  clearInterval(current.timer);
  document.getElementById('security-screen')?.remove();
  setInert(false);
  current.finish(result);
}

async function refresh(): Promise<void> {
  if (!started()) return;
  try {
    const snapshot = await api()?.snapshot?.();
    if (snapshot) globalThis.receive(snapshot);
    // Has its own catch, so a failed features call still lets the new snapshot be drawn.
    const features = await api()?.features?.().catch(() => undefined);
    if (features !== undefined && 'featureData' in globalThis) (globalThis as { featureData?: unknown }).featureData = features;
    globalThis.render();
    // Not awaited: callers continue after the redraw while the mail is still loading.
    if (!status.locked) void globalThis.loadCurrent?.().catch(() => undefined);
  } catch {
    // A failed refresh leaves the last drawing; the next push redraws.
  }
}

/**
 * Selects the account in the background, then asks for whatever PIN still stands in the way. If
 * call 1 for 'a' is waiting when call 2 for 'b' starts, call 1 returns false, so the later choice
 * wins.
 */
async function ensureAccount(id: string): Promise<boolean> {
  const number = ++ensureCounter;
  try {
    status = normalise(await api()?.securitySelect?.(id));
  } catch {
    // Without an answer a protected mailbox stays closed; with protection off nothing is hidden anyway.
    if (status.enabled) return false;
  }
  if (number !== ensureCounter) return false;
  // The full lock comes first because it makes blocked() true for every id. Once it is lifted,
  // blocked(id) is tested on the new status, so in 'app' mode no second prompt follows.
  if (status.locked && !(await askPin('all', false))) return false;
  if (blocked(id) && !(await askPin(id, true))) return false;
  return number === ensureCounter;
}

/**
 * Skips accounts marked locked in their own entry as well as those blocked by the current status.
 * Gives an empty id if none is left.
 */
function firstOpenAccount(): string {
  return globalThis.accounts.find((account) => !account.securityLocked && !blocked(account.id))?.id ?? '';
}

/**
 * Installs once even if start runs again. All three listeners use the capture phase, so they act
 * before handlers on the elements themselves.
 */
function installListeners(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('change', (event) => {
    const select = event.target;
    if (!(select instanceof HTMLSelectElement) || (select.id !== 'compose-from' && select.id !== 'contacts-account')) return;
    const chosen = select.value;
    if (!blocked(chosen)) {
      // Remembers the last permitted choice on the select itself, as the value to return to when a
      // later one is blocked.
      select.dataset.securityAccount = chosen;
      return;
    }
    // Picking blocked 'b' while on 'a' hides the event from other handlers, puts 'a' back and asks
    // for the PIN. If granted, 'b' is set and a new change event is sent, which passes the test
    // above.
    event.stopImmediatePropagation();
    const current = globalThis.state.account;
    select.value = select.dataset.securityAccount || (current === 'all' ? firstOpenAccount() : current);
    void ensureAccount(chosen).then((granted) => {
      // The dialog holding the select may have been closed while the PIN was being asked for.
      if (!granted || !select.isConnected) return;
      select.value = chosen;
      select.dataset.securityAccount = chosen;
      // Setting a value from script fires no events, so both are sent by hand for the handlers
      // that missed the first choice.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      select.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }, true);
  // While a request is open, key presses are kept from the page's other handlers. Typing and Enter
  // still work, because stopping propagation does not cancel the default action.
  addEventListener('keydown', (event) => {
    if (!request) return;
    const screen = document.getElementById('security-screen');
    if (event.key === 'Escape') event.preventDefault();
    if ((event.ctrlKey || event.metaKey) && !['a', 'c', 'v', 'x'].includes(event.key.toLowerCase())) event.preventDefault();
    if (event.key === 'Tab' && screen) {
      // With field, submit and cancel enabled, Tab on index 2 goes to 0 and Shift+Tab on 0 goes to
      // 2; focus outside gives -1 and is brought in. Disabled buttons are left out, so during a
      // wait the field may be the single stop.
      const stops = [...screen.querySelectorAll<HTMLElement>('input, button')].filter((element) => !(element as HTMLButtonElement).disabled && !element.classList.contains('hidden'));
      const index = stops.indexOf(document.activeElement as HTMLElement);
      if (stops.length && (event.shiftKey ? index <= 0 : index === stops.length - 1 || index < 0)) {
        event.preventDefault();
        (event.shiftKey ? stops[stops.length - 1] : stops[0]).focus();
      }
    }
    event.stopImmediatePropagation();
  }, true);
  // Catches focus that moves by click or script. Focusing the field fires focusin again, but then
  // the target is inside the screen, so it does not loop.
  document.addEventListener('focusin', (event) => {
    if (!request) return;
    const screen = document.getElementById('security-screen');
    if (screen && !screen.contains(event.target as Node)) (screen.querySelector('#unlock-pin') as HTMLElement | null)?.focus();
  }, true);
}

async function start(): Promise<void> {
  installListeners();
  try {
    apply(await api()?.securityState?.());
  } catch {
    // The start state stays in force; a push brings the next one.
  }
  const current = globalThis.state.account;
  // apply prompts only if the background's selection matches the page; this also covers a page
  // that starts on another blocked mailbox. If a prompt is already open, askPin just returns its
  // promise.
  if (!status.locked && status.enabled && status.mode === 'accounts' && blocked(current)) void askPin(current, true);
}

/**
 * Resolves once the page is scrubbed and any screen is up, without waiting for the PIN. Unlike
 * start, it passes a failed state read on to the caller.
 */
async function beforeShow(): Promise<void> {
  apply(await api()?.securityState?.());
}

/**
 * Works before the page has started: scrub then does nothing, but a full lock still raises the
 * screen, since askPin('all') does not read the account list.
 */
function bootstrap(): void {
  api()?.onSecurity?.((next) => apply(next));
  apply(status);
}

async function settings(content: HTMLElement): Promise<void> {
  try {
    status = normalise(await api()?.securityState?.());
  } catch (error) {
    if (content.isConnected) content.insertAdjacentHTML('beforeend', `<p class="form-error" data-i18n-skip>${esc(failureText(error))}</p>`);
    return;
  }
  // The user may have left the settings during the await, so nothing is drawn into a detached
  // container.
  if (!content.isConnected) return;
  paintSection(content);
}

/**
 * Appends to the container, so a repaint must remove the old form first, as the submit handler
 * does.
 */
function paintSection(content: HTMLElement): void {
  const list = globalThis.accounts;
  const accountRows = list.map((account) =>
    `<label class="security-account">${accountAvatar(account)}<span class="security-account-text" data-i18n-skip><strong>${esc(account.name || account.email)}</strong><span class="muted">${esc(account.email)}</span></span>` +
      `<input type="checkbox" value="${esc(account.id)}"${status.accounts.includes(account.id) ? ' checked' : ''}></label>`).join('');
  // Read once per drawing; the submit handler uses the same value, so the config it builds matches
  // the fields that were drawn.
  const configured = status.configured;
  content.insertAdjacentHTML('beforeend', `<form id="security-settings-form" class="security-settings" novalidate>` +
    `<label class="pref-row"><span class="pref-icon">${globalThis.icon('pinCode')}</span><span class="pref-text"><span>Защита ПИН-кодом</span><small>Запрашивать при запуске и открытии из трея</small></span>` +
    `<input type="checkbox" role="switch" id="security-enabled"${status.enabled ? ' checked' : ''}${status.supported ? '' : ' disabled'}></label>` +
    `${status.supported ? '' : `<p class="form-error">${esc('Защищённое хранение Windows недоступно')}</p>`}` +
    `<div id="security-options"${status.enabled ? '' : ' class="hidden"'}>` +
    `<label class="field"><span>Режим защиты</span><select id="security-mode"><option value="app"${status.mode === 'app' ? ' selected' : ''}>Всё приложение</option><option value="accounts"${status.mode === 'accounts' ? ' selected' : ''}>Выбранные ящики</option></select></label>` +
    `<div id="security-account-list" class="security-account-list${status.mode === 'accounts' ? '' : ' hidden'}">${accountRows}</div>` +
    `<label class="field"><span>${configured ? 'Новый ПИН-код' : 'ПИН-код'}</span>${pinInput('security-pin', false)}</label>` +
    `<label class="field"><span>Повторите ПИН-код</span>${pinInput('security-pin-confirm', false)}</label>` +
    `<p class="note">Используйте 4 или 6 цифр</p>${configured ? `<p class="note">${esc('Чтобы оставить прежний ПИН, не заполняйте новый')}</p>` : ''}` +
    `<p class="note">${esc('В общем списке защищённые ящики скрыты до ввода ПИН')}</p><p class="note">${esc('Уведомления защищённых ящиков не содержат отправителя, темы и текста')}</p></div>` +
    `${configured ? `<label class="field"><span>Текущий ПИН-код</span>${pinInput('security-current', true)}</label>` : ''}` +
    `<p class="note">${esc('ПИН ограничивает доступ в приложении и не шифрует локальный кэш писем')}</p>` +
    `<p id="security-error" class="form-error" role="alert"></p>` +
    `<div class="dialog-buttons start"><button class="primary" type="submit" id="security-save">${esc('Сохранить')}</button>` +
    `${status.enabled ? `<button type="button" id="security-lock-now">${globalThis.icon('lock')}<span>Заблокировать сейчас</span></button>` : ''}</div></form>`);
  const form = content.querySelector('#security-settings-form') as HTMLFormElement;
  const get = <T extends HTMLElement>(id: string) => form.querySelector(`#${id}`) as T | null;
  for (const field of form.querySelectorAll<HTMLInputElement>('input[inputmode="numeric"]')) digitsOnly(field);
  const toggle = get<HTMLInputElement>('security-enabled') as HTMLInputElement;
  const mode = get<HTMLSelectElement>('security-mode') as HTMLSelectElement;
  // Hides parts without clearing them: ticked accounts are still sent when the mode is 'app'.
  const sync = () => {
    get('security-options')?.classList.toggle('hidden', !toggle.checked);
    get('security-account-list')?.classList.toggle('hidden', mode.value !== 'accounts');
  };
  toggle.addEventListener('change', sync);
  mode.addEventListener('change', sync);
  // The reply is not used here; the page locks when apply receives the new state.
  get('security-lock-now')?.addEventListener('click', () => void globalThis.attempt(() => Promise.resolve(api()?.securityLock?.())));
  const save = get<HTMLButtonElement>('security-save') as HTMLButtonElement;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    // The form has novalidate, so the required and pattern rules are checked by this call.
    if (!form.reportValidity()) return;
    const pinFields = [get<HTMLInputElement>('security-pin'), get<HTMLInputElement>('security-pin-confirm'), get<HTMLInputElement>('security-current')];
    const current = pinFields[2]?.value;
    const fresh = pinFields[0]?.value ?? '';
    // With current PIN 1234 and no new one, pin and confirmPin both become 1234, which keeps it.
    // With 567890 as the new one, confirmPin comes from the repeat field, and the two are sent
    // without being compared here.
    const config: SecurityConfig = {
      enabled: toggle.checked, mode: mode.value,
      accounts: [...form.querySelectorAll<HTMLInputElement>('#security-account-list input:checked')].map((box) => box.value),
      ...(configured ? { currentPin: current ?? '' } : {}),
      pin: fresh || current, confirmPin: fresh ? pinFields[1]?.value ?? '' : current,
    };
    // Must come after config is built, which reads these fields. After a failure the other choices
    // remain, but the PINs have to be typed again.
    for (const field of pinFields) if (field) field.value = '';
    save.disabled = true;
    try {
      const next = await api()?.securityConfigure?.(config);
      apply(next);
      await refresh();
      // Applying a full lock removes the settings page, so the section is redrawn only if it is
      // still there.
      if (form.isConnected) {
        content.querySelector('#security-settings-form')?.remove();
        paintSection(content);
      }
      globalThis.toast('Настройки безопасности сохранены');
    } catch (error) {
      if (!form.isConnected) return;
      (get('security-error') as HTMLElement).textContent = failureText(error);
      save.disabled = false;
    }
  });
}

export const LarkwellSecurity = {
  accountBadge,
  bootstrap,
  start,
  ensureAccount,
  beforeShow,
  settings,
  blocked,
  // A getter, because status is reassigned; a plain property would keep the first object.
  get status(): SecurityStatus {
    return status;
  },
};

Object.assign(globalThis, { LarkwellSecurity });
