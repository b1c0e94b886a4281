// The message list: day-grouped rows with their toggles, the six empty states, paging by raising the page size
// when the end comes near, drag-select over the avatars and the list's keys.
import type { KeyLike, MessageRow, Pagination } from './window-types';

function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key;
}

const loadingMarkup = '<div class="spinner" aria-hidden="true"></div>';

/**
 * Follows the list's order, not the order of selection, and leaves out selected ids that the
 * current list does not hold.
 */
export function selectedRows(): MessageRow[] {
  const { selected } = globalThis.state;
  return globalThis.rows().filter((row) => selected.has(row.id));
}

/**
 * A pin outranks the date, but only while the pins feature is on; without the feature or the
 * metadata, the date decides.
 */
function groupOf(row: MessageRow): string {
  const pinned = globalThis.enabled?.('pins') && (globalThis.metadata?.(row) as { pinned?: boolean } | undefined)?.pinned;
  return pinned ? 'Закреплённые' : globalThis.dateGroup(row.timestamp);
}

/**
 * Depends on the row, its neighbours and shared state. The exact text matters: writeRows compares
 * it with the earlier markup to decide whether rows can be appended, so equal rows must give equal
 * strings.
 */
function rowMarkup(row: MessageRow, previous: MessageRow | undefined, next: MessageRow | undefined, group: string): string {
  const { state, esc, icon } = globalThis;
  const shown = globalThis.sentCorrespondent(row);
  const selected = state.selected.has(row.id);
  // Marks the ends of a run of selected rows. With three adjacent selected rows of one day, the
  // first gets selection-start and the last selection-end; a row selected alone gets both.
  const blockBreak = (other: MessageRow | undefined) => !other || !state.selected.has(other.id) || globalThis.dateGroup(other.timestamp) !== group;
  const classes = ['mail-row', row.unread ? 'unread' : '', selected ? 'selected' : '',
    selected && blockBreak(previous) ? 'selection-start' : '', selected && blockBreak(next) ? 'selection-end' : ''].filter(Boolean).join(' ');
  const name = shown.from || shown.fromAddress || '';
  const readLabel = row.unread ? 'Пометить прочитанным' : 'Пометить непрочитанным';
  const flagLabel = row.flagged ? 'Снять флажок' : 'Пометить флажком';
  const flagTitle = row.flagLocal ? `${t(flagLabel)}${t(' (локально)')}` : t(flagLabel);
  // Without a snippet, the combined view shows the address of the account that holds the letter;
  // in a single account's view the preview stays empty and its span is left out.
  const preview = row.snippet || (state.account === 'all' ? globalThis.accounts.find((account) => account.id === row.account)?.email ?? '' : '');
  const attachment = (row.attachmentCount ?? 0) > 0
    ? `<button class="row-attachment" type="button" aria-label="${esc(t('Вложения'))}" data-i18n-skip>${icon('clip')}</button>` : '';
  return `<div class="${classes}" data-mail="${esc(row.id)}" role="button" tabindex="0" aria-label="${esc(`${name}: ${row.subject}`)}">` +
    `<button class="row-read" type="button" data-read title="${esc(readLabel)}" aria-label="${esc(readLabel)}" aria-pressed="${row.unread}"><span class="dot"></span></button>` +
    `<button class="avatar${selected ? ' checked' : ''}" type="button" data-select aria-pressed="${selected}" aria-label="${esc(t('Выделить письмо: ') + name)}" style="background:${globalThis.senderTone(shown)}">` +
    `<span class="initials">${esc(globalThis.senderInitials(shown))}</span>${globalThis.senderLogo(shown)}<span class="check">${icon('check')}</span></button>` +
    `<div class="sender-cell"><button class="sender-name" type="button" data-sender title="${esc(name)}">${esc(name)}</button>` +
    `<button class="sender-info" type="button" data-sender-info title="Об отправителе" aria-label="${esc(t('Об отправителе: ') + name)}" data-i18n-skip>${icon('info')}</button></div>` +
    `<div class="preview"><span class="subject">${esc(row.subject)}</span>${preview ? `<span class="snippet">${esc(preview)}</span>` : ''}</div>` +
    `<div class="date-cell"><button class="row-flag${row.flagged ? ' flagged' : ''}" type="button" data-flag title="${esc(flagTitle)}" aria-label="${esc(t(flagLabel))}" aria-pressed="${row.flagged}" data-i18n-skip>${icon(row.flagged ? 'flagFilled' : 'flag')}</button>` +
    `${attachment}<time datetime="${esc(row.timestamp)}" title="${esc(globalThis.fullDate(row.timestamp))}" data-i18n-skip>${esc(globalThis.shortDate(row.timestamp))}</time></div></div>`;
}

