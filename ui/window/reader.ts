// The letter reader: replaces the list with the open letter, asks the background for its display body, keeps a
// late answer out of a newer letter (openGeneration), retries by itself while the account reconnects, and offers
// the sender card and stepping through the list. The body itself is drawn by the mail frame or as plain text.
import type { MessageRow } from './window-types';

type OpenedLetter = MessageRow & { body?: DisplayBodyView };

export interface DisplayBodyView {
  html?: string;
  text?: string;
  to?: string;
  cc?: string;
  bcc?: string;
  replyTo?: string;
  attachments?: import('./letter-attachments').AttachmentDescriptorView[];
  [key: string]: unknown;
}

const RETRY_LIMIT = 6;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key;
}

function clearRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

/** The account is reconnecting: not online in the latest snapshot, or the failure says so itself. */
function reconnecting(row: MessageRow, failure: unknown): boolean {
  const account = globalThis.accounts.find((entry) => entry.id === row.account);
  if (account && account.status !== 'online') return true;
  const error = failure as { sourceMessage?: string; message?: string } | null;
  const text = String(error?.sourceMessage || error?.message || '').toLowerCase();
  return text.includes('соединени') || text.includes('восстанавливается'); // i18n-exempt: stems matched in the background's Russian source texts
}

export function retryDelay(retries: number): number {
  return Math.min(15000, 2000 * 2 ** retries);
}

function headerMarkup(row: OpenedLetter): string {
  const esc = globalThis.esc;
  const locale = globalThis.I18n?.locale || 'ru-RU';
  const at = Date.parse(row.timestamp);
  const date = Number.isFinite(at) ? new Date(at).toLocaleString(locale) : '';
  return `<header class="letter-head"><h1 class="subject letter-subject" data-i18n-skip>${esc(row.subject || t('(Без темы)'))}</h1>` +
    '<div class="message-meta">' +
    `<span class="avatar" style="background:${esc(globalThis.senderTone(row))}" data-i18n-skip>${esc(globalThis.senderInitials(row))}${globalThis.senderLogo(row)}</span>` +
    '<div class="letter-people">' +
    `<button class="sender-name sender-button" id="letter-sender" type="button" data-i18n-skip>${globalThis.addressMarkup(row.from || row.fromAddress)}` +
    `${row.fromAddress && row.fromAddress !== row.from ? ` <span class="sender-address">&lt;<span class="select-email">${esc(row.fromAddress)}</span>&gt;</span>` : ''}</button>` +
    '<div id="letter-recipients" class="letter-recipients"></div></div>' +
    `<time class="letter-date" datetime="${esc(row.timestamp)}" data-timestamp="${esc(row.timestamp)}" data-i18n-skip>${esc(date)}</time>` +
    `<button class="icon-button letter-flag" id="letter-flag" type="button">${globalThis.icon('flag')}</button>` +
    '</div></header><div id="letter-spam-slot"></div>';
}

function waitingMarkup(): string {
  const waiting = globalThis.LarkwellWaiting?.markup('opening', 'Загружаем письмо…');
  return waiting || '<div class="letter-waiting" role="status"><span class="spinner" aria-hidden="true"></span><span>' + 'Загружаем письмо…' + '</span></div>';
}

function failureMarkup(failure: unknown, reconnect: boolean): string {
  const esc = globalThis.esc;
  const message = String((failure as Error)?.message || t('Не удалось загрузить письмо'));
  return `<div class="letter-failure" role="alert"><p data-i18n-skip>${esc(message)}</p>` +
    (reconnect ? '<p class="letter-reconnecting">' + 'Восстанавливаем соединение…' + '</p>' : '') +
    '<button class="primary" type="button" id="letter-retry">' + 'Повторить загрузку' + '</button></div>';
}

function setNavigation(row: MessageRow): void {
  const list = globalThis.rows();
  const at = list.findIndex((entry) => entry.id === row.id);
  const previous = document.getElementById('previous-letter') as HTMLButtonElement | null;
  const next = document.getElementById('next-letter') as HTMLButtonElement | null;
  if (previous) previous.disabled = at <= 0;
  if (next) next.disabled = at < 0 || at >= list.length - 1;
}

function drawBody(holder: HTMLElement, body: DisplayBodyView): void {
  if (body.html) {
    globalThis.renderMailHTML(holder, body.html);
    return;
  }
  const plain = document.createElement('div');
  plain.className = 'plain-body';
  plain.textContent = String(body.text ?? '');
  holder.replaceChildren(plain);
}

