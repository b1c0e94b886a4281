// Around letters that left or are leaving: the recovery buttons of a send whose delivery was not confirmed, the
// outbox list, the redirect dialog that resends a received letter unchanged, and forwarding with attachments.
import type { ComposeInput, MessageRef } from '../../mail/records/window-records';
import type { MessageRow } from './window-types';
import type { RestoredRecord } from './composer';

/**
 * The calls to the desktop side that recovery, the outbox, redirecting and forwarding rest on. A
 * null from checkSentCopy is an ordinary answer, no copy found so far, while a rejected call is a
 * failure and is told to the user as one.
 */
interface RecoveryDesktop {
  checkSentCopy(id: string): Promise<MessageRow | null>;
  localDraftRead(key: string): Promise<{ input: RestoredRecord }>;
  recoverSend(id: string): Promise<ComposeInput>;
  outbox(): Promise<Array<{ id: string; status: string; error?: string; unconfirmed?: boolean; copyFound?: boolean; to?: string; subject?: string }>>;
  redirectLetter(input: MessageRef & { to: string }): Promise<{ sent: boolean; warning?: string }>;
  forwardAttachments(input: { account: string; ids: string[] }): Promise<Array<{ name?: string; size?: number; base64: string }>>;
}

/**
 * An absent body means the letter is still loading, and forwardLetter refuses it; a body without
 * attachments means there is nothing to fetch.
 */
type OpenedRow = MessageRow & { body?: { attachments?: { id: string; filename?: string; type?: string }[] } | null };

/**
 * Looked up at each call, so the global does not have to exist yet when this module is evaluated.
 */
const desktop = () => globalThis.desktop as unknown as RecoveryDesktop;
const t = (key: string) => globalThis.composerText(key);
const esc = (value: unknown) => globalThis.esc(value);
/**
 * Falls back to the general text when the thrown value is null, carries no message or has an empty
 * one. A thrown plain string also ends there, as it has no message property.
 */
const failure = (error: unknown) => String((error as Error)?.message || t('Не удалось выполнить операцию'));
/**
 * Shared by all redirect dialogs. While it is true no second dialog opens and no second submit
 * goes out, so closing the dialog midway does not allow a parallel request.
 */
let redirecting = false;

/**
 * Returns markup only: the buttons do nothing until bindSendRecovery runs over the element that
 * holds them. The id travels in the data attributes and is read back from there on click.
 */
export function sendRecoveryActions(id: string): string {
  return `<button type="button" data-check-copy="${esc(id)}" data-i18n-key="Проверить">${esc(t('Проверить'))}</button> `
    + `<button type="button" data-open-recovery="${esc(id)}" data-i18n-key="Открыть черновик">${esc(t('Открыть черновик'))}</button>`;
}

/**
 * Looks for the letter among the sent ones and, if it is there, leaves settings and dialogs and
 * opens it. Not finding it proves nothing about delivery, so the message says the letter may have
 * been sent.
 */
async function checkCopy(button: HTMLButtonElement, inNotice: boolean): Promise<void> {
  const id = button.dataset.checkCopy ?? '';
  button.disabled = true;
  try {
    const copy = await desktop().checkSentCopy(id);
    if (!copy) {
      const message = 'Копия пока не найдена. Письмо могло быть отправлено.';
      if (inNotice) globalThis.showUnconfirmedSend?.({ id }, message);
      else globalThis.toast(message);
      return;
    }
    globalThis.closeModal();
    globalThis.closeSettingsPage?.();
    // Filter and search are cleared along with the move to the sent folder, since either could
    // keep the copy out of the list that is rendered next.
    Object.assign(globalThis.state, { account: copy.account, folder: 'sent', filter: 'all', query: '' });
    globalThis.persist();
    globalThis.render();
    globalThis.openLetter(copy);
    globalThis.toast('Копия найдена в «Отправленных»');
  } catch (error) {
    globalThis.toastUser(failure(error));
  } finally {
    // Also reached through the early return above, so the check can be repeated after an empty
    // answer.
    button.disabled = false;
  }
}

/**
 * Tries the local draft stored under the send's id first and asks recoverSend only when that read
 * fails or holds no input. The first failure is swallowed because a second source remains; only
 * the second is shown.
 */