/**
 * The inbox counts as present even before an account's folder list is known.
 */
function hasFolder(folders: { id: string }[] | undefined, folder: string): boolean {
  return folder === 'inbox' || (folders ?? []).some((entry) => entry.id === folder);
}

type EmptyKind = 'welcome' | 'loading' | 'error' | 'search' | 'filtered' | 'empty';

/**
 * The first matching reason wins, so the order is the rule: no accounts, then loading, then
 * failure, then the user's own conditions. A search that is still running thus shows loading, not
 * "nothing found".
 */
function emptyKind(): EmptyKind {
  const { state } = globalThis;
  if (globalThis.accounts.length === 0) return 'welcome';
  // Accounts without the current folder are left out, so their syncing or failure does not affect
  // this view.
  const targets = globalThis.chosenAccounts().filter((account) => hasFolder(account.folders, state.folder));
  if (globalThis.loading > 0 || targets.some((account) => account.syncing || account.status === 'connecting')) return 'loading';
  const query = globalThis.effectiveQuery();
  // A stored view error counts only if it belongs to the folder and query now on screen; an error
  // from an earlier search is ignored. An account that is neither online nor connecting counts as
  // failed whatever the view.
  const failed = targets.some((account) => (account.viewError && account.viewError.view?.folder === state.folder && account.viewError.view?.query === query)
    || (account.status !== 'online' && account.status !== 'connecting'))
    || globalThis.listLoadError?.key === globalThis.paginationKey();
  if (failed) return 'error';
  if (state.query) return 'search';
  if (state.filter !== 'all' || globalThis.featureConditionsChosen?.()) return 'filtered';
  return 'empty';
}

function emptyMarkup(kind: EmptyKind): string {
  // The picture's name equals the kind except in two cases: error uses waiting, and an empty
  // drafts folder uses drafts.
  const mascot = kind === 'error' ? 'waiting' : kind === 'empty' && globalThis.state.folder === 'drafts' ? 'drafts' : kind;
  const art = `<div class="empty-art" data-larkwell-state="${mascot}"></div>`;
  const reset = `<p>${esc('Измените условия поиска или покажите все письма.')}</p><button class="primary" id="empty-reset" type="button">${esc('Сбросить условия')}</button>`;
  switch (kind) {
    case 'welcome':
      return `${art}<h2>Ваша почта в одном окне</h2><p>Подключите популярные почтовые сервисы или почту на своём домене.</p>` +
        `<button class="primary" id="welcome-connect" type="button">${esc('Подключить почту')}</button><p class="muted">${esc('Локальный кэш · новые письма появляются автоматически')}</p>`;
    case 'loading':
      return `${art}<h2 role="status">Загружаем письма…</h2>`;
    case 'error':
      return `${art}<h2>Не удалось загрузить письма</h2><p>Проверьте подключение к интернету или настройки ящика и повторите попытку.</p>` +
        `<div class="empty-buttons"><button class="primary" id="empty-retry" type="button">${esc('Повторить загрузку')}</button><button id="empty-settings" type="button">${esc('Настройки')}</button></div>`;
    case 'search':
      return `${art}<h2>Писем по запросу не найдено</h2>${reset}`;
    case 'filtered':
      return `${art}<h2>${globalThis.snoozedViewOn?.() ? 'Отложенных писем нет' : 'Нет писем по выбранным условиям'}</h2>${reset}`;
    default:
      return `${art}<h2>В этой папке нет писем</h2>`;
  }
}

/**
 * loadMoreMail compares this sum before and after a request to learn whether anything new arrived.
 */
