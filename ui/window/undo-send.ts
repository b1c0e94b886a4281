// The countdown cards of letters held back before sending: cancel (the letter comes back into a composer), send
// now, reopen a cancelled letter, hide its card; and the send settings. The outbox is the background's; the
// cards are rebuilt from it whenever the page loads.
import type { ComposeInput } from '../../mail/records/window-records';

interface OutboxCardEntry {
  id: string;
  status: string;
  /**
   * Compared with Date.now(), so it is in milliseconds since the epoch.
   */
  sendAt?: number;
  to?: string;
  subject?: string;
}

interface UndoDesktop {
  outbox(): Promise<OutboxCardEntry[]>;
  cancelSend(id: string): Promise<ComposeInput>;
  recoverSend(id: string): Promise<ComposeInput>;
  sendNow(id: string): Promise<unknown>;
  onSendResult?(callback: () => void): unknown;
  onSecurity?(callback: () => void): unknown;
}

/**
 * One card on screen. Each draw replaces entry with the newest record, while element and busy
 * outlive the redraws, so a running request stays marked.
 */
interface Card {
  element: HTMLElement;
  entry: OutboxCardEntry;
  busy: boolean;
}

const cards = new Map<string, Card>();
/**
 * Ids the user hid or reopened in the composer. The set lives only as long as the page and keeps
 * draw from bringing those cards back.
 */
const hidden = new Set<string>();
let panel: HTMLElement | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
/**
 * Number of the newest outbox request; refresh drops an answer whose number is no longer current.
 */
let generation = 0;

const desktop = () => globalThis.desktop as unknown as UndoDesktop | undefined;
const t = (key: string, params?: Record<string, unknown>) => (globalThis.composerText ? globalThis.composerText(key, params) : key);

/**
 * Writes the text together with its translation key and parameters. Old parameters are removed
 * when the new text has none, because the same element is reused for different texts.
 */
function setText(element: Element | null, key: string, params?: Record<string, unknown>): void {
  if (!element) return;
  element.setAttribute('data-i18n-key', key);
  if (params) element.setAttribute('data-i18n-params', JSON.stringify(params));
  else element.removeAttribute('data-i18n-params');
  element.textContent = t(key, params);
}

/**
 * Whole seconds rounded up: 4200 ms left shows 5. A past or absent sendAt gives 0.
 */
function remaining(entry: OutboxCardEntry): number {
  return Math.max(0, Math.ceil(((entry.sendAt ?? 0) - Date.now()) / 1000));
}

/**
 * Updates the countdowns and then tidies up: the panel goes with the last card, and the interval
 * stops when no card is waiting. Code that removes cards outside draw calls it for that reason.
 */
function tick(): void {
  for (const card of cards.values()) {
    if (card.entry.status !== 'waiting') continue;
    const count = remaining(card.entry);
    setText(card.element.querySelector('.undo-send-count'), 'Отправка через {count} сек.', { count });
    // Cancelling is closed once the count reaches 0, even if the outbox still lists the letter as
    // waiting.
    (card.element.querySelector('.undo-send-primary') as HTMLButtonElement).disabled = count === 0 || card.busy;
    (card.element.querySelector('.undo-send-now') as HTMLButtonElement).disabled = card.busy;
  }
  if (cards.size === 0) {
    panel?.remove();
    panel = null;
  }
  if (![...cards.values()].some((card) => card.entry.status === 'waiting') && ticker) {
    clearInterval(ticker);
    ticker = null;
  }
}

function removeCard(id: string): void {
  cards.get(id)?.element.remove();
  cards.delete(id);
}

/**
 * One button with two meanings: it cancels a waiting letter and recovers one already cancelled.
 * Either way the letter comes back and is opened in the composer, if that is free.
 */
