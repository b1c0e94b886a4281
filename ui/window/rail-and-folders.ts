// The full redraw: the account rail, the folder pane and the list's toolbar, then the list itself (or, while a
// letter is open, only the reader's live parts). Also the rail's tooltips and the folder hints.
import type { AccountEntry, MergedFolder } from './window-types';

/**
 * The object has no prototype, so an id such as "constructor" finds no inherited value here. The
 * values are Russian texts that double as translation keys.
 */
const systemFolderNames: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  inbox: 'Входящие', sent: 'Отправленные', drafts: 'Черновики', trash: 'Корзина', spam: 'Спам', archive: 'Архив',
});

/**
 * Without the translation module the key itself, a readable Russian text, is what the user sees.
 */
function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key;
}

/**
 * A system id wins over the name that came with the folder: { id: 'inbox', name: 'INBOX' } shows
 * as "Входящие". Other folders show their own name, and the id stands in only when the name is
 * null or undefined, not when it is empty.
 */
export function folderDisplayName(folder: { id: string; name?: string }): string {
  return Object.hasOwn(systemFolderNames, folder.id) ? t(systemFolderNames[folder.id]) : String(folder.name ?? folder.id);
}

/**
 * One timer serves every tooltip of the rail, because they all share the single element id
 * account-tooltip.
 */
let tooltipTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Clearing the timer matters as much as removing the element: a removal still pending from an
 * earlier tooltip would otherwise take away the next one, which has the same id.
 */
export function hideAccountTooltip(): void {
  clearTimeout(tooltipTimer);
  document.getElementById('account-tooltip')?.remove();
}

/**
 * Calls off a pending removal and leaves the tooltip on screen.
 */
export function cancelAccountTooltipHide(): void {
  clearTimeout(tooltipTimer);
}

/**
 * Removes the tooltip 150 ms later unless another call cancels the timer. The state is read when
 * the timer fires, not when it is set, so a pointer that reaches a sync tooltip in that time keeps
 * it open. Nothing is scheduled again after such a reprieve.
 */
export function deferSyncTooltipHide(): void {
  clearTimeout(tooltipTimer);
  tooltipTimer = setTimeout(() => {
    const tip = document.getElementById('account-tooltip');
    if (tip && tip.classList.contains('sync-tooltip') && (tip.matches(':hover') || tip.contains(document.activeElement))) return;
    tip?.remove();
  }, 150);
}

/**
 * Replaces whatever tooltip is open, so the id stays unique. The element comes back empty but
 * already in the page: callers fill it first and place it afterwards, since its height is known
 * only with its content in.
 */
function tooltipElement(button: HTMLElement, extraClass = ''): HTMLElement {
  hideAccountTooltip();
  const tip = document.createElement('div');
  tip.id = 'account-tooltip';
  tip.className = `account-tooltip ${extraClass}`.trim();
  tip.setAttribute('role', 'tooltip');
  document.body.append(tip);
  button.setAttribute('aria-describedby', 'account-tooltip');
  return tip;
}

/**
 * Finds the account through the button's data-account. An unknown id returns before anything is
 * touched, so a tooltip that is already open stays.
 */
