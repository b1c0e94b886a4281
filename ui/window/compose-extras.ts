// What every composer gains: the copy fields, the recipients of a reply to all, the sender's signature and the
// local autosave that keeps what was typed through a closed composer, a reload or a quit; the window controls
// (minimise, expand); and the local drafts' sidebar entry and dialog.
import type { ComposeInput } from '../../mail/records/window-records';
import type { ComposeExtras, ComposeMode, OpenedLetter, RestoredRecord } from './composer';

/**
 * Extends an open composer, keeps its text in a local store reached through the desktop bridge,
 * and lists what is stored there. setupComposeExtras builds the copy rows and the autosave;
 * setupComposeWindow then finds those rows by id to fold them away, so it has to run second. An
 * edit marks the letter dirty, a timer collects it, and the write goes out under a key fixed for
 * that composer. The drafts dialog hands that same key back when a letter is continued, so the new
 * composer saves over the same record. Each bridge method is optional, and without the save method
 * nothing is written.
 */
interface LocalDraftsDesktop {
  localDraftSave?(input: { key: string; input: ComposeInput }): Promise<unknown>;
  localDraftRead?(key: string): Promise<{ key?: string; input: RestoredRecord }>;
  localDraftRemove?(key: string): Promise<unknown>;
  localDrafts?(): Promise<Array<{ key: string; subject?: string; to?: string; updated?: number }>>;
}

/**
 * Milliseconds of quiet after the latest edit before a save; each further edit starts the wait
 * again.
 */
export const AUTOSAVE_DELAY = 1200;

const desktop = () => globalThis.desktop as unknown as LocalDraftsDesktop | undefined;
const t = (key: string, params?: Record<string, unknown>) => globalThis.composerText(key, params);
const esc = (value: unknown) => globalThis.esc(value);
/**
 * The key and its translation are escaped, but extra goes into the tag as it is, so pass only
 * fixed attribute text there, with its leading space.
 */
const keyed = (tag: string, key: string, extra = '') => `<${tag} data-i18n-key="${esc(key)}"${extra}>${esc(t(key))}</${tag}>`;

function addressesOf(list: { address?: string }[] | undefined, text: string | undefined): string[] {
  if (list && list.length > 0) return list.map((entry) => entry.address ?? '');
  return [...String(text ?? '').matchAll(/[^\s<>,;]+@[^\s<>,;]+/g)].map((match) => match[0]);
}

function fillReplyAll(dialog: HTMLElement, letter: OpenedLetter): void {
  const own = new Set(globalThis.accounts.map((entry) => entry.email.toLowerCase()));
  const body = letter.body ?? {};
  const taken = new Set<string>();
  const pick = (addresses: string[]) => addresses.filter((address) => {
    const lower = address.trim().toLowerCase();
    if (!lower || own.has(lower) || taken.has(lower)) return false;
    taken.add(lower);
    return true;
  }).map((address) => address.trim());
  // The reply address stands in for the sender when there is one, and comes first. An empty list
  // in the body still counts as present here, so the body's text is scanned rather than the
  // letter's own list.
  const to = pick([body.replyTo || letter.fromAddress, ...addressesOf(body.toAddresses ?? letter.toAddresses, body.to)]);
  const cc = pick(addressesOf(body.ccAddresses ?? letter.ccAddresses, body.cc));
  (dialog.querySelector('#compose-to') as HTMLInputElement).value = to.join(', ');
  (dialog.querySelector('#compose-cc') as HTMLInputElement).value = cc.join(', ');
}

/**
 * An unknown account and a signature that isn't text both give an empty string, which the caller
 * takes as no signature.
 */
function signatureOf(id: string): string {
  const entry = globalThis.accounts.find((item) => item.id === id) as { signature?: unknown } | undefined;
  return typeof entry?.signature === 'string' ? entry.signature : '';
}

