// The letter toolbar: one row of actions that never wraps (what does not fit moves into the more menu, the
// previous/next pair keeps the right end), put in the user's saved order, and the dialog that edits that order.
// The ids and the order rule are the same module the settings use, so a saved order is valid on both sides.
import { READER_TOOLBAR_ACTIONS, normalizeReaderToolbar, type ReaderToolbarAction } from '../../core/reader-toolbar';

/**
 * The id is also the DOM id of the button, which is how apply finds the button for a saved entry.
 */
interface ToolbarAction {
  id: ReaderToolbarAction;
  label: string;
  icon: string;
}

/**
 * Each entry is the label, then the icon name. The Record type makes the build fail if an action
 * is added to the shared list without an entry here. Having one does not mean a button exists:
 * letterToolbarMarkup creates only some of them.
 */
const LABELS: Record<ReaderToolbarAction, [string, string]> = {
  back: ['Назад', 'back'],
  delete: ['Удалить', 'trash'],
  archive: ['В архив', 'archive'],
  move: ['В папку', 'folder'],
  spam: ['Спам', 'spam'],
  'not-spam': ['Не спам', 'inbox'],
  'refresh-letter': ['Обновить', 'refresh'],
  reply: ['Ответить', 'reply'],
  'reply-all': ['Ответить всем', 'replyAll'],
  forward: ['Переслать', 'forward'],
  'redirect-letter': ['Перенаправить', 'forward'],
  'translate-letter': ['Перевод', 'translate-mail'],
  'export-letter': ['Экспорт', 'mail-export'],
  'letter-read': ['Прочитать', 'markRead'],
  'letter-labels': ['Метки…', 'label'],
  'letter-snooze': ['Отложить…', 'clock'],
  'letter-reminder': ['Напомнить…', 'reminderAdd'],
  'category-personal': ['Категория: Личные', 'label'],
  'category-newsletter': ['Категория: Рассылки', 'label'],
  'category-notification': ['Категория: Уведомления', 'label'],
  'category-clear': ['Сбросить категорию', 'label'],
  'previous-letter': ['Предыдущее письмо', 'up'],
  'next-letter': ['Следующее письмо', 'down'],
};

export const toolbarActions: readonly ToolbarAction[] = READER_TOOLBAR_ACTIONS.map((id) => ({ id, label: LABELS[id][0], icon: LABELS[id][1] }));
/**
 * Lets the order dialog find the label and icon by id without searching the list for each row.
 */
const byId = new Map(toolbarActions.map((entry) => [entry.id, entry]));

/**
 * Without the translation module it fills the placeholders itself: "Переместить «{name}» выше"
 * with the name "Спам" becomes "Переместить «Спам» выше". A placeholder with no matching parameter
 * is left as written.
 */
function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

/**
 * The stored value passes through the shared rule on each read, so missing preferences are dealt
 * with there and not by the callers.
 */
function savedOrder(): ReaderToolbarAction[] {
  return normalizeReaderToolbar(globalThis.preferences?.readerToolbarOrder);
}

function group(): HTMLElement | null {
  return document.getElementById('letter-actions');
}

function moreButton(): HTMLElement | null {
  return document.getElementById('letter-more');
}

// ---- building (called by the reader) ----

/** The toolbar's markup for a letter: the fixed buttons in their fresh order, then the more button. */
export function letterToolbarMarkup(row: { folder?: string; antispam?: unknown }): string {
  const esc = globalThis.esc;
  const inSpam = row.folder === 'spam';
  // Passing undefined for the label or icon picks the defaults, which the translate button uses to
  // reach the last parameter. That parameter goes into the tag unescaped, so it must stay a
  // literal from this code.
  const button = (id: ReaderToolbarAction, label = LABELS[id][0], iconName = LABELS[id][1], extra = '') =>
    `<button class="action" id="${id}" type="button" title="${esc(label)}"${extra}>${globalThis.icon(iconName)}<span>${esc(label)}</span></button>`;
  // There is no span with text here, so the name sits in aria-label, where the overflow menu also
  // looks for it.
  const iconOnly = (id: ReaderToolbarAction) =>
    `<button class="action icon-only" id="${id}" type="button" title="${esc(LABELS[id][0])}" aria-label="${esc(LABELS[id][0])}">${globalThis.icon(LABELS[id][1])}</button>`;
  // An action that does not apply contributes an empty string. The previous and next buttons come
  // last, as layoutLetterToolbar expects of the pair it holds at the right end.
  const ids: string[] = [
    button('back'), button('delete'), button('archive'), button('move'),
    inSpam ? button('spam', 'Не спам', 'inbox') : button('spam'),
    !inSpam && (row.antispam as { suspect?: boolean } | null | undefined)?.suspect ? button('not-spam') : '',
    button('refresh-letter'), button('reply'), button('reply-all'), button('forward'), button('redirect-letter'),
    button('export-letter'),
    button('translate-letter', undefined, undefined, ' disabled aria-expanded="false" aria-controls="letter-translation-panel"'),
    iconOnly('previous-letter'), iconOnly('next-letter'),
  ];
  // The more button stands outside the letter-actions box, so it is neither measured nor hidden
  // with the other buttons.
  return `<div id="letter-actions" class="letter-actions">${ids.join('')}</div>` +
    `<button class="icon-button letter-more" id="letter-more" type="button" title="Действия с письмом" aria-label="Действия с письмом" aria-haspopup="menu" aria-expanded="false">${globalThis.icon('more')}</button>`;
}

