// The one dialog layer's closing with its clean-up hooks, and the folder dialogs: folder settings, move to a
// folder, the folder context menu, rename / delete / empty, and the new folder.
import type { AccountEntry, FolderEntry, MessageRow } from './window-types';

/**
 * Names of global functions a dialog may leave behind for its clean-up; closeModal runs them in
 * this order. A new hook has to be listed here to be called.
 */
const hookOrder = ['searchCleanup', 'cleanupVersionNews', 'cleanupAccountConnection', 'cleanupAccountTransfer', 'composeCleanup'] as const;
const systemIds = new Set(['inbox', 'sent', 'drafts', 'trash', 'spam', 'archive']);

type Hooks = Record<(typeof hookOrder)[number], (() => unknown) | null | undefined>;

/**
 * Runs the clean-up hooks and then empties the layer. The hooks start while the dialog's elements
 * are still in place, so their synchronous part can read them, but the layer doesn't wait for an
 * asynchronous hook to finish.
 */
export function closeModal(): void {
  const hooks = globalThis as unknown as Hooks;
  for (const name of hookOrder) {
    const hook = hooks[name];
    if (typeof hook !== 'function') continue;
    // Cleared before the call, so a hook runs once per registration, and one that calls closeModal
    // itself doesn't start over.
    hooks[name] = null;
    try {
      // The promise wrapper takes care of a hook that rejects later; the surrounding try covers
      // one that throws at once.
      void Promise.resolve(hook()).catch(() => undefined);
    } catch {
      // One failing hook must not keep the others from running or the layer from closing.
    }
  }
  const modal = document.getElementById('modal');
  if (!modal) return;
  modal.classList.add('hidden');
  modal.classList.remove('compose-minimized', 'compose-expanded');
  modal.replaceChildren();
}

function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

export function folderText(key: string, params?: Record<string, unknown>): string {
  return t(key, params);
}

/**
 * The key and its params travel in attributes next to the finished text, so the label holds what
 * is needed to translate it again. The text is escaped after the params are filled in, because a
 * folder name may contain markup characters.
 */
export function folderLabel(key: string, params?: Record<string, unknown>): string {
  const esc = globalThis.esc;
  return `<span data-i18n-key="${esc(key)}"${params ? ` data-i18n-params="${esc(JSON.stringify(params))}"` : ''}>${esc(t(key, params))}</span>`;
}

export function folderTitle(key: string, folder: FolderEntry): string {
  return `<header class="dialog-title"><h2>${folderLabel(key, { name: globalThis.folderDisplayName(folder) })}</h2>` +
    `<button class="icon-button" type="button" data-close aria-label="Закрыть" title="Закрыть">${globalThis.icon('close')}</button></header>`;
}

/**
 * Decides whether a folder may be renamed or deleted. System ids, folders with a specialUse and
 * the inbox are refused, the last also by its path in any letter case, so a path of "Inbox" is
 * refused even under another id. An unknown account or folder is refused as well.
 */
export function editableFolder(account: AccountEntry | undefined, id: string): boolean {
  const folder = account?.folders?.find((entry) => entry.id === id);
  if (!folder || systemIds.has(folder.id) || folder.specialUse) return false;
  return (folder.path || folder.id).toUpperCase() !== 'INBOX';
}

function accountById(id: string | undefined): AccountEntry | undefined {
  return globalThis.accounts.find((account) => account.id === id);
}

/**
 * Fetches the state after a change and hands it to receive. With no api or no snapshot, what is
 * shown stays as it is.
 */
async function freshSnapshot(): Promise<void> {
  const snapshot = await globalThis.api?.snapshot();
  if (snapshot) globalThis.receive(snapshot);
}

/**
 * Asked after each wait in the dialogs: an answer that comes after the user closed the dialog must
 * not close or write into whatever is open by then.
 */
function modalShows(dialog: HTMLElement): boolean {
  return dialog.isConnected;
}