export function loadedMailCount(): number {
  return globalThis.chosenAccounts().reduce((sum, account) => sum + globalThis.serverCounts(account).loaded, 0);
}

function moreLetters(shown: number): boolean {
  // An empty list offers no paging, since its empty state speaks instead; auto-spam is the
  // exception.
  if (shown === 0 && globalThis.state.filter !== 'auto-spam') return false;
  return globalThis.chosenAccounts().some((account) => { const counts = globalThis.serverCounts(account); return counts.total > counts.loaded; });
}

// Rows are drawn in blocks whose layout and paint the browser skips while they are far from view: with
// thousands of rows, checking each row on every scrolled frame would itself cost more than a frame.
const blockSize = 25;

/** The rows live in a holder of their own, so the paging marker after it survives every rewrite of the rows. */
function rowsHolder(list: HTMLElement): HTMLElement {
  let holder = list.querySelector<HTMLElement>(':scope > .mail-rows');
  if (!holder) {
    list.replaceChildren();
    holder = document.createElement('div');
    holder.className = 'mail-rows';
    list.append(holder);
  }
  return holder;
}

/**
 * Writes the rows through updateMarkup, except that a list which only grew at its end (a page of older letters)
 * gets just the new rows appended: the rows already drawn, and the focus and hover on them, stay as they are.
 */
function writeRows(holder: HTMLElement, markup: string): boolean {
  // Appending is allowed only if the holder still begins with the node recorded at the last write,
  // which shows its content was not replaced since, and the new markup continues the old one
  // exactly. Going from 200 rows to 210 passes, as 200 fills 8 blocks. Going from 210 to 220
  // fails, because the old text closed a block that must now hold more rows, and everything goes
  // through updateMarkup.
  const last = globalThis.renderedMarkup.get(holder);
  if (last && last.first === holder.firstChild && markup.length > last.markup.length && markup.startsWith(last.markup)
    && last.markup.endsWith('</div>')) {
    holder.insertAdjacentHTML('beforeend', markup.slice(last.markup.length));
    // The append bypassed updateMarkup, so the record is renewed here; with a stale one the next
    // comparison would be against markup that no longer matches the holder.
    globalThis.renderedMarkup.set(holder, { markup, first: holder.firstChild });
    return true;
  }
  return globalThis.updateMarkup(holder, markup);
}

// A big cached folder reaches the page whole, but a screen shows a few dozen rows, and turning ten thousand rows
// into markup, elements and translated labels on every push held the window blank for seconds at a time. So the
// list draws its rows in slices from the top and draws the next slice when the end of the drawn part comes near;
// only when every loaded row is drawn does the list's end ask the server for more. A slice is a whole number of
// blocks, so a grown list starts with the markup it had and only the new rows are appended.
const sliceSize = blockSize * 8;
/**
 * Shared by drawnCount, which resets it for a new key, and drawNextSlice, which raises it. The
 * count is a limit and may exceed the rows available.
 */
let slices = { key: '', count: sliceSize };

/** How many of the list's rows are drawn: a fresh list (another account, folder, search or filter) starts anew. */
function drawnCount(available: number): number {
  const key = globalThis.paginationKey();
  if (slices.key !== key) slices = { key, count: sliceSize };
  // With 450 rows, successive slices draw 200, 400 and then 450.
  return Math.min(available, slices.count);
}

let sliceObserver: IntersectionObserver | null = null;

/** The mark after the drawn rows that draws the next slice once it comes within a screen of view. */
function setupRowSlices(list: HTMLElement, holder: HTMLElement, undrawn: boolean): void {
  let mark = list.querySelector<HTMLElement>(':scope > .mail-rows-more');
  // Every row is drawn, so the mark goes. loadMoreMail reads its absence as leave to ask the
  // server.
  if (!undrawn) {
    mark?.remove();
    sliceObserver?.disconnect();
    return;
  }
  if (!mark) {
    mark = document.createElement('div');
    mark.className = 'mail-rows-more';
    mark.setAttribute('aria-hidden', 'true');
    // Placed directly after the rows, ahead of the paging marker, so the mark comes near first
    // while scrolling down.
    holder.after(mark);
  }
  // Created once and kept for later calls. The bottom margin of 100% extends the watched area by
  // one list height below the visible part.
  sliceObserver ??= new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) drawNextSlice();
  }, { root: list, rootMargin: '0px 0px 100% 0px' });
  sliceObserver.disconnect();
  sliceObserver.observe(mark);
}

