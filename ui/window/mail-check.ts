// The rail's mail-check button: its busy / attention look, the sync tooltip that lists per mailbox what is done
// and what waits in its action queue, and the manual check of every mailbox.
import type { AccountEntry } from './window-types';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * Ids of the accounts whose queue panel is open. They are kept outside the markup because each
 * render builds the markup from scratch.
 */
const expanded = new Set<string>();

/**
 * Without `I18n` the key itself is the text: `В очереди: {count}` with count 3 gives `В очереди:
 * 3`, and a placeholder without a parameter stays as written.
 */
function t(key: string, params?: Record<string, unknown>): string {
  if (globalThis.I18n) return globalThis.I18n.t(key, params);
  return key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

/**
 * Only a running operation makes an account busy; one that still waits counts as queued in
 * `cards`.
 */
function accountBusy(account: AccountEntry): boolean {
  return Boolean(account.sending || account.syncing || account.status === 'connecting' || account.operations?.some((operation) => operation.active));
}

function checkBusy(): boolean {
  return globalThis.manualChecking || globalThis.loading > 0 || (globalThis.extraActivities ?? []).length > 0 || globalThis.accounts.some(accountBusy);
}

/**
 * Busy is tested before attention, so a failing account does not show here while anything is
 * running. Locked accounts never ask for attention. The result is an untranslated key, which
 * `renderStatus` stores as it is and translates only for the label.
 */
function statusText(): string {
  if (globalThis.accounts.length === 0) return 'Добавьте почтовый аккаунт';
  if (checkBusy()) return 'Проверяем новые письма';
  const attention = globalThis.accounts.some((account) => !account.securityLocked
    && (account.actionError || (account.status !== 'online' && account.status !== 'connecting')));
  return attention ? 'Требуется внимание' : 'Готово · Ожидаем новые письма';
}

export function renderStatus(): void {
  const button = document.getElementById('check-mail');
  if (!button) return;
  const text = statusText();
  const busy = checkBusy();
  button.dataset.status = text;
  button.setAttribute('aria-label', `${t('Проверить новые письма')}. ${t(text)}`);
  button.setAttribute('aria-busy', String(busy));
  button.classList.toggle('working', busy);
  if (document.querySelector('#account-tooltip.sync-tooltip')) renderSyncTooltip();
}

/**
 * `name` may be a folder's name or its id; one that matches no folder is returned unchanged.
 */
function folderName(account: AccountEntry, name: string): string {
  const folder = account.folders?.find((entry) => entry.name === name || entry.id === name);
  return folder ? globalThis.folderDisplayName(folder) : name;
}

/**
 * Operation labels arrive with the folder already filled in. Each pattern takes the folder out
 * again, so that the sentence can be translated as a template and the folder shown by its display
 * name.
 */
const labelled = [
  [/^Обновляем папку «(.+)»$/, 'Обновляем папку «{folder}»'],
  [/^Проверяем счётчик папки «(.+)»$/, 'Проверяем счётчик папки «{folder}»'],
  [/^Перемещаем письмо в «(.+)»$/, 'Перемещаем письмо в «{folder}»'],
] as const;

/**
 * Actions are grouped by their finished text, so two moves into the same folder become one line
 * with count 2. Lines keep the order in which their texts first appeared.
 */
export function syncQueueGroups(account: AccountEntry, translate: Translate = t): { text: string; count: number }[] {
  const counts = new Map<string, number>();
  const add = (text: string) => counts.set(text, (counts.get(text) ?? 0) + 1);
  for (const operation of account.operations ?? []) {
    // `cards` leaves out running operations as well, so the counts of these lines add up to its
    // `queued` number.
    if (operation.active) continue;
    const label = operation.label ?? '';
    const pattern = labelled.find(([expression]) => expression.test(label));
    if (pattern) add(translate(pattern[1], { folder: folderName(account, (pattern[0].exec(label) as RegExpExecArray)[1]) }));
    else add(label ? translate(label) : translate('Синхронизация изменений'));
  }
  // In a `flag` action `unread` carries the flag's state: true sets it, false removes it. A move
  // to `trash` gets the same text as a deletion, so both are counted on one line.
  for (const pending of account.pendingActions ?? []) {
    if (pending.kind === 'read') add(translate(pending.unread ? 'Помечаем письмо непрочитанным' : 'Помечаем письмо прочитанным'));
    else if (pending.kind === 'flag') add(translate(pending.unread ? 'Ставим флажок' : 'Снимаем флажок'));
    else if (pending.kind === 'delete' || (pending.kind === 'move' && pending.destination === 'trash')) add(translate('Удаляем письмо'));
    else if (pending.kind === 'move') add(translate('Перемещаем письмо в «{folder}»', { folder: folderName(account, pending.destination ?? '') }));
    else add(translate('Синхронизация изменений'));
  }
  return [...counts].map(([text, count]) => ({ text, count }));
}

/** The completed-mailboxes line: Russian has three plural forms, the other languages one and other. */
export function completedText(count: number, language = globalThis.I18n?.language ?? 'ru'): string {
  let key = 'Готово: {count} ящиков';
  if (language === 'ru') {
    // 21 and 101 take the first form, 23 the second; 11 to 14 are exceptions and keep the default,
    // as do 0 and 5.
    const last = count % 10;
    const lastTwo = count % 100;
    if (last === 1 && lastTwo !== 11) key = 'Готово: {count} ящик';
    else if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) key = 'Готово: {count} ящика';
  } else if (count === 1) key = 'Готово: {count} ящик';
  return t(key, { count });
}

