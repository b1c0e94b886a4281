// The only script that runs inside a mail frame. It is written into the frame's inline document with the frame's
// nonce, and the page's content policy names its exact text by digest, so it is built once as its own text.
// It reports the letter's height, finds text, follows the zoom, and hands clicked web links to the page; every
// message it takes must come from the page that made the frame and carry the frame's token.
import { findLetterText } from './letter-find-routine';

const script = document.currentScript as HTMLScriptElement | null;
const token = script?.dataset.resizeToken ?? '';
const body = document.body;
const parentWindow = window.parent;

function post(message: Record<string, unknown>): void {
  parentWindow.postMessage({ ...message, token }, '*');
}

function zoomFrom(value: unknown): number {
  const percent = Number(value);
  return Number.isFinite(percent) && percent > 0 ? percent / 100 : 1;
}

let zoom = zoomFrom(body.dataset.mailZoom);
let lastHeight = 0;

// Setting the zoom restyles the whole letter, so it is set only when it differs from the one in effect (which a
// style sheet of the letter could have changed).
let zoomShown = Number(getComputedStyle(body).zoom) || 1;

function applyZoom(): void {
  if (zoom === zoomShown) return;
  zoomShown = zoom;
  body.style.setProperty('zoom', String(zoom), 'important');
}

function measure(): void {
  const height = Math.max(1, Math.ceil(body.scrollHeight * zoom), Math.ceil(body.getBoundingClientRect().height));
  if (height === lastHeight) return;
  lastHeight = height;
  post({ type: 'mail-frame-size', height });
}

function extendCyrillicFonts(): void {
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const done = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    if (!element || done.has(element) || element.closest('script, style') || !/[\u0400-\u052f]/.test(node.nodeValue ?? '')) continue;
    done.add(element);
    const family = getComputedStyle(element).fontFamily.replace(/,\s*(sans-serif|serif|monospace)\s*$/i, '');
    element.style.setProperty('font-family', `${family}, "Segoe UI", Arial, sans-serif`, 'important');
  }
}

addEventListener('message', (event) => {
  if (event.source !== parentWindow) return;
  const data = event.data as Record<string, unknown> | null;
  if (!data || typeof data !== 'object' || data.token !== token) return;
  if (data.type === 'mail-find' && typeof data.query === 'string') {
    const step = data.step === 1 || data.step === -1 ? data.step : 0;
    post({ type: 'mail-find-result', query: data.query, ...findLetterText(body, data.query, step) });
  } else if (data.type === 'mail-frame-zoom' && Number.isInteger(data.zoom) && (data.zoom as number) >= 75 && (data.zoom as number) <= 250) {
    zoom = (data.zoom as number) / 100;
    if (zoom === zoomShown) return;
    applyZoom();
    measure();
  }
});

applyZoom();
if (document.documentElement.hasAttribute('data-mail-translation')) extendCyrillicFonts();

new ResizeObserver(measure).observe(body);
new MutationObserver(measure).observe(body, { childList: true, attributes: true, characterData: true, subtree: true });
document.addEventListener('load', measure, true);
addEventListener('resize', measure);
measure();

function jumpTo(fragment: string): void {
  let name = fragment;
  try {
    name = decodeURIComponent(fragment);
  } catch {
    // An undecodable name is looked up as written.
  }
  const target = name ? (document.getElementById(name) ?? document.getElementsByName(name)[0]) : body;
  target?.scrollIntoView({ block: 'start' });
}

function onLinkClick(event: MouseEvent): void {
  if (event.type === 'auxclick' && event.button !== 1) return;
  const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
  if (!target) return;
  const href = target.getAttribute('href') ?? '';
  event.preventDefault();
  if (href.startsWith('#')) {
    // A jump inside the letter. The inline document's address is the page's, so letting the browser follow the
    // hash would load the page into the frame; the jump is made here instead.
    jumpTo(href.slice(1));
    return;
  }
  if (event.isTrusted && /^https?:\/\//i.test(href)) post({ type: 'mail-frame-link', href });
}

addEventListener('click', onLinkClick, true);
addEventListener('auxclick', onLinkClick, true);