export function accountTooltip(button: HTMLElement): void {
  const account = globalThis.accounts.find((entry) => entry.id === button.dataset.account);
  if (!account) return;
  const tip = tooltipElement(button);
  const online = account.status === 'online';
  const service = globalThis.providers?.[account.provider ?? '']?.name || 'Почтовый ящик';
  // While an account is connecting, that state is shown even if an error is stored. The error text
  // appears only when the account is neither online nor connecting.
  const connection = online ? 'Онлайн' : account.status === 'connecting' ? 'Подключение…' : account.error || 'Нет соединения';
  const esc = globalThis.esc;
  // The text is written as markup, so names, addresses and server errors pass through esc first.
  tip.innerHTML =
    `<strong data-i18n-skip>${esc(account.name || account.email)}</strong><span class="tooltip-email">${esc(account.email)}</span>` +
    `<span>${esc(service)}</span><span>${esc(t('Непрочитанных: '))}<span data-i18n-skip>${globalThis.inboxUnread(account)}</span></span>` +
    `<span class="tooltip-state${online ? ' online' : ''}"${account.error && !online ? ' data-i18n-skip' : ''}>${esc(connection)}</span>`;
  const box = button.getBoundingClientRect();
  tip.style.left = `${box.right + 18}px`;
  // Keeps the tooltip 10 px inside the window. With a window 600 px high, a tooltip of 120 px and
  // a button at 560, the top is min(552, 470) = 470. If the tooltip is taller than the window, the
  // outer max wins and its top stays at 10.
  tip.style.top = `${Math.max(10, Math.min(box.top - 8, innerHeight - tip.offsetHeight - 10))}px`;
}

/**
 * Uses the same element as the account tooltips, so showing it closes any of those and
 * hideAccountTooltip removes it too.
 */
export function railSettingsTooltip(button: HTMLElement): void {
  const tip = tooltipElement(button);
  tip.textContent = 'Настройки';
  const box = button.getBoundingClientRect();
  tip.style.left = `${box.right + 12}px`;
  tip.style.top = `${box.top}px`;
}

/**
 * Keeps the highlight and the pressed state announced to assistive technology in step.
 * switchAccount calls it with false when it leaves the settings page.
 */
export function railSettingsState(open: boolean): void {
  const button = document.getElementById('settings');
  button?.classList.toggle('active', open);
  button?.setAttribute('aria-pressed', String(open));
}

// Folder hints.
let hint: { element: HTMLElement; target: HTMLElement; context: string } | null = null;
/**
 * Separate from tooltipTimer, so a folder hint and a rail tooltip do not cancel each other.
 */
let hintTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Condenses what a hint's count depends on (account, language, each folder's total) into one
 * string. showFolderHint stores it with the hint, and bindFolderHints compares it later to notice
 * that the shown number has gone stale.
 */
function hintContext(): string {
  return JSON.stringify([
    globalThis.state.account, globalThis.I18n?.locale ?? 'ru-RU',
    globalThis.folderList().map((folder) => [folder.id, folder.messages, folder.totalKnown]),
  ]);
}

/**
 * Also cancels a hint that is still waiting for its delay, so leaving a folder early means no hint
 * appears at all. Calling it with nothing open does no harm.
 */
export function hideFolderHint(): void {
  clearTimeout(hintTimer);
  if (hint) {
    hint.target.removeAttribute('aria-describedby');
    hint.element.remove();
  }
  hint = null;
}

/**
 * Waits 250 ms so that sweeping the pointer across the pane opens nothing. Each call restarts the
 * wait, and only the last button asked for gets a hint.
 */
export function showFolderHint(button: HTMLElement): void {
  clearTimeout(hintTimer);
  hintTimer = setTimeout(() => {
    const folder = globalThis.folderList().find((entry) => entry.id === button.dataset.folder);
    // The pane may have been redrawn during the delay, leaving this button outside the page or its
    // folder gone from the list.
    if (!button.isConnected || !folder) return;
    hideFolderHint();
    const element = document.createElement('div');
    element.id = 'folder-count-tooltip';
    element.className = 'folder-count-tooltip';
    element.setAttribute('role', 'tooltip');
    // An unknown total is said in words and not shown as zero. A known one is grouped for the
    // locale, so 12345 reads "12 345" in Russian.
    const count = folder.totalKnown
      ? t('Всего писем: {count}', { count: new Intl.NumberFormat(globalThis.I18n?.locale || 'ru-RU').format(folder.messages) })
      : t('Количество писем пока неизвестно');
    element.innerHTML = `<strong data-i18n-skip>${globalThis.esc(folderDisplayName(folder))}</strong><span data-i18n-skip>${globalThis.esc(count)}</span>`;
    document.body.append(element);
    // Measured after the element is in the page with its text, because offsetWidth and
    // offsetHeight are needed to keep it inside the window's right and bottom edges.
    const box = button.getBoundingClientRect();
    element.style.left = `${Math.min(box.right + 10, innerWidth - element.offsetWidth - 10)}px`;
    element.style.top = `${Math.max(8, Math.min(box.top, innerHeight - element.offsetHeight - 8))}px`;
    button.setAttribute('aria-describedby', 'folder-count-tooltip');
    hint = { element, target: button, context: hintContext() };
  }, 250);
}