/**
 * Draws one more slice. The mark is observed afresh after every drawing, and a fresh observation reports at once,
 * so a mark that stays near after a slice (collapsed groups keep the end in view) draws the next one as well.
 */
function drawNextSlice(): void {
  // A call that comes after the last slice was drawn finds no mark and must not raise the count.
  if (!document.querySelector('#list > .mail-rows-more')) return;
  slices.count += sliceSize;
  globalThis.renderList();
}

/**
 * Builds the markup for the drawn rows or the empty state, writes it if it changed, then refreshes
 * the slice mark and the paging marker. Given rows replace the usual ones for this call only.
 */
export function renderList(given?: MessageRow[]): void {
  const list = document.getElementById('list') as HTMLElement;
  const shown = given ?? globalThis.rows();
  const count = drawnCount(shown.length);
  let markup: string;
  if (shown.length === 0) {
    const kind = emptyKind();
    list.dataset.emptyState = kind;
    markup = `<div class="empty-state">${emptyMarkup(kind)}</div>`;
  } else {
    delete list.dataset.emptyState;
    const parts: string[] = [];
    let previousGroup: string | null = null;
    for (let index = 0; index < count; index++) {
      const row = shown[index];
      const group = groupOf(row);
      // A block opens at rows 0, 25, 50 and so on, each closing the one before it; the closing tag
      // after the loop ends the last block.
      if (index % blockSize === 0) parts.push(index === 0 ? '<div class="mail-block">' : '</div><div class="mail-block">');
      // A heading appears wherever the group differs from the previous row's, so rows of one group
      // must be adjacent or its heading would repeat.
      if (group !== previousGroup) parts.push(`<h3 class="mail-group">${globalThis.esc(group)}</h3>`);
      previousGroup = group;
      // Neighbours come from the whole list, not the drawn part. Row 200 is thus marked up with
      // row 201 in mind even before that one is drawn, and its text stays the same when the next
      // slice is appended.
      parts.push(rowMarkup(row, shown[index - 1], shown[index + 1], group));
    }
    markup = `${parts.join('')}</div>`;
  }
  const holder = rowsHolder(list);
  // Extras are bound only after a write that changed something; untouched rows keep what they
  // have.
  if (writeRows(holder, markup)) {
    globalThis.bindMailRowExtras();
    globalThis.bindMailAttachmentHints();
  }
  const undrawn = count < shown.length;
  setupRowSlices(list, holder, undrawn);
  // Rows still to be drawn are more letters too: the marker offers them, and taking it draws them (loadMoreMail).
  setupMailPagination(undrawn || moreLetters(shown.length));
}

// Paging.
let paginationObserver: IntersectionObserver | null = null;
/**
 * The marker now being watched. Comparing against it keeps repeated renders from restarting the
 * observation.
 */
let observed: Element | null = null;
/**
 * The list element outlives its content, so its listeners are added once, on the first call that
 * needs a marker.
 */
let scrollBound = false;

function markerMarkup(record: Pagination): string {
  const { icon } = globalThis;
  if (record.failed) return `<button type="button" data-more-retry>${icon('refresh')}<span>Повторить загрузку</span></button>`;
  if (record.busy) return `${loadingMarkup}<span>Загружаем письма…</span>`;
  return `<button type="button" data-more>${esc('Загрузить ещё письма')}</button>`;
}

/**
 * Runs at the end of every renderList and creates, updates or removes the marker from the shared
 * pagination record.
 */