export async function openLetter(message?: MessageRow | null, retries = 0, force = false): Promise<void> {
  const { state } = globalThis;
  globalThis.LarkwellTranslation?.cancel?.();
  closeSender();
  clearRetry();
  if (!message) return;
  if (message.folder === 'drafts') {
    await globalThis.openDraft(message);
    return;
  }
  globalThis.openGeneration += 1;
  const generation = globalThis.openGeneration;
  const opened: OpenedLetter = { ...message };
  state.opened = opened;

  const detail = document.getElementById('detail') as HTMLElement;
  document.getElementById('list')?.classList.add('hidden');
  document.getElementById('quick-filters')?.classList.add('hidden');
  detail.classList.remove('hidden');
  globalThis.stopLetterToolbar?.();

  const toolbar = document.getElementById('toolbar');
  globalThis.updateMarkup(toolbar, globalThis.letterToolbarMarkup(opened));
  setNavigation(opened);
  globalThis.syncLetterFeatureActions?.(opened);
  globalThis.installLetterToolbar();
  globalThis.LarkwellReaderToolbar.apply();

  detail.scrollTop = 0;
  detail.innerHTML = `${headerMarkup(opened)}<div id="letter-body" class="letter-body">${waitingMarkup()}</div>`;
  globalThis.LarkwellAntispam?.letter?.();
  globalThis.letterRecipients(opened);
  const senderButton = document.getElementById('letter-sender');
  senderButton?.addEventListener('click', (event) => {
    if ((event as MouseEvent).detail > 1) return;
    globalThis.showSender(globalThis.state.opened ?? opened, senderButton);
  });
  document.getElementById('letter-flag')?.addEventListener('click', () => {
    const current = globalThis.state.opened;
    if (current) void globalThis.perform('flag', [current], undefined, !current.flagged);
  });
  globalThis.updateLetterFlag();
  globalThis.updateLetterPin?.(opened);

  const holder = document.getElementById('letter-body') as HTMLElement;
  const stopWatch = globalThis.LarkwellWaiting?.watchOpening(holder, 8000) ?? (() => undefined);
  globalThis.letterWaitingCleanup = stopWatch;
  let body: DisplayBodyView | undefined;
  let failure: unknown;
  try {
    body = (await globalThis.api?.read({ ...globalThis.ref(opened), force })) as unknown as DisplayBodyView;
    if (!body || typeof body !== 'object') throw new Error(t('Не удалось загрузить письмо'));
  } catch (error) {
    failure = error;
  } finally {
    stopWatch();
  }
  if (globalThis.openGeneration !== generation || !globalThis.state.opened) return;

  if (failure !== undefined || !body) {
    const reconnect = reconnecting(opened, failure);
    holder.innerHTML = failureMarkup(failure, reconnect);
    holder.querySelector('#letter-retry')?.addEventListener('click', () => void globalThis.openLetter(opened, 0, force));
    if (reconnect && retries < RETRY_LIMIT) {
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        if (globalThis.openGeneration === generation && globalThis.state.opened) void globalThis.openLetter(opened, retries + 1, force);
      }, retryDelay(retries));
    }
    return;
  }

  message.unread = false;
  opened.unread = false;
  opened.body = body;
  globalThis.letterRecipients(opened, body);
  if (globalThis.syncLetterFeatureActions?.(opened)) globalThis.LarkwellReaderToolbar.apply();
  globalThis.updateLetterTags?.(opened);

  drawBody(holder, body);
  globalThis.showLetterZoom();
  if (!body.html && (document.getElementById('letter-find-input') as HTMLInputElement | null)?.value) globalThis.searchLetter(0);
  globalThis.showLetterAttachments(opened, body.attachments ?? []);
  (globalThis.LarkwellTranslation as { letter?: (row: unknown, body: unknown) => void } | undefined)?.letter?.(opened, body);
}

export function back(): void {
  globalThis.LarkwellTranslation?.cancel?.();
  void globalThis.api?.releaseStorage?.().catch(() => undefined);
  globalThis.stopLetterToolbar?.();
  closeSender();
  clearRetry();
  globalThis.openGeneration += 1;
  globalThis.state.opened = null;
  const detail = document.getElementById('detail');
  detail?.classList.add('hidden');
  detail?.replaceChildren();
  globalThis.render();
}

export function navigateLetter(delta: number): void {
  const opened = globalThis.state.opened;
  if (!opened) return;
  const list = globalThis.rows();
  const at = list.findIndex((entry) => entry.id === opened.id);
  if (at < 0) return;
  const target = list[at + delta];
  if (target) void globalThis.openLetter(target);
}

// ---- the sender card ----

let card: { element: HTMLElement; anchor: Element; observer: ResizeObserver } | null = null;

export function closeSender(): void {
  if (!card) return;
  card.observer.disconnect();
  card.element.remove();
  card = null;
}

