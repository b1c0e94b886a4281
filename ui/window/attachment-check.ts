// Before a letter goes out: does the text the user wrote announce a file that the letter does not carry? The
// word families of six languages, their negations within the same sentence, and the question card over the
// composer.
import { composerPlainText } from './composer-text';

// Word stems of the six languages, matched anywhere inside words. i18n-exempt: these are search patterns, not texts.
const families = [
  'прикреп(?:ляю|ляем|или|ила|ил)', 'прилага(?:ю|ем)', 'во\\s+вложени(?:ях|и)', 'в\\s+приложении', // i18n-exempt: patterns
  'прикрепл[её]нн(?:ый|ое|ые|ая)', 'отправляю\\s+(?:файл|документ|фото)', // i18n-exempt: patterns
  "(?:i|we)(?:'ve|\\s+have)?\\s+attached", "i(?:'m|\\s+am)\\s+attaching", 'please\\s+find\\s+attached',
  'attached\\s+(?:file|document|photo|image|report|invoice)', 'see\\s+(?:the\\s+)?attachment', 'in\\s+the\\s+attachment',
  'anbei', 'im\\s+anhang', 'angehängt', 'beigefügt',
  'csatolom', 'csatoltam', 'csatolva', 'mellékletben',
  'adjunto', 'adjuntamos', 'adjunté', 'adjunta',
  'em\\s+anexo', 'anexei', 'anexo\\s+(?:os|as|o|a)\\s',
];
/**
 * The g flag makes this shared object remember lastIndex between calls, so a caller has to reset
 * it before scanning a new text. The stems carry no word boundaries, so a longer word that
 * contains one also matches.
 */
const mention = new RegExp(families.join('|'), 'giu');
// i18n-exempt: negation words of the six languages, a pattern
const negated = /(?:^|[^\p{L}])(?:не|not|no|nicht|kein|keine|nem|nincs|sin|sem|não)\s+(?:\p{L}+\s+)?$/iu;

/**
 * Walks the matches in order and returns true at the first one with no negation before it. For
 * "Die Datei ist nicht im Anhang" the piece before the match is "Die Datei ist nicht ", so that
 * match is passed over and the result is false.
 */
export function mentionsAttachment(value: unknown): boolean {
  // The patterns are written with a straight apostrophe and composed letters, so typographic
  // quotes and split accents such as a plus a combining umlaut are brought to that form first.
  const text = String(value ?? '').replace(/[’‘]/g, "'").normalize('NFC');
  // An earlier call that returned true left lastIndex in the middle of its own text; without the
  // reset this scan would start there.
  mention.lastIndex = 0;
  for (let found = mention.exec(text); found; found = mention.exec(text)) {
    if (found[0].length === 0) mention.lastIndex += 1;
    const window = text.slice(Math.max(0, found.index - 45), found.index);
    // lastIndexOf gives -1 for an absent mark, so the maximum is the nearest sentence end, or -1
    // when the 45 characters hold none. Cutting there keeps a "not" of the previous sentence from
    // cancelling this match.
    const stop = Math.max(...['.', '!', '?', ';', ':', '\n'].map((mark) => window.lastIndexOf(mark)));
    const piece = stop >= 0 ? window.slice(stop + 1) : window;
    // The negation has to stand directly before the match or one word away, as in "kein Vertrag im
    // Anhang".
    if (!negated.test(piece)) return true;
  }
  return false;
}

type Answer = 'send' | 'back';
/**
 * Holds the close function of each editor's open question, which lets dispose answer it from
 * outside; the weak key does not keep a removed editor alive.
 */
const shown = new WeakMap<HTMLElement, (answer: Answer) => void>();

function t(key: string): string {
  return globalThis.composerText ? globalThis.composerText(key) : key;
}

/**
 * Only the visible text goes through esc. The key and extra enter the markup as they are, so they
 * must be fixed strings from the code.
 */
function keyed(tag: string, key: string, extra = ''): string {
  return `<${tag} data-i18n-key="${key}"${extra}>${globalThis.esc(t(key))}</${tag}>`;
}

/**
 * Counts as the answer "back": the waiting promise resolves to false and onBack runs. Without an
 * open question nothing happens.
 */