export function setupMailPagination(more: boolean): void {
  const list = document.getElementById('list') as HTMLElement;
  const key = globalThis.paginationKey();
  // A new key gets a new record, so a failure or a running request in one folder does not show in
  // another. A request still in flight keeps its old record and can see that it was replaced.
  if (!globalThis.pagination || globalThis.pagination.key !== key) globalThis.pagination = { key, busy: false, failed: false };
  let marker = list.querySelector<HTMLElement>('.mail-pagination');
  if (!more) {
    marker?.remove();
    paginationObserver?.disconnect();
    // Forgotten along with the removed marker, so that the next one is observed.
    observed = null;
    return;
  }
  if (!marker) {
    marker = document.createElement('div');
    marker.className = 'more mail-pagination';
    marker.setAttribute('aria-live', 'polite');
    list.append(marker);
  }
  const record = globalThis.pagination;
  marker.setAttribute('aria-busy', String(record.busy));
  const inner = markerMarkup(record);
  // Compared with the text last written, because innerHTML may read back in a different form.
  // Skipping equal markup keeps focus on the button and avoids a needless announcement from the
  // live region.
  if (marker.dataset.markup !== inner) {
    marker.innerHTML = inner;
    marker.dataset.markup = inner;
  }
  if (!scrollBound) {
    scrollBound = true;
    list.addEventListener('scroll', checkMailPagination, { passive: true });
    // Handled on the list, so the clicks still work after the marker or its button is recreated.
    list.addEventListener('click', (event) => {
      const target = event.target as Element;
      if (target.closest('[data-more-retry]')) void loadMoreMail(true);
      else if (target.closest('[data-more]')) void loadMoreMail(false);
    });
  }
  if (!paginationObserver) {
    paginationObserver = new IntersectionObserver((entries) => {
      // The observer only prompts the check, which measures the distance itself and applies the
      // other conditions.
      if (entries.some((entry) => entry.isIntersecting)) checkMailPagination();
    }, { root: list, rootMargin: '0px 0px 180px 0px' });
  }
  if (observed !== marker) {
    paginationObserver.disconnect();
    paginationObserver.observe(marker);
    observed = marker;
  }
}

export function checkMailPagination(): void {
  const list = document.getElementById('list') as HTMLElement;
  const { state } = globalThis;
  // A list without height is not on screen and its distances mean nothing; an open letter or the
  // settings page also stops automatic loading.
  if (state.filter === 'auto-spam' || list.clientHeight === 0 || state.opened || document.querySelector('.settings-page')) return;
  // The same 180 pixels as the observer's margin. With a content height of 5000 and a view of 600,
  // loading begins once scrollTop reaches 4220.
  if (list.scrollHeight - list.scrollTop - list.clientHeight > 180) return;
  const collapsed = list.querySelector('.mail-group-toggle[aria-expanded="false"], .mail-group-toggle.collapsed');
  // With groups collapsed so far that everything fits, the end is permanently in view, and page
  // after page would load without any scrolling.
  if (collapsed && list.scrollHeight <= list.clientHeight + 1) return;
  void loadMoreMail(false);
}

/**
 * Serves both the automatic check and the marker's buttons. It first uses up rows that are loaded
 * but not drawn, and only then raises the page size and reloads.
 */
export async function loadMoreMail(retry = false): Promise<void> {
  const list = document.getElementById('list') as HTMLElement;
  const record = globalThis.pagination;
  if (!list.querySelector('.mail-pagination') || !record || record.key !== globalThis.paginationKey()) return;
  // The end in view is only the end of the drawn rows: the loaded ones come first, and the server is not asked.
  if (list.querySelector(':scope > .mail-rows-more')) {
    drawNextSlice();
    return;
  }
  // After a failure only an explicit retry goes on; otherwise each scroll near the end would
  // repeat the failing request.
  if (record.busy || globalThis.loading > 0 || (record.failed && !retry)) return;
  // Set before render, so the marker shows the spinner and any paging check prompted by that
  // render returns at once.
  record.busy = true;
  record.failed = false;
  globalThis.render();
  const before = loadedMailCount();
  const { state } = globalThis;
  // A retry keeps the limit that the failed attempt already raised. Otherwise it grows from the
  // largest in use: a state limit of 100 with account limits of 100 and 300 gives 400.
  if (!retry) {
    const limits = globalThis.chosenAccounts().map((account) => globalThis.currentView(account)?.view?.limit ?? account.view?.limit ?? 100);
    state.limit = Math.max(state.limit, ...limits) + 100;
  }
  let answer: boolean | undefined;
  try {
    answer = await globalThis.loadCurrent(true);
  } catch {
    answer = false;
  }
  // An answer that brings no new letters counts as a failure too; with the marker still in view,
  // the same fruitless request would otherwise start again.
  record.failed = answer !== true || loadedMailCount() <= before;
  record.busy = false;
  // The user may have moved to another folder during the wait. Only the record still in force may
  // cause a redraw.
  if (globalThis.pagination === record && record.key === globalThis.paginationKey()) globalThis.render();
}