async function primary(card: Card): Promise<void> {
  if (card.busy) return;
  const api = desktop();
  if (!api) return;
  card.busy = true;
  (card.element.querySelector('.undo-send-primary') as HTMLButtonElement).disabled = true;
  // Taken before the request, because a draw during the wait may replace card.entry with a record
  // of another status.
  const { id, status } = card.entry;
  try {
    const letter = status === 'waiting' ? await api.cancelSend(id) : await api.recoverSend(id);
    const modal = document.getElementById('modal');
    // A composer is already open, and opening this letter would replace it. Only a message is
    // shown, and the card stays for the refresh below to update.
    if (modal?.querySelector('#compose-body')) {
      globalThis.toast('Отправка отменена. Письмо сохранено в исходящих.');
    } else {
      // Hidden before the refresh in the finally block, which would otherwise draw the card again
      // if the outbox still lists the letter.
      hidden.add(id);
      removeCard(id);
      globalThis.showCompose?.(null, 'new', { ...letter, recoveryId: id });
    }
  } catch (error) {
    globalThis.toastUser(String((error as Error)?.message || t('Не удалось выполнить операцию')));
  } finally {
    // Cleared before the refresh, since draw and tick set the disabled state of the buttons from
    // busy.
    card.busy = false;
    void refresh();
  }
}

async function sendNow(card: Card): Promise<void> {
  const api = desktop();
  if (card.busy || !api) return;
  card.busy = true;
  for (const button of card.element.querySelectorAll('button')) button.disabled = true;
  try {
    await api.sendNow(card.entry.id);
  } catch (error) {
    globalThis.toastUser(String((error as Error)?.message || t('Не удалось выполнить операцию')));
  } finally {
    card.busy = false;
    void refresh();
  }
}

/**
 * Creates the shared panel with the first card; tick removes it with the last. The recipient and
 * subject are left empty in the markup, and draw fills them in through textContent.
 */
function createCard(entry: OutboxCardEntry): Card {
  if (!panel) {
    panel = document.createElement('section');
    panel.className = 'undo-send-panel';
    panel.setAttribute('aria-label', 'Отправка писем');
    document.body.append(panel);
  }
  const element = document.createElement('article');
  element.className = 'undo-send-card';
  element.dataset.job = entry.id;
  element.innerHTML = `<strong class="undo-send-title"></strong><p class="undo-send-to" data-i18n-skip></p><p class="undo-send-subject" data-i18n-skip></p>
    <div class="undo-send-actions"><span class="undo-send-count"></span><button type="button" class="link undo-send-now" data-i18n-key="Отправить сейчас">${globalThis.esc(t('Отправить сейчас'))}</button>
    <button type="button" class="primary undo-send-primary"></button><button type="button" class="undo-send-hide" data-i18n-key="Скрыть">${globalThis.esc(t('Скрыть'))}</button></div>`;
  const card: Card = { element, entry, busy: false };
  // The handlers hold the card and not the entry, so a click acts on the record of the latest
  // draw.
  element.querySelector('.undo-send-primary')?.addEventListener('click', () => void primary(card));
  element.querySelector('.undo-send-now')?.addEventListener('click', () => void sendNow(card));
  element.querySelector('.undo-send-hide')?.addEventListener('click', () => {
    hidden.add(card.entry.id);
    removeCard(card.entry.id);
    tick();
  });
  panel.append(element);
  return card;
}

/**
 * Brings the cards in line with the outbox: letters neither waiting nor cancelled lose their card,
 * known ones are updated in place, and new ones get a card at the end of the panel.
 */
function draw(entries: OutboxCardEntry[]): void {
  const visible = entries.filter((entry) => (entry.status === 'waiting' || entry.status === 'canceled') && !hidden.has(entry.id));
  const ids = new Set(visible.map((entry) => entry.id));
  for (const id of [...cards.keys()]) if (!ids.has(id)) removeCard(id);
  for (const entry of visible) {
    const card = cards.get(entry.id) ?? createCard(entry);
    cards.set(entry.id, card);
    card.entry = entry;
    const waiting = entry.status === 'waiting';
    const element = card.element;
    setText(element.querySelector('.undo-send-title'), waiting ? 'Письмо ожидает отправки' : 'Отправка отменена');
    element.querySelector('.undo-send-to')!.textContent = entry.to ?? '';
    const subject = element.querySelector('.undo-send-subject')!;
    // A real subject is marked to be skipped by translation, while the placeholder is translated.
    // Each branch undoes the other's attributes, because a card is reused between draws.
    if (entry.subject) {
      subject.setAttribute('data-i18n-skip', '');
      subject.removeAttribute('data-i18n-key');
      subject.textContent = entry.subject;
    } else {
      subject.removeAttribute('data-i18n-skip');
      setText(subject, '(Без темы)');
    }
    setText(element.querySelector('.undo-send-primary'), waiting ? 'Отменить отправку' : 'Открыть письмо');
    (element.querySelector('.undo-send-primary') as HTMLButtonElement).disabled = card.busy;
    (element.querySelector('.undo-send-now') as HTMLElement).hidden = !waiting;
    (element.querySelector('.undo-send-count') as HTMLElement).hidden = !waiting;
    (element.querySelector('.undo-send-hide') as HTMLElement).hidden = waiting;
  }
  // Four ticks a second keep the shown second from lagging far behind the clock. The direct call
  // after it fills in the count without waiting for the first interval.
  if (visible.some((entry) => entry.status === 'waiting') && !ticker) ticker = setInterval(tick, 250);
  tick();
}

