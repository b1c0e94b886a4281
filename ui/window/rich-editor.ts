// The composer's formatting toolbar on the browser's own editing commands: character styles, alignment, lists,
// indents, undo, clearing, font, size and colour, links and emoji. It writes only into the body; the letter is
// built from whatever the body holds.
import { selectionRange } from './selection-range';

const commands: [string, string][] = [
  ['bold', 'Жирный'], ['italic', 'Курсив'], ['underline', 'Подчёркнутый'], ['strikeThrough', 'Зачёркнутый'],
  ['justifyLeft', 'По левому краю'], ['justifyCenter', 'По центру'], ['justifyRight', 'По правому краю'],
  ['insertUnorderedList', 'Маркированный список'], ['insertOrderedList', 'Нумерованный список'],
  ['outdent', 'Уменьшить отступ'], ['indent', 'Увеличить отступ'], ['undo', 'Отменить'], ['redo', 'Повторить'],
  ['removeFormat', 'Очистить форматирование'],
];
const stateful = ['bold', 'italic', 'underline', 'strikeThrough'];
const fonts = ['Arial', 'Segoe UI', 'Georgia', 'Times New Roman', 'Courier New'];
const sizes: [string, string][] = [['12', '2'], ['16', '3'], ['18', '4'], ['24', '5'], ['32', '6']];
const emoji = ['🙂', '😊', '😃', '😉', '👍', '👎', '❤\uFE0F', '🙏', '🎉', '✅', '❗', '📎', '📦', '🚚', '💬', '🤝'];

const t = (key: string) => globalThis.composerText(key);