export function showFolderSettings(id: string = globalThis.state.account): void {
  if (globalThis.accounts.length === 0) {
    globalThis.showAccountForm?.();
    return;
  }
  // The current selection may name no single account; the first account is shown then.
  const account = accountById(id) ?? globalThis.accounts[0];
  const esc = globalThis.esc;
  const rowsMarkup = (account.folders ?? []).map((folder) => {
    const name = `<span class="folder-name" data-i18n-skip>${esc(globalThis.folderDisplayName(folder))}</span>`;
    const controls = editableFolder(account, folder.id)
      ? `<button type="button" data-rename="${esc(folder.id)}">Переименовать</button><button class="icon-button" type="button" data-remove="${esc(folder.id)}" title="Удалить папку" aria-label="Удалить папку">${globalThis.icon('trash')}</button>`
      : `<span class="muted">${esc('Системная папка')}</span>`;
    return `<div class="folder-setting">${name}${controls}</div>`;
  }).join('');
  const options = globalThis.accounts.map((entry) => `<option value="${esc(entry.id)}"${entry.id === account.id ? ' selected' : ''} data-i18n-skip>${esc(entry.email)}</option>`).join('');
  const dialog = globalThis.openModal(
    `${globalThis.title('Настройки папок')}<label class="field"><span>Аккаунт</span><select id="folder-settings-account">${options}</select></label>` +
      `<div class="folder-settings">${rowsMarkup}</div><div class="dialog-buttons"><button class="primary" id="folder-settings-create" type="button">Создать папку</button></div>`,
  );
  // Switching account rebuilds the whole dialog for the chosen one, so rows and handlers belong to
  // the account they were made for.
  dialog.querySelector('#folder-settings-account')?.addEventListener('change', (event) => showFolderSettings((event.target as HTMLSelectElement).value));
  dialog.querySelector('#folder-settings-create')?.addEventListener('click', () => {
    // Makes this account the current one and redraws before the form replaces the settings, so the
    // new folder turns up in the account the user is looking at.
    globalThis.state.account = account.id;
    globalThis.persist();
    globalThis.render();
    showNewFolder(account.id);
  });
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-rename], [data-remove]');
    if (!button) return;
    const folderId = button.dataset.rename ?? button.dataset.remove ?? '';
    const folder = account.folders?.find((entry) => entry.id === folderId);
    // Both cancelling and succeeding return to these settings. They are reopened by id, so the
    // list is built from the refreshed account and not from the one captured here.
    if (folder) showFolderDialog(account, folder, button.dataset.rename ? 'rename' : 'delete', () => showFolderSettings(account.id));
  });
}

/**
 * Offers only folders that all the letters can go to. With letters from two accounts, a folder
 * that exists in just one of them is left out, and so is the folder now open. If a letter's
 * account is unknown, no folder qualifies and the dialog says so.
 */
export function showMove(given: MessageRow[]): void {
  const letters = given.filter(Boolean);
  if (letters.length === 0) return;
  const involved = [...new Set(letters.map((row) => row.account))].map(accountById);
  const targets = globalThis.folderList().filter((folder) => folder.id !== globalThis.state.folder
    && involved.every((account) => account?.folders?.some((entry) => entry.id === folder.id)));
  const esc = globalThis.esc;
  const buttons = targets.length > 0
    ? targets.map((folder) => `<button class="folder" type="button" data-target="${esc(folder.id)}">${globalThis.icon(folder.icon || 'folder')}<span data-i18n-skip>${esc(globalThis.folderDisplayName(folder))}</span></button>`).join('')
    : `<p class="muted">${esc('Нет подходящих папок')}</p>`;
  const dialog = globalThis.openModal(`${globalThis.title('Переместить в папку')}<div class="move-targets">${buttons}</div>`);
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-target]');
    if (!button) return;
    // Closed before the move starts, so the dialog doesn't wait for it; letters and button stay
    // reachable through this closure.
    globalThis.closeModal();
    void globalThis.perform('move', letters, button.dataset.target);
  });
}

/**
 * The one open folder menu, or null. The document listeners below act only while it is set, so
 * closing must go through closeFolderMenu.
 */
let folderMenu: HTMLElement | null = null;

function closeFolderMenu(): void {
  folderMenu?.remove();
  folderMenu = null;
}