/**
 * Asks the outbox and redraws. If requests 4 and 5 overlap, the answer to 4 is dropped even when
 * it arrives last. An answer that is not an array counts as empty and clears the cards; a failed
 * request leaves them as they are.
 */
export async function refresh(): Promise<void> {
  const api = desktop();
  if (typeof api?.outbox !== 'function') return;
  const asked = ++generation;
  try {
    const entries = await api.outbox();
    if (asked === generation) draw(Array.isArray(entries) ? entries : []);
  } catch {
    // The next send result asks again.
  }
}

/**
 * Appends the settings block to the given element and reports each edit through change, one key at
 * a time.
 */
export function settings(content: HTMLElement, preferences: Record<string, unknown>, change: (key: string, value: unknown) => unknown): void {
  const block = document.createElement('section');
  block.className = 'undo-send-settings';
  block.innerHTML = `<h3 data-i18n-key="Отправка писем">${globalThis.esc(t('Отправка писем'))}</h3>
    <label class="switch-row"><input type="checkbox" class="switch undo-send-enabled"><span data-i18n-key="Отмена отправки">${globalThis.esc(t('Отмена отправки'))}</span></label>
    <label class="field-row"><span data-i18n-key="Время ожидания, сек.">${globalThis.esc(t('Время ожидания, сек.'))}</span><input type="number" class="undo-send-seconds" min="5" max="60" step="1"></label>
    <p class="hint" data-i18n-key="Перед отправкой письмо подождёт заданное время. В этот момент его можно отменить.">${globalThis.esc(t('Перед отправкой письмо подождёт заданное время. В этот момент его можно отменить.'))}</p>
    <p class="hint" data-i18n-key="Пока письмо ожидает отправки или отправляется, программа предупредит при попытке закрытия.">${globalThis.esc(t('Пока письмо ожидает отправки или отправляется, программа предупредит при попытке закрытия.'))}</p>`;
  const toggle = block.querySelector<HTMLInputElement>('.undo-send-enabled')!;
  const seconds = block.querySelector<HTMLInputElement>('.undo-send-seconds')!;
  // Off unless the stored value is exactly true; the seconds field starts at 10 when nothing is
  // stored and is disabled while the switch is off.
  toggle.checked = preferences.undoSendEnabled === true;
  seconds.value = String(preferences.undoSendSeconds ?? 10);
  seconds.disabled = !toggle.checked;
  toggle.addEventListener('change', () => {
    seconds.disabled = !toggle.checked;
    void change('undoSendEnabled', toggle.checked);
  });
  seconds.addEventListener('change', () => {
    // Rounds and clamps to 5 to 60: 3 becomes 5, 12.6 becomes 13, 90 becomes 60, and a cleared
    // field reads as 0 and so becomes 5. The field is rewritten to show the value passed on.
    const read = Number(seconds.value || 0);
    const value = Number.isFinite(read) ? Math.min(60, Math.max(5, Math.round(read))) : 10;
    seconds.value = String(value);
    void change('undoSendSeconds', value);
  });
  content.append(block);
}

function start(): void {
  const api = desktop();
  api?.onSendResult?.(() => void refresh());
  api?.onSecurity?.(() => {
    // An outbox answer asked for before the security event must not redraw the old cards, so its
    // number is outdated first. The cards are then removed at once, and the outbox is asked anew.
    generation += 1;
    for (const id of [...cards.keys()]) removeCard(id);
    tick();
    void refresh();
  });
  void refresh();
}

// DOMContentLoaded does not fire again once the document is parsed, so a script that runs later
// starts directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

export const LarkwellUndoSend = { refresh, settings };

Object.assign(globalThis, { LarkwellUndoSend });
