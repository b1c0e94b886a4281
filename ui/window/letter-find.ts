// The find bar of the open letter. A body drawn in a mail frame is searched by the frame itself (the page
// cannot reach into it); a plain-text body or a shown translation is searched here with the same routine.
import { findLetterText, type FindResult } from './letter-find-routine';

export function findInput(): HTMLInputElement | null {
  return document.getElementById('letter-find-input') as HTMLInputElement | null;
}

/**
 * A shown translation wins over the original body. `offsetParent` is null when the element or a
 * parent is not displayed, so a hidden translation is passed over.
 */
function searchRoot(): Element | null {
  const translation = document.querySelector('#detail .translation-result');
  if (translation instanceof HTMLElement && translation.offsetParent !== null) return translation;
  return document.getElementById('letter-body');
}

/**
 * `frameTop` shifts a `top` measured inside a frame into page coordinates; results found in the
 * page itself leave it at 0. An empty query blanks the counter, while a query without matches
 * shows 0 / 0.
 */
export function showFindPosition(result: FindResult, frameTop = 0): void {
  const counter = document.getElementById('letter-find-count');
  const query = findInput()?.value ?? '';
  if (counter) counter.textContent = !query ? '' : result.count > 0 ? `${result.index} / ${result.count}` : '0 / 0';
  if (result.count <= 0 || typeof result.top !== 'number' || !Number.isFinite(result.top)) return;
  const reader = document.getElementById('detail');
  if (!reader) return;
  const place = result.top + frameTop;
  const box = reader.getBoundingClientRect();
  // The reader scrolls only when the match lies outside its visible band. With the reader from 100
  // to 700 the band is 158 to 676; a match at 900 adds 900 - 400 = 500 and lands in the middle.
  if (place < box.top + 58 || place > box.bottom - 24) {
    reader.scrollTop += place - (box.top + box.height / 2);
  }
}

export function searchLetter(step = 0): void {
  const query = findInput()?.value ?? '';
  const root = searchRoot();
  const frame = root?.querySelector<HTMLIFrameElement>('iframe.mail-html');
  if (frame) {
    // The frame drops messages whose token differs from its own. An empty query is sent too, so
    // that the frame clears its highlight.
    frame.contentWindow?.postMessage({ type: 'mail-find', token: frame.dataset.resizeToken, query, step }, '*');
    if (!query) showFindPosition({ count: 0 });
    return;
  }
  // Without either element the target is null, which the routine answers with a count of 0.
  const target = root?.classList.contains('translation-result') ? root : (root?.querySelector('.plain-body') ?? null);
  showFindPosition(findLetterText(target, query, step));
}

export function openLetterFind(): void {
  let bar = document.getElementById('letter-find');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'letter-find';
    bar.className = 'letter-find';
    bar.innerHTML =
      '<input id="letter-find-input" type="search" maxlength="512" placeholder="' + 'Поиск в письме' + '" aria-label="' + 'Поиск в письме' + '" autocomplete="off">' +
      '<span id="letter-find-count" class="letter-find-count" role="status" data-i18n-skip></span>' +
      `<button class="icon-button" type="button" id="find-prev" aria-label="Предыдущее совпадение" title="Предыдущее совпадение">${globalThis.icon('up')}</button>` +
      `<button class="icon-button" type="button" id="find-next" aria-label="Следующее совпадение" title="Следующее совпадение">${globalThis.icon('down')}</button>` +
      `<button class="icon-button" type="button" id="find-close" aria-label="Закрыть" title="Закрыть">${globalThis.icon('close')}</button>`;
    const input = bar.querySelector('input') as HTMLInputElement;
    // Step 0 with a changed query collects the matches anew and starts at the first one.
    input.addEventListener('input', () => searchLetter(0));
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      searchLetter(event.shiftKey ? -1 : 1);
    });
    bar.querySelector('#find-prev')?.addEventListener('click', () => searchLetter(-1));
    bar.querySelector('#find-next')?.addEventListener('click', () => searchLetter(1));
    bar.querySelector('#find-close')?.addEventListener('click', () => closeLetterFind());
    document.getElementById('detail')?.prepend(bar);
  }
  // Without `#detail` the new bar never enters the document and this lookup gives null, hence the
  // optional calls.
  const input = findInput();
  input?.focus();
  input?.select();
}

export function closeLetterFind(): void {
  const input = findInput();
  if (!input) return;
  // The field is emptied before the search; otherwise the old query would be found and highlighted
  // again just as the bar goes away.
  input.value = '';
  searchLetter(0);
  document.getElementById('letter-find')?.remove();
}

Object.assign(globalThis, { openLetterFind, searchLetter, closeLetterFind, showFindPosition, findLetterText });