// ---- life in the page ----

let observer: ResizeObserver | null = null;
let pendingFrame = 0;

/**
 * Resizing can report many changes in a row. Each call replaces the frame still waiting, so the
 * layout runs once per frame at most.
 */
function scheduleLayout(): void {
  cancelAnimationFrame(pendingFrame);
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = 0;
    layoutLetterToolbar();
  });
}

/**
 * Needs the letter's markup to be in the page already. It may be called again for the next letter:
 * the mark on the more button prevents a second listener, and the old observer is dropped before a
 * new one starts.
 */
export function installLetterToolbar(): void {
  const toolbar = document.getElementById('toolbar');
  if (!toolbar) return;
  toolbar.classList.add('letter-toolbar');
  const more = moreButton();
  if (more && !more.dataset.bound) {
    more.dataset.bound = '1';
    more.addEventListener('click', () => showLetterOverflow());
  }
  layoutLetterToolbar();
  observer?.disconnect();
  observer = new ResizeObserver(() => scheduleLayout());
  observer.observe(toolbar);
}

/**
 * May be called with no menu open; it then only confirms the collapsed state.
 */
function closeOverflow(): void {
  document.getElementById('letter-overflow-menu')?.remove();
  moreButton()?.setAttribute('aria-expanded', 'false');
}

/**
 * Shows the buttons that fit, in order, and hides the rest. With 400 px inside, a gap of 4 and a
 * pair of 32 px buttons, 72 is reserved and 328 remains. Buttons of 100 px take 100, 204 and 308;
 * the fourth would need 412 and is hidden.
 */
export function layoutLetterToolbar(): void {
  const box = group();
  if (!box || !globalThis.state?.opened) return;
  const buttons = [...box.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  const gap = parseFloat(getComputedStyle(box).columnGap) || 0;
  // The automatic margin of an earlier layout would be measured as part of the button's width, so
  // it is cleared first.
  for (const button of buttons) button.style.marginLeft = '';
  // Sorted so that the pair is recognised in either order. If the saved order puts other buttons
  // last, nothing is kept and the two are treated like the rest.
  const last = buttons.slice(-2).map((button) => button.id).sort().join(' ');
  const kept = last === 'next-letter previous-letter' ? buttons.slice(-2) : [];
  // A hidden button measures zero, so all are shown before the widths are taken, and all widths
  // are taken before any button is hidden.
  for (const button of buttons) button.hidden = false;
  const width = (button: HTMLElement) => {
    const style = getComputedStyle(button);
    return button.getBoundingClientRect().width + (parseFloat(style.marginLeft) || 0) + (parseFloat(style.marginRight) || 0);
  };
  const widths = new Map(buttons.map((button) => [button, width(button)]));
  // Two gaps: one between the pair and one in front of it.
  const reserve = kept.reduce((sum, button) => sum + (widths.get(button) ?? 0), 0) + (kept.length ? 2 * gap : 0);
  const style = getComputedStyle(box);
  const inner = box.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0) - reserve;
  let used = 0;
  let overflowing = false;
  for (const button of buttons) {
    if (kept.includes(button)) continue;
    const need = (widths.get(button) ?? 0) + (used > 0 ? gap : 0);
    // The half pixel absorbs rounding of fractional widths. After the first button that does not
    // fit, later ones are hidden even if they are narrow enough, so the visible row stays an
    // unbroken start of the user's order.
    if (!overflowing && used + need <= inner + 0.5) used += need;
    else {
      overflowing = true;
      button.hidden = true;
    }
  }
  if (kept.length) {
    kept[0].hidden = false;
    kept[1].hidden = false;
    // The automatic margin takes up all free space and pushes the pair to the right edge.
    kept[0].style.marginLeft = 'auto';
  }
  // The menu lists the buttons that were hidden when it opened, so a new layout makes it out of
  // date.
  closeOverflow();
}

