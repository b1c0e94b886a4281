// Templates in the composer: asking before a template replaces text the user wrote, putting the template's block
// into the body in place of everything but the quote and the signature, and applying a stored template with its
// subject and files. Stored template HTML is cleaned with the composer's allow-list before it enters the page.
import type { ComposerFile } from './composer';

interface TemplateAttachment {
  name?: string;
  type?: string;
  base64?: string;
  cid?: string;
}

/** A stored template as the feature data holds it. */
export interface Template {
  id?: string;
  name?: string;
  subject?: string;
  html?: string;
  text?: string;
  attachments?: TemplateAttachment[];
}

const OWN_PARTS = '.compose-quote, [data-compose-quote], .compose-signature';

function keyed(tag: string, key: string, extra = ''): string {
  return `<${tag} data-i18n-key="${globalThis.esc(key)}"${extra}>${globalThis.esc(globalThis.composerText(key))}</${tag}>`;
}

/** Asks whether a template may replace the text; a second request while one is shown is answered no at once. */
export function confirmTemplateReplacement(editor: HTMLElement): Promise<boolean> {
  const dialog = editor.closest<HTMLElement>('.dialog') ?? document.body;
  if (dialog.querySelector('.template-replace-confirm')) return Promise.resolve(false);
  const layer = document.createElement('div');
  layer.className = 'compose-confirm-layer';
  layer.innerHTML = `<section class="template-replace-confirm" role="alertdialog" aria-modal="true">${keyed('h3', 'Заменить текст шаблоном?')}${keyed('p', 'Цитата ответа и прикреплённые файлы сохранятся.')}
    <div class="template-replace-buttons">${keyed('button', 'Отмена', ' type="button" data-answer="cancel"')}${keyed('button', 'Заменить', ' type="button" class="primary" data-answer="replace"')}</div></section>`;
  // The composer's close button stays usable, wherever the layout put it: it answers no and closes the composer as
  // always. Everything else of the composer waits behind the question.
  const closeButton = dialog.querySelector<HTMLElement>('[data-close]');
  const madeInert: HTMLElement[] = [];
  for (let kept: Element | null = closeButton; kept && kept !== dialog; kept = kept.parentElement) {
    for (const sibling of kept.parentElement?.children ?? []) {
      if (sibling !== kept && !(sibling as HTMLElement).inert) madeInert.push(sibling as HTMLElement);
    }
  }
  if (!closeButton) madeInert.push(...([...dialog.children] as HTMLElement[]).filter((child) => !child.inert));
  for (const part of madeInert) part.inert = true;
  dialog.append(layer);
  if (closeButton) layer.style.top = `${Math.max(0, closeButton.getBoundingClientRect().bottom - dialog.getBoundingClientRect().top + 4)}px`;
  const buttons = [...layer.querySelectorAll<HTMLButtonElement>('button')];
  buttons[0].focus();
  return new Promise<boolean>((resolve) => {
    // A composer closed by any other way takes the layer with it; the question then counts as refused.
    const watch = new MutationObserver(() => {
      if (!layer.isConnected) finish(false);
    });
    let done = false;
    function finish(answer: boolean): void {
      if (done) return;
      done = true;
      watch.disconnect();
      closeButton?.removeEventListener('click', refuse);
      layer.remove();
      for (const part of madeInert) part.inert = false;
      resolve(answer);
    }
    function refuse(): void {
      finish(false);
    }
    watch.observe(dialog.parentElement ?? document.body, { childList: true });
    closeButton?.addEventListener('click', refuse);
    layer.addEventListener('click', (event) => {
      const answer = (event.target as Element).closest<HTMLElement>('[data-answer]')?.dataset.answer;
      if (answer) finish(answer === 'replace');
    });
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        buttons[(at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length].focus();
      }
    });
  });
}

/** Puts the prepared template block first in the body, in place of everything but the quote and the signature. */
export function placeComposerTemplate(editor: HTMLElement, holder: HTMLElement): void {
  for (const node of [...editor.childNodes]) {
    if (node instanceof Element && node.matches(OWN_PARTS)) continue;
    node.remove();
  }
  editor.prepend(holder);
  const caret = document.createRange();
  caret.selectNodeContents(holder);
  caret.collapse(false);
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(caret);
  editor.focus();
  editor.dispatchEvent(new Event('input', { bubbles: true }));
}

const base64Size = (text: string) => Math.ceil((text.length * 3) / 4);

/**
 * Fills the open composer from a stored template: an empty subject takes the template's, its block replaces the
 * text (after asking when the user wrote some), and its files join those already held, each picture of the block
 * tied to its file under a fresh content id.
 */
export async function applyComposerTemplate(template: Template): Promise<void> {
  const open = globalThis.openComposer();
  if (!open) return;
  const { dialog, editor } = open;
  if (globalThis.composerHasWrittenText(editor) && !(await confirmTemplateReplacement(editor))) return;
  if (globalThis.openComposer()?.dialog !== dialog) return;
  const subject = dialog.querySelector<HTMLInputElement>('#compose-subject');
  if (subject && !subject.value) subject.value = String(template.subject ?? '');
  // Pictures are pointed at their files in the cleaned, detached tree, where nothing loads.
  const tree = template.html
    ? globalThis.cleanStoredHtml(template.html)
    : globalThis.detachedCopy(document.createElement('div'));
  if (!template.html) tree.innerHTML = globalThis.esc(String(template.text ?? '')).replace(/\r?\n/g, '<br>');
  const files: ComposerFile[] = [];
  for (const attachment of Array.isArray(template.attachments) ? template.attachments : []) {
    const base64 = String(attachment?.base64 ?? '');
    const id = crypto.randomUUID();
    const file: ComposerFile = { id, name: attachment.name || 'Изображение.png', type: String(attachment.type ?? ''), size: base64Size(base64), base64 };
    if (attachment.cid) {
      file.cid = `image-${crypto.randomUUID()}@tamrik`;
      for (const image of tree.querySelectorAll<HTMLImageElement>('img')) {
        if (image.getAttribute('src') !== `cid:${attachment.cid}`) continue;
        image.setAttribute('src', `data:${file.type || 'image/png'};base64,${base64}`);
        image.dataset.inline = id;
      }
    }
    files.push(file);
  }
  // A content-id picture without its file would only fail to load in the page.
  for (const image of tree.querySelectorAll<HTMLImageElement>('img[src^="cid:"]')) image.removeAttribute('src');
  const holder = document.createElement('div');
  holder.append(...[...tree.childNodes].map((node) => document.importNode(node, true)));
  globalThis.adoptComposerFiles(files);
  placeComposerTemplate(editor, holder);
}

Object.assign(globalThis, { confirmTemplateReplacement, placeComposerTemplate, applyComposerTemplate });