export function setupComposeExtras(
  editor: HTMLElement, collectLetter: (draft: boolean) => ComposeInput, _account: string, letter: OpenedLetter | null, mode: ComposeMode,
  restored: RestoredRecord | null,
): ComposeExtras {
  const dialog = editor.closest<HTMLElement>('.dialog')!;
  const fields = dialog.querySelector<HTMLElement>('.compose-fields')!;
  const subjectRow = fields.querySelector('.compose-subject-row');
  for (const [id, key] of [['compose-cc', 'Копия'], ['compose-bcc', 'Скрытая копия']] as const) {
    const row = document.createElement('div');
    row.className = 'compose-row';
    row.innerHTML = `<label for="${id}">${esc(t(key))}</label><input id="${id}" type="text" placeholder="Адреса через запятую" autocomplete="off" data-i18n-skip>`;
    row.querySelector('label')?.setAttribute('data-i18n-key', key);
    // The value is set as a property after the markup is built, so restored addresses are never
    // parsed as HTML.
    (row.querySelector('input') as HTMLInputElement).value = String((id === 'compose-cc' ? restored?.cc : restored?.bcc) ?? '');
    fields.insertBefore(row, subjectRow);
  }
  // Needs both rows in the page, as it writes into the Cc field, and it replaces whatever To and
  // Cc held.
  if (mode === 'replyAll' && letter) fillReplyAll(dialog, letter);

  // The signature block the page placed, and the text it placed last (an edited one is the user's).
  let signature: HTMLElement | null = null;
  let placed = '';
  const from = dialog.querySelector<HTMLSelectElement>('#compose-from')!;
  const placeSignature = () => {
    // An edited block stays even when the sender changes. One the user deleted is no longer
    // connected, so the next change of sender puts in the new account's signature.
    if (signature?.isConnected && signature.textContent !== placed) return;
    signature?.remove();
    signature = null;
    const text = signatureOf(from.value);
    if (!text) return;
    signature = document.createElement('div');
    signature.className = 'compose-signature';
    signature.style.whiteSpace = 'pre-wrap';
    signature.textContent = text;
    placed = text;
    // The block goes in second, so the editor's first node stays above it for typing and the rest,
    // such as a quote, stays below.
    const first = editor.firstChild;
    if (first) first.after(signature);
    else editor.append(signature);
  };
  // A restored letter keeps the body it was saved with: no signature is added, neither now nor
  // when the sender changes.
  if (!restored) {
    placeSignature();
    from.addEventListener('change', placeSignature);
  }

  const status = document.createElement('span');
  status.id = 'autosave-status';
  status.className = 'autosave-status composer-save-state';
  status.setAttribute('aria-live', 'polite');
  dialog.querySelector('.compose-bar')?.append(status);
  const showStatus = (state: 'saving' | 'saved' | 'failed', message = '') => {
    const key = state === 'saving' ? 'Сохраняем черновик…' : state === 'saved' ? 'Черновик сохранён локально' : 'Черновик не сохранён';
    status.classList.toggle('saving', state === 'saving');
    status.innerHTML = `${globalThis.icon(state === 'saving' ? 'refresh' : state === 'saved' ? 'check' : 'spam')}${keyed('span', key)}`;
    // On failure the tooltip carries the raw error, which has no translation key, hence the skip
    // mark; the spoken label stays the translated state.
    status.title = state === 'failed' ? message : t(key);
    if (state === 'failed') status.setAttribute('data-i18n-skip', '');
    else status.removeAttribute('data-i18n-skip');
    status.setAttribute('aria-label', t(key));
  };

  // A continued draft goes on under its old key, so saving replaces that record instead of adding
  // another.
  const key = restored?.localKey || crypto.randomUUID();
  // True while there are edits the last collected copy doesn't hold.
  let dirty = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The tail of the write queue; whoever waits on it waits for the writes started so far.
  let chain: Promise<unknown> = Promise.resolve();

  const save = (): Promise<unknown> => {
    const api = desktop();
    // With nothing to write the queue itself is returned, so callers can still wait for a save
    // under way. A detached editor is not collected.
    if (!dirty || finished || typeof api?.localDraftSave !== 'function' || !editor.isConnected) return chain;
    const input = collectLetter(true);
    // Cleared as soon as the copy is taken, not after the write: an edit made during the write
    // sets it again and gets a save of its own.
    dirty = false;
    showStatus('saving');
    // Writes run one after another, each with the copy taken when it was asked for, so an older
    // text can't land on a newer one. The catch lets a save run even after an earlier link failed.
    chain = chain.catch(() => undefined).then(() => api.localDraftSave!({ key, input })).then(() => {
      if (status.isConnected) showStatus('saved');
      globalThis.showLocalDraftShortcut();
    }, (error: unknown) => {
      // No retry is scheduled here; the next edit or the flush on closing tries again.
      dirty = true;
      const message = String((error as Error)?.message ?? '');
      // After closing, the status line is gone, so a toast carries the error instead.
      if (status.isConnected) showStatus('failed', message);
      else globalThis.toastUser(`${t('Не удалось сохранить локальный черновик: ')}${message}`);
    });
    return chain;
  };
  const changed = () => {
    if (finished) return;
    dirty = true;
    clearTimeout(timer);
    // Edits at 0, 500 and 1000 ms lead to a single save, at 2200 ms.
    timer = setTimeout(() => void save(), AUTOSAVE_DELAY);
  };

  fields.addEventListener('input', changed);
  editor.addEventListener('input', changed);
  const observer = new MutationObserver((records) => {
    // Attribute changes on the editor itself and the selection mark aren't edits of the letter.
    // One other record in the batch is enough to count it as changed.
    const ignored = (record: MutationRecord) => record.type === 'attributes' && (record.target === editor || record.attributeName === 'data-composer-selected');
    if (!records.every(ignored)) changed();
  });
  // Watching starts after the first signature is placed, so that insertion alone doesn't create a
  // draft.
  observer.observe(editor, { childList: true, subtree: true, characterData: true, attributes: true });
  const files = dialog.querySelector('#compose-files');
  const fileObserver = new MutationObserver(changed);
  if (files) fileObserver.observe(files, { childList: true });
  // The file box redraws itself whole; what matters is a change of the letter's files, seen at the next save.

  const flush = () => {
    clearTimeout(timer);
    observer.disconnect();
    fileObserver.disconnect();
    // Must run while the editor is still in the page, since save refuses a detached one. The
    // returned promise lets the caller wait for the last write.
    return dirty ? save() : chain;
  };
  // The layout setup wraps this function in its own cleanup, so it has to be assigned before that
  // runs.
  globalThis.composeCleanup = flush;

  return {
    changed,
    async sent() {
      // Set before anything is awaited, so no new save can begin while the queue drains.
      finished = true;
      clearTimeout(timer);
      observer.disconnect();
      fileObserver.disconnect();
      // A write still under way has to settle first, or it could put the record back after its
      // removal.
      await chain.catch(() => undefined);
      await desktop()?.localDraftRemove?.(key).catch(() => undefined);
      globalThis.showLocalDraftShortcut();
    },
  };
}

