// Letter HTML is never placed into the page: each body gets its own sandboxed frame (scripts only, opaque
// origin) whose inline document has its own content policy, and whose only script is the frame script, admitted
// by its nonce there and by its digest in the page's policy. Page and frame talk through posted messages that
// carry the frame's token; here every message is checked against the frame it claims to come from.

declare const __MAIL_FRAME_SCRIPT__: string;

/** The frame script's exact text; the page's content policy holds its digest. */
export const mailFrameScript: string = __MAIL_FRAME_SCRIPT__;

/**
 * Upper bound, in pixels, for a height that a frame reports. A larger value is dropped in
 * onFrameMessage rather than clamped, so the frame keeps the height it had.
 */
const MAX_HEIGHT = 1_500_000;
/**
 * Counted in UTF-16 units and checked before the address is parsed.
 */
const MAX_LINK = 8192;

/**
 * The vertical scrollbar is off because the page grows the frame to the reported height, while a
 * wide letter scrolls sideways inside body. The flow-root keeps the margins of the letter's first
 * and last blocks inside body's box.
 */
const FRAME_STYLE = [
  '::highlight(larkwell-find){background-color:#ffdd67;color:#171717}',
  'html,body{margin:0;padding:0;min-height:0}',
  'html{overflow:hidden}',
  'body{display:flow-root;overflow-x:auto;overflow-y:hidden;font-family:Arial,sans-serif;font-size:16px;line-height:1.6;color:#262a31}',
  'img{max-width:100%}',
  'table img{max-width:none}',
  'a{color:#426ce0}',
  '.larkwell-message-body{white-space:pre-wrap}',
].join('');

/**
 * Looked up afresh on each call, and null while the field is not in the page; callers treat null
 * as an empty query.
 */
function findInput(): HTMLInputElement | null {
  return document.getElementById('letter-find-input') as HTMLInputElement | null;
}

function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key;
}

/**
 * Whatever no directive names falls to default-src 'none'. The token goes in without quoting of
 * its own because a UUID holds only hex digits and hyphens.
 */
function framePolicy(token: string): string {
  return `default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline'; script-src 'nonce-${token}'; form-action 'none'; base-uri 'none'`;
}

/**
 * The letter's html goes in as raw markup, so the order matters: the policy meta stands ahead of
 * it, since a meta policy governs only what is parsed after it, and the frame script comes last,
 * when the letter's elements already exist. A script inside the letter lacks the nonce and does
 * not run.
 */
function frameDocument(html: string, token: string, language: string, translated: boolean, zoom: number): string {
  const esc = globalThis.esc;
  return `<!doctype html><html lang="${esc(language)}"${translated ? ' data-mail-translation' : ''}><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${esc(framePolicy(token))}">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${FRAME_STYLE}</style></head>` +
    `<body data-mail-zoom="${zoom}">${html}<script nonce="${token}" data-resize-token="${token}">${mailFrameScript}</script></body></html>`;
}

export interface MailFrameOptions {
  id?: string;
  language?: string;
  translated?: boolean;
}

export function renderMailHTML(container: Element, html: string, options: MailFrameOptions = {}): HTMLIFrameElement {
  // One token per rendering serves as the script's nonce, as the token the script puts in its
  // messages, and as the value onFrameMessage compares with. Rendering again therefore makes
  // messages from the earlier frame fail.
  const token = crypto.randomUUID();
  const frame = document.createElement('iframe');
  frame.className = 'mail-html';
  frame.id = options.id ?? 'mail-html';
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('data-i18n-title', 'Содержимое письма');
  frame.title = t('Содержимое письма');
  frame.dataset.resizeToken = token;
  // Fixed at creation, so showsOpenLetter can tell a frame of the open letter from one left over
  // after another letter was opened.
  frame.dataset.letterId = globalThis.state?.opened?.id ?? '';
  // The zoom is sent again on load because it may have changed after the document text was built,
  // and a message posted before the frame script listens is lost. A query still in the find field
  // is rerun on the new body.
  frame.addEventListener('load', () => {
    sendLetterZoom(frame, currentLetterZoom());
    if (findInput()?.value) globalThis.searchLetter(0);
  });
  container.replaceChildren(frame);
  frame.srcdoc = frameDocument(String(html ?? ''), token, options.language ?? '', Boolean(options.translated), currentLetterZoom());
  return frame;
}

// ---- zoom ----

