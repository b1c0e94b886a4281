// The attachment hint: pointing at, focusing or clicking a row's clip lists the letter's attachment names in a
// small popover, from the row, a 200-entry page cache or the background. One hint at a time; a lookup whose
// hint was closed meanwhile is dropped by the generation counter.
import type { MessageRow } from './window-types';

type Info = { filename: string; type?: string; size?: number };

/**
 * Keyed by the JSON text of the row's reference. Insertion order serves as age when attachmentList
 * trims the map.
 */
export const attachmentHintCache = new Map<string, Info[]>();

let hint: HTMLElement | null = null;
let anchor: HTMLElement | null = null;
let showTimer: ReturnType<typeof setTimeout> | undefined;
let closeTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Raised by every close. A lookup keeps the value it started with and drops its result if the
 * number has moved on.
 */
let generation = 0;
let bound = false;

function listText(key: string, params?: Record<string, unknown>): string {
  if (globalThis.I18n) return globalThis.I18n.t(key, params);
  return key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

/**
 * May be called with nothing open. It also cancels a delayed opening and, through the counter,
 * disowns a lookup still under way.
 */
export function closeAttachmentHint(): void {
  clearTimeout(showTimer);
  clearTimeout(closeTimer);
  generation += 1;
  hint?.remove();
  anchor?.removeAttribute('aria-describedby');
  hint = null;
  anchor = null;
}

/**
 * The 160 ms give the pointer time to cross the gap from the clip to the popover, whose
 * pointerenter cancels the timer.
 */
function deferClose(): void {
  clearTimeout(closeTimer);
  closeTimer = setTimeout(closeAttachmentHint, 160);
}

export function hintPosition(): void {
  if (!hint || !anchor || !anchor.isConnected) {
    closeAttachmentHint();
    return;
  }
  const box = anchor.getBoundingClientRect();
  const own = hint.getBoundingClientRect();
  // Aligns the right edges, then keeps 12 px to the window's sides. With a clip ending at 200 and
  // a hint 300 wide, 200 - 300 = -100 becomes 12; the left limit wins if the hint is wider than
  // the window.
  const left = Math.max(12, Math.min(box.right - own.width, innerWidth - own.width - 12));
  let top = box.bottom + 8;
  // With too little room below, the hint flips above the clip; the final maximum still keeps its
  // top at 12 px or lower on the screen.
  if (box.bottom + own.height + 10 > innerHeight) top = box.top - 8 - own.height;
  hint.style.left = `${left}px`;
  hint.style.top = `${Math.max(12, top)}px`;
}

/**
 * "report.final.pdf" gives "PDF", a name without a dot gives its own first six characters, and
 * "archive.download" is cut to "DOWNLO".
 */
function badge(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 6).toUpperCase();
}

function refKey(row: MessageRow): string {
  return JSON.stringify(globalThis.ref(row));
}

async function attachmentList(row: MessageRow): Promise<Info[]> {
  // An empty list on the row is not taken as an answer; it goes on to the cache and the
  // background.
  if (row.attachmentInfo && row.attachmentInfo.length > 0) return row.attachmentInfo;
  const key = refKey(row);
  const cached = attachmentHintCache.get(key);
  if (cached) return cached;
  if (!globalThis.api) throw new Error('no desktop');
  // A missing answer is cached as an empty list, while a rejected call leaves before the cache is
  // written, so the next hint asks again.
  const answer = (await globalThis.api.attachmentInfo(globalThis.ref(row))) ?? [];
  // Setting an existing key would keep its old place in the map. Two overlapping lookups of one
  // letter can meet here, and deleting first moves the entry to the newest end.
  attachmentHintCache.delete(key);
  attachmentHintCache.set(key, answer);
  // The first key is the oldest insertion. Reading an entry does not renew it, so a name list in
  // frequent use can still be dropped.
  while (attachmentHintCache.size > 200) attachmentHintCache.delete(attachmentHintCache.keys().next().value as string);
  return answer;
}

/**
 * Draws the popover at once with a spinner, then replaces the body when attachmentList answers.
 * The group flag adds a line with the date of the letter the names come from.
 */