// Drag-select.
let swallowClick = false;

/**
 * Returns the ids of rows touching a horizontal band given in viewport coordinates, both edges
 * included, so a band of zero height still finds the row at that point.
 */
function rowsMeeting(top: number, bottom: number): string[] {
  const ids: string[] = [];
  // Blocks away from the band are passed over whole, so their rows need no layout.
  const blocks = document.querySelectorAll<HTMLElement>('#list .mail-block');
  // The holder itself is searched when no blocks exist.
  for (const block of blocks.length > 0 ? blocks : document.querySelectorAll<HTMLElement>('#list .mail-rows')) {
    const area = block.getBoundingClientRect();
    if (area.bottom < top || area.top > bottom) continue;
    for (const row of block.querySelectorAll<HTMLElement>('.mail-row')) {
      const box = row.getBoundingClientRect();
      if (box.bottom >= top && box.top <= bottom && row.dataset.mail) ids.push(row.dataset.mail);
    }
  }
  return ids;
}

/**
 * Applies the drag's one direction, select or clear, to the given rows. Each row is handled once
 * per drag, so moving back over it does not undo the change, and a batch causes at most one
 * render.
 */
export function paintSelection(ids: string[]): void {
  const drag = globalThis.selectionDrag;
  if (!drag) return;
  let changed = false;
  for (const id of ids) {
    if (drag.visited.has(id)) continue;
    drag.visited.add(id);
    const selected = globalThis.state.selected.has(id);
    if (selected !== drag.select) {
      if (drag.select) globalThis.state.selected.add(id);
      else globalThis.state.selected.delete(id);
      changed = true;
    }
  }
  if (changed) globalThis.render();
}

/**
 * Covers the band between the previous and the current pointer position, so a quick move from 120
 * to 300 still takes in the rows it jumped over.
 */
export function sweepSelection(x: number, y: number): void {
  const drag = globalThis.selectionDrag;
  const list = document.getElementById('list') as HTMLElement;
  if (!drag) return;
  const box = list.getBoundingClientRect();
  const from = drag.y;
  // Stored before the side check, because dragTick needs the latest position and the next band
  // must start here even if this move paints nothing.
  drag.x = x;
  drag.y = y;
  if (x < box.left || x > box.right) return;
  // Clipped to the list's visible box, so rows scrolled out of view are not painted by a pointer
  // above or below it.
  const top = Math.max(box.top, Math.min(from, y));
  const bottom = Math.min(box.bottom, Math.max(from, y));
  paintSelection(rowsMeeting(top, bottom));
}

/**
 * Does nothing without a drag, so the blur listener can call it at any time. The timer must be
 * cleared here, or it would go on ticking after the drag.
 */
export function finishSelection(): void {
  const drag = globalThis.selectionDrag;
  if (!drag) return;
  clearInterval(drag.timer);
  globalThis.selectionDrag = null;
  document.getElementById('list')?.classList.remove('selection-drag');
  // The press already changed the selection, so the click that follows the release must be
  // ignored. The zero timeout drops the flag when no click comes, sparing the next real one.
  swallowClick = true;
  setTimeout(() => { swallowClick = false; }, 0);
}

/**
 * Scrolls while the pointer rests near or beyond the top or bottom edge, when no move events
 * arrive. At 12 pixels every 30 ms this is about 400 pixels a second.
 */