/** The address a user typed for a link, made absolute, or null when it is not a web or mail address. */
export function linkAddress(typed: string): string | null {
  const trimmed = typed.trim();
  if (!trimmed) return null;
  const full = /^(https?:\/\/|mailto:)/i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(full);
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export function installRichEditor(editor: HTMLElement, recordSelection: () => void): () => void {
  const esc = globalThis.esc;
  const toolbar = document.createElement('div');
  toolbar.className = 'rich-toolbar';
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', 'Форматирование письма');
  const buttons = commands.map(([command, name]) => `<button type="button" class="rich-button" data-command="${command}" data-label="${esc(name)}" title="${esc(name)}" aria-label="${esc(name)}">${globalThis.icon(command)}</button>`).join('');
  toolbar.innerHTML = `<div class="rich-visible">${buttons}
    <label class="rich-select" title="Шрифт">${globalThis.icon('font')}<span class="rich-caption">Шрифт</span><select class="rich-font" aria-label="Шрифт">${fonts.map((font) => `<option value="${esc(font)}" data-i18n-skip>${esc(font)}</option>`).join('')}</select></label>
    <label class="rich-select" title="Размер текста">${globalThis.icon('fontSize')}<span class="rich-caption">Размер</span><select class="rich-size" aria-label="Размер текста">${sizes.map(([label, step]) => `<option value="${step}"${step === '3' ? ' selected' : ''} data-i18n-skip>${label}</option>`).join('')}</select></label>
    <label class="rich-color" title="Цвет текста">${globalThis.icon('textColor')}<input type="color" value="#24262b" aria-label="Цвет текста"></label>
    <button type="button" class="rich-button rich-link-button" data-label="Вставить ссылку" title="Вставить ссылку" aria-label="Вставить ссылку">${globalThis.icon('link')}</button>
    <button type="button" class="rich-button rich-emoji-toggle" data-label="Вставить эмодзи" title="Вставить эмодзи" aria-label="Вставить эмодзи" aria-expanded="false">${globalThis.icon('emoji')}</button></div>
    <button type="button" class="rich-button rich-overflow-toggle" title="Другие команды форматирования" aria-label="Другие команды форматирования" aria-expanded="false" aria-controls="rich-overflow" hidden>${globalThis.icon('down')}</button>
    <div id="rich-overflow" class="rich-overflow-menu hidden"></div>
    <div class="rich-link hidden"><input type="text" class="rich-link-address" placeholder="https://" aria-label="Адрес ссылки" data-i18n-skip>
      <button type="button" class="rich-link-apply">Вставить</button><button type="button" class="rich-link-cancel">Отмена</button><button type="button" class="rich-link-remove">Убрать ссылку</button></div>
    <div class="rich-emoji-picker hidden"><strong>Эмодзи</strong><div class="rich-emoji-grid">${emoji.map((glyph) => `<button type="button" class="rich-emoji" data-emoji="${glyph}" aria-label="${esc(t('Вставить '))}${glyph}" data-i18n-skip>${glyph}</button>`).join('')}</div></div>`;
  editor.before(toolbar);
  // The composer's own image button moves in before the link button, keeping its action.
  const image = editor.closest('.dialog')?.querySelector<HTMLElement>('#insert-image');
  if (image) {
    image.innerHTML = globalThis.icon('imageAdd');
    image.title = 'Добавить изображение';
    image.setAttribute('aria-label', 'Добавить изображение');
    image.className = 'rich-button';
    image.dataset.label = 'Добавить изображение';
    toolbar.querySelector('.rich-link-button')?.before(image);
  }

  let remembered: Range | null = null;
  let editing: HTMLAnchorElement | null = null;
  const remember = () => {
    const range = selectionRange(document.getSelection());
    if (range && editor.contains(range.startContainer)) remembered = range;
  };
  const restore = () => {
    editor.focus();
    let range = remembered;
    if (!range || !editor.contains(range.startContainer)) {
      range = document.createRange();
      range.selectNodeContents(editor);
      range.collapse(false);
    }
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  const refreshStates = () => {
    for (const command of stateful) {
      const button = toolbar.querySelector(`[data-command="${command}"]`);
      let on = false;
      try {
        on = document.queryCommandState(command);
      } catch {
        on = false;
      }
      button?.classList.toggle('active', on);
      button?.setAttribute('aria-pressed', String(on));
    }
  };
  const announce = () => {
    remember();
    recordSelection();
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    refreshStates();
  };
  const run = (command: string, value?: string) => {
    restore();
    document.execCommand('styleWithCSS', false, 'true');
    document.execCommand(command, false, value);
    announce();
  };

  const link = toolbar.querySelector<HTMLElement>('.rich-link')!;
  const address = link.querySelector<HTMLInputElement>('.rich-link-address')!;
  const picker = toolbar.querySelector<HTMLElement>('.rich-emoji-picker')!;
  const emojiToggle = toolbar.querySelector<HTMLElement>('.rich-emoji-toggle')!;
  const row = toolbar.querySelector<HTMLElement>('.rich-visible')!;
  const more = toolbar.querySelector<HTMLButtonElement>('.rich-overflow-toggle')!;
  const menu = toolbar.querySelector<HTMLElement>('.rich-overflow-menu')!;
  const controls = [...row.children] as HTMLElement[];
  const closeMenu = () => {
    menu.classList.add('hidden');
    more.setAttribute('aria-expanded', 'false');
  };
  const closePopups = () => {
    picker.classList.add('hidden');
    emojiToggle.setAttribute('aria-expanded', 'false');
    closeMenu();
  };

  // Controls that do not fit in the one row move, from its end, into the menu behind "more".
  let measured: number | null = null;
  const GAP = 3;
  const layout = () => {
    if (!toolbar.isConnected || toolbar.clientWidth === measured) return;
    measured = toolbar.clientWidth;
    closePopups();
    for (const control of controls) {
      control.querySelector(':scope > .rich-command-label')?.remove();
      row.append(control);
    }
    more.hidden = true;
    const style = getComputedStyle(toolbar);
    const available = toolbar.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    let used = controls.reduce((sum, control) => sum + control.getBoundingClientRect().width, 0) + GAP * (controls.length - 1);
    if (used <= available) return;
    more.hidden = false;
    for (let last = row.lastElementChild as HTMLElement | null; last && used > available - 35; last = row.lastElementChild as HTMLElement | null) {
      used -= last.getBoundingClientRect().width + GAP;
      const name = last.dataset.label;
      if (last.tagName === 'BUTTON' && name) last.insertAdjacentHTML('beforeend', `<span class="rich-command-label" data-i18n-key="${esc(name)}">${esc(t(name))}</span>`);
      menu.prepend(last);
    }
  };
  const sizeWatch = new ResizeObserver(() => {
    if (!toolbar.isConnected) {
      dispose();
      return;
    }
    layout();
  });

  const openLink = () => {
    remember();
    const start = remembered?.startContainer;
    const element = start ? (start.nodeType === Node.ELEMENT_NODE ? (start as Element) : start.parentElement) : null;
    const found = element?.closest('a');
    editing = found && editor.contains(found) ? found : null;
    link.querySelector<HTMLElement>('.rich-link-remove')!.hidden = !editing;
    address.value = editing?.getAttribute('href') ?? '';
    address.setCustomValidity('');
    link.classList.remove('hidden');
    address.focus();
  };
  const applyLink = () => {
    const href = linkAddress(address.value);
    if (!href) {
      address.setCustomValidity(t('Укажите корректный адрес ссылки'));
      address.reportValidity();
      return;
    }
    address.setCustomValidity('');
    restore();
    if (editing?.isConnected) {
      editing.setAttribute('href', href);
      announce();
    } else if (document.getSelection()?.isCollapsed !== false) {
      // Built as an element, so the address is only ever the link's address and text, never markup.
      const anchor = document.createElement('a');
      anchor.href = href;
      anchor.textContent = href;
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
      run('insertHTML', anchor.outerHTML);
    } else {
      run('createLink', href);
    }
    link.classList.add('hidden');
    editing = null;
  };

  const onClick = (event: Event) => {
    const target = event.target as Element;
    const button = target.closest<HTMLElement>('button');
    if (!button) return;
    // A command chosen from the menu closes it, as any menu does, so the link row it may open is not covered.
    if (menu.contains(button) && !button.closest('.rich-select')) closeMenu();
    if (button.dataset.command) run(button.dataset.command);
    else if (button.classList.contains('rich-link-button')) openLink();
    else if (button.classList.contains('rich-link-apply')) applyLink();
    else if (button.classList.contains('rich-link-cancel')) {
      link.classList.add('hidden');
      restore();
    } else if (button.classList.contains('rich-link-remove')) {
      if (editing?.isConnected) {
        restore();
        editing.replaceWith(...editing.childNodes);
        announce();
      }
      link.classList.add('hidden');
    } else if (button === emojiToggle) {
      if (picker.classList.contains('hidden')) closeMenu();
      const open = picker.classList.toggle('hidden') === false;
      emojiToggle.setAttribute('aria-expanded', String(open));
    } else if (button === more) {
      picker.classList.add('hidden');
      emojiToggle.setAttribute('aria-expanded', 'false');
      const open = menu.classList.toggle('hidden') === false;
      more.setAttribute('aria-expanded', String(open));
    } else if (button.dataset.emoji) {
      run('insertText', button.dataset.emoji);
      closePopups();
    }
  };
  const onPress = (event: MouseEvent) => {
    remember();
    const button = (event.target as Element).closest('button');
    if (button && !link.contains(button)) event.preventDefault();
  };
  // The panels open from a press that leaves the focus in the body, so their Escape is taken anywhere in the
  // composer, ahead of the page's own Escape that would close it.
  const keyScope: HTMLElement = toolbar.closest('.dialog') ?? editor.closest('.dialog') ?? toolbar;
  const onPanelKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && (!picker.classList.contains('hidden') || !menu.classList.contains('hidden'))) {
      event.preventDefault();
      event.stopPropagation();
      closePopups();
      // With every control in the row there is no "more" to return to.
      (more.hidden ? emojiToggle : more).focus();
    }
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && event.target === address) {
      event.preventDefault();
      applyLink();
    }
  };
  const onDocumentPress = (event: MouseEvent) => {
    if (!toolbar.contains(event.target as Node)) closePopups();
  };
  toolbar.addEventListener('click', onClick);
  toolbar.addEventListener('mousedown', onPress);
  toolbar.addEventListener('keydown', onKey);
  keyScope.addEventListener('keydown', onPanelKey);
  toolbar.querySelector('.rich-font')?.addEventListener('change', (event) => {
    closeMenu();
    run('fontName', (event.target as HTMLSelectElement).value);
  });
  toolbar.querySelector('.rich-size')?.addEventListener('change', (event) => {
    closeMenu();
    run('fontSize', (event.target as HTMLSelectElement).value);
  });
  toolbar.querySelector('.rich-color input')?.addEventListener('input', (event) => run('foreColor', (event.target as HTMLInputElement).value));
  // Asking the page for the command states lays a long body out at once; after a key that waits for the next
  // task, so the key's own handling does not pay for it and a held key asks once. It asks for no animation frame:
  // a frame of its own after every key would hold up the frame of the next one.
  let refreshing = false;
  const refreshSoon = () => {
    if (refreshing) return;
    refreshing = true;
    setTimeout(() => {
      refreshing = false;
      if (toolbar.isConnected) refreshStates();
    }, 0);
  };
  for (const name of ['keyup', 'mouseup']) editor.addEventListener(name, () => {
    remember();
    refreshSoon();
  });
  editor.addEventListener('input', remember);
  document.addEventListener('mousedown', onDocumentPress);
  const relayout = () => {
    measured = null;
    layout();
  };
  toolbar.addEventListener('composer-layout', relayout);
  function dispose(): void {
    sizeWatch.disconnect();
    document.removeEventListener('mousedown', onDocumentPress);
    toolbar.removeEventListener('click', onClick);
    toolbar.removeEventListener('mousedown', onPress);
    toolbar.removeEventListener('keydown', onKey);
    keyScope.removeEventListener('keydown', onPanelKey);
    toolbar.removeEventListener('composer-layout', relayout);
  }
  layout();
  requestAnimationFrame(layout);
  sizeWatch.observe(toolbar);
  return dispose;
}

// The font and size pickers are the kit's list pickers: a click on their caption or icon opens the list, where the
// label would hand it to the hidden system control instead.
document.addEventListener('click', (event) => {
  const target = event.target instanceof Element ? event.target : null;
  const picker = target?.closest('.rich-select');
  const trigger = picker?.querySelector<HTMLElement>('.select-trigger');
  if (!picker || !trigger || target?.closest('.select-trigger')) return;
  event.preventDefault();
  // Focused as a press on it would, so the list's keys (Escape among them) reach the picker.
  trigger.focus();
  trigger.click();
});

Object.assign(globalThis, { installRichEditor, linkAddress });