/**
 * Runs after each redraw of the list view. pointerenter and focus do not bubble, so the listeners
 * go on each button and not on the pane, and buttons created by a redraw need them anew.
 */
export function bindFolderHints(): void {
  // A hint outlives a redraw only if its button is still in the page and the numbers behind it are
  // unchanged.
  if (hint && (!hint.target.isConnected || hint.context !== hintContext())) hideFolderHint();
  for (const button of document.querySelectorAll<HTMLElement>('#folders .folder[data-folder]')) {
    // The mark lives on the element itself: a button that survived the redraw is skipped and does
    // not collect a second set of listeners, while a new one has no mark yet.
    if (button.dataset.hintBound) continue;
    button.dataset.hintBound = '1';
    const show = () => showFolderHint(button);
    button.addEventListener('pointerenter', show);
    button.addEventListener('focus', show);
    // Pressing the button hides the hint as well, so it does not hang over the folder being
    // opened.
    for (const name of ['pointerleave', 'blur', 'pointerdown']) button.addEventListener(name, hideFolderHint);
  }
}

/**
 * Builds one row of the folder pane. The data-folder attribute is what the click and context menu
 * listeners and the hints use to find the folder again.
 */
function folderButton(folder: MergedFolder): string {
  const { state, esc, icon } = globalThis;
  // Only an explicit true hides the counts. With preferences missing or not loaded, spam and trash
  // show theirs like other folders.
  const hideCount = (folder.id === 'spam' || folder.id === 'trash') && globalThis.preferences?.hideSpamTrashCounts === true;
  const badge = folder.unseen && !hideCount ? `<span class="count">${folder.unseen}</span>` : '';
  // Nesting is counted from the path: "Work/2024/Q1" with the delimiter "/" has three parts and so
  // depth 2. System folders stay at depth 0 wherever the server keeps them, and at depth 0 no
  // style is written.
  const depth = Object.hasOwn(systemFolderNames, folder.id) ? 0 : Math.max(0, (folder.path || folder.id).split(folder.delimiter || '/').length - 1);
  return `<button class="folder${folder.id === state.folder ? ' active' : ''}" type="button" data-folder="${esc(folder.id)}"${depth ? ` style="--depth:${depth}"` : ''}>` +
    `${icon(folder.icon || 'folder')}<span class="folder-name" data-i18n-skip>${esc(folderDisplayName(folder))}</span>${badge}</button>`;
}

/** Only a hexadecimal colour reaches the style attribute: any other text could carry more declarations. */
export function accountColour(colour: unknown): string {
  // "#6b7fa8" passes, while "red", "#12" or a value that is not a string gives the default colour.
  return typeof colour === 'string' && /^#[0-9a-f]{3,8}$/i.test(colour) ? colour : '#6b7fa8';
}

/**
 * Builds one rail button. Any status other than online, connecting included, adds the disconnected
 * class.
 */