export function currentLetterZoom(): number {
  const stored = Number(globalThis.preferences?.letterZoom);
  return Number.isFinite(stored) ? Math.min(250, Math.max(75, Math.round(stored))) : 100;
}

export function sendLetterZoom(frame: HTMLIFrameElement, zoom: number): void {
  // The target is '*' because a sandboxed frame without allow-same-origin has an opaque origin,
  // which cannot be named as a target.
  frame.contentWindow?.postMessage({ type: 'mail-frame-zoom', token: frame.dataset.resizeToken, zoom }, '*');
}

let zoomSaving = false;

/**
 * Steps are taken from the stored zoom, so a click during a pending save is dropped instead of
 * being computed from the old value. From 240, a step of 25 gives 265, which is cut to 250.
 */
async function stepZoom(delta: number): Promise<void> {
  if (zoomSaving) return;
  const next = Math.min(250, Math.max(75, currentLetterZoom() + delta));
  zoomSaving = true;
  try {
    if (typeof globalThis.changePreference === 'function') await globalThis.changePreference('letterZoom', next);
    else if (globalThis.api) {
      // Preferences change only with a truthy answer, so after a failed save the stored zoom still
      // holds and the controls show it again.
      const saved = await globalThis.attempt(globalThis.api.saveSettings({ letterZoom: next }));
      if (saved) globalThis.preferences = { ...(globalThis.preferences ?? {}), ...saved };
    }
  } finally {
    // Cleared on failure too; otherwise one rejected save would leave both buttons dead.
    zoomSaving = false;
  }
  updateLetterZoom();
}

/**
 * Can be called repeatedly: it does nothing when the letter body is absent or the control already
 * stands in the page.
 */
export function showLetterZoom(): void {
  const holder = document.getElementById('letter-body');
  if (!holder || document.getElementById('letter-zoom')) return;
  const group = document.createElement('div');
  group.id = 'letter-zoom';
  group.className = 'letter-zoom';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Масштаб письма');
  group.innerHTML =
    `<button class="icon-button" type="button" id="letter-zoom-out" aria-label="Уменьшить масштаб письма" title="Уменьшить масштаб письма">${globalThis.icon('zoomOut')}</button>` +
    '<span class="letter-zoom-value" aria-live="polite" data-i18n-skip></span>' +
    `<button class="icon-button" type="button" id="letter-zoom-in" aria-label="Увеличить масштаб письма" title="Увеличить масштаб письма">${globalThis.icon('zoomIn')}</button>`;
  group.querySelector('#letter-zoom-out')?.addEventListener('click', () => void stepZoom(-25));
  group.querySelector('#letter-zoom-in')?.addEventListener('click', () => void stepZoom(25));
  // Must precede updateLetterZoom, which finds the value and the buttons through the document.
  holder.before(group);
  updateLetterZoom();
}

/**
 * Brings the page and the frames in line with the stored zoom. The page gets it as a factor in
 * --letter-zoom (125 becomes 1.25), while frames get the percentage by message because page styles
 * do not reach into them.
 */
export function updateLetterZoom(): void {
  const zoom = currentLetterZoom();
  const detail = document.getElementById('detail');
  detail?.style.setProperty('--letter-zoom', String(zoom / 100));
  const value = document.querySelector('#letter-zoom .letter-zoom-value');
  if (value) value.textContent = `${zoom}%`;
  const minus = document.getElementById('letter-zoom-out') as HTMLButtonElement | null;
  const plus = document.getElementById('letter-zoom-in') as HTMLButtonElement | null;
  if (minus) minus.disabled = zoom <= 75;
  if (plus) plus.disabled = zoom >= 250;
  for (const frame of detail?.querySelectorAll<HTMLIFrameElement>('iframe.mail-html') ?? []) sendLetterZoom(frame, zoom);
}

// ---- links ----

function suspicious(row: { folder?: string; antispam?: unknown }): boolean {
  return row.folder === 'spam' || Boolean((row.antispam as { suspect?: boolean } | null | undefined)?.suspect);
}

/**
 * The address is typed unknown because it can come straight from a frame's message. It must parse
 * as an absolute http or https URL with a host, or the call ends silently.
 */