interface Card {
  account: AccountEntry;
  busy: boolean;
  queued: number;
  error: string;
}

/**
 * Locked accounts are left out entirely. Every other account is either shown or counted as
 * completed, never both.
 */
function cards(): { shown: Card[]; completed: number } {
  const all = globalThis.accounts.filter((account) => !account.securityLocked).map((account): Card => {
    const queued = (account.operations ?? []).filter((operation) => !operation.active).length + (account.pendingActions ?? []).length;
    // A failed action takes precedence over a lost connection. The general text stands in when an
    // offline account has no message of its own, so it still gets a card.
    const error = account.actionError || (account.status !== 'online' && account.status !== 'connecting' ? account.error || t('Нет соединения') : '');
    return { account, busy: accountBusy(account), queued, error };
  });
  const shown = all.filter((card) => card.error || card.busy || card.queued > 0);
  // Errors come first, even for a busy account, then busy ones, then those that only wait. The
  // sort is stable, so accounts of equal rank keep their order.
  const rank = (card: Card) => (card.error ? 0 : card.busy ? 1 : 2);
  shown.sort((a, b) => rank(a) - rank(b));
  return { shown, completed: all.length - shown.length };
}

/**
 * Sending and connecting also count as busy, so they must be tested before `card.busy` to be
 * reached.
 */
function stateText(card: Card): string {
  if (card.error) return 'Требуется внимание';
  if (card.account.sending) return 'Отправляем письмо';
  if (card.account.status === 'connecting') return 'Подключаемся к серверу';
  if (card.busy) return 'Синхронизация изменений';
  if (card.queued) return 'В очереди';
  return 'Готово';
}

/**
 * Pieces already translated through `t` carry `data-i18n-skip`; the fixed texts stay in the markup
 * as Russian keys.
 */