/**
 * Takes the keys only while the menu is open. Stopping the event in the capture phase means Escape
 * closes just the menu and does not reach the page's other handlers.
 */
function onMenuKey(event: KeyboardEvent): void {
  const menu = document.getElementById('letter-overflow-menu');
  if (!menu) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopImmediatePropagation();
    closeOverflow();
    moreButton()?.focus();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    event.stopImmediatePropagation();
    const items = [...menu.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three items, up from the first gives (0 - 1 + 3) % 3 = 2, the last.
    // If focus is outside the items, either arrow goes to the first.
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[at < 0 ? 0 : next].focus();
  }
}

function onMenuPointer(event: PointerEvent): void {
  const menu = document.getElementById('letter-overflow-menu');
  if (!menu) return;
  const target = event.target as Node;
  // A press on the more button is left to its own click handler. Closing here would let the click
  // that follows open the menu again.
  if (menu.contains(target) || moreButton()?.contains(target)) return;
  closeOverflow();
}

// Both listeners are added once when the module loads and stay. They look the menu up on each
// event, so opening and closing it needs no wiring.
addEventListener('keydown', onMenuKey, true);
addEventListener('pointerdown', onMenuPointer, true);

/**
 * Works as a toggle: a second call closes the menu. Its entries are made from the hidden buttons
 * at that moment, so it relies on the last layout.
 */