async function openRecovery(id: string, notice: HTMLElement | null): Promise<void> {
  let letter: RestoredRecord | null = null;
  try {
    letter = (await desktop().localDraftRead(id))?.input ?? null;
  } catch {
    letter = null;
  }
  if (!letter) {
    try {
      letter = await desktop().recoverSend(id);
    } catch (error) {
      globalThis.toastUser(failure(error));
      return;
    }
  }
  // Hidden only once a letter is in hand: after a failed recovery the notice keeps its buttons for
  // another try.
  notice?.classList.add('hidden');
  globalThis.showCompose?.(null, 'new', { ...letter, recoveryId: id, localKey: id });
}

/**
 * Call it once for each freshly written block, after its markup is in place; a second call on the
 * same buttons would run each click twice. The block's id decides whether answers go to the notice
 * or to a plain toast.
 */
export function bindSendRecovery(block: Element): void {
  const inNotice = block.id === 'toast';
  for (const button of block.querySelectorAll<HTMLButtonElement>('[data-check-copy]')) {
    button.addEventListener('click', () => void checkCopy(button, inNotice));
  }
  for (const button of block.querySelectorAll<HTMLButtonElement>('[data-open-recovery]')) {
    button.addEventListener('click', () => void openRecovery(button.dataset.openRecovery ?? '', inNotice ? (block as HTMLElement) : null));
  }
}

/**
 * Only these statuses have fixed texts. Others, such as failed, are described by the unconfirmed
 * state or by the error of the job.
 */
const statusKeys: Record<string, string> = { waiting: 'Ожидает отправки', canceled: 'Отправка отменена', queued: 'В очереди', sending: 'Отправляем…' };

/**
 * Paints the outbox into the given element or into the slot on the accounts section, and does
 * nothing without either. A rejected outbox call passes to the caller.
 */
export async function showOutbox(block?: HTMLElement | null): Promise<void> {
  const target = block ?? document.getElementById('outbox-settings');
  if (!target) return;
  const jobs = await desktop().outbox();
  // The settings page may have been closed or painted anew during the wait, and then this element
  // is no longer on screen.
  if (!target.isConnected) return;
  const rows = (jobs ?? []).map((job) => {
    // A known status wins, then the unconfirmed state, then the job's own error. A job with status
    // failed and error "x" gets an empty key and shows "x" untranslated.
    const key = statusKeys[job.status] ?? (job.unconfirmed ? (job.copyFound ? 'Копия найдена в «Отправленных»' : 'Отправка не подтверждена') : '');
    const status = key ? `<span data-i18n-key="${esc(key)}">${esc(t(key))}</span>` : `<span data-i18n-skip>${esc(job.error ?? '')}</span>`;
    // An unconfirmed letter may already have left, so it gets the check beside the draft instead
    // of the plain restore button. Jobs waiting, queued or sending get no button.
    const actions = job.unconfirmed
      ? sendRecoveryActions(job.id)
      : ['failed', 'interrupted', 'canceled'].includes(job.status)
        ? `<button type="button" data-recover="${esc(job.id)}" data-i18n-key="Восстановить">${esc(t('Восстановить'))}</button>` : '';
    return `<li class="outbox-job"><div><strong data-i18n-skip>${esc(job.subject || 'Без темы')}</strong>`
      + `<small><span data-i18n-skip>${esc(job.to ?? '')} · </span>${status}</small></div><div class="outbox-actions">${actions}</div></li>`;
  }).join('');
  target.innerHTML = `<h3 data-i18n-key="Исходящие">${esc(t('Исходящие'))}</h3>${rows ? `<ul class="outbox-list">${rows}</ul>` : `<p data-i18n-key="Все письма отправлены">${esc(t('Все письма отправлены'))}</p>`}`;
  // Assigning innerHTML has discarded the earlier buttons with their listeners, so both kinds are
  // bound anew after each painting.
  bindSendRecovery(target);
  for (const button of target.querySelectorAll<HTMLButtonElement>('[data-recover]')) {
    button.addEventListener('click', async () => {
      const id = button.dataset.recover ?? '';
      try {
        const letter = await desktop().recoverSend(id);
        globalThis.showCompose?.(null, 'new', { ...letter, recoveryId: id });
      } catch (error) {
        globalThis.toastUser(failure(error));
      }
    });
  }
}

/**
 * Opens the composer at once when there are no attachments, otherwise after fetching them. A
 * disabled button is the sign of a fetch under way; a call without a button has no such guard.
 */