function tooltipMarkup(): string {
  const esc = globalThis.esc;
  const busy = checkBusy();
  const { shown, completed } = cards();
  const summary = globalThis.accounts.length === 0 ? 'Добавьте почтовый аккаунт' : busy ? 'Проверяем новые письма'
    : shown.some((card) => card.error) ? 'Требуется внимание' : 'Готово · Ожидаем новые письма';
  // An account whose queue has emptied is forgotten, so a later queue of the same account starts
  // closed.
  for (const id of [...expanded]) if (!shown.some((card) => card.account.id === id && card.queued > 0)) expanded.delete(id);
  const cardMarkup = shown.map((card, index) => {
    const open = expanded.has(card.account.id);
    const email = card.account.email;
    // The panel is present even when closed, so `aria-controls` points at a real element; its
    // lines are built only when it is open.
    const queue = card.queued > 0
      ? `<button class="queue-toggle" type="button" data-queue="${esc(card.account.id)}" aria-expanded="${open}" aria-controls="sync-queue-panel-${index}"` +
        ` aria-label="${esc(t(open ? 'Скрыть очередь для {email}' : 'Показать очередь для {email}', { email }))}" data-i18n-skip>${esc(t('В очереди: {count}', { count: card.queued }))}</button>` +
        `<div class="queue-panel" id="sync-queue-panel-${index}"${open ? '' : ' hidden'}><strong>Очередь действий</strong>` +
        (open ? syncQueueGroups(card.account).map((group) => `<div class="queue-line" data-i18n-skip><span>${esc(group.text)}</span><span>×${group.count}</span></div>`).join('') : '') + '</div>'
      : '';
    return `<div class="sync-card"><span class="sync-dot${card.error ? ' error' : card.busy ? ' busy' : ''}"></span>` +
      `<span class="tooltip-email">${esc(email)}</span><span>${esc(stateText(card))}</span>` +
      `${card.error ? `<span class="sync-error" data-i18n-skip>${esc(card.error)}</span>` : ''}${queue}</div>`;
  }).join('');
  const done = completed > 0 ? `<div class="sync-completed" data-i18n-skip>${esc(completedText(completed))}</div>` : '';
  return `<div class="sync-head"><strong>Проверить новые письма</strong>${busy ? '<span class="spinner" aria-hidden="true"></span>' : ''}</div>` +
    `<div class="sync-summary">${esc(summary)}</div><div class="sync-cards">${cardMarkup}</div>${done}`;
}

export function renderSyncTooltip(): void {
  const tip = document.querySelector<HTMLElement>('#account-tooltip.sync-tooltip');
  if (!tip) return;
  // Focus and scroll position are read before the update, because replacing the markup can lose
  // both.
  const focusedQueue = (document.activeElement as HTMLElement | null)?.dataset?.queue;
  const scroller = tip.querySelector('.sync-cards');
  const scroll = scroller?.scrollTop ?? 0;
  if (!globalThis.updateMarkup(tip, tooltipMarkup())) return;
  const cardsElement = tip.querySelector('.sync-cards');
  if (cardsElement) cardsElement.scrollTop = scroll;
  if (focusedQueue !== undefined) {
    // If the focused toggle is gone because its queue ran out, focus moves to the check button
    // instead of being lost.
    const again = [...tip.querySelectorAll<HTMLElement>('[data-queue]')].find((button) => button.dataset.queue === focusedQueue);
    (again ?? document.getElementById('check-mail'))?.focus({ preventScroll: true });
  }
}