export function openMailLink(address: unknown): void {
  const opened = globalThis.state?.opened;
  if (!opened || typeof address !== 'string' || address.length > MAX_LINK) return;
  let url: URL;
  try {
    // No base is given, so a relative address throws and is dropped instead of being resolved
    // against the page.
    url = new URL(address);
  } catch {
    return;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return;
  // The list's row is preferred for the spam marks and the account; the opened letter stands in
  // when the list does not hold it.
  const row = globalThis.findRow(opened.id) ?? opened;
  const api = globalThis.api;
  if (!api) return;
  // Sends the parsed form of the address, the same url.href the dialog shows, so what the user
  // reads is what gets opened or copied.
  const send = (copy: boolean) => api.externalMailLink({ account: row.account, url: url.href, copy });
  if (!suspicious(row)) {
    void globalThis.attempt(send(false));
    return;
  }
  const esc = globalThis.esc;
  const dialog = globalThis.openModal(
    `${globalThis.title('Открыть ссылку в браузере?')}<div class="link-warning">` +
      `<p class="link-warning-text">${globalThis.icon('link-warning')}<span>Ссылка из подозрительного письма. Проверьте адрес сайта перед переходом.</span></p>` +
      `<div class="link-field"><span>Домен сайта</span><strong dir="ltr" data-i18n-skip>${esc(url.host)}</strong></div>` +
      `<div class="link-field"><span>Полный адрес ссылки</span><code dir="ltr" data-i18n-skip>${esc(url.href)}</code></div></div>` +
      '<div class="dialog-buttons"><button type="button" id="link-copy">' + 'Копировать ссылку' + '</button>' +
      '<button type="button" id="link-open">' + 'Открыть в браузере' + '</button>' +
      '<button type="button" class="primary" id="link-cancel">' + 'Отмена' + '</button></div>',
  );
  const cancel = dialog.querySelector<HTMLButtonElement>('#link-cancel');
  cancel?.addEventListener('click', () => globalThis.closeModal());
  dialog.querySelector('#link-copy')?.addEventListener('click', async () => {
    if (await globalThis.attempt(send(true))) globalThis.toast('Адрес скопирован');
  });
  const open = dialog.querySelector<HTMLButtonElement>('#link-open');
  open?.addEventListener('click', async () => {
    // Blocks a second click while the first request is pending; a failed request enables the
    // button again.
    open.disabled = true;
    const done = await globalThis.attempt(send(false));
    // The user may have closed the dialog during the wait, and closeModal would then act on
    // whatever dialog came after it.
    if (!dialog.isConnected) return;
    if (done) globalThis.closeModal();
    else open.disabled = false;
  });
  // Focus starts on cancel, so a stray Enter does not open the link.
  cancel?.focus();
}

// ---- messages from frames ----

function senderFrame(event: MessageEvent): HTMLIFrameElement | null {
  if (!event.source) return null;
  for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe.mail-html[data-resize-token]')) {
    if (frame.contentWindow === event.source) return frame;
  }
  return null;
}

function showsOpenLetter(frame: HTMLIFrameElement): boolean {
  const opened = globalThis.state?.opened;
  return Boolean(opened && frame.dataset.letterId === opened.id);
}

/**
 * Checks run from shape to sender to token, and a message failing any of them is ignored. Sizes
 * are taken from any matching frame; links and find results count only for the open letter.
 */
function onFrameMessage(event: MessageEvent): void {
  const data = event.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
  const frame = senderFrame(event);
  if (!frame || typeof data.token !== 'string' || data.token !== frame.dataset.resizeToken) return;
  if (data.type === 'mail-frame-size') {
    const height = data.height;
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0 || height > MAX_HEIGHT) return;
    frame.style.height = `${Math.ceil(height)}px`;
  } else if (data.type === 'mail-frame-link') {
    if (showsOpenLetter(frame)) openMailLink(data.href);
  } else if (data.type === 'mail-find-result') {
    // A frame without layout boxes, for instance under display: none, has no position to report.
    if (!showsOpenLetter(frame) || frame.getClientRects().length === 0) return;
    // Answers arrive asynchronously, so one for a query the user has since changed is dropped.
    if (data.query !== (findInput()?.value ?? '')) return;
    const count = Number(data.count);
    // A missing or malformed count becomes NaN, which fails the comparison and is shown as no
    // matches.
    const result = count > 0 ? { count, index: Number(data.index), top: Number(data.top) } : { count: 0 };
    // The frame's own top goes along because a frame of opaque origin cannot find out where it
    // sits in the page.
    globalThis.showFindPosition(result, frame.getBoundingClientRect().top);
  }
}

addEventListener('message', onFrameMessage);

Object.assign(globalThis, {
  renderMailHTML, currentLetterZoom, sendLetterZoom, showLetterZoom, updateLetterZoom, openMailLink, mailFrameScript,
});