export async function forwardLetter(message: OpenedRow, button?: HTMLButtonElement | null): Promise<void> {
  if (button?.disabled) return;
  if (!message.body) {
    globalThis.toast('Дождитесь загрузки письма');
    return;
  }
  const sources = message.body.attachments ?? [];
  if (sources.length === 0) {
    globalThis.showCompose?.(message, 'forward');
    return;
  }
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  }
  const notice = globalThis.toast('Загружаем вложения для пересылки…');
  try {
    // The button stays disabled and marked busy for the length of this call; the finally block
    // releases it on success, failure and early return alike.
    const files = await desktop().forwardAttachments({ account: message.account, ids: sources.map((source) => source.id) });
    // The fetch can outlast the user's interest: if another letter has been opened meanwhile, the
    // composer must not appear over it. The catch below applies the same test to its error.
    const stillOpen = globalThis.state.opened?.id === message.id;
    const busy = !document.getElementById('modal')?.classList.contains('hidden') || Boolean(document.getElementById('settings-page'));
    if (!stillOpen || busy) return;
    notice?.classList.add('hidden');
    // Files are matched to the requested attachments by position, so the answer has to keep the
    // order of the ids: the file at index 1 takes its type, and its name if it has none, from
    // source 1.
    globalThis.showCompose?.(message, 'forward', null, (files ?? []).map((file, index) => ({
      name: file.name || sources[index]?.filename, type: sources[index]?.type, size: file.size, base64: file.base64,
    })));
  } catch (error) {
    if (globalThis.state.opened?.id === message.id) globalThis.toastUser(failure(error));
  } finally {
    if (button) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
    }
  }
}

export function showRedirectLetter(message: MessageRow | null): void {
  if (!message || redirecting) return;
  const dialog = globalThis.openModal(`${globalThis.title('Перенаправить')}<form id="redirect-letter-form" class="redirect-form">
    <p>Письмо отправится сразу. Исходный автор сохранится, а ваш адрес будет в служебной отметке о перенаправлении.</p>
    <label>Кому <input name="recipient" type="email" required maxlength="254" data-i18n-skip></label>
    <p class="compose-error hidden" role="alert" data-i18n-skip></p>
    <div class="dialog-buttons"><button type="submit" class="primary">Перенаправить</button><button type="button" class="redirect-forward" hidden>Переслать</button></div></form>`);
  const form = dialog.querySelector<HTMLFormElement>('form')!;
  const field = form.querySelector<HTMLInputElement>('input')!;
  const error = form.querySelector<HTMLElement>('.compose-error')!;
  const buttons = [...form.querySelectorAll<HTMLButtonElement>('button')];
  const forward = form.querySelector<HTMLButtonElement>('.redirect-forward')!;
  field.focus();
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Tested and set with no await in between, so two quick submits cannot both pass.
    if (redirecting) return;
    redirecting = true;
    for (const button of buttons) button.disabled = true;
    error.classList.add('hidden');
    form.setAttribute('aria-busy', 'true');
    try {
      const { account, folder, uid, validity } = message;
      const answer = await desktop().redirectLetter({ account, folder, uid, validity, to: field.value.trim() } as MessageRef & { to: string });
      // Closes the modal only if it is still this dialog; another one may have taken its place
      // during the request.
      if (dialog.isConnected) globalThis.closeModal();
      globalThis.toast(answer?.warning || 'Письмо перенаправлено');
    } catch (failed) {
      // With the form still open the error appears in it and forwarding is offered as the other
      // way; once it is gone, a toast is the only place left.
      if (form.isConnected) {
        error.textContent = failure(failed);
        error.classList.remove('hidden');
        forward.hidden = false;
      } else {
        globalThis.toastUser(failure(failed));
      }
    } finally {
      redirecting = false;
      for (const button of buttons) button.disabled = false;
      form.removeAttribute('aria-busy');
    }
  });
  forward.addEventListener('click', () => {
    globalThis.closeModal();
    // The opened letter is taken from the state because it can carry the body that forwardLetter
    // needs, and it is used only while it is the letter this dialog was opened for.
    const opened = globalThis.state.opened as OpenedRow | null;
    if (opened?.id === message.id) void forwardLetter(opened);
  });
}

Object.assign(globalThis, { sendRecoveryActions, bindSendRecovery, showOutbox, forwardLetter, showRedirectLetter });
