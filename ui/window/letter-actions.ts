// Every read, flag, move and delete of the page: shown at once through the overlay, sent as one request, then
// settled by a fresh snapshot; a refused request drops the overlay, so the rows return to what the snapshot has.
import type { MessageRow } from './window-types';

type Operation = 'read' | 'flag' | 'move' | 'delete';

/**
 * Grows by one for each perform call, so that a call can tell its own overlay entries from those
 * of a later one.
 */
let optimisticSeq = 0;

/**
 * Pending changes by row id, one per row: a newer operation replaces the older entry. The unread
 * field holds the target value for a flag operation as well.
 */
export const optimistic = new Map<string, { operation: Operation; unread: boolean; version: number }>();

/**
 * Brings the flag button's icon, pressed state and label in line with the opened letter; does
 * nothing when either is absent.
 */
export function updateLetterFlag(): void {
  const button = document.getElementById('letter-flag');
  const opened = globalThis.state.opened;
  if (!button || !opened) return;
  const label = opened.flagged ? 'Снять флажок' : 'Пометить флажком';
  button.classList.toggle('flagged', Boolean(opened.flagged));
  button.innerHTML = globalThis.icon(opened.flagged ? 'flagFilled' : 'flag');
  button.setAttribute('aria-pressed', String(Boolean(opened.flagged)));
  button.title = label;
  button.setAttribute('aria-label', label);
}

/**
 * The overlay entries are written and drawn before the request goes out, and removed only after
 * the answer and the new snapshot are in. For 'read' and 'flag', target is the new unread or
 * flagged value; destination matters only for 'move'.
 */
export async function perform(operation: Operation, given: MessageRow[], destination?: string, target = false): Promise<void> {
  const rows = given.filter(Boolean);
  if (rows.length === 0) return;
  const version = ++optimisticSeq;
  for (const row of rows) optimistic.set(row.id, { operation, unread: target, version });
  const { state } = globalThis;
  const ids = new Set(rows.map((row) => row.id));
  if (operation === 'move' || operation === 'delete') {
    for (const id of ids) state.selected.delete(id);
    if (state.opened) globalThis.back();
  }
  // Worked out after the possible back() call, so it describes the letter that is open at this
  // point.
  const touchesOpened = Boolean(state.opened && ids.has(state.opened.id));
  if (operation === 'read' && touchesOpened && state.opened) state.opened.unread = target;
  if (operation === 'flag' && touchesOpened && state.opened) {
    state.opened.flagged = target;
    updateLetterFlag();
  }
  globalThis.render();
  const api = globalThis.api;
  // The answer is the ActionResult; its undo tickets are handed on to the undo notice as they are.
  const result = (api
    ? await globalThis.attempt(api.action({
      action: operation, messages: rows.map(globalThis.ref), destination: operation === 'move' ? destination ?? '' : '',
      unread: operation === 'read' || operation === 'flag' ? target : false, undo: operation === 'move',
    }))
    : undefined) as { undo?: unknown[] } | undefined;
  // The snapshot is received while the overlay is still in place; dropping the overlay first would
  // leave the old rows exposed until the snapshot arrived. If only the snapshot fails, the undo
  // notice is still offered.
  if (result && api) {
    const snapshot = await globalThis.attempt(api.snapshot());
    if (snapshot) globalThis.receive(snapshot);
    if (result.undo && result.undo.length > 0) globalThis.showUndo(result.undo, operation === 'move' ? rows : [], destination);
  }
  // Only entries of this call are removed. If version 4 marks a row read and version 5 marks it
  // unread before 4 is answered, 4 leaves the entry alone and 5 removes it later.
  for (const row of rows) if (optimistic.get(row.id)?.version === version) optimistic.delete(row.id);
  // The opened letter was changed directly and not through the overlay, so a failed read change is
  // taken back here from the row; when no row is found the value stays.
  if (!result && operation === 'read' && state.opened && ids.has(state.opened.id)) {
    state.opened.unread = globalThis.findRow(state.opened.id)?.unread ?? state.opened.unread;
  }
  if (operation === 'flag' && state.opened) {
    state.opened.flagged = globalThis.findRow(state.opened.id)?.flagged ?? state.opened.flagged;
    updateLetterFlag();
  }
  globalThis.render();
}

/**
 * Rows outside the trash are moved there without a question. As soon as one row is already in the
 * trash, the whole batch waits for the dialog, and cancelling leaves the others untouched too.
 */
export async function deleteMessages(given: MessageRow[]): Promise<void> {
  const rows = given.filter(Boolean);
  if (rows.length === 0) return;
  const inTrash = rows.filter((row) => row.folder === 'trash');
  const others = rows.filter((row) => row.folder !== 'trash');
  if (inTrash.length === 0) {
    await globalThis.perform('move', others, 'trash');
    return;
  }
  const dialog = globalThis.openModal(
    `${globalThis.title('Удалить из корзины навсегда?')}<p>Письма удалятся навсегда — восстановить их не получится.</p>` +
      `<div class="dialog-buttons"><button class="primary danger" id="confirm-trash-delete" type="button">${esc('Удалить')}</button>` +
      `<button id="cancel-trash-delete" type="button">${esc('Отменить')}</button></div>`,
  );
  // Focus starts on the cancel button, so pressing Enter straight away does not delete for good.
  (dialog.querySelector('#cancel-trash-delete') as HTMLElement).focus();
  await new Promise<void>((resolve) => {
    dialog.querySelector('#cancel-trash-delete')?.addEventListener('click', () => {
      globalThis.closeModal();
      resolve();
    });
    dialog.querySelector('#confirm-trash-delete')?.addEventListener('click', async () => {
      globalThis.closeModal();
      // One after the other: the move starts once the delete has settled, and the promise resolves
      // after both.
      await globalThis.perform('delete', inTrash);
      if (others.length > 0) await globalThis.perform('move', others, 'trash');
      resolve();
    });
  });
}

export async function openDraft(row: MessageRow): Promise<void> {
  globalThis.openGeneration += 1;
  // Remembers this opening. If the shared counter has moved on when the draft arrives, another
  // opening has begun and the late draft is dropped instead of covering it.
  const generation = globalThis.openGeneration;
  globalThis.toast('Загружаем черновик…');
  const api = globalThis.api;
  if (!api) return;
  const draft = await globalThis.attempt(api.editDraft(globalThis.ref(row)));
  if (!draft || globalThis.openGeneration !== generation || typeof globalThis.showCompose !== 'function') return;
  globalThis.showCompose(draft, 'new');
  const from = document.getElementById('compose-from') as HTMLSelectElement | null;
  // The sender of an existing draft cannot be changed in the form.
  if (from) from.disabled = true;
  const heading = document.querySelector('#modal .dialog-title h2');
  // Only the heading's leading text node is rewritten, so any elements after it stay.
  const first = heading?.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE) first.textContent = 'Редактировать черновик';
}