function accountButton(account: AccountEntry): string {
  const { state, esc } = globalThis;
  const unread = globalThis.inboxUnread(account);
  const active = state.account === account.id;
  const classes = ['account', active ? 'active' : '', account.status !== 'online' ? 'disconnected' : ''].filter(Boolean).join(' ');
  // The spoken label carries the exact number even where the badge is shortened: 250 unread reads
  // as 250 here but shows "99+". At zero the label still says 0, and there is no badge.
  const label = `${account.email}${t(', непрочитанных: ')}${unread}`;
  const logo = globalThis.accountLogo(account);
  const badge = unread ? `<span class="badge">${unread > 99 ? '99+' : unread}</span>` : '';
  return `<button class="${classes}" type="button" draggable="true" data-account="${esc(account.id)}" data-i18n-skip aria-label="${esc(label)}"` +
    `${active ? ' aria-current="true"' : ''} style="background:${accountColour(account.color)}">` +
    `<span class="account-letter">${esc(account.letter || account.email.slice(0, 1).toUpperCase())}</span>${logo}` +
    `${globalThis.LarkwellSecurity.accountBadge(account)}${badge}</button>`;
}

/**
 * Nothing changes until ensureAccount agrees, so a refusal leaves the current account, folder and
 * selection as they were. After that the state is replaced first, then saved, drawn and loaded, in
 * that order.
 */
async function switchAccount(id: string): Promise<void> {
  if (!(await globalThis.LarkwellSecurity.ensureAccount(id))) return;
  globalThis.closeSettingsPage?.();
  railSettingsState(false);
  hideAccountTooltip();
  globalThis.leaveSnoozed?.();
  const { state } = globalThis;
  // Everything tied to the previous account is reset in one go. Clearing opened also makes the
  // following render take the list branch and not the reader's.
  Object.assign(state, { account: id, filter: 'all', folder: 'inbox', opened: null, query: '', limit: 100 });
  state.selected.clear();
  globalThis.persist();
  globalThis.render();
  // Not awaited: the redraw above has already shown the switch, and loading goes on behind it.
  void globalThis.loadCurrent();
}

/**
 * The same sequence as switchAccount without the access check, since the account stays the same.
 * Selected letters are dropped because they belong to the folder being left.
 */
function switchFolder(id: string): void {
  globalThis.leaveSnoozed?.();
  const { state } = globalThis;
  Object.assign(state, { filter: 'all', query: '', folder: id, opened: null, limit: 100 });
  state.selected.clear();
  globalThis.persist();
  globalThis.render();
  void globalThis.loadCurrent();
}

/**
 * Moves the dragged account in front of the target. From a, b, c, d, dragging a onto c gives b, a,
 * c, d, and dragging d onto b gives a, d, b, c. A dragged id that is not in the list, or a drop on
 * itself, does nothing.
 */
function reorderAccounts(dragged: string, target: string): void {
  const order = globalThis.accounts.map((account) => account.id);
  if (!order.includes(dragged) || dragged === target) return;
  order.splice(order.indexOf(dragged), 1);
  // The target's index is looked up after the removal, because taking out an earlier entry shifts
  // it by one.
  order.splice(order.indexOf(target), 0, dragged);
  const api = globalThis.api;
  if (!api) return;
  // The local list is not touched here: the new order appears once the snapshot has been received.
  // A rejected request ends quietly in the last handler, with the rail as it was.
  void globalThis.attempt(api.reorder(order)).then(() => api.snapshot()).then((snapshot) => globalThis.receive(snapshot), () => undefined);
}

/**
 * A type of its own lets dragover and drop tell an account from a dragged file or text. While a
 * drag hovers, the browser reveals only the types and not the data, so the type has to be enough.
 */
const accountDragType = 'application/x-tamrik-account';