export function syncTooltip(): void {
  const existing = document.querySelector<HTMLElement>('#account-tooltip.sync-tooltip');
  const button = document.getElementById('check-mail') as HTMLElement;
  // Pointer and focus can both call this; when the tooltip is already open, only a pending hide is
  // cancelled.
  if (existing) {
    globalThis.cancelAccountTooltipHide();
    return;
  }
  globalThis.hideAccountTooltip();
  expanded.clear();
  const tip = document.createElement('div');
  tip.id = 'account-tooltip';
  tip.className = 'account-tooltip sync-tooltip';
  tip.setAttribute('role', 'region');
  tip.setAttribute('aria-label', 'Проверить новые письма');
  // The tooltip must be in the document before `renderSyncTooltip` runs, which finds it by
  // selector.
  document.body.append(tip);
  tip.addEventListener('pointerenter', () => globalThis.cancelAccountTooltipHide());
  tip.addEventListener('focusin', () => globalThis.cancelAccountTooltipHide());
  tip.addEventListener('pointerleave', () => globalThis.deferSyncTooltipHide());
  // Focus moving within the tooltip or back to the button keeps it open. A null target, as when
  // focus leaves the page, starts the hide.
  tip.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (!tip.contains(next) && next !== button) globalThis.deferSyncTooltipHide();
  });
  // One listener on the tooltip itself keeps working when the buttons inside are replaced.
  tip.addEventListener('click', (event) => {
    const toggle = (event.target as Element).closest<HTMLElement>('[data-queue]');
    if (!toggle?.dataset.queue) return;
    if (expanded.has(toggle.dataset.queue)) expanded.delete(toggle.dataset.queue);
    else expanded.add(toggle.dataset.queue);
    renderSyncTooltip();
  });
  tip.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    // Focus returns to the button while the tooltip still exists, so the button's focus handler
    // only cancels a pending hide. In the reverse order it could open a new tooltip at once.
    button.focus();
    globalThis.hideAccountTooltip();
  });
  renderSyncTooltip();
  // Measured after rendering, since the size depends on the content. With a 1200 px window and a
  // 320 px tooltip, a button ending at 1000 gives min(1012, 870) = 870. If the window is too
  // narrow, the 10 px margin on the left and top wins.
  const box = button.getBoundingClientRect();
  tip.style.left = `${Math.max(10, Math.min(box.right + 12, innerWidth - tip.offsetWidth - 10))}px`;
  tip.style.top = `${Math.max(10, Math.min(box.top, innerHeight - tip.offsetHeight - 10))}px`;
}

async function manualCheck(): Promise<void> {
  if (globalThis.manualChecking || !globalThis.api) return;
  // Set before the first await, so a second click during the check returns at once.
  globalThis.manualChecking = true;
  renderStatus();
  const { state } = globalThis;
  // The opened letter's account is given priority, then the selected account; with all accounts
  // selected the priority is null.
  const priority = state.opened?.account ?? (state.account !== 'all' ? state.account : undefined);
  const api = globalThis.api;
  const result = await globalThis.attempt(api.check({ priorityAccount: priority ?? null }));
  // Cleared before the result is examined, so an empty result also ends the busy look.
  globalThis.manualChecking = false;
  renderStatus();
  if (!result) return;
  const snapshot = await globalThis.attempt(api.snapshot());
  if (snapshot) globalThis.receive(snapshot);
  // Only the first error is spelled out, after the number of checked accounts out of the total. A
  // total of 0 means there was no account to check.
  if (result.errors?.length) {
    const first = result.errors[0];
    // The background names a failing account by its address.
    const address = first.account;
    globalThis.toastUser(`${t('Проверено аккаунтов: ')}${result.completed}${t(' из ')}${result.total}. ${address}: ${first.error}`);
  } else globalThis.toast(result.total ? 'Все аккаунты проверены' : 'Добавьте почтовый аккаунт');
}

function wire(): void {
  const button = document.getElementById('check-mail');
  if (!button) return;
  button.addEventListener('pointerenter', syncTooltip);
  button.addEventListener('focus', syncTooltip);
  // Leaving with the pointer only defers the hide, so the pointer can cross to the tooltip, whose
  // `pointerenter` cancels it. Losing focus hides at once unless focus went into the tooltip.
  button.addEventListener('pointerleave', () => globalThis.deferSyncTooltipHide());
  button.addEventListener('blur', (event) => {
    const tip = document.getElementById('account-tooltip');
    if (!tip?.contains(event.relatedTarget as Node | null)) globalThis.hideAccountTooltip();
  });
  button.addEventListener('click', () => void manualCheck());
}

wire();

// `manualChecking` starts as false here and lives on `globalThis`, where `checkBusy` and
// `manualCheck` read it.
Object.assign(globalThis, { manualChecking: false, renderStatus, syncTooltip, renderSyncTooltip, syncQueueGroups, completedText });