export function showLetterOverflow(): void {
  if (!globalThis.state?.opened) return;
  const more = moreButton();
  if (!more) return;
  if (document.getElementById('letter-overflow-menu')) {
    closeOverflow();
    return;
  }
  globalThis.closeContextMenus?.();
  const esc = globalThis.esc;
  const menu = document.createElement('div');
  menu.id = 'letter-overflow-menu';
  menu.className = 'mail-context context-menu letter-overflow-menu';
  menu.setAttribute('role', 'menu');
  const hiddenButtons = [...(group()?.children ?? [])].filter((child): child is HTMLButtonElement => child instanceof HTMLButtonElement && child.hidden === true);
  for (const button of hiddenButtons) {
    const item = document.createElement('button');
    item.type = 'button';
    const pressed = button.getAttribute('aria-pressed');
    // A button with a pressed state becomes a checkable item and carries that state over; the
    // others are plain menu items.
    item.setAttribute('role', pressed === null ? 'menuitem' : 'menuitemradio');
    if (pressed !== null) item.setAttribute('aria-checked', pressed);
    item.disabled = button.disabled;
    item.dataset.action = button.id;
    const label = button.querySelector('span')?.textContent || button.getAttribute('aria-label') || button.title;
    const iconMarkup = button.querySelector('svg')?.outerHTML ?? '';
    item.innerHTML = `${iconMarkup}<span>${esc(label)}</span>${pressed === 'true' ? `<span class="menu-check">${globalThis.icon('check')}</span>` : ''}`;
    item.addEventListener('click', () => {
      closeOverflow();
      // The choice is passed to the real button, so whatever listens to that button handles it in
      // one place. A scripted click works on a hidden element too.
      button.click();
    });
    menu.append(item);
  }
  const customise = document.createElement('button');
  customise.type = 'button';
  customise.setAttribute('role', 'menuitem');
  customise.id = 'letter-toolbar-customise';
  customise.innerHTML = `${globalThis.icon('settings-toolbar')}<span>Настроить панель</span>`;
  customise.addEventListener('click', () => {
    closeOverflow();
    openOrderDialog();
  });
  menu.append(customise);
  document.body.append(menu);
  const anchor = more.getBoundingClientRect();
  // Lines up the menu's right edge with the button's and keeps 8 px from the window edges. It is
  // measured after being added to the page, since its size is unknown before that.
  const left = Math.max(8, Math.min(anchor.right - menu.offsetWidth, innerWidth - menu.offsetWidth - 8));
  const top = Math.max(8, Math.min(anchor.bottom + 5, innerHeight - menu.offsetHeight - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  more.setAttribute('aria-expanded', 'true');
  // Focus has to be inside for the arrow keys to move from a known item. The customise entry is
  // always enabled, so there is something to focus even when no button is hidden.
  menu.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
}

/**
 * Undoes installLetterToolbar. The list redraw calls it each time, so it has to work when nothing
 * is installed. The cleanup hook is cleared after its call so that it runs once, and the waiting
 * frame is cancelled so that no layout follows.
 */
export function stopLetterToolbar(): void {
  globalThis.closeLetterFind?.();
  globalThis.letterWaitingCleanup?.();
  globalThis.letterWaitingCleanup = null;
  observer?.disconnect();
  observer = null;
  cancelAnimationFrame(pendingFrame);
  pendingFrame = 0;
  document.getElementById('toolbar')?.classList.remove('letter-toolbar');
  closeOverflow();
}

/**
 * Appending an element that is already in the box moves it, so going through the order once sorts
 * the row without recreating buttons or losing their listeners. Ids without a button in this box
 * are passed over, and the layout then decides anew what fits.
 */
function apply(): void {
  const box = group();
  if (box) {
    for (const id of savedOrder()) {
      const button = document.getElementById(id);
      if (button && button.parentElement === box) box.append(button);
    }
  }
  layoutLetterToolbar();
}

// ---- the order dialog ----

function openOrderDialog(): void {
  // A working order for this dialog. The preferences change only after a successful save.
  let order = savedOrder();
  let saving = false;
  let dragged: string | null = null;
  const esc = globalThis.esc;
  const dialog = globalThis.openModal(
    `${globalThis.title('Панель действий с письмом')}<div class="toolbar-order">` +
      '<p>' + 'Перетащите кнопки или используйте стрелки. Порядок сохраняется для всех писем.' + '</p>' +
      '<p class="muted">' + 'Кнопки, которым не хватает места, доступны в меню «Ещё».' + '</p>' +
      '<ol class="toolbar-order-list" aria-label="' + 'Порядок кнопок' + '"></ol><p class="dialog-error" role="alert"></p></div>' +
      '<div class="dialog-buttons"><button type="button" id="toolbar-order-default">' + 'По умолчанию' + '</button>' +
      '<button type="button" id="toolbar-order-cancel">' + 'Отменить' + '</button>' +
      '<button type="button" class="primary" id="toolbar-order-save">' + 'Сохранить' + '</button></div>',
  );
  dialog.classList.add('toolbar-order-dialog');
  dialog.querySelector('.dialog-title h2')?.insertAdjacentHTML('afterbegin', globalThis.icon('settings-toolbar'));
  const list = dialog.querySelector('ol') as HTMLOListElement;
  const error = dialog.querySelector('.dialog-error') as HTMLElement;
  const buttons = () => [...dialog.querySelectorAll<HTMLButtonElement>('button')];

  // Rebuilds all rows, because a move changes the place numbers and which arrows are disabled at
  // the ends. New buttons start out enabled, so the saving state is applied to them again.
  const draw = () => {
    list.innerHTML = order.map((id, index) => {
      const name = t(byId.get(id)?.label ?? id);
      return `<li class="toolbar-order-row" draggable="true" tabindex="-1" data-id="${esc(id)}">` +
        `<span class="drag-grip">${globalThis.icon('drag-handle')}</span><span class="order-place" data-i18n-skip>${index + 1}</span>` +
        `${globalThis.icon(byId.get(id)?.icon ?? 'circle')}<span class="order-label" data-i18n-key="${esc(byId.get(id)?.label ?? id)}">${esc(name)}</span>` +
        `<button class="icon-button" type="button" data-up aria-label="${esc(t('Переместить «{name}» выше', { name }))}"${index === 0 ? ' disabled' : ''}>${globalThis.icon('up')}</button>` +
        `<button class="icon-button" type="button" data-down aria-label="${esc(t('Переместить «{name}» ниже', { name }))}"${index === order.length - 1 ? ' disabled' : ''}>${globalThis.icon('down')}</button></li>`;
    }).join('');
    if (saving) for (const button of list.querySelectorAll('button')) button.disabled = true;
  };
  // The place is counted after the entry has been taken out, and is clamped to the list. From a,
  // b, c, moving a to 2 gives b, c, a, and moving c to 0 gives c, a, b.
  const move = (id: string, place: number) => {
    if (saving) return;
    const from = order.indexOf(id as ReaderToolbarAction);
    if (from < 0) return;
    order.splice(from, 1);
    order.splice(Math.max(0, Math.min(order.length, place)), 0, id as ReaderToolbarAction);
    draw();
    // The redraw destroyed the element that had focus, so focus goes to the moved row. Its
    // tabindex of -1 allows this from script.
    list.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`)?.focus();
  };
  list.addEventListener('click', (event) => {
    const control = (event.target as Element).closest('button');
    const row = control?.closest<HTMLElement>('.toolbar-order-row');
    if (!control || !row?.dataset.id) return;
    const at = order.indexOf(row.dataset.id as ReaderToolbarAction);
    if (control.hasAttribute('data-up')) move(row.dataset.id, at - 1);
    if (control.hasAttribute('data-down')) move(row.dataset.id, at + 1);
  });
  const clearMarks = () => list.querySelectorAll('.drop-target').forEach((element) => element.classList.remove('drop-target'));
  list.addEventListener('dragstart', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.toolbar-order-row');
    if (!row || saving) {
      event.preventDefault();
      return;
    }
    dragged = row.dataset.id ?? null;
    event.dataTransfer?.setData('text/plain', dragged ?? '');
  });
  list.addEventListener('dragover', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.toolbar-order-row');
    // Without preventDefault the browser refuses the drop, so returning early is how a row rejects
    // one: the dragged row itself, a foreign drag, or any time during a save.
    if (!row || !dragged || row.dataset.id === dragged || saving) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    clearMarks();
    row.classList.add('drop-target');
  });
  list.addEventListener('dragleave', clearMarks);
  // Comes also when a drag is abandoned, so no mark or remembered id is left over.
  list.addEventListener('dragend', () => {
    clearMarks();
    dragged = null;
  });
  list.addEventListener('drop', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.toolbar-order-row');
    clearMarks();
    if (!row?.dataset.id || !dragged) return;
    event.preventDefault();
    const source = dragged;
    dragged = null;
    move(source, order.indexOf(row.dataset.id as ReaderToolbarAction));
  });
  // Changes only the list in the dialog; it still has to be saved.
  dialog.querySelector('#toolbar-order-default')?.addEventListener('click', () => {
    if (saving) return;
    order = [...READER_TOOLBAR_ACTIONS];
    draw();
  });
  dialog.querySelector('#toolbar-order-cancel')?.addEventListener('click', () => globalThis.closeModal());
  const save = dialog.querySelector('#toolbar-order-save') as HTMLButtonElement;
  // Locks the whole dialog while the request runs. On failure the dialog stays open with the
  // chosen order and the message.
  save.addEventListener('click', async () => {
    if (saving || !globalThis.api) return;
    saving = true;
    error.textContent = '';
    for (const button of buttons()) button.disabled = true;
    try {
      const saved = await globalThis.api.saveSettings({ readerToolbarOrder: order });
      // What the desktop side returned takes precedence over what was sent, since it may have
      // adjusted the order. The local order is the fallback if the answer lacks it.
      globalThis.preferences = { ...(globalThis.preferences ?? {}), ...(saved ?? {}), readerToolbarOrder: saved?.readerToolbarOrder ?? order };
      saving = false;
      if (globalThis.state?.opened) apply();
      // The dialog may have been closed while the request ran, and closing again could hit another
      // one.
      if (dialog.isConnected) globalThis.closeModal();
    } catch (failure) {
      saving = false;
      if (!dialog.isConnected) return;
      error.textContent = String((failure as Error)?.message || 'Не удалось выполнить операцию');
      for (const button of buttons()) button.disabled = false;
      // Enabling every button also enabled the arrows at the two ends; the redraw disables those
      // again.
      draw();
    }
  });
  draw();
  save.focus();
}

export const LarkwellReaderToolbar = Object.freeze({
  normalize: normalizeReaderToolbar,
  // A fresh copy each time, so a caller that reorders it does not alter the shared list.
  get defaults(): string[] {
    return [...READER_TOOLBAR_ACTIONS];
  },
  actions: toolbarActions,
  apply,
  open: openOrderDialog,
});

// Other parts call these by their global names; the list redraw, for one, reaches
// stopLetterToolbar this way.
Object.assign(globalThis, { LarkwellReaderToolbar, letterToolbarMarkup, installLetterToolbar, layoutLetterToolbar, showLetterOverflow, stopLetterToolbar });