/** Wires the rail and the folder pane once; their content is rewritten by every redraw, their listeners stay. */
export function wireRailAndFolders(): void {
  const rail = document.getElementById('accounts') as HTMLElement;
  rail.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-account]');
    if (button?.dataset.account) void switchAccount(button.dataset.account);
  });
  const list = document.getElementById('account-list') as HTMLElement;
  // The tooltip's place is computed once when it opens, so scrolling the list would leave it
  // beside the wrong account.
  list.addEventListener('scroll', hideAccountTooltip, { passive: true });
  const accountButtonOf = (event: Event) => (event.target as Element).closest<HTMLElement>('#account-list [data-account]');
  list.addEventListener('pointerover', (event) => {
    const button = accountButtonOf(event);
    // pointerover fires again for every child of the button the pointer crosses. The account id
    // noted on the tooltip keeps it from being rebuilt each time.
    if (button && document.getElementById('account-tooltip')?.dataset.for !== button.dataset.account) {
      accountTooltip(button);
      // Looked up again because accountTooltip returns nothing, and for an unknown account it
      // creates no tooltip.
      const tip = document.getElementById('account-tooltip');
      if (tip) tip.dataset.for = button.dataset.account ?? '';
    }
  });
  list.addEventListener('pointerout', (event) => {
    const button = accountButtonOf(event);
    // Moving between the letter, logo and badge inside one button also fires pointerout. Only a
    // move to something outside the button, or out of the window, closes the tooltip.
    if (button && !button.contains(event.relatedTarget as Node | null)) hideAccountTooltip();
  });
  // focusin and focusout are used because, unlike focus and blur, they bubble up to the list.
  list.addEventListener('focusin', (event) => { const button = accountButtonOf(event); if (button) accountTooltip(button); });
  list.addEventListener('focusout', (event) => { if (accountButtonOf(event)) hideAccountTooltip(); });
  list.addEventListener('dragstart', (event) => {
    const button = accountButtonOf(event);
    if (!button || !event.dataTransfer) return;
    event.dataTransfer.setData(accountDragType, button.dataset.account ?? '');
    event.dataTransfer.effectAllowed = 'move';
  });
  list.addEventListener('dragover', (event) => {
    if (accountButtonOf(event) && event.dataTransfer?.types.includes(accountDragType)) {
      // Cancelling dragover is what tells the browser that a drop is allowed here. Without it the
      // drop event would not come.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
    }
  });
  list.addEventListener('drop', (event) => {
    const target = accountButtonOf(event);
    if (!target || !event.dataTransfer?.types.includes(accountDragType)) return;
    event.preventDefault();
    reorderAccounts(event.dataTransfer.getData(accountDragType), target.dataset.account ?? '');
  });

  const folders = document.getElementById('folders') as HTMLElement;
  folders.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('button');
    if (!button) return;
    if (button.id === 'new-folder') globalThis.showNewFolder();
    else if (button.dataset.folder) switchFolder(button.dataset.folder);
  });
  folders.addEventListener('contextmenu', (event) => {
    // Only real folders get the custom menu. The "new folder" button and the empty space have no
    // data-folder and keep the browser's own menu.
    const button = (event.target as Element).closest<HTMLElement>('[data-folder]');
    if (!button?.dataset.folder) return;
    event.preventDefault();
    globalThis.showFolderMenu(button.dataset.folder, event.clientX, event.clientY);
  });

  const label = document.getElementById('account-label') as HTMLElement;
  label.addEventListener('dblclick', () => {
    // With all accounts shown there is no single match, and nothing is copied. A locked account is
    // refused too, the same condition render uses for the label's copy look.
    const single = globalThis.accounts.find((account) => account.id === globalThis.state.account);
    if (!single || single.securityLocked || !globalThis.api) return;
    // The confirmation depends on attempt giving a value other than undefined.
    void globalThis.attempt(globalThis.api.copyAddress(single.email)).then((done) => { if (done !== undefined) globalThis.toast('Адрес скопирован'); });
  });

  const settings = document.getElementById('settings') as HTMLElement;
  settings.addEventListener('pointerenter', () => railSettingsTooltip(settings));
  settings.addEventListener('focus', () => railSettingsTooltip(settings));
  settings.addEventListener('pointerleave', hideAccountTooltip);
  settings.addEventListener('blur', hideAccountTooltip);
  settings.addEventListener('click', () => globalThis.showSettings?.());
  document.getElementById('add-account')?.addEventListener('click', () => globalThis.showAccountForm?.());
  document.getElementById('compose')?.addEventListener('click', () => globalThis.showCompose?.());
  document.getElementById('support-larkwell')?.addEventListener('click', () => {
    if (globalThis.api) void globalThis.attempt(globalThis.api.support());
  });
  addEventListener('resize', hideFolderHint);
  // Scroll events of inner panes do not bubble, so the capture phase is needed to hear them from
  // the window. A hint would otherwise stay behind while its folder moves.
  addEventListener('scroll', hideFolderHint, { capture: true, passive: true });
  // Listens in the capture phase so that a handler deeper in the page cannot keep Escape from it.
  // The event is not cancelled, and other handlers still receive it.
  addEventListener('keydown', (event) => { if (event.key === 'Escape') hideFolderHint(); }, true);
}