export function positionSender(): void {
  if (!card) return;
  const { element, anchor } = card;
  if (!anchor.isConnected) {
    closeSender();
    return;
  }
  const box = anchor.getBoundingClientRect();
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  const below = innerHeight - 10 - box.bottom - 8;
  const above = box.top - 10 - 8;
  let top = below >= height || below >= above ? box.bottom + 8 : box.top - 8 - height;
  const left = Math.max(10, Math.min(box.left, innerWidth - width - 10));
  top = Math.max(10, Math.min(top, innerHeight - height - 10));
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

export function showSender(message?: MessageRow | null, anchor?: Element | null): void {
  closeSender();
  if (!message || !anchor) return;
  const esc = globalThis.esc;
  const element = document.createElement('div');
  element.className = 'sender-popup';
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-label', 'Отправитель');
  const name = message.from || message.fromAddress;
  const address = message.fromAddress || '';
  element.innerHTML =
    `<div class="sender-popup-head"><span class="avatar" style="background:${esc(globalThis.senderTone(message))}" data-i18n-skip>${esc(globalThis.senderInitials(message))}${globalThis.senderLogo(message)}</span>` +
    `<div class="sender-popup-names" data-i18n-skip><strong title="${esc(name)}">${esc(name)}</strong><span class="select-email" title="${esc(address)}">${esc(address)}</span></div>` +
    `<button class="icon-button" type="button" data-sender-close aria-label="Закрыть" title="Закрыть">${globalThis.icon('close')}</button></div>` +
    '<div class="sender-popup-actions">' +
    `<button type="button" data-sender-copy>${globalThis.icon('copyAddress')}<span>Копировать адрес</span></button>` +
    `<button type="button" data-sender-write>${globalThis.icon('compose')}<span>Написать письмо</span></button>` +
    `<button type="button" data-sender-find>${globalThis.icon('search')}<span>Найти письма</span></button>` +
    `<button type="button" data-sender-contact>${globalThis.icon('plus')}<span>Добавить в контакты</span></button></div>`;
  const api = globalThis.api;
  element.querySelector('[data-sender-close]')?.addEventListener('click', () => closeSender());
  element.querySelector('[data-sender-copy]')?.addEventListener('click', async () => {
    if (api && (await globalThis.attempt(api.copyAddress(address)))) globalThis.toast('Адрес скопирован');
  });
  element.querySelector('[data-sender-write]')?.addEventListener('click', () => {
    closeSender();
    globalThis.showCompose?.({ id: message.account, to: address }, 'new');
  });
  element.querySelector('[data-sender-find]')?.addEventListener('click', () => {
    closeSender();
    const { state } = globalThis;
    state.account = message.account;
    const allMail = globalThis.accounts.find((entry) => entry.id === message.account)?.folders?.find((folder) => folder.specialUse === '\\All');
    if (allMail) state.folder = allMail.id;
    state.query = `from:${address}`;
    state.selected.clear();
    if (state.opened) globalThis.back();
    else globalThis.render();
    void globalThis.loadCurrent();
  });
  element.querySelector('[data-sender-contact]')?.addEventListener('click', async () => {
    if (api && (await globalThis.attempt(api.addContact({ id: message.account, email: address, name: message.from || '' })))) {
      globalThis.toast('Отправитель добавлен в контакты');
    }
  });
  document.body.append(element);
  const observer = new ResizeObserver(() => positionSender());
  card = { element, anchor, observer };
  positionSender();
  observer.observe(element);
}

addEventListener('resize', () => positionSender());
addEventListener('scroll', (event) => {
  if (card && !(event.target instanceof Node && card.element.contains(event.target))) positionSender();
}, true);
addEventListener('pointerdown', (event) => {
  if (!card) return;
  const target = event.target as Element;
  if (card.element.contains(target) || (target instanceof Element && target.closest('.sender-button, [data-sender-info], [data-sender]'))) return;
  closeSender();
}, true);

// ---- the toolbar's own buttons ----

function toolbarClick(id: string): void {
  const opened = globalThis.state.opened;
  if (!opened || !document.getElementById('toolbar')?.classList.contains('letter-toolbar')) return;
  const row = globalThis.findRow(opened.id) ?? opened;
  switch (id) {
    case 'back': globalThis.back(); break;
    case 'delete': void globalThis.deleteMessages([row]); break;
    case 'archive': void globalThis.perform('move', [row], 'archive'); break;
    case 'move': globalThis.showMove([row]); break;
    case 'spam':
      if (row.folder === 'spam') void globalThis.LarkwellAntispam?.notSpam([row]);
      else void globalThis.perform('move', [row], 'spam');
      break;
    case 'not-spam': void globalThis.LarkwellAntispam?.notSpam([row]); break;
    case 'refresh-letter': void globalThis.openLetter(opened, 0, true); break;
    case 'reply': globalThis.showCompose?.(opened, 'reply'); break;
    case 'reply-all': globalThis.showCompose?.(opened, 'replyAll'); break;
    case 'forward': (globalThis.forwardLetter as ((row: unknown) => void) | undefined)?.(opened); break;
    case 'redirect-letter': (globalThis.showRedirectLetter as ((row: unknown) => void) | undefined)?.(opened); break;
    case 'export-letter': globalThis.LarkwellMailExport?.open([row]); break;
    case 'previous-letter': navigateLetter(-1); break;
    case 'next-letter': navigateLetter(1); break;
    default: break;
  }
}

document.getElementById('toolbar')?.addEventListener('click', (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>('#letter-actions > button[id]');
  if (button && !button.disabled) toolbarClick(button.id);
});

Object.assign(globalThis, { openLetter, back, navigateLetter, showSender, positionSender, closeSender, letterWaitingCleanup: null });