function dragTick(): void {
  const drag = globalThis.selectionDrag;
  const list = document.getElementById('list') as HTMLElement;
  if (!drag) return;
  const box = list.getBoundingClientRect();
  if (drag.x < box.left || drag.x > box.right) return;
  let scrolled = false;
  if (drag.y > box.bottom - 28) { list.scrollTop += 12; scrolled = true; }
  else if (drag.y < box.top + 28) { list.scrollTop -= 12; scrolled = true; }
  if (!scrolled) return;
  const real = drag.y;
  // The pointer may be outside the list, where there is no row to paint, so the row just inside
  // the edge is used: with the bottom at 700, a pointer at 750 paints at 699. The real position is
  // then restored, so the next tick still scrolls.
  const clamped = Math.max(box.top + 1, Math.min(box.bottom - 1, real));
  drag.y = clamped;
  paintSelection(rowsMeeting(clamped, clamped));
  drag.y = real;
}

/**
 * Listens on the document, because rows may be rewritten by a render in mid-drag and the pointer
 * may leave the list.
 */
export function wireSelectionDrag(): void {
  document.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const avatar = (event.target as Element).closest<HTMLElement>('#list [data-select]');
    const id = avatar?.closest<HTMLElement>('[data-mail]')?.dataset.mail;
    if (!avatar || !id) return;
    event.preventDefault();
    // The pressed row sets the direction for the whole drag: starting on an unselected row
    // selects, starting on a selected one clears.
    globalThis.selectionDrag = {
      pointer: event.pointerId, select: !globalThis.state.selected.has(id), visited: new Set(), x: event.clientX, y: event.clientY,
      timer: setInterval(dragTick, 30),
    };
    document.getElementById('list')?.classList.add('selection-drag');
    // The pressed row changes at once, so a plain press without movement works as a toggle.
    paintSelection([id]);
  });
  document.addEventListener('pointermove', (event) => {
    const drag = globalThis.selectionDrag;
    // Other pointers, such as a second finger, do not steer the drag.
    if (!drag || event.pointerId !== drag.pointer) return;
    event.preventDefault();
    sweepSelection(event.clientX, event.clientY);
  });
  for (const name of ['pointerup', 'pointercancel']) {
    document.addEventListener(name, (event) => {
      if (globalThis.selectionDrag && (event as PointerEvent).pointerId === globalThis.selectionDrag.pointer) finishSelection();
    });
  }
  // The release may go unnoticed once the window loses focus, so the drag ends there.
  addEventListener('blur', finishSelection);
  // Runs in the capture phase to stop the click before the list's own handler would toggle the
  // avatar back. Clicks made from the keyboard have a detail of 0 and pass through.
  document.addEventListener('click', (event) => {
    if (swallowClick && (event as PointerEvent).pointerType !== '' && event.detail > 0) {
      swallowClick = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }, true);
}

// Row controls.
export function wireListControls(): void {
  const list = document.getElementById('list') as HTMLElement;
  // Looks the row up by id at the time of the event, so handlers act on current data and not on
  // what was drawn.
  const rowOf = (target: Element) => {
    const id = target.closest<HTMLElement>('[data-mail]')?.dataset.mail;
    return id ? globalThis.findRow(id) : undefined;
  };
  // One listener serves the empty states and all rows, so nothing needs rebinding after a rewrite.
  // Empty-state buttons are matched first, as they belong to no row.
  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const control = target.closest<HTMLElement>('button');
    switch (control?.id) {
      case 'welcome-connect': globalThis.showAccountForm?.(); return;
      case 'empty-retry': void globalThis.loadCurrent(true, true); return;
      case 'empty-settings': globalThis.showSettings?.(); return;
      case 'empty-reset': globalThis.resetListConditions(); return;
      default: break;
    }
    const row = rowOf(target);
    if (!row) return;
    if (control?.hasAttribute('data-select')) {
      // Reached from the keyboard, since the click after a pointer press on an avatar is swallowed
      // by wireSelectionDrag.
      const { selected } = globalThis.state;
      if (selected.has(row.id)) selected.delete(row.id);
      else selected.add(row.id);
      globalThis.render();
    } else if (control?.hasAttribute('data-read')) {
      void globalThis.perform('read', [row], undefined, !row.unread);
    } else if (control?.hasAttribute('data-flag')) {
      void globalThis.perform('flag', [row], undefined, !row.flagged);
    } else if (control?.hasAttribute('data-sender-info')) {
      globalThis.showSender(row, control);
    } else if (control && !control.hasAttribute('data-sender')) {
      // Other buttons in a row, such as the attachment one, must not open the letter. The sender's
      // name is exempt and opens it like the rest of the row.
      return;
    } else {
      globalThis.openLetter(row);
    }
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target as HTMLElement;
    // Only a key on the row itself counts; on a button inside it, Enter and space keep their usual
    // effect.
    if (!target.matches('.mail-row')) return;
    // Space would otherwise scroll the list.
    event.preventDefault();
    const row = rowOf(target);
    if (row) globalThis.openLetter(row);
  });
}