// ---- the compose window ----

let restoreHandler: (() => void) | null = null;

export function restoreMinimizedComposer(): void {
  restoreHandler?.();
}

export function setupComposeWindow(editor: HTMLElement): void {
  const dialog = editor.closest<HTMLElement>('.dialog')!;
  const modal = document.getElementById('modal')!;
  const header = dialog.querySelector<HTMLElement>('.dialog-title')!;
  const heading = header.querySelector('h2')!;
  heading.id = 'compose-heading';
  // The heading's text at setup serves as the translation key each time the title is written back.
  const titleKey = heading.textContent ?? '';
  const close = header.querySelector('[data-close]');
  const controls = document.createElement('div');
  controls.id = 'compose-window-controls';
  controls.className = 'compose-window-controls';
  controls.innerHTML = `<button id="compose-minimize" type="button" class="icon-button" title="Свернуть" aria-label="Свернуть">${globalThis.icon('minimize')}</button>`
    + `<button id="compose-expand" type="button" class="icon-button" title="Развернуть" aria-label="Развернуть" aria-pressed="false">${globalThis.icon('maximize')}</button>`;
  // Appending moves the existing close button, so its listeners go with it.
  if (close) controls.append(close);
  header.append(controls);
  const minimize = controls.querySelector<HTMLButtonElement>('#compose-minimize')!;
  const expand = controls.querySelector<HTMLButtonElement>('#compose-expand')!;
  const setButton = (button: HTMLButtonElement, text: string, iconName: string) => {
    button.title = text;
    button.setAttribute('aria-label', text);
    button.innerHTML = globalThis.icon(iconName);
  };
  const restore = () => {
    modal.classList.remove('compose-minimized');
    dialog.setAttribute('aria-modal', 'true');
    setButton(minimize, 'Свернуть', 'minimize');
    heading.removeAttribute('data-i18n-skip');
    heading.textContent = t(titleKey);
    heading.setAttribute('data-i18n-key', titleKey);
    editor.focus();
  };
  const minimise = () => {
    modal.classList.add('compose-minimized');
    modal.classList.remove('compose-expanded');
    dialog.setAttribute('aria-modal', 'false');
    setButton(minimize, 'Восстановить', 'restore');
    const subject = (dialog.querySelector('#compose-subject') as HTMLInputElement).value;
    heading.removeAttribute('data-i18n-key');
    if (subject) heading.setAttribute('data-i18n-skip', '');
    heading.textContent = subject || t(titleKey);
    (document.activeElement as HTMLElement | null)?.blur();
  };
  // Each new composer takes over this handler, and it does nothing once its dialog has left the
  // page.
  restoreHandler = () => {
    if (dialog.isConnected) restore();
  };
  minimize.addEventListener('click', () => (modal.classList.contains('compose-minimized') ? restore() : minimise()));
  heading.addEventListener('click', () => {
    if (modal.classList.contains('compose-minimized')) restore();
  });
  const toggleExpand = () => {
    // Minimising drops the expanded class, so after this restore the toggle turns it on: expanding
    // a minimised composer opens it large.
    if (modal.classList.contains('compose-minimized')) restore();
    const on = modal.classList.toggle('compose-expanded');
    setButton(expand, on ? 'Вернуть компактный размер' : 'Развернуть', on ? 'restore' : 'maximize');
    expand.setAttribute('aria-pressed', String(on));
  };
  expand.addEventListener('click', toggleExpand);
  header.addEventListener('dblclick', (event) => {
    // A double click on a button already reaches that button as two clicks, so it must not toggle
    // the size as well.
    if (!(event.target as Element).closest('button')) toggleExpand();
  });
  // The optional rows start hidden unless they already hold something; the sender row stays shown, as it is the
  // one place to choose the sending account.
  const options = document.createElement('div');
  options.className = 'compose-field-options';
  for (const [id, key] of [['compose-cc', 'Копия'], ['compose-bcc', 'Скрытая копия']] as const) {
    const field = dialog.querySelector<HTMLInputElement>(`#${id}`);
    const row = field?.closest<HTMLElement>('.compose-row');
    if (!field || !row) continue;
    row.classList.add('compose-optional');
    // Decided once from the value at setup, so restored or reply-to-all addresses have to be
    // filled in beforehand.
    row.hidden = !field.value;
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'link compose-field-toggle';
    toggle.dataset.field = id;
    toggle.textContent = t(key);
    toggle.setAttribute('data-i18n-key', key);
    toggle.title = `${t('Показать поле «')}${t(key)}»`;
    toggle.setAttribute('aria-expanded', String(!row.hidden));
    toggle.addEventListener('click', () => {
      row.hidden = !row.hidden;
      toggle.setAttribute('aria-expanded', String(!row.hidden));
      if (!row.hidden) field.focus();
    });
    options.append(toggle);
  }
  dialog.querySelector('.compose-subject-row')?.append(options);
}