export function dispose(editor: HTMLElement): void {
  shown.get(editor)?.('back');
}

export function confirm(editor: HTMLElement, attachments: unknown[], onBack: () => void): Promise<boolean> {
  const preferences = globalThis.preferences;
  // Only an explicit false switches the reminder off; an unset preference leaves it on.
  if (attachments.length > 0 || !preferences || preferences.attachmentReminderEnabled === false) return Promise.resolve(true);
  // The quote and signature are removed from a copy, so the user's letter stays whole and words in
  // the quoted letter do not raise the question.
  const copy = editor.cloneNode(true) as HTMLElement;
  for (const part of copy.querySelectorAll('.compose-quote, [data-compose-quote], blockquote, .compose-signature')) part.remove();
  if (!mentionsAttachment(composerPlainText(copy))) return Promise.resolve(true);
  // A second send from the same editor first ends the earlier question, which also lifts its inert
  // marks before the new list is collected below.
  dispose(editor);
  const dialog = editor.closest<HTMLElement>('.dialog') ?? document.body;
  const layer = document.createElement('div');
  layer.className = 'compose-confirm-layer';
  layer.innerHTML = `<section class="attachment-reminder" role="alertdialog" aria-modal="true">
    ${keyed('h3', 'Добавить вложение?')}${keyed('p', 'В тексте упоминается вложение, но файлов в письме нет.')}
    <div class="attachment-reminder-buttons">${keyed('button', 'Прикрепить файл', ' type="button" class="primary" data-answer="attach"')}
    ${keyed('button', 'Отправить без вложения', ' type="button" data-answer="send"')}${keyed('button', 'Назад', ' type="button" data-answer="back"')}</div>
  </section>`;
  // Parts that were inert already are left out, so closing restores just what this question
  // changed.
  const madeInert = [...dialog.children].filter((child) => child !== layer && !(child as HTMLElement).inert) as HTMLElement[];
  for (const part of madeInert) part.inert = true;
  dialog.append(layer);
  const buttons = [...layer.querySelectorAll<HTMLButtonElement>('button')];
  buttons[0].focus();
  return new Promise<boolean>((resolve) => {
    let closed = false;
    const close = (answer: Answer) => {
      if (closed) return;
      closed = true;
      layer.remove();
      // Inert goes first, because an editor inside an inert part could not take the focus two
      // lines below.
      for (const part of madeInert) part.inert = false;
      shown.delete(editor);
      if (editor.isConnected) editor.focus();
      if (answer === 'back') onBack();
      resolve(answer === 'send');
    };
    shown.set(editor, close);
    layer.addEventListener('click', (event) => {
      const choice = (event.target as Element).closest<HTMLElement>('[data-answer]')?.dataset.answer;
      if (choice === 'send') close('send');
      else if (choice === 'back') close('back');
      else if (choice === 'attach') {
        // Choosing a file gives up this send: the promise resolves to false before the picker
        // opens, and the user sends again afterwards.
        close('back');
        dialog.querySelector<HTMLInputElement>('#file-picker')?.click();
      }
    });
    layer.addEventListener('drop', () => close('back'));
    layer.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close('back');
      } else if (event.key === 'Tab') {
        event.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Adding the length keeps the index from going negative: Shift+Tab on the first of three
        // buttons gives (0 - 1 + 3) % 3 = 2, the last one.
        const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        buttons[next].focus();
      }
    });
  });
}

export function settings(content: HTMLElement, preferences: Record<string, unknown>, change: (key: string, value: unknown) => unknown): void {
  const row = document.createElement('label');
  row.className = 'switch-row';
  row.innerHTML = `<input type="checkbox" class="switch">${keyed('span', 'Напоминать о забытых вложениях')}`;
  const box = row.querySelector('input') as HTMLInputElement;
  // Reads an unset preference as on, the same way confirm does, so the switch shows what will
  // really happen.
  box.checked = preferences.attachmentReminderEnabled !== false;
  box.addEventListener('change', () => void change('attachmentReminderEnabled', box.checked));
  (content.querySelector('.undo-send-settings') ?? content).append(row);
}

export const LarkwellComposeChecks = { confirm, dispose, settings, mentionsAttachment };

Object.assign(globalThis, { LarkwellComposeChecks });