export function showFolderMenu(folderId: string, x: number, y: number): void {
  closeFolderMenu();
  globalThis.closeContextMenus?.();
  // The same folder id can exist in several of the chosen accounts; the menu then gets a selector
  // and acts on the account picked there. With no match there is no menu.
  const targets = globalThis.chosenAccounts().filter((account) => account.folders?.some((folder) => folder.id === folderId));
  if (targets.length === 0) return;
  const esc = globalThis.esc;
  const menu = document.createElement('div');
  menu.className = 'context-menu folder-menu';
  menu.setAttribute('role', 'menu');
  const selector = targets.length > 1
    ? `<label class="menu-field"><span>Аккаунт</span><select id="folder-menu-account">${targets.map((account) => `<option value="${esc(account.id)}" data-i18n-skip>${esc(account.email)}</option>`).join('')}</select></label>`
    : '';
  const entry = (id: string, iconName: string, text: string) => `<button type="button" role="menuitem" data-entry="${id}">${globalThis.icon(iconName)}<span>${text}</span></button>`;
  menu.innerHTML = `${selector}<div class="menu-address" data-i18n-skip></div>` +
    entry('read', 'markRead', 'Пометить все письма прочитанными') + entry('empty', 'folderClear', 'Очистить содержимое') +
    '<hr>' + entry('rename', 'folderEdit', 'Редактировать папку') + entry('delete', 'trash', 'Удалить папку') + entry('add', 'folderAdd', 'Добавить папку');
  document.body.append(menu);
  folderMenu = menu;
  // Read anew on each use, as the selector may have changed. With a single target there is no
  // selector, and that target is the answer.
  const chosen = () => accountById((menu.querySelector('#folder-menu-account') as HTMLSelectElement | null)?.value) ?? targets[0];
  // Runs once at opening and again after each change of account, because what is allowed depends
  // on the account: marking as read is off while such a run is in progress there, and renaming and
  // deleting need an editable folder.
  const evaluate = () => {
    const account = chosen();
    (menu.querySelector('.menu-address') as HTMLElement).textContent = account.email;
    const running = globalThis.LarkwellFolderProgress?.isRunning?.(account.id, folderId) === true;
    (menu.querySelector('[data-entry="read"]') as HTMLButtonElement).disabled = running;
    const editable = editableFolder(account, folderId);
    (menu.querySelector('[data-entry="rename"]') as HTMLButtonElement).disabled = !editable;
    (menu.querySelector('[data-entry="delete"]') as HTMLButtonElement).disabled = !editable;
  };
  evaluate();
  menu.querySelector('#folder-menu-account')?.addEventListener('change', evaluate);
  // The size is known only once the menu is in the document, hence the position is set after
  // append. It keeps 8 px from the edges: in a window 1000 wide, a menu 200 wide opened at x = 950
  // moves to 792. The outer max wins for a menu larger than the window, so its start stays
  // visible.
  const box = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(8, Math.min(x, innerWidth - box.width - 8))}px`;
  menu.style.top = `${Math.max(8, Math.min(y, innerHeight - box.height - 8))}px`;
  const enabledEntries = () => [...menu.querySelectorAll<HTMLButtonElement>('[data-entry]')].filter((button) => !button.disabled);
  enabledEntries()[0]?.focus();
  menu.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-entry]');
    if (!button || button.disabled) return;
    const account = chosen();
    // Looked up at the click, since the folder may have disappeared while the menu was open; the
    // menu then just closes.
    const folder = account.folders?.find((entry) => entry.id === folderId);
    closeFolderMenu();
    if (!folder) return;
    const kind = button.dataset.entry;
    if (kind === 'add') showNewFolder(account.id, folderId);
    else if (kind === 'read') void markFolderRead(account, folder);
    else showFolderDialog(account, folder, kind as 'empty' | 'rename' | 'delete');
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    event.stopPropagation();
    const entries = enabledEntries();
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length makes the step wrap at both ends: with five entries, up from index 0 gives
    // (0 - 1 + 5) % 5 = 4. The length can't be zero, because the empty and add entries are never
    // disabled.
    const next = (at + (event.key === 'ArrowDown' ? 1 : -1) + entries.length) % entries.length;
    entries[next]?.focus();
  });
}

// Listens in the capture phase, so a press elsewhere closes the menu even if the pressed element
// stops the event.
document.addEventListener('pointerdown', (event) => {
  if (folderMenu && !folderMenu.contains(event.target as Node)) closeFolderMenu();
}, true);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && folderMenu) {
    closeFolderMenu();
    // One Escape closes just the menu: no further keydown listener, such as one of a dialog below,
    // gets to see it.
    event.stopImmediatePropagation();
  }
}, true);

async function markFolderRead(account: AccountEntry, folder: FolderEntry): Promise<void> {
  const api = globalThis.api;
  if (!api) return;
  const progress = globalThis.LarkwellFolderProgress;
  // When readAll exists it takes over the whole run, and freshSnapshot is passed along for the
  // refresh; the direct request below is the fallback.
  if (progress?.readAll) {
    progress.readAll(api, account, { id: folder.id, name: globalThis.folderDisplayName(folder), displayName: () => globalThis.folderDisplayName(folder) }, freshSnapshot);
    return;
  }
  // Turning the answer into true lets an empty reply count as done, so only a failed attempt ends
  // here without the refresh and the notice.
  const done = await globalThis.attempt(api.folderAction({ id: account.id, folder: folder.id, action: 'read' }).then(() => true));
  if (!done) return;
  await globalThis.attempt(freshSnapshot());
  globalThis.toast('Все письма помечены прочитанными');
}

/**
 * After a rename or deletion the open folder's id may no longer exist, so the view returns to the
 * inbox with nothing opened or selected. Nested folders count too: for the base "Work" with "/",
 * "Work/Old" is left, while "Workshop" stays, thanks to the delimiter in the comparison.
 */
function afterChange(folder: FolderEntry): void {
  const { state } = globalThis;
  const base = folder.path || folder.id;
  const delimiter = folder.delimiter || '/';
  if (state.folder === folder.id || state.folder.startsWith(base + delimiter)) {
    state.folder = 'inbox';
    state.opened = null;
    state.selected.clear();
    globalThis.persist();
  }
}

/**
 * One dialog for three actions. Renaming and deleting are refused for folders that aren't
 * editable, while emptying is open to system folders too. The done callback runs on cancel and
 * after success, which lets the folder settings come back instead of the layer closing.
 */
export function showFolderDialog(account: AccountEntry, folder: FolderEntry | undefined, kind: 'rename' | 'delete' | 'empty', done: () => void = () => globalThis.closeModal()): void {
  if (!folder || (kind !== 'empty' && !editableFolder(account, folder.id))) return;
  const esc = globalThis.esc;
  const heading = kind === 'rename' ? 'Редактировать папку' : kind === 'delete' ? 'Удалить папку «{name}»?' : 'Очистить папку «{name}»?';
  const note = kind === 'rename' ? ''
    : kind === 'delete' ? 'Все письма, включая вложенные папки, будут перенесены в папку «Корзина».'
      : folder.id === 'trash' || folder.id === 'spam' ? 'Письма удалятся навсегда — восстановить их не получится.' : 'Все письма будут перенесены в папку «Корзина».';
  const field = kind === 'rename'
    ? `<label class="field"><span>Название</span><input id="folder-name" maxlength="100" value="${esc(folder.name)}"></label>` : `<p>${note}</p>`;
  const confirm = kind === 'rename' ? 'Сохранить' : kind === 'delete' ? 'Удалить' : 'Очистить';
  const dialog = globalThis.openModal(
    `${folderTitle(heading, folder)}<p class="muted" data-i18n-skip>${esc(account.email)} · ${esc(globalThis.folderDisplayName(folder))}</p>${field}` +
      `<p class="error-line" role="alert" data-i18n-skip></p><div class="dialog-buttons"><button class="primary" id="folder-confirm" type="button">${confirm}</button>` +
      `<button id="folder-cancel" type="button">${esc('Отменить')}</button></div>`,
  );
  const input = dialog.querySelector<HTMLInputElement>('#folder-name');
  input?.focus();
  dialog.querySelector('#folder-cancel')?.addEventListener('click', () => done());
  const button = dialog.querySelector('#folder-confirm') as HTMLButtonElement;
  const errorLine = dialog.querySelector('.error-line') as HTMLElement;
  button.addEventListener('click', async () => {
    if (button.disabled) return;
    const api = globalThis.api;
    if (!api) return;
    errorLine.textContent = '';
    let request: Promise<unknown>;
    if (kind === 'rename') {
      const name = (input?.value ?? '').trim();
      const delimiter = folder.delimiter || '/';
      // A delimiter in the name would turn a rename into a move to another level. The check comes
      // before the button is disabled, so the name can be corrected at once.
      if (!name || name.includes(delimiter)) {
        errorLine.textContent = t('Некорректное имя папки');
        return;
      }
      const path = folder.path || folder.id;
      const cut = path.lastIndexOf(delimiter);
      // The request takes the full path, so the parent part is kept: "Work/Old" renamed to "New"
      // is sent as "Work/New", and a top-level folder sends the bare name.
      request = api.changeFolder({ id: account.id, folder: folder.id, name: cut >= 0 ? path.slice(0, cut + 1) + name : name });
    } else if (kind === 'delete') {
      request = api.changeFolder({ id: account.id, folder: folder.id, remove: true });
    } else {
      request = api.folderAction({ id: account.id, folder: folder.id, action: 'empty' });
    }
    button.disabled = true;
    try {
      await request;
      // Leaves the folder before the snapshot arrives, so the refreshed state isn't received while
      // the view still points at the old id. An emptied folder still exists and needs none of
      // this.
      if (kind !== 'empty') afterChange(folder);
      await freshSnapshot();
      if (modalShows(dialog)) done();
    } catch (error) {
      if (modalShows(dialog)) {
        errorLine.textContent = String((error as Error)?.message ?? error);
        button.disabled = false;
      }
    }
  });
}

/**
 * Needs one definite account and, unlike the folder settings, doesn't fall back to the first: a
 * folder must not end up in an account the user didn't choose. The parent preselects the enclosing
 * folder, and '' means the top level.
 */
export function showNewFolder(id: string = globalThis.state.account, parent = ''): void {
  const account = accountById(id);
  if (!account) {
    globalThis.toast('Выберите конкретный аккаунт слева');
    return;
  }
  const esc = globalThis.esc;
  const options = [`<option value="">${esc('Без вложенности')}</option>`,
    ...(account.folders ?? []).map((folder) => `<option value="${esc(folder.id)}"${folder.id === parent ? ' selected' : ''} data-i18n-skip>${esc(globalThis.folderDisplayName(folder))}</option>`)].join('');
  const dialog = globalThis.openModal(
    `${globalThis.title('Новая папка')}<form id="new-folder-form"><p class="muted" data-i18n-skip>${esc(account.email)}</p>` +
      `<label class="field"><span>${esc('Название')}</span><input id="new-folder-name" maxlength="100" required></label>` +
      `<label class="field"><span>Вложена в папку</span><select id="new-folder-parent">${options}</select></label>` +
      `<p class="error-line" role="alert" data-i18n-skip></p><div class="dialog-buttons"><button class="primary" type="submit">${esc('Добавить папку')}</button>` +
      `<button id="new-folder-cancel" type="button">${esc('Отменить')}</button></div></form>`,
  );
  const form = dialog.querySelector('form') as HTMLFormElement;
  const submit = form.querySelector('[type="submit"]') as HTMLButtonElement;
  const errorLine = form.querySelector('.error-line') as HTMLElement;
  (form.querySelector('#new-folder-name') as HTMLInputElement).focus();
  form.querySelector('#new-folder-cancel')?.addEventListener('click', () => globalThis.closeModal());
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The disabled button doubles as the busy flag, so a second submit during the request does
    // nothing.
    if (submit.disabled || !globalThis.api) return;
    submit.disabled = true;
    errorLine.textContent = '';
    try {
      await globalThis.api.createFolder({
        id: account.id, name: (form.querySelector('#new-folder-name') as HTMLInputElement).value.trim(),
        parent: (form.querySelector('#new-folder-parent') as HTMLSelectElement).value,
      });
      // Refreshes before closing, so the new folder is already in the list when the dialog goes
      // away.
      await freshSnapshot();
      if (modalShows(dialog)) globalThis.closeModal();
    } catch (error) {
      if (modalShows(dialog)) {
        errorLine.textContent = String((error as Error)?.message ?? error);
        submit.disabled = false;
      }
    }
  });
}

// Callers reach these through globalThis, as the dialogs here do with closeModal, so replacing a
// global also changes what these dialogs call.
Object.assign(globalThis, {
  closeModal, folderText, folderLabel, folderTitle, editableFolder, showFolderSettings, showMove, showFolderMenu,
  showFolderDialog, showNewFolder, closeFolderMenu,
});