/** Writes the fixed controls' icons and labels once. */
export function fixedControls(): void {
  const { icon } = globalThis;
  // An element missing from the page is skipped. The label is passed for buttons that show only an
  // icon; those with visible text are named by that text.
  const fill = (id: string, markup: string, label?: string) => {
    const element = document.getElementById(id);
    if (!element) return;
    element.innerHTML = markup;
    if (label) {
      element.setAttribute('aria-label', label);
    }
  };
  fill('all-accounts', icon('allMail'), 'Письма всех аккаунтов');
  fill('check-mail', icon('refresh'), 'Проверить новые письма');
  fill('add-account', icon('accountAdd'), 'Добавить аккаунт');
  fill('settings', icon('settings'), 'Настройки');
  fill('compose', `${icon('compose')}<span>Написать письмо</span>`);
  fill('support-larkwell', `<span>${esc('Сказать спасибо')}</span>`);
}

/**
 * Returns one of two toolbars: bulk actions while anything is selected, otherwise the search and
 * list controls. The button ids are the contract with toolbarAction.
 */
function toolbarMarkup(): string {
  const { state, esc, icon, action } = globalThis;
  const selected = globalThis.selectedRows();
  if (selected.length > 0) {
    const inSpam = state.folder === 'spam';
    // The selection is known not to be empty here, so every cannot come out true for lack of rows.
    const allRead = selected.every((row) => !row.unread);
    // One suspect letter among the selected is enough to offer "Не спам" beside "Спам". Inside the
    // spam folder the ordinary spam button already takes that role.
    const suspect = !inSpam && selected.some((row) => (row.antispam as { suspect?: boolean } | undefined)?.suspect);
    return [
      action('close', 'Снять выделение', 'clear-selection'),
      `<span class="selection-count">${esc(t('Выбрано: '))}<span data-i18n-skip>${selected.length}</span></span>`,
      action('trash', 'Удалить', 'bulk-trash'),
      action('archive', 'В архив', 'bulk-archive'),
      action('moveFolder', 'В папку', 'bulk-move'),
      inSpam ? action('inbox', 'Не спам', 'bulk-spam') : action('spam', 'Спам', 'bulk-spam'),
      suspect ? action('inbox', 'Не спам', 'bulk-not-spam') : '',
      allRead ? action('markUnread', 'Сделать непрочитанными', 'bulk-read') : action('markRead', 'Прочитать', 'bulk-read'),
      action('mail-export', 'Экспорт', 'bulk-export'),
    ].join('');
  }
  return [
    action('select-all', 'Выделить все', 'select-all'),
    action('markRead', 'Отметить все прочитанными', 'read-all'),
    `<button class="action" id="filter-button" type="button" aria-haspopup="menu" aria-expanded="false"><span>Фильтр</span>${icon('down')}</button>`,
    `<label class="search-box">${icon('search')}<input id="search" type="search" placeholder="Поиск на сервере" aria-label="Поиск писем" value="${esc(state.query)}"></label>`,
    `<button class="icon-button" id="advanced-search" type="button" title="Расширенный поиск" aria-label="Расширенный поиск">${icon('tune')}</button>`,
  ].join('');
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Drops a typed search that has not been sent yet. The list already on screen is not changed.
 */
export function clearSearchTimer(): void {
  clearTimeout(searchTimer);
}

/**
 * Reads the selection at the moment of the click, not when the toolbar was drawn. An id not listed
 * here, such as filter-button, does nothing in this function.
 */
function toolbarAction(id: string): void {
  const { state } = globalThis;
  const selected = globalThis.selectedRows();
  switch (id) {
    case 'clear-selection': state.selected.clear(); globalThis.render(); break;
    case 'bulk-trash': void globalThis.deleteMessages(selected); break;
    case 'bulk-archive': void globalThis.perform('move', selected, 'archive'); break;
    case 'bulk-move': globalThis.showMove(selected); break;
    // One id with two meanings: in the spam folder the button takes letters out, elsewhere it
    // moves them in. The folder test matches the one in toolbarMarkup, so the label and the effect
    // agree.
    case 'bulk-spam':
      if (state.folder === 'spam') void globalThis.LarkwellAntispam?.notSpam(selected);
      else void globalThis.perform('move', selected, 'spam');
      break;
    case 'bulk-not-spam': void globalThis.LarkwellAntispam?.notSpam(selected); break;
    // The last argument is true only when no selected letter is unread. With one unread among
    // three it is false, the same value "read-all" passes, so a mixed selection is marked read.
    case 'bulk-read': void globalThis.perform('read', selected, undefined, !selected.some((row) => row.unread)); break;
    case 'bulk-export': globalThis.LarkwellMailExport?.open(selected); break;
    // Adds to what is already selected and takes only the rows the list currently holds, not
    // everything on the server.
    case 'select-all': for (const row of globalThis.rows()) state.selected.add(row.id); globalThis.render(); break;
    case 'read-all': void globalThis.perform('read', globalThis.rows(), undefined, false); break;
    case 'advanced-search': globalThis.showAdvancedSearch?.(); break;
    default: break;
  }
}

/**
 * The listeners sit on the toolbar element because its content is replaced by redraws. Wiring it
 * twice would run each action twice.
 */
export function wireToolbar(): void {
  const toolbar = document.getElementById('toolbar') as HTMLElement;
  toolbar.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('button[id]');
    if (button) toolbarAction(button.id);
  });
  // The query reaches the state and the screen on each keystroke, while the server is asked only
  // after 350 ms without typing, because every new character cancels the previous wait.
  toolbar.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement;
    if (field.id !== 'search') return;
    globalThis.state.query = field.value;
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => void globalThis.loadCurrent(), 350);
    globalThis.render();
  });
}