// ---- local drafts ----

let shortcutGeneration = 0;

export async function showLocalDraftShortcut(): Promise<void> {
  const api = desktop();
  if (typeof api?.localDrafts !== 'function') return;
  // Overlapping calls may finish out of order. If call 4 gets its list after call 5 has started, 4
  // no longer matches the counter and leaves the drawing to 5.
  const asked = ++shortcutGeneration;
  try {
    const list = await api.localDrafts();
    if (asked !== shortcutGeneration) return;
    const area = document.getElementById('local-folders');
    if (!area) return;
    let button = document.getElementById('local-drafts-button');
    // The button and its listener are made once; later calls only rewrite its content, and a count
    // of zero shows no badge.
    if (!button) {
      const made = document.createElement('button');
      made.type = 'button';
      button = made;
      button.id = 'local-drafts-button';
      button.className = 'folder';
      button.addEventListener('click', () => void showLocalDrafts());
      area.prepend(button);
    }
    const count = Array.isArray(list) ? list.length : 0;
    button.innerHTML = `${globalThis.icon('draft')}${keyed('span', 'Локальные черновики', ' class="folder-name"')}${count ? `<span class="count" data-i18n-skip>${count}</span>` : ''}`;
  } catch {
    // The entry is drawn again at the next refresh.
  }
}

