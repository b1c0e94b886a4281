// The undo notice after letters were moved: "Отменить" while the earliest of the moves' undo windows is open, with
// a countdown that changes exactly when the whole second does. A newer notice replaces the older one.
import type { MessageRow } from './window-types';

interface UndoDesktop {
  undo(tickets: unknown[]): Promise<unknown>;
  snapshot(): Promise<unknown>;
}

interface Shown {
  element: HTMLElement;
  deadline: number;
  timer: ReturnType<typeof setTimeout> | null;
  busy: boolean;
}

let shown: Shown | null = null;

const t = (key: string, params?: Record<string, unknown>) => (globalThis.I18n ? globalThis.I18n.t(key, params) : key);

function close(): void {
  if (!shown) return;
  if (shown.timer) clearTimeout(shown.timer);
  shown.element.remove();
  shown = null;
}

function step(notice: Shown): void {
  notice.timer = null;
  const left = notice.deadline - Date.now();
  if (left <= 0 || !notice.element.isConnected) {
    if (shown === notice) close();
    return;
  }
  const count = Math.ceil(left / 1000);
  const line = notice.element.querySelector('.undo-count') as HTMLElement;
  if (line.dataset.count !== String(count)) {
    line.dataset.count = String(count);
    line.setAttribute('data-i18n-key', '{count} сек.');
    line.setAttribute('data-i18n-params', JSON.stringify({ count }));
    line.textContent = t('{count} сек.', { count });
  }
  notice.timer = setTimeout(() => step(notice), Math.max(1, left - (count - 1) * 1000));
}

async function undo(notice: Shown, tickets: unknown[]): Promise<void> {
  if (notice.busy) return;
  if (Date.now() >= notice.deadline) {
    if (shown === notice) close();
    return;
  }
  const button = notice.element.querySelector('button') as HTMLButtonElement;
  notice.busy = true;
  button.disabled = true;
  const api = globalThis.desktop as unknown as UndoDesktop;
  try {
    await api.undo(tickets);
  } catch (error) {
    notice.busy = false;
    if (shown === notice) button.disabled = false;
    globalThis.toast(String((error as Error)?.message || 'Время отмены истекло'));
    return;
  }
  if (shown === notice) close();
  // The move is undone whatever the refresh does: a failed refresh must not hide that, and the background's next
  // change notice brings the list up to date.
  try {
    globalThis.receive(await api.snapshot() as Parameters<typeof globalThis.receive>[0]);
  } catch {
    // The notice below still says what happened.
  }
  globalThis.toast('Перемещение отменено');
}

export function showUndo(tickets: unknown[], rows: MessageRow[] = [], destination?: string): void {
  close();
  const deadline = Math.min(...tickets.map((ticket) => Number((ticket as { expires?: unknown })?.expires)));
  if (!Number.isFinite(deadline) || deadline <= Date.now()) return;
  const element = document.createElement('div');
  element.className = 'undo-toast';
  element.setAttribute('role', 'status');
  element.innerHTML = `<span data-i18n-key="Письма перемещены">${globalThis.esc(t('Письма перемещены'))}</span>` +
    `<span class="undo-count"></span><button type="button" data-i18n-key="Отменить">${globalThis.esc(t('Отменить'))}</button>`;
  document.body.append(element);
  const notice: Shown = { element, deadline, timer: null, busy: false };
  shown = notice;
  element.querySelector('button')!.addEventListener('click', () => void undo(notice, tickets));
  const filters = (globalThis as { LarkwellFilters?: { suggest?: (...args: unknown[]) => unknown } }).LarkwellFilters;
  if (rows.length > 0 && destination) filters?.suggest?.(rows, destination, element);
  step(notice);
}

Object.assign(globalThis, { showUndo });