/**
 * A minimized compose window does not count as shown, so the list's keys keep working beside it.
 */
function dialogShown(): boolean {
  const modal = document.getElementById('modal');
  return Boolean(modal && !modal.classList.contains('hidden') && !modal.classList.contains('compose-minimized'));
}

/**
 * Escape is handled ahead of all the checks and so works in text fields and with hotkeys turned
 * off. Other keys must pass each check below before they act.
 */
export function mailKey(event: KeyLike): void {
  const { state } = globalThis;
  if (event.key === 'Escape') {
    const find = document.querySelector('.letter-find:not(.hidden)');
    // Escape closes the find bar first, unless a dialog is shown; a further press then reaches the
    // sender card and the dialog.
    if (find && !dialogShown()) globalThis.closeLetterFind?.();
    else {
      globalThis.closeSender();
      globalThis.closeModal();
    }
    return;
  }
  if ((globalThis.enabled && !globalThis.enabled('hotkeys')) || document.querySelector('.settings-page')) return;
  if (event.altKey || event.metaKey || dialogShown()) return;
  if (document.querySelector('.attachment-viewer, .sender-popup')) return;
  const target = event.target as HTMLElement | null;
  // While the user types, Delete, Backspace and the arrows belong to the field.
  if (target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable)) return;
  if (event.ctrlKey) {
    if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && state.opened) {
      event.preventDefault();
      globalThis.navigateLetter(event.key === 'ArrowUp' ? -1 : 1);
    }
    // Other Ctrl combinations end here, so that Ctrl+Delete, for example, deletes nothing.
    return;
  }
  if (event.key === 'Delete') {
    // An open letter takes precedence: the key then deletes that letter alone, even if rows in the
    // list are selected.
    const chosen = state.opened ? [state.opened] : selectedRows();
    if (chosen.length > 0) {
      event.preventDefault();
      void globalThis.deleteMessages(chosen);
    }
    return;
  }
  if (event.key === 'Backspace' && state.opened) {
    event.preventDefault();
    globalThis.back();
    return;
  }
  if ((event.key === 'ArrowUp' || event.key === 'ArrowDown') && !state.opened) {
    // Holds only rows already drawn, so the arrows stop at the end of the current slice until more
    // are added.
    const all = [...document.querySelectorAll<HTMLElement>('#list .mail-row')];
    const shown = (row: HTMLElement) => row.offsetParent !== null;
    const step = event.key === 'ArrowUp' ? -1 : 1;
    const at = all.indexOf(document.activeElement as HTMLElement);
    // Walk from the focused row to the next one drawn (rows of collapsed groups are passed over); at either end
    // the focus stays where it is. Only the rows passed are measured, not the whole list.
    let target: HTMLElement | undefined;
    // When no row has focus, either arrow goes to the first visible one. With focus on row 4 and
    // rows 5 to 7 collapsed, the down arrow lands on row 8.
    if (at < 0) target = all.find(shown);
    else for (let index = at + step; index >= 0 && index < all.length && !target; index += step) if (shown(all[index])) target = all[index];
    target ??= at >= 0 ? all[at] : undefined;
    if (!target) return;
    event.preventDefault();
    // The browser's own scroll on focus is suppressed, so that the next call moves the list only
    // as far as needed to show the row.
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest' });
  }
}