/**
 * The query is part of the markup, so typing changes it and may replace the search field under the
 * user's hands. Focus and caret are therefore read before the write and put back on the new field
 * after it.
 */
function writeToolbar(): void {
  const toolbar = document.getElementById('toolbar');
  const field = document.getElementById('search') as HTMLInputElement | null;
  const focused = field !== null && document.activeElement === field;
  const caret = focused ? [field.selectionStart, field.selectionEnd] : null;
  // A falsy answer means there is nothing to restore, and the field is left alone.
  if (!globalThis.updateMarkup(toolbar, toolbarMarkup())) return;
  const next = document.getElementById('search') as HTMLInputElement | null;
  if (next) {
    next.value = globalThis.state.query;
    if (focused && caret) {
      next.focus();
      next.setSelectionRange(caret[0], caret[1]);
    }
  }
}

/**
 * A rewritten account button may vanish without a pointerout event, leaving its tooltip orphaned.
 * This asks the page itself whether anything that owns a tooltip, or the tooltip, is hovered or
 * focused. With no tooltip it answers true, so that no timer is started.
 */
function railTooltipStillWanted(): boolean {
  const tip = document.getElementById('account-tooltip');
  if (!tip) return true;
  const hovered = (selector: string) => [...document.querySelectorAll(selector)].some((element) => element.matches(':hover') || element.matches(':focus'));
  return hovered('#account-list [data-account]') || hovered('#check-mail') || hovered('#settings') || tip.matches(':hover') || tip.contains(document.activeElement);
}

