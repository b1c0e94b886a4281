// The shell's common words: element lookup, escaping, icons, notices, dialogs, the guarded request and the
// markup writer that leaves unchanged markup (and so focus and hover) alone.
import { escapeMarkup } from '../kit/escape-markup';

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Null and undefined become empty text, while other falsy values survive: 0 gives "0" and false
 * gives "false".
 */
export function esc(value: unknown): string {
  return value === undefined || value === null ? '' : escapeMarkup(String(value));
}

/** Fallback drawings for names the icon set lacks (24 by 24, one stroke). */
export const paths: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  allMail: 'M4 6h16v12H4zM4 7l8 6 8-6',
  tune: 'M4 7h10M18 7h2M4 17h4M12 17h8M14 5v4M8 15v4',
  search: 'M11 18a7 7 0 1 1 0-14 7 7 0 0 1 0 14ZM20 20l-4-4',
  flag: 'M6 21V4M6 4h11l-2 4 2 4H6',
  up: 'M6 15l6-6 6 6',
  down: 'M6 9l6 6 6-6',
  compose: 'M4 20h4L19 9l-4-4L4 16v4ZM14 6l4 4',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6',
  inbox: 'M4 13l2-8h12l2 8v6H4zM4 13h5l1 2h4l1-2h5',
  folder: 'M3 6h6l2 2h10v11H3z',
  send: 'M4 12l16-8-6 16-2-7-8-1Z',
  draft: 'M6 3h9l3 3v15H6zM9 12h6M9 16h6',
  archive: 'M4 5h16v4H4zM5 9v10h14V9M10 13h4',
  spam: 'M12 3l9 16H3zM12 10v4M12 17v.5',
  trash: 'M5 7h14M9 7V4h6v3M7 7l1 13h8l1-13',
  plus: 'M12 5v14M5 12h14',
  settings: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2',
  back: 'M15 6l-6 6 6 6',
  reply: 'M10 8L4 13l6 5M4 13h10a6 6 0 0 1 6 6',
  forward: 'M14 8l6 5-6 5M20 13H10a6 6 0 0 0-6 6',
  check: 'M5 12l5 5 9-10',
  circle: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16Z',
  close: 'M6 6l12 12M18 6L6 18',
  clip: 'M20 11l-8 8a5 5 0 0 1-7-7l8-8a3.5 3.5 0 0 1 5 5l-8 8a2 2 0 0 1-3-3l7-7',
  grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
});

/**
 * A drawing from the optional global suppliedIcon wins; a falsy answer falls through to paths.
 * Both are looked up at call time, so paths must already be on globalThis before the first icon is
 * built.
 */
export function icon(name: string): string {
  const supplied = typeof globalThis.suppliedIcon === 'function' ? globalThis.suppliedIcon(name) : '';
  if (supplied) return supplied;
  // An unknown name gets the folder drawing but keeps its own class: "star" yields class icon-star
  // around the folder path.
  const drawing = Object.hasOwn(globalThis.paths, name) ? globalThis.paths[name] : globalThis.paths.folder;
  return `<svg class="app-icon icon-${esc(name)}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${esc(drawing)}"/></svg>`;
}

export function action(iconName: string, text: string, id: string): string {
  return `<button class="action" id="${esc(id)}" type="button" title="${esc(text)}">${icon(iconName)}<span>${esc(text)}</span></button>`;
}

export function title(text: string): string {
  return `<header class="dialog-title"><h2>${esc(text)}</h2><button class="icon-button" type="button" data-close aria-label="Закрыть" title="Закрыть">${icon('close')}</button></header>`;
}

/**
 * The markup goes in as it stands, so callers put variable text through esc first, as title and
 * action do. The returned .dialog element is where callers attach their own handlers.
 */
export function openModal(markup: string): HTMLElement {
  globalThis.closeModal();
  const modal = $('modal') as HTMLElement;
  modal.innerHTML = `<section class="dialog" role="dialog" aria-modal="true">${markup}</section>`;
  modal.classList.remove('hidden');
  // Only the first data-close element is bound here; a dialog with further close buttons must bind
  // those itself.
  modal.querySelector('[data-close]')?.addEventListener('click', () => globalThis.closeModal());
  return modal.querySelector('.dialog') as HTMLElement;
}

/**
 * One timer serves all notices, because they share one element.
 */
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function showNotice(text: string, verbatim: boolean): HTMLElement | null {
  const element = $('toast');
  if (!element) return null;
  // The element is reused, so a marker left by an earlier verbatim notice has to go first.
  element.removeAttribute('data-i18n-skip');
  element.textContent = String(text);
  element.classList.remove('hidden');
  if (verbatim) element.setAttribute('data-i18n-skip', '');
  // Without this, a notice shown 4 s after another would be hidden by the older timer after only 2
  // s.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => element.classList.add('hidden'), 6000);
  return element;
}

/** A page text as a notice for 6 s; the language layer translates it. */
export function toast(text: string): HTMLElement | null {
  return showNotice(text, false);
}

/** A notice shown exactly as given: it carries user data (subjects, addresses) or a text already translated. */
export function toastUser(text: string): HTMLElement | null {
  return showNotice(text, true);
}

/**
 * Callers must read undefined as failure, although a task that resolves to undefined looks the
 * same.
 */
export async function attempt<T>(task: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
  try {
    // Calling the function inside the try means a synchronous throw is reported like a rejection.
    return await (typeof task === 'function' ? task() : task);
  } catch (error) {
    globalThis.toast(String((error as Error)?.message || 'Не удалось выполнить операцию'));
    return undefined;
  }
}

/**
 * Keyed weakly by element, so a removed element's record can be collected with it.
 */
export const renderedMarkup = new WeakMap<Element, { markup: string; first: ChildNode | null }>();

export function updateMarkup(element: Element | null, markup: string): boolean {
  if (!element) return false;
  const last = renderedMarkup.get(element);
  // The first child is compared by identity to notice outside rewrites: if other code emptied the
  // element, firstChild is null and the same markup is written again. Changes deeper inside go
  // unnoticed.
  if (last && last.markup === markup && last.first === element.firstChild) return false;
  element.innerHTML = markup;
  renderedMarkup.set(element, { markup, first: element.firstChild });
  return true;
}

/**
 * Does nothing until startup has set initialized, so the default view can't overwrite stored
 * settings before they are read.
 */
export function persist(): void {
  if (!globalThis.initialized || !globalThis.api) return;
  const { account, folder, density } = globalThis.state;
  globalThis.api.saveSettings({ account, folder, density }).catch(() => globalThis.toast('Не удалось сохранить настройки'));
}