function savedAt(time: number | undefined): string {
  // Zero is a valid time; a missing, NaN or infinite one gives an empty string instead of "Invalid
  // Date".
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return new Date(time).toLocaleString(globalThis.I18n?.locale || 'ru-RU');
}

export async function showLocalDrafts(): Promise<void> {
  const api = desktop();
  if (typeof api?.localDrafts !== 'function') return;
  let list: Awaited<ReturnType<NonNullable<LocalDraftsDesktop['localDrafts']>>>;
  try {
    list = await api.localDrafts();
  } catch (error) {
    globalThis.toastUser(String((error as Error)?.message ?? ''));
    return;
  }
  const items = (list ?? []).map((draft) => `<li class="local-draft" data-key="${esc(draft.key)}">
    <div class="local-draft-text">${draft.subject ? `<strong data-i18n-skip>${esc(draft.subject)}</strong>` : keyed('strong', '(Без темы)')}
    <small>${draft.to ? `<span data-i18n-skip>${esc(draft.to)}</span>` : keyed('span', 'Без получателя')} · <span data-i18n-skip>${esc(savedAt(draft.updated))}</span></small></div>
    <button type="button" class="local-draft-open">Продолжить</button><button type="button" class="local-draft-remove">Удалить</button></li>`).join('');
  const dialog = globalThis.openModal(`${globalThis.title('Локальные черновики')}${items ? `<ul class="local-draft-list">${items}</ul>` : `<div class="empty-art" data-larkwell-state="drafts"></div>${keyed('p', 'Сохранённых локальных черновиков нет', ' class="empty"')}`}`);
  dialog.classList.add('local-drafts-dialog');
  for (const entry of dialog.querySelectorAll<HTMLElement>('.local-draft')) {
    const key = entry.dataset.key ?? '';
    entry.querySelector('.local-draft-open')?.addEventListener('click', async () => {
      try {
        const draft = await api.localDraftRead!(key);
        // The key comes after the spread, so it wins over any localKey inside the stored input.
        globalThis.showCompose?.(null, 'new', { ...draft.input, localKey: key });
      } catch (error) {
        globalThis.toastUser(String((error as Error)?.message ?? ''));
      }
    });
    entry.querySelector('.local-draft-remove')?.addEventListener('click', async () => {
      try {
        await api.localDraftRemove!(key);
      } catch (error) {
        globalThis.toastUser(String((error as Error)?.message ?? ''));
        return;
      }
      // Reads the list afresh, so removing the last draft brings up the empty state.
      await showLocalDrafts();
      void showLocalDraftShortcut();
    });
  }
}

// Code here and elsewhere calls these through globalThis, so renaming one means changing those
// calls too.
Object.assign(globalThis, { setupComposeExtras, setupComposeWindow, restoreMinimizedComposer, showLocalDraftShortcut, showLocalDrafts });