/**
 * Draws the rail and folders in every case, then either refreshes the open letter's live parts or
 * rebuilds the list view. It reads everything from the shared state, so callers change the state
 * first and call it afterwards.
 */
export function render(): void {
  if (globalThis.startupFailed) return;
  // While the user is holding an interaction, replacing elements would break it. The redraw is
  // only noted in renderPending and the status line is kept fresh. A selection drag is exempt,
  // since its progress has to be drawn.
  if (globalThis.interactionHeld && !globalThis.selectionDrag) {
    globalThis.renderPending = true;
    globalThis.renderStatus();
    return;
  }
  const { state, esc, icon } = globalThis;
  document.body.dataset.density = state.density;
  const label = document.getElementById('account-label') as HTMLElement;
  const single = globalThis.accounts.find((account) => account.id === state.account);
  const copyable = Boolean(single && !single.securityLocked);
  label.classList.toggle('account-label-copy', copyable);
  if (copyable) label.title = t('Двойной щелчок — скопировать адрес');
  else label.removeAttribute('title');
  const labelText = single ? single.email : t('Все аккаунты');
  // Written only on a real change, so a redraw does not disturb the label's text while it is being
  // double-clicked or selected.
  if (label.textContent !== labelText) label.textContent = labelText;
  globalThis.updateMarkup(
    document.getElementById('folders'),
    globalThis.folderList().map(folderButton).join('') +
      `<button class="folder muted" id="new-folder" type="button">${icon('folderAdd')}<span>Новая папка</span></button>`,
  );
  globalThis.updateMarkup(document.getElementById('account-list'), globalThis.accounts.map(accountButton).join(''));
  const all = document.getElementById('all-accounts');
  all?.classList.toggle('active', state.account === 'all');
  if (state.account === 'all') all?.setAttribute('aria-current', 'true');
  else all?.removeAttribute('aria-current');
  // Has to follow the rewrite of the account list, since it judges the hover state of the new
  // buttons.
  if (!railTooltipStillWanted()) deferSyncTooltipHide();
  globalThis.renderStatus();
  globalThis.requestLogos();
  // An open letter is not rebuilt, which would lose the reader's own state. Only its flag, avatar
  // and spam notice are refreshed, and the return keeps the list and its toolbar untouched.
  if (state.opened) {
    const row = globalThis.findRow(state.opened.id);
    // The list row is taken as the current truth for the flag. If the row is no longer found, the
    // letter keeps the value it had.
    if (row) state.opened.flagged = row.flagged;
    globalThis.updateLetterFlag();
    const avatar = document.querySelector('#detail .message-meta .avatar');
    if (avatar) avatar.innerHTML = `${esc(globalThis.senderInitials(state.opened))}${globalThis.senderLogo(state.opened)}`;
    globalThis.LarkwellAntispam?.letter?.();
    return;
  }
  // Back in list mode the reader's leftovers are stopped before writeToolbar refills the same
  // toolbar. This branch runs on each list redraw, so the calls have to tolerate being repeated.
  globalThis.stopLetterToolbar?.();
  globalThis.LarkwellTranslation?.cancel?.();
  document.getElementById('detail')?.classList.add('hidden');
  document.getElementById('list')?.classList.remove('hidden');
  writeToolbar();
  // Placed after the folder pane was rewritten above, so that new buttons get their listeners.
  bindFolderHints();
  globalThis.renderExtras();
  globalThis.renderList();
}
