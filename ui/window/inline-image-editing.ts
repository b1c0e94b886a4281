// Pictures inside the composer body: a click selects one, and a small panel sets its width (typed, or a share
// of the body's width) or deletes it. Every change fires an edit on the body, so the composer drops the file of
// a deleted picture and the autosave sees the change.

const SELECTED = 'data-composer-selected';
const MIN_WIDTH = 24;

export function installInlineImageEditing(editor: HTMLElement, _scroll: HTMLElement | null, dialog: HTMLElement): () => void {
  const panel = document.createElement('div');
  panel.className = 'inline-image-tools hidden';
  panel.innerHTML = `<label><span data-i18n-key="Ширина">${globalThis.esc(globalThis.composerText('Ширина'))}</span>`
    + `<input type="number" min="24" max="4000" aria-label="${globalThis.esc('Ширина изображения')}"><span data-i18n-skip>px</span></label>`
    + '<button type="button" data-share="0.25" data-i18n-skip>25%</button><button type="button" data-share="0.5" data-i18n-skip>50%</button>'
    + '<button type="button" data-share="1" data-i18n-skip>100%</button>'
    + `<button type="button" class="icon-button inline-image-delete" title="Удалить изображение" aria-label="Удалить изображение">${globalThis.icon('trash')}</button>`;
  dialog.append(panel);
  const field = panel.querySelector('input') as HTMLInputElement;
  let selected: HTMLImageElement | null = null;

  const edited = () => editor.dispatchEvent(new Event('input', { bubbles: true }));
  const innerWidth = () => {
    const style = getComputedStyle(editor);
    return editor.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
  };
  const clear = () => {
    selected?.removeAttribute(SELECTED);
    selected = null;
    panel.classList.add('hidden');
  };
  const select = (image: HTMLImageElement) => {
    selected?.removeAttribute(SELECTED);
    selected = image;
    image.setAttribute(SELECTED, '');
    panel.classList.remove('hidden');
    field.value = String(Math.round(image.getBoundingClientRect().width || Number(image.getAttribute('width')) || image.naturalWidth));
  };
  const resize = (wanted: number) => {
    if (!selected) return;
    const largest = Math.max(MIN_WIDTH, innerWidth() - 32);
    const width = Math.round(Math.min(largest, Math.max(MIN_WIDTH, Number.isFinite(wanted) && wanted ? wanted : MIN_WIDTH)));
    selected.style.width = `${width}px`;
    selected.style.height = 'auto';
    selected.setAttribute('width', String(width));
    selected.removeAttribute('height');
    field.value = String(width);
    edited();
  };

  const onClick = (event: MouseEvent) => {
    const image = (event.target as Element).closest('img');
    if (image && editor.contains(image)) {
      event.preventDefault();
      select(image as HTMLImageElement);
    } else {
      clear();
    }
  };
  editor.addEventListener('click', onClick);
  field.addEventListener('input', () => resize(Number(field.value)));
  panel.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('button');
    if (!button) return;
    if (button.dataset.share) resize((innerWidth() - 32) * Number(button.dataset.share));
    else if (button.classList.contains('inline-image-delete') && selected) {
      selected.remove();
      clear();
      edited();
    }
  });
  return () => {
    editor.removeEventListener('click', onClick);
    clear();
    panel.remove();
  };
}

Object.assign(globalThis, { installInlineImageEditing });