export async function showAttachmentHint(clip: HTMLElement, row: MessageRow, group = false): Promise<void> {
  clearTimeout(showTimer);
  // Closing raises the counter, so it has to come before the number is taken below; the other way
  // round this hint would discard its own answer.
  closeAttachmentHint();
  anchor = clip;
  const mine = generation;
  const esc = globalThis.esc;
  const element = document.createElement('div');
  element.id = 'attachment-hint';
  element.className = 'attachment-hint';
  element.setAttribute('role', 'tooltip');
  const context = group ? `<div class="hint-context">${esc(listText('Последнее письмо с вложениями'))} · <span data-i18n-skip>${esc(globalThis.shortDate(row.timestamp))}</span></div>` : '';
  element.innerHTML = `<div class="hint-head"><strong>Вложения</strong><span data-i18n-skip>${row.attachmentCount ?? 0}</span></div>${context}` +
    `<div class="hint-body"><span class="spinner" aria-hidden="true"></span><span>${esc('Загрузка…')}</span></div>`;
  element.addEventListener('pointerenter', () => clearTimeout(closeTimer));
  element.addEventListener('pointerleave', deferClose);
  document.body.append(element);
  hint = element;
  clip.setAttribute('aria-describedby', 'attachment-hint');
  hintPosition();
  const body = element.querySelector('.hint-body') as HTMLElement;
  try {
    const files = await attachmentList(row);
    // During the wait the hint may have been closed or replaced, or the list redrawn without this
    // clip.
    if (generation !== mine || !clip.isConnected) return;
    body.innerHTML = files.length === 0 ? `<span>${esc('Имена вложений недоступны')}</span>`
      : files.slice(0, 200).map((file) => {
        const name = String(file.filename ?? '');
        const pdf = name.toLowerCase().endsWith('.pdf');
        return `<div class="hint-file" data-i18n-skip title="${esc(name)}"><span class="file-badge${pdf ? ' pdf' : ''}">${esc(badge(name))}</span><span class="hint-name">${esc(name)}</span></div>`;
      }).join('');
  } catch {
    if (generation !== mine) return;
    body.innerHTML = `<span>${esc('Не удалось получить список вложений')}</span>`;
  }
  // The names change the popover's size, so the place computed for the spinner no longer fits.
  hintPosition();
}

/**
 * A clip with its own letter reference in data-letter is resolved by that. A reference without an
 * id falls back to the surrounding data-mail, but unreadable JSON yields no row, and then no hint
 * opens.
 */
function rowOfClip(clip: HTMLElement): MessageRow | undefined {
  const own = clip.dataset.letter;
  if (own) {
    try {
      const reference = JSON.parse(own) as { id?: string };
      if (reference.id) return globalThis.findRow(reference.id);
    } catch {
      return undefined;
    }
  }
  const id = clip.closest<HTMLElement>('[data-mail]')?.dataset.mail;
  return id ? globalThis.findRow(id) : undefined;
}

function open(clip: HTMLElement): void {
  const row = rowOfClip(clip);
  if (row) void showAttachmentHint(clip, row, Boolean(clip.dataset.letter));
}

const clipOf = (event: Event) => (event.target instanceof Element ? event.target.closest<HTMLElement>('.row-attachment') : null);

/**
 * The clips are served by listeners on the list itself, so every clip drawn later (rows, group headers,
 * decorations) is covered without a pass over thousands of rows; a call only drops a hint whose clip is gone.
 */
export function bindMailAttachmentHints(): void {
  if (anchor && !anchor.isConnected) closeAttachmentHint();
  const list = document.getElementById('list');
  // Marked as bound only once the list exists, so an early call can be repeated; later calls add
  // no second set of listeners.
  if (bound || !list) return;
  bound = true;
  list.addEventListener('scroll', closeAttachmentHint, { passive: true });
  list.addEventListener('pointerover', (event) => {
    const clip = clipOf(event);
    // pointerover also fires when moving between the children of one clip; relatedTarget inside
    // the clip tells such a move from a real entry.
    if (!clip || clip.contains(event.relatedTarget as Node | null)) return;
    // Otherwise the browser's own tooltip would appear beside the hint.
    clip.removeAttribute('title');
    clearTimeout(closeTimer);
    clearTimeout(showTimer);
    showTimer = setTimeout(() => open(clip), 180);
  });
  list.addEventListener('pointerout', (event) => {
    const clip = clipOf(event);
    if (!clip || clip.contains(event.relatedTarget as Node | null)) return;
    clearTimeout(showTimer);
    deferClose();
  });
  list.addEventListener('focusin', (event) => { const clip = clipOf(event); if (clip) open(clip); });
  list.addEventListener('focusout', (event) => { if (clipOf(event)) deferClose(); });
  list.addEventListener('click', (event) => {
    const clip = clipOf(event);
    if (!clip) return;
    // Caught in the capture phase on the list, so the click does not reach handlers on the row or
    // the clip.
    event.stopPropagation();
    open(clip);
  }, true);
  list.addEventListener('keydown', (event) => {
    const clip = clipOf(event);
    if (!clip || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    event.stopPropagation();
    open(clip);
  }, true);
}

// Takes Escape only while a hint is open and keeps it from later handlers, so one press closes the
// hint and nothing else behind it.
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape' || !hint) return;
  closeAttachmentHint();
  event.stopImmediatePropagation();
  event.preventDefault();
}, true);
document.addEventListener('pointerdown', (event) => {
  const target = event.target as Element;
  if (hint && !hint.contains(target) && !target.closest?.('.row-attachment')) closeAttachmentHint();
}, true);
// The hint is placed once in window coordinates, so a resize closes it, as scrolling the list
// does.
addEventListener('blur', closeAttachmentHint);
addEventListener('resize', closeAttachmentHint);

Object.assign(globalThis, { attachmentHintCache, bindMailAttachmentHints, showAttachmentHint, closeAttachmentHint, hintPosition });
