// The one composer of the mail window: new letters, replies, forwards and restored letters in the dialog layer,
// with their recipients, subject, quote and files, the caret keeping, paste and file intake with their limits,
// recipient suggestions, the attachment cards and the submission through the page API.
import type { ComposeInput, MessageRef } from '../../mail/records/window-records';
import type { AccountEntry, MessageRow } from './window-types';
import { cleanStoredHtml, composerMessageHtml, composerPlainText, composerText, detachedCopy } from './composer-text';
import { selectionRange } from './selection-range';

/**
 * The mode decides what showCompose prefills: a reply gets the recipient and "Re: ", a forward
 * gets "Fwd: ", and every mode but 'new' gets the quote and makes collect take the letter's
 * message id for inReplyTo.
 */
export type ComposeMode = 'new' | 'reply' | 'replyAll' | 'forward';

/**
 * base64 holds the bare payload, without the "data:...;base64," head that dataUrlOf puts back. A
 * cid marks a picture living in the body; a file without one is ordinary and gets a card.
 */
export interface ComposerFile {
  id: string;
  name: string;
  type: string;
  size: number;
  base64: string;
  cid?: string;
  preview?: string;
  /**
   * Set before the preview is made, so a file whose preview failed is not tried again at the next
   * redraw.
   */
  previewAttempted?: boolean;
  /**
   * Set as soon as a file is handed to the preview workers, because a redraw may come before its
   * turn and would otherwise queue it twice.
   */
  previewQueued?: boolean;
}

/**
 * Everything is optional since the records may be partial. restoreInto works the size out from
 * base64, while forwarded attachments use the given size when there is one.
 */
interface RestoredAttachment {
  name?: string;
  type?: string;
  base64?: string;
  cid?: string;
  size?: number;
}

/** A letter the composer is restored from: a `ComposeInput`, perhaps partial, with where it came from. */
export type RestoredRecord = Partial<Omit<ComposeInput, 'attachments'>> & {
  attachments?: RestoredAttachment[];
  /**
   * Passed to dismissSend once compose has succeeded, so a failed submission leaves that entry in
   * place.
   */
  recoveryId?: string;
  localKey?: string;
};

/**
 * The parts of a loaded letter a reply needs. replyTo wins over the row's fromAddress, and date
 * wins over the row's timestamp.
 */
interface LetterBody {
  messageId?: string;
  replyTo?: string;
  text?: string;
  date?: string;
  to?: string;
  cc?: string;
  toAddresses?: { address?: string }[];
  ccAddresses?: { address?: string }[];
}

/**
 * The body may still be absent while the row is already known; showCompose refuses to reply or
 * forward until it is there.
 */
export type OpenedLetter = MessageRow & { body?: LetterBody | null };

/**
 * Hooks returned by setupComposeExtras. submit awaits sent() after a successful compose and before
 * the dialog closes; changed() is called from the composer layout.
 */
export interface ComposeExtras {
  changed(): void;
  sent(): Promise<void>;
}

/**
 * The state of one dialog. Async work keeps its own reference to this object and asks isOpen after
 * each wait, so a late result does not land in a composer opened afterwards.
 */
interface Composer {
  dialog: HTMLElement;
  editor: HTMLElement;
  files: ComposerFile[];
  /**
   * A counter rather than a flag, because several addFiles calls may overlap; submit refuses while
   * it is above zero.
   */
  reading: number;
  sending: boolean;
  /**
   * The last caret or selection known to lie in the editor. Null makes insertAtCaret append at the
   * end of the body.
   */
  range: Range | null;
  /**
   * Raised whenever the text, focus or sender changes; a contacts answer that started under an
   * older number is thrown away.
   */
  suggestGeneration: number;
  /**
   * Index of the marked suggestion, or -1 when none is marked and Enter is not taken by the list.
   */
  highlight: number;
  restored: RestoredRecord | null;
  letter: OpenedLetter | null;
  mode: ComposeMode;
  extras: ComposeExtras | null;
}

export const FILE_LIMIT = 50;
/**
 * 26,214,400 bytes, compared with the files' raw sizes rather than their longer base64 text.
 * Inline pictures and ordinary files share this limit.
 */
export const SIZE_LIMIT = 25 * 1024 * 1024;
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const LIMIT_ERROR = 'Не больше 50 вложений общим размером 25 МБ';

/**
 * Set by showCompose and cleared by the composeCleanup it installs. The exported functions work on
 * this composer, so callers need not pass one.
 */
let current: Composer | null = null;

const uuid = () => crypto.randomUUID();
/**
 * Four base64 characters carry three bytes. Padding is counted too, so the result can be up to two
 * bytes high: "QQ==" holds one byte but gives 4 * 3 / 4 = 3.
 */
const base64Size = (text: string) => Math.ceil((text.length * 3) / 4);
const accountById = (id: string | undefined): AccountEntry | undefined => globalThis.accounts.find((entry) => entry.id === id);
/**
 * Both halves matter: another composer may have taken over, or this one may still be current while
 * its dialog has already left the page.
 */
const isOpen = (composer: Composer) => current === composer && composer.dialog.isConnected;

/**
 * Returns markup, so the key, the JSON of the parameters and the visible text are all escaped; the
 * JSON's own quotes would otherwise end the attribute.
 */
function label(key: string, params?: Record<string, unknown>): string {
  const esc = globalThis.esc;
  const carried = params ? ` data-i18n-params="${esc(JSON.stringify(params))}"` : '';
  return `<span data-i18n-key="${esc(key)}"${carried}>${esc(composerText(key, params))}</span>`;
}

/**
 * The prefix is matched exactly: "Re: Plan" stays as it is when replying, and forwarding it gives
 * "Fwd: Re: Plan".
 */
function subjectWith(prefix: string, subject: string): string {
  return subject.startsWith(prefix) ? subject : prefix + subject;
}

/**
 * A missing or unparsable date gives an empty string instead of "Invalid Date" in the quote line.
 */
function quoteDate(value: string | undefined): string {
  const time = value ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) return '';
  const locale = globalThis.I18n?.locale || 'ru-RU';
  return new Date(time).toLocaleString(locale);
}

/**
 * Quotes the plain text, escaped, and leaves its line breaks to pre-wrap. The compose-quote class
 * and data attribute are the markers composerHasWrittenText strips, so a reply holding just the
 * quote does not count as written text.
 */
function quoteMarkup(letter: OpenedLetter): string {
  const esc = globalThis.esc;
  const body = letter.body ?? {};
  const line = `${quoteDate(body.date || letter.timestamp)}, ${letter.from} <${letter.fromAddress}>:`;
  return `<div class="compose-quote" data-compose-quote><div><br></div><div data-i18n-skip>${esc(line)}</div>`
    + `<blockquote style="border-left:3px solid #ccd5e5;padding-left:14px;margin:12px 0;white-space:pre-wrap">${esc(body.text ?? '')}</blockquote></div>`;
}

/**
 * Escaping comes first; done after the replacement it would turn the inserted br tags into visible
 * text.
 */
function textBlock(text: string): string {
  return `<div>${globalThis.esc(text).replace(/\r?\n/g, '<br>')}</div>`;
}

/**
 * The ids in this markup are a contract: collect, submit, the suggestions and the file code find
 * their elements by them. Account values are escaped because they are joined into HTML.
 */
function dialogMarkup(heading: string, sender: string): string {
  const esc = globalThis.esc;
  const options = globalThis.accounts
    .map((entry) => `<option value="${esc(entry.id)}"${entry.id === sender ? ' selected' : ''} data-i18n-skip>${esc(entry.email)}</option>`)
    .join('');
  return `${globalThis.title(heading)}
<div class="compose-fields">
  <label class="compose-row compose-from-row"><span>От кого</span><select id="compose-from" data-i18n-skip>${options}</select></label>
  <div class="compose-row compose-to-row"><label for="compose-to" class="compose-to-label">Кому</label>
    <div class="compose-to-box"><input id="compose-to" type="text" placeholder="Адрес получателя" autocomplete="off" data-i18n-skip>
    <div id="contact-suggestions" class="contact-suggestions hidden" role="listbox"></div></div></div>
  <div class="compose-row compose-subject-row"><label for="compose-subject">Тема</label><input id="compose-subject" type="text" spellcheck="true" data-i18n-skip></div>
</div>
<div class="compose-tools">
  <button id="attach-files" type="button" class="ghost">${globalThis.icon('clip')}<span>Прикрепить файлы</span></button>
  <button id="insert-image" type="button" class="ghost">${globalThis.icon('imageAdd')}<span>Добавить изображение</span></button>
  <span class="compose-note">Картинки: Ctrl+V или перетаскивание</span>
  <input id="file-picker" type="file" multiple hidden>
  <input id="image-picker" type="file" multiple hidden accept="image/png,image/jpeg,image/gif,image/webp">
</div>
<div id="compose-files" class="compose-files"></div>
<div id="compose-body" class="compose-body" contenteditable="true" spellcheck="true" role="textbox" aria-multiline="true" aria-label="Текст письма" data-placeholder="Напишите сообщение…"></div>
<footer class="compose-bar">
  <button id="send-letter" type="button" class="primary">${globalThis.icon('send')}<span>Отправить</span></button>
  <button id="save-draft" type="button" title="В черновики">${globalThis.icon('draft')}<span>В черновики</span></button>
  <span id="compose-size" class="compose-size">Вложения до 25 МБ</span>
</footer>
<p id="compose-error" class="compose-error hidden" role="alert"></p>`;
}

/**
 * Takes a translation key and leaves it on the element beside the translated text. An empty string
 * clears the message and hides the line.
 */
function showError(composer: Composer, text: string): void {
  const line = composer.dialog.querySelector<HTMLElement>('#compose-error');
  if (!line) return;
  line.textContent = text ? composerText(text) : '';
  if (text) line.setAttribute('data-i18n-key', text);
  else line.removeAttribute('data-i18n-key');
  line.classList.toggle('hidden', !text);
}

/** A failure text the background already translated, or one of ours. */
function showFailure(composer: Composer, error: unknown): void {
  const line = composer.dialog.querySelector<HTMLElement>('#compose-error');
  if (!line) return;
  // The text set here is final and belongs to no key, so a key left by an earlier showError must
  // not stay on the line.
  line.removeAttribute('data-i18n-key');
  line.setAttribute('data-i18n-skip', '');
  line.textContent = String((error as Error)?.message || composerText('Не удалось выполнить операцию'));
  line.classList.remove('hidden');
}

// ---- caret keeping ----

function rangeInside(editor: HTMLElement, range: Range | null | undefined): boolean {
  // Both ends must lie in the editor; a selection that starts in the body and ends in another part
  // of the page is refused.
  return Boolean(range && editor.contains(range.startContainer) && editor.contains(range.endContainer));
}

/**
 * A selection outside the editor is ignored, so moving to the subject field or a picker button
 * keeps the last caret in the body for a later insertion.
 */
export function saveRange(): void {
  const composer = current;
  if (!composer) return;
  const range = selectionRange(document.getSelection());
  if (rangeInside(composer.editor, range)) composer.range = range;
}

/**
 * Replaces the saved selection with the node and leaves the caret behind it. Pasted text and
 * inline pictures both come through here.
 */
function insertAtCaret(composer: Composer, node: Node): void {
  const { editor } = composer;
  editor.focus();
  let range = composer.range;
  // No usable caret, for example after restoreInto or when the saved nodes were removed: insert at
  // the end of the body.
  if (!rangeInside(editor, range)) {
    range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
  }
  const selection = document.getSelection();
  range!.deleteContents();
  // Must be read before the insertion, because inserting a fragment empties it and its last child
  // could no longer be found from it.
  const last = node.nodeType === Node.DOCUMENT_FRAGMENT_NODE ? node.lastChild : node;
  range!.insertNode(node);
  if (last) {
    range!.setStartAfter(last);
    range!.collapse(true);
  }
  selection?.removeAllRanges();
  selection?.addRange(range!);
  // A clone, so later changes to the range handed to the selection do not move the remembered one.
  composer.range = range!.cloneRange();
  // Changes made by script fire no input event of their own. This one runs saveRange and
  // dropLostInlineFiles just as typing does.
  editor.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- files ----

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read'));
    reader.readAsDataURL(file);
  });
}

/**
 * The image/png fallback suits the callers, which all load the result as a picture.
 */
const dataUrlOf = (file: ComposerFile) => `data:${file.type || 'image/png'};base64,${file.base64}`;

/**
 * data-inline ties the picture to its file by id. dropLostInlineFiles and collect depend on it;
 * without it the file would count as deleted from the body.
 */
function inlineImage(file: ComposerFile): HTMLImageElement {
  const image = document.createElement('img');
  image.src = dataUrlOf(file);
  image.alt = file.name;
  image.dataset.inline = file.id;
  image.style.maxWidth = '100%';
  return image;
}

/**
 * Reads the files one after another, so they keep their order. The first failure ends the run, but
 * files added before it stay. Does nothing while a letter is being sent.
 */
export async function addFiles(list: Iterable<File>, inline: boolean): Promise<void> {
  const composer = current;
  if (!composer || composer.sending) return;
  const files = [...list];
  composer.reading += 1;
  drawFiles(composer);
  let failure = '';
  let failureName = '';
  try {
    for (const file of files) {
      // Summed afresh for each file, since the user may remove files during a read. With 24 MB
      // held, a 1 MB file still fits exactly and a 2 MB file stops the run; the check comes before
      // reading, so a refused file is never loaded.
      const held = composer.files.reduce((sum, entry) => sum + entry.size, 0);
      if (composer.files.length >= FILE_LIMIT || held + file.size > SIZE_LIMIT) {
        failure = LIMIT_ERROR;
        break;
      }
      let url: string;
      try {
        url = await readDataUrl(file);
      } catch {
        failure = 'Не удалось прочитать ';
        failureName = file.name;
        break;
      }
      // The composer may have closed during the read. The finally block still lowers the counter.
      if (!isOpen(composer)) return;
      const id = uuid();
      const type = file.type || '';
      // The data URL is cut after its first comma: "data:text/plain;base64,QUJD" leaves "QUJD".
      const entry: ComposerFile = { id, name: file.name || 'Изображение.png', type, size: file.size, base64: url.slice(url.indexOf(',') + 1) };
      // Asking for inline is not enough: a picture of another type, such as SVG, becomes an
      // ordinary attachment.
      if (inline && INLINE_TYPES.has(type)) {
        entry.cid = `image-${id}@tamrik`;
        // The file is recorded before its picture goes in, because the insertion fires input at
        // once and a listener that collects the letter then would drop a picture without a file.
        composer.files.push(entry);
        insertAtCaret(composer, inlineImage(entry));
      } else {
        composer.files.push(entry);
      }
    }
    if (failure) {
      // A text with a file name in it matches no translation key, so it is shown as final text;
      // the limit message is a plain key.
      if (failureName) showFailureText(composer, composerText(failure) + failureName);
      else showError(composer, failure);
    }
  } finally {
    // Lowered on every way out, including the early return; a count left above zero would make
    // submit refuse for good.
    composer.reading -= 1;
    if (isOpen(composer)) drawFiles(composer);
  }
}

function showFailureText(composer: Composer, text: string): void {
  showFailure(composer, new Error(text));
}

function dropLostInlineFiles(composer: Composer): void {
  // Runs on every key: without inline pictures there is nothing to look for in a long body.
  if (!composer.files.some((file) => file.cid)) return;
  // Ids of the pictures still in the body. An inline file whose picture was deleted goes with it;
  // ordinary files have no cid and stay. With files A (inline), B (inline), C and only A's picture
  // left, A and C remain.
  const shown = new Set([...composer.editor.querySelectorAll<HTMLElement>('img[data-inline]')].map((image) => image.dataset.inline));
  const before = composer.files.length;
  composer.files = composer.files.filter((file) => !file.cid || shown.has(file.id));
  if (composer.files.length !== before) drawFiles(composer);
}

/**
 * Both callbacks read composer.files when clicked, so they act on the current list rather than the
 * one drawn. Clearing keeps files with a cid, because their pictures are still in the body.
 */
function drawFiles(composer: Composer): void {
  if (!isOpen(composer)) return;
  renderComposerFiles(composer.files, composer.reading > 0, (id) => {
    composer.files = composer.files.filter((file) => file.id !== id);
    drawFiles(composer);
  }, () => {
    composer.files = composer.files.filter((file) => file.cid);
    drawFiles(composer);
  });
}

/**
 * "report.final.docx" gives "DOCX". A name without a dot gives its own first six letters, so
 * "Makefile" becomes "MAKEFI".
 */
function badgeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).slice(0, 6).toUpperCase();
}

/** The attachment cards of the open composer's ordinary files, their summary and the size note. */
export function renderComposerFiles(files: ComposerFile[], reading: boolean, remove: (id: string) => void, clear: () => void): void {
  const composer = current;
  if (!composer || !isOpen(composer)) return;
  const box = composer.dialog.querySelector<HTMLElement>('#compose-files');
  const note = composer.dialog.querySelector<HTMLElement>('#compose-size');
  const esc = globalThis.esc;
  if (note) {
    // The note counts inline pictures too, unlike the summary under the cards. It rounds up: files
    // of 1,500 and 600 bytes make 2,100 / 1024, shown as 3.
    const total = Math.ceil(files.reduce((sum, file) => sum + file.size, 0) / 1024);
    note.textContent = reading ? composerText('Загружаем файлы…') : `${total} ${composerText('КБ')} / 25 ${composerText('МБ')}`;
    note.setAttribute('data-i18n-skip', '');
  }
  if (!box) return;
  const ordinary = files.filter((file) => !file.cid);
  if (ordinary.length === 0) {
    box.replaceChildren();
    return;
  }
  const cards = ordinary.map((file) => `<div class="compose-file-card" data-file="${esc(file.id)}">
    <span class="compose-file-badge${/\.pdf$/i.test(file.name) ? ' pdf' : ''}" data-i18n-skip>${esc(badgeOf(file.name))}</span>
    <span class="compose-file-preview">${file.preview ? `<img src="${esc(file.preview)}" alt="">` : globalThis.icon('clip')}</span>
    <span class="compose-file-name" title="${esc(file.name)}" data-i18n-skip>${esc(file.name)}</span>
    <button type="button" class="icon-button compose-file-remove" aria-label="Убрать вложение" title="Убрать вложение">${globalThis.icon('close')}</button>
  </div>`).join('');
  const kib = Math.ceil(ordinary.reduce((sum, file) => sum + file.size, 0) / 1024);
  // The whole box is rebuilt, which drops the old cards with their listeners; that is why the
  // buttons are bound again after each redraw.
  box.innerHTML = `<div class="compose-attachment-cards">${cards}</div><div class="compose-file-summary">`
    + label('Файлов: {count}', { count: ordinary.length })
    + `<span data-i18n-skip> · ${kib} </span>${label('КБ')}<button type="button" class="link compose-files-clear">Удалить все</button></div>`;
  for (const card of box.querySelectorAll<HTMLElement>('.compose-file-card')) {
    card.querySelector('.compose-file-remove')?.addEventListener('click', () => remove(card.dataset.file ?? ''));
  }
  box.querySelector('.compose-files-clear')?.addEventListener('click', clear);
  // Runs once the cards are in the page, since the workers look for their slots there.
  queuePreviews(composer, box, ordinary);
}

/** A thumbnail of at most 160 × 90 px as a PNG data URL, or nothing for a picture that does not decode. */
async function pictureThumbnail(file: ComposerFile): Promise<string> {
  const image = new Image();
  image.src = dataUrlOf(file);
  await image.decode();
  // The tighter side decides and small pictures are not enlarged: 1600 × 1200 gives min(1, 0.1,
  // 0.075) = 0.075, so 120 × 90, while 100 × 50 keeps its size.
  const scale = Math.min(1, 160 / image.naturalWidth, 90 / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  // A very flat picture would round to nothing: 10000 × 20 scales by 0.016 to a height of 0.32,
  // and the floor of 1 keeps the canvas drawable.
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/png');
}

/**
 * Starts two workers over one shared list. shift() takes a file with no wait in between, so no
 * file goes to both and this call makes at most two previews at a time.
 */
function queuePreviews(composer: Composer, box: HTMLElement, files: ComposerFile[]): void {
  const wanted = files.filter((file) => !file.preview && !file.previewAttempted && !file.previewQueued
    && (/\.pdf$/i.test(file.name) || INLINE_TYPES.has(file.type)));
  if (wanted.length === 0) return;
  for (const file of wanted) file.previewQueued = true;
  const work = async () => {
    // A closed dialog takes the box out of the page, and the workers then stop instead of
    // finishing the list.
    for (let file = wanted.shift(); file && box.isConnected; file = wanted.shift()) {
      // The file may have been removed while it waited in the queue.
      if (!composer.files.includes(file)) continue;
      file.previewAttempted = true;
      try {
        file.preview = /\.pdf$/i.test(file.name) ? await globalThis.pdfThumbnail(file.base64) : await pictureThumbnail(file);
      } catch {
        continue;
      }
      // Looked up after the wait, because a redraw may have replaced the cards meanwhile. If no
      // slot is found, file.preview is still kept and the next redraw uses it.
      const slot = box.querySelector(`.compose-file-card[data-file="${CSS.escape(file.id)}"] .compose-file-preview`);
      if (slot && file.preview) {
        const image = document.createElement('img');
        image.src = file.preview;
        image.alt = '';
        slot.replaceChildren(image);
      }
    }
  };
  void work();
  void work();
}

// ---- collecting and submitting ----

export function collect(draft: boolean): ComposeInput {
  // Builds the record from the live fields and a detached copy of the body, so the editor itself
  // keeps its data URLs and inline marks. Throws when no composer is open.
  const composer = current;
  if (!composer) throw new Error('No composer is open');
  const { dialog, editor, files } = composer;
  const copy = detachedCopy(editor);
  // Ids of inline files whose picture is really in the body; other inline files are left out of
  // the attachments below.
  const used = new Set<string>();
  for (const image of copy.querySelectorAll<HTMLImageElement>('img[data-inline]')) {
    const file = files.find((entry) => entry.id === image.dataset.inline && entry.cid);
    // A picture whose file is gone would go out as a broken reference, so it is taken out of the
    // copy.
    if (!file) {
      image.remove();
      continue;
    }
    // The body refers to the attachment by content id instead of carrying the data twice, once in
    // the HTML and once as a file.
    image.setAttribute('src', `cid:${file.cid}`);
    used.add(file.id);
    image.removeAttribute('data-inline');
    image.removeAttribute('data-composer-selected');
  }
  for (const image of copy.querySelectorAll('[data-composer-selected]')) image.removeAttribute('data-composer-selected');
  // A field that is absent reads as an empty string. The Cc, Bcc and follow-up fields are not in
  // dialogMarkup, so without them the record gets empty strings and 0 days.
  const value = (id: string) => dialog.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
  const text = composerPlainText(editor);
  const letter = composer.letter;
  const input: ComposeInput = {
    id: value('compose-from'),
    to: value('compose-to').replaceAll(';', ','),
    subject: value('compose-subject'),
    text: text || (editor.textContent ?? ''),
    html: composerMessageHtml(copy),
    attachments: files
      .filter((file) => !file.cid || used.has(file.id))
      .map((file) => ({ name: file.name, type: file.type, base64: file.base64, ...(file.cid ? { cid: file.cid } : {}) })) as ComposeInput['attachments'],
    cc: value('compose-cc'),
    bcc: value('compose-bcc'),
    followupDays: Number(value('followup-days')) || 0,
    draft,
  };
  if (composer.restored?.draftRef) input.draftRef = composer.restored.draftRef as MessageRef;
  // With a letter in any mode but 'new', forward included, its own message id is used; a restored
  // letter otherwise keeps the one it was stored with.
  const inReplyTo = letter && composer.mode !== 'new' ? letter.body?.messageId : composer.restored?.inReplyTo;
  if (inReplyTo) input.inReplyTo = inReplyTo;
  // Keep the field order of the record as the background reads it.
  const { id, to, subject, text: plain, html, attachments, draftRef, cc, bcc, followupDays } = input;
  // draftRef and inReplyTo are left out altogether when they have no value, rather than sent as
  // undefined.
  return { id, to, subject, text: plain, html, attachments, ...(draftRef ? { draftRef } : {}), cc, bcc, ...(input.inReplyTo ? { inReplyTo: input.inReplyTo } : {}), followupDays, draft } as ComposeInput;
}

function setButtons(composer: Composer, enabled: boolean): void {
  for (const id of ['send-letter', 'save-draft']) {
    const button = composer.dialog.querySelector<HTMLButtonElement>(`#${id}`);
    if (button) button.disabled = !enabled;
  }
}

/**
 * Collects, lets the checks ask the user, hands the letter to the page API, then closes the dialog
 * and reports. Drafts skip the checks. A failure leaves the composer open with its buttons enabled
 * again.
 */
export async function submit(draft: boolean): Promise<void> {
  const composer = current;
  if (!composer) return;
  if (composer.reading > 0) {
    showError(composer, 'Дождитесь загрузки файлов');
    return;
  }
  if (composer.sending) return;
  // Set before the first wait, so a second click during the submission returns at once and the
  // letter is not handed over twice.
  composer.sending = true;
  setButtons(composer, false);
  showError(composer, '');
  const api = globalThis.desktop as unknown as {
    compose(input: ComposeInput): Promise<{ queued?: boolean; waiting?: boolean; warning?: string } | undefined>;
    dismissSend(id: string): Promise<void>;
  };
  // Makes the composer usable again after a refusal. It is also given to the checks, which may
  // call it themselves.
  const release = () => {
    if (!isOpen(composer)) return;
    composer.sending = false;
    setButtons(composer, true);
  };
  try {
    // Collected once: the checks and compose receive the same record.
    const input = collect(draft);
    const checks = globalThis.LarkwellComposeChecks;
    if (!draft && checks) {
      const go = await checks.confirm(composer.editor, input.attachments, release);
      if (!go) {
        release();
        return;
      }
    }
    // The composer was closed while the checks were asking: nothing is handed over.
    if (!isOpen(composer)) return;
    const answer = (await api.compose(input)) ?? {};
    // Only reached when compose did not throw, so a failed attempt keeps the recoverable entry.
    if (composer.restored?.recoveryId) await api.dismissSend(composer.restored.recoveryId);
    await composer.extras?.sent();
    // The user may have closed this composer and opened another dialog meanwhile: close only our own.
    if (isOpen(composer)) globalThis.closeModal();
    // For a letter being sent, waiting comes before queued and queued before a warning, so a
    // queued answer with a warning shows the queued text.
    const notice = draft
      ? answer.warning || 'Черновик сохранён на сервере'
      : answer.waiting ? 'Письмо ожидает отправки' : answer.queued ? 'Отправляем письмо в фоне…' : answer.warning || 'Письмо отправлено';
    if (answer.warning && notice === answer.warning) globalThis.toastUser(notice);
    else globalThis.toast(notice);
    // A queued letter has not gone out yet, so the list is reloaded just for the other outcomes.
    if (!answer.queued) void globalThis.loadCurrent?.();
  } catch (error) {
    if (isOpen(composer)) {
      showFailure(composer, error);
      composer.sending = false;
      setButtons(composer, true);
    }
  }
}

// ---- suggestions ----

interface Contact {
  email: string;
  name?: string;
}

function hideSuggestions(composer: Composer): void {
  const list = composer.dialog.querySelector<HTMLElement>('#contact-suggestions');
  if (!list) return;
  list.replaceChildren();
  list.classList.add('hidden');
  composer.highlight = -1;
}

/**
 * Looks up the piece being typed and fills the list. The generation is noted before the request
 * and compared after it, so a slow answer to older text cannot replace a newer one.
 */
async function suggest(composer: Composer): Promise<void> {
  const field = composer.dialog.querySelector<HTMLInputElement>('#compose-to');
  const list = composer.dialog.querySelector<HTMLElement>('#contact-suggestions');
  const api = globalThis.desktop as unknown as { contacts?: (query: { id: string; query: string }) => Promise<Contact[]> };
  if (!field || !list) return;
  if (typeof api?.contacts !== 'function') {
    hideSuggestions(composer);
    return;
  }
  const generation = composer.suggestGeneration;
  // Only the part after the last comma or semicolon is searched: "anna; bo, iv" asks for "iv".
  const query = field.value.split(/[,;]/).pop()?.trim() ?? '';
  const sender = composer.dialog.querySelector<HTMLSelectElement>('#compose-from')?.value ?? '';
  let found: Contact[];
  try {
    found = await api.contacts({ id: sender, query });
  } catch {
    if (generation === composer.suggestGeneration) hideSuggestions(composer);
    return;
  }
  if (!field.isConnected || generation !== composer.suggestGeneration) return;
  composer.highlight = -1;
  const esc = globalThis.esc;
  list.innerHTML = (found ?? []).map((contact) => `<button type="button" class="suggestion" data-email="${esc(contact.email)}" data-i18n-skip>`
    + `<span>${esc(contact.name || contact.email)}</span>${contact.name ? `<small>${esc(contact.email)}</small>` : ''}</button>`).join('');
  list.classList.toggle('hidden', list.children.length === 0);
}

function chooseSuggestion(composer: Composer, email: string): void {
  const field = composer.dialog.querySelector<HTMLInputElement>('#compose-to');
  if (!field) return;
  const parts = field.value.split(/[,;]/);
  // Replaces just the unfinished last piece. "anna; iv" with "ivan" chosen becomes "anna, ivan":
  // the rejoining turns semicolons into commas, and the trim removes the leading space of a lone
  // recipient.
  parts[parts.length - 1] = ` ${email}`;
  field.value = parts.join(',').trim();
  hideSuggestions(composer);
  field.focus();
}

function bindSuggestions(composer: Composer): void {
  const field = composer.dialog.querySelector<HTMLInputElement>('#compose-to')!;
  const list = composer.dialog.querySelector<HTMLElement>('#contact-suggestions')!;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const edited = () => {
    // Raised at the edit, not when the timer fires, so an answer arriving within the 180 ms pause
    // is already stale.
    composer.suggestGeneration += 1;
    clearTimeout(timer);
    timer = setTimeout(() => void suggest(composer), 180);
  };
  field.addEventListener('input', edited);
  field.addEventListener('focus', edited);
  // Stops both a lookup still waiting for its timer and one already sent, so the list cannot open
  // after the field was left.
  field.addEventListener('blur', () => {
    clearTimeout(timer);
    composer.suggestGeneration += 1;
    hideSuggestions(composer);
  });
  // mousedown rather than click, with its default prevented: otherwise the field would lose focus
  // first, and its blur handler would clear the list before the click arrived.
  list.addEventListener('mousedown', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('.suggestion');
    event.preventDefault();
    if (button) chooseSuggestion(composer, button.dataset.email ?? '');
  });
  field.addEventListener('keydown', (event) => {
    const entries = [...list.querySelectorAll<HTMLElement>('.suggestion')];
    // With no list on show the keys keep their usual meaning, Escape included.
    if (list.classList.contains('hidden') || entries.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // The first arrow press, up or down, marks the first entry. After that the mark stops at the
      // ends: with three entries, down from index 2 stays at 2.
      composer.highlight = composer.highlight < 0 ? 0 : Math.min(entries.length - 1, Math.max(0, composer.highlight + step));
      entries.forEach((entry, index) => entry.classList.toggle('active', index === composer.highlight));
    } else if (event.key === 'Enter' && composer.highlight >= 0) {
      event.preventDefault();
      const chosen = entries[composer.highlight];
      composer.highlight = -1;
      chooseSuggestion(composer, chosen.dataset.email ?? '');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape closes just the list and does not travel on to handlers further out.
      event.stopPropagation();
      hideSuggestions(composer);
    }
  });
  // Contacts are looked up per sender, so the list for the old account is dropped and asked for
  // again if the field holds text.
  composer.dialog.querySelector('#compose-from')?.addEventListener('change', () => {
    composer.suggestGeneration += 1;
    hideSuggestions(composer);
    if (field.value) void suggest(composer);
  });
}

// ---- opening ----

function restoreInto(composer: Composer, restored: RestoredRecord): void {
  // Fills an already opened composer from a record, replacing the body showCompose put there,
  // quote included.
  const { dialog, editor } = composer;
  (dialog.querySelector('#compose-to') as HTMLInputElement).value = restored.to ?? '';
  (dialog.querySelector('#compose-subject') as HTMLInputElement).value = restored.subject ?? '';
  // Pictures are tied to their files in the cleaned, detached tree, before anything enters the live page.
  const tree = restored.html ? cleanStoredHtml(restored.html) : detachedCopy(document.createElement('div'));
  // Stored HTML wins; the plain text is used just when there is none.
  if (!restored.html && restored.text) tree.innerHTML = textBlock(restored.text);
  // An empty letter still gets one empty line for the caret.
  if (!tree.firstChild) tree.innerHTML = '<div><br></div>';
  for (const attachment of restored.attachments ?? []) {
    const base64 = String(attachment.base64 ?? '');
    const file: ComposerFile = { id: uuid(), name: attachment.name || 'Изображение.png', type: attachment.type ?? '', size: base64Size(base64), base64 };
    if (attachment.cid) {
      file.cid = attachment.cid;
      // One attachment may be shown by several pictures; each is given the data and the same file
      // id.
      for (const image of tree.querySelectorAll<HTMLImageElement>('img')) {
        if (image.getAttribute('src') !== `cid:${attachment.cid}`) continue;
        image.setAttribute('src', dataUrlOf(file));
        image.dataset.inline = file.id;
      }
    }
    composer.files.push(file);
  }
  // A draft may hold pictures as data inside its HTML. Each becomes an inline file with its own
  // content id, so collect treats it like a freshly inserted one; "image/jpeg" gets a name ending
  // in "jpg". Pictures tied above are skipped, or they would be attached twice.
  if (restored.draftRef) {
    for (const image of tree.querySelectorAll<HTMLImageElement>('img:not([data-inline])')) {
      const match = /^data:(image\/(png|jpeg|gif|webp));base64,(.*)$/i.exec(image.getAttribute('src') ?? '');
      if (!match) continue;
      const id = uuid();
      const type = match[1].toLowerCase();
      const extension = match[2].toLowerCase() === 'jpeg' ? 'jpg' : match[2].toLowerCase();
      composer.files.push({ id, name: `${composerText('Изображение.')}${extension}`, type, size: base64Size(match[3]), base64: match[3], cid: `image-${id}@tamrik` });
      image.dataset.inline = id;
    }
  }
  // A content-id picture without its file would only fail to load in the page.
  for (const image of tree.querySelectorAll<HTMLImageElement>('img[src^="cid:"]')) image.removeAttribute('src');
  editor.replaceChildren(...[...tree.childNodes].map((node) => document.importNode(node, true)));
  // The caret saved earlier pointed into nodes that have just been replaced.
  composer.range = null;
}

/**
 * The browser's own paste is suppressed, so no foreign markup enters the body: pictures come in as
 * inline files and win over text, anything else as plain text.
 */
function handlePaste(composer: Composer, event: ClipboardEvent): void {
  event.preventDefault();
  // The pictures are read asynchronously and inserted at the saved range, so the caret is noted
  // now.
  saveRange();
  const data = event.clipboardData;
  const images = [...(data?.files ?? [])].filter((file) => file.type.startsWith('image/'));
  if (images.length > 0) {
    void addFiles(images, true);
    return;
  }
  // Line breaks stay as characters in the text node; composerMessageHtml sets pre-wrap on the
  // outgoing wrapper so they remain visible.
  insertAtCaret(composer, document.createTextNode(data?.getData('text/plain') ?? ''));
}

/**
 * Binds the drop handlers to the dialog and returns the function that undoes them, which
 * composeCleanup calls.
 */
function bindFileDrop(composer: Composer): () => void {
  const { dialog } = composer;
  const outside = (event: DragEvent) => {
    const types = [...(event.dataTransfer?.types ?? [])];
    // Drags marked as an inline picture of the editor are not treated as new files from outside.
    return types.includes('Files') && !types.includes('application/x-larkwell-inline-image');
  };
  const over = (event: DragEvent) => {
    if (!outside(event)) return;
    // Without this the browser would not allow the drop at all.
    event.preventDefault();
    dialog.classList.add('file-drop');
  };
  const leave = (event: DragEvent) => {
    // dragleave also fires when the pointer passes between elements of the dialog; the highlight
    // goes only once it has left the dialog.
    if (!(event.relatedTarget instanceof Node) || !dialog.contains(event.relatedTarget)) dialog.classList.remove('file-drop');
  };
  const drop = (event: DragEvent) => {
    if (!outside(event)) return;
    event.preventDefault();
    dialog.classList.remove('file-drop');
    const files = [...(event.dataTransfer?.files ?? [])];
    if (composer.sending || files.length === 0) return;
    // A second drop replaces a question still open from the first one.
    dismissChoice?.(false);
    saveRange();
    const caret = document.caretRangeFromPoint?.(event.clientX, event.clientY);
    // The drop point wins over the saved caret, but just when the files were dropped on the body.
    if (composer.editor.contains(event.target as Node) && caret && rangeInside(composer.editor, caret)) composer.range = caret;
    // Without a picture that can go inline there is nothing to choose, so the files are attached
    // directly.
    if (!files.some((file) => INLINE_TYPES.has(file.type))) {
      void addFiles(files, false);
      return;
    }
    askImageDrop(composer, files);
  };
  const askImageDrop = (composer: Composer, files: File[]) => {
    const layer = document.createElement('div');
    layer.className = 'compose-confirm-layer compose-image-drop-layer';
    layer.innerHTML = `<section class="compose-image-drop" role="dialog" aria-modal="true">${label('Как добавить изображения?')}
      <p>${label('Выберите, где будут изображения в письме.')}</p>
      <div class="compose-image-drop-buttons"><button type="button" class="primary" data-drop="inline">${globalThis.icon('imageAdd')}${label('Вставить в текст')}</button>
      <button type="button" data-drop="attach">${globalThis.icon('clip')}${label('Прикрепить файлом')}</button>
      <button type="button" data-drop="cancel">${label('Отмена')}</button></div></section>`;
    // Just the parts that are still active are remembered, so closing the question does not wake a
    // part something else had disabled. The layer is appended afterwards and stays usable.
    const inert = [...dialog.children].filter((child) => !(child as HTMLElement).inert) as HTMLElement[];
    for (const part of inert) part.inert = true;
    dialog.append(layer);
    const buttons = [...layer.querySelectorAll<HTMLButtonElement>('button')];
    // Focus returns to the body after an answer; on disposal or a new drop it is left alone.
    const close = (focus: boolean) => {
      layer.remove();
      for (const part of inert) part.inert = false;
      dismissChoice = null;
      if (focus) composer.editor.focus();
    };
    dismissChoice = close;
    buttons[0].focus();
    layer.addEventListener('click', (clicked) => {
      const choice = (clicked.target as Element).closest<HTMLElement>('[data-drop]')?.dataset.drop;
      if (!choice) return;
      close(true);
      // Choosing the text affects the whole drop, but addFiles still attaches the files whose type
      // cannot go inline.
      if (choice !== 'cancel' && isOpen(composer)) void addFiles(files, choice === 'inline');
    });
    layer.addEventListener('keydown', (key) => {
      if (key.key === 'Escape') {
        key.preventDefault();
        key.stopPropagation();
        close(true);
      } else if (key.key === 'Tab') {
        key.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        // Keeps Tab within the three buttons: Shift+Tab from the first gives (0 - 1 + 3) % 3 = 2,
        // and Tab from the last gives 0.
        buttons[(at + (key.shiftKey ? -1 : 1) + buttons.length) % buttons.length].focus();
      }
    });
  };
  // Holds the close function of the open question, or null. The handlers above read it only when
  // an event arrives, after this line has run.
  let dismissChoice: ((focus: boolean) => void) | null = null;
  dialog.addEventListener('dragover', over);
  dialog.addEventListener('dragenter', over);
  dialog.addEventListener('dragleave', leave);
  dialog.addEventListener('drop', drop);
  return () => {
    dismissChoice?.(false);
    dialog.removeEventListener('dragover', over);
    dialog.removeEventListener('dragenter', over);
    dialog.removeEventListener('dragleave', leave);
    dialog.removeEventListener('drop', drop);
    dialog.classList.remove('file-drop');
  };
}

/** The "Кому" label opens the contact book for the sender chosen at that moment. */
function bindContactBook(dialog: HTMLElement, to: HTMLInputElement): void {
  const label = dialog.querySelector<HTMLElement>('.compose-to-label');
  // Without a contact book the label stays an ordinary label.
  if (!label || typeof globalThis.openComposerContacts !== 'function') return;
  label.classList.add('recipient-book-button');
  label.tabIndex = 0;
  label.setAttribute('role', 'button');
  label.title = 'Выбрать контакт';
  const sender = () => dialog.querySelector<HTMLSelectElement>('#compose-from')?.value ?? '';
  const openBook = (event: Event) => {
    event.preventDefault();
    globalThis.openComposerContacts?.(dialog, to, sender);
  };
  label.addEventListener('click', openBook);
  label.addEventListener('keydown', (event) => {
    // A label does not answer keys by itself; with the button role it must react to Enter and
    // Space like a button.
    if (event.key === 'Enter' || event.key === ' ') openBook(event);
  });
}

/**
 * Puts the caret inside the first block, so in a reply typing starts on the empty line above the
 * quote.
 */
function placeCaretAtStart(editor: HTMLElement): Range {
  const range = document.createRange();
  const first = editor.firstChild;
  if (first) {
    range.setStart(first, 0);
  } else {
    range.setStart(editor, 0);
  }
  range.collapse(true);
  return range;
}

/** A letter row, as opposed to a restored record that some callers hand over in the letter's place. */
const isLetter = (value: unknown): value is OpenedLetter => Boolean(value && typeof value === 'object' && 'uid' in value && 'fromAddress' in value);

/**
 * m may be a letter row or a stored record; an explicit restored record takes precedence. The
 * checks for a locked account, no accounts, a minimized composer, a disconnected account and an
 * unloaded body come before openModal, so a refusal opens no dialog.
 */
export function showCompose(m?: OpenedLetter | RestoredRecord | null, mode: ComposeMode = 'new', restored?: RestoredRecord | null, forwardedAttachments: RestoredAttachment[] = []): void {
  const letter = isLetter(m) ? m : null;
  const record = restored ?? (m && !isLetter(m) ? m : null);
  const state = globalThis.state;
  const accounts = globalThis.accounts;
  const { blocked } = globalThis.LarkwellSecurity;
  // The view of all accounts names no sender, so the first unlocked account is the one checked.
  const firstOpen = accounts.find((entry) => !blocked(entry.id));
  const checked = record?.id ?? letter?.account ?? (state.account === 'all' ? firstOpen?.id : state.account);
  if (checked && blocked(checked)) {
    // After a successful unlock the call is repeated with the same arguments; if the user
    // declines, nothing opens.
    void globalThis.LarkwellSecurity.ensureAccount(checked).then((open) => {
      if (open) showCompose(m, mode, restored, forwardedAttachments);
    });
    return;
  }
  if (accounts.length === 0) {
    globalThis.showAccountForm?.();
    return;
  }
  const modal = document.getElementById('modal');
  // A plain request for a new letter brings back the minimized one instead of replacing it.
  // Replies and restored records go on.
  if (!letter && !record && modal?.classList.contains('compose-minimized') && current?.dialog.isConnected) {
    globalThis.restoreMinimizedComposer?.();
    return;
  }
  // Must come before the sender is picked, whose fallbacks would quietly send the letter from
  // another account.
  if (record && record.id && !accountById(record.id)) {
    globalThis.toast('Аккаунт этого письма отключён. Подключите его перед восстановлением.');
    return;
  }
  if (letter && mode !== 'new' && !letter.body) {
    globalThis.toast('Дождитесь загрузки письма');
    return;
  }
  // Preference order: the record's account, the letter's, the one in view, then the first. The
  // view of all accounts matches no entry and falls through.
  const sender = accountById(record?.id)?.id ?? accountById(letter?.account)?.id ?? accountById(state.account)?.id ?? accounts[0].id;
  const heading = mode === 'reply' || mode === 'replyAll' ? 'Ответить' : mode === 'forward' ? 'Переслать' : 'Новое письмо';
  const dialog = globalThis.openModal(dialogMarkup(heading, sender));
  dialog.classList.add('compose-dialog');
  const editor = dialog.querySelector<HTMLElement>('#compose-body')!;
  const composer: Composer = {
    dialog, editor, files: [], reading: 0, sending: false, range: null, suggestGeneration: 0, highlight: -1,
    restored: record, letter, mode, extras: null,
  };
  // Set before the extensions are installed and files drawn, because collect, saveRange and
  // drawFiles all work on the current composer.
  current = composer;
  const to = dialog.querySelector<HTMLInputElement>('#compose-to')!;
  const subject = dialog.querySelector<HTMLInputElement>('#compose-subject')!;
  // Just the To field is filled here, for replyAll as well; setupComposeExtras receives the letter
  // and the mode.
  if (letter && (mode === 'reply' || mode === 'replyAll')) to.value = letter.body?.replyTo || letter.fromAddress || '';
  if (letter && mode !== 'new') subject.value = subjectWith(mode === 'forward' ? 'Fwd: ' : 'Re: ', letter.subject ?? '');
  editor.innerHTML = `<div><br></div>${letter && mode !== 'new' ? quoteMarkup(letter) : ''}`;
  for (const attachment of forwardedAttachments) {
    const base64 = String(attachment.base64 ?? '');
    // No cid is carried over, so forwarded attachments appear as ordinary cards, inline pictures
    // of the original included.
    composer.files.push({ id: uuid(), name: attachment.name || 'Изображение.png', type: attachment.type ?? '', size: attachment.size ?? base64Size(base64), base64 });
  }
  // Precedes restoreInto, which replaces these nodes and resets the range.
  composer.range = placeCaretAtStart(editor);
  if (record) restoreInto(composer, record);

  for (const name of ['keyup', 'mouseup', 'input']) editor.addEventListener(name, saveRange);
  editor.addEventListener('input', () => dropLostInlineFiles(composer));
  const filePicker = dialog.querySelector<HTMLInputElement>('#file-picker')!;
  const imagePicker = dialog.querySelector<HTMLInputElement>('#image-picker')!;
  dialog.querySelector('#attach-files')?.addEventListener('click', () => filePicker.click());
  dialog.querySelector('#insert-image')?.addEventListener('click', () => {
    // Noted before the file dialog takes the focus, so the picture lands where the user was
    // writing.
    saveRange();
    imagePicker.click();
  });
  filePicker.addEventListener('change', () => {
    const files = [...(filePicker.files ?? [])];
    // Cleared so that picking the same file again still fires change. The list is copied first,
    // because clearing the field empties it.
    filePicker.value = '';
    void addFiles(files, false);
  });
  imagePicker.addEventListener('change', () => {
    const files = [...(imagePicker.files ?? [])];
    imagePicker.value = '';
    void addFiles(files, true);
  });
  editor.addEventListener('paste', (event) => handlePaste(composer, event));
  const endDrop = bindFileDrop(composer);
  bindSuggestions(composer);
  dialog.querySelector('#compose-from')?.setAttribute('data-security-account', sender);
  bindContactBook(dialog, to);
  composer.extras = globalThis.setupComposeExtras?.(editor, collect, sender, letter, mode, record) ?? null;
  globalThis.setupComposeWindow?.(editor);
  globalThis.composeFeatureControls?.(editor, collect, globalThis.applyComposerTemplate);
  const endEditor = globalThis.installRichEditor?.(editor, saveRange);
  globalThis.setupComposerLayout(editor, () => composer.extras?.changed());
  const endImages = globalThis.installInlineImageEditing?.(editor, dialog.querySelector<HTMLElement>('.compose-scroll'), dialog);
  // The earlier cleanup is kept and called from the new one, so what was registered before still
  // runs.
  const before = globalThis.composeCleanup;
  globalThis.composeCleanup = () => {
    globalThis.LarkwellComposeChecks?.dispose(editor);
    endDrop();
    endEditor?.();
    // The autosave flush collects the letter once more, so the composer is forgotten only after it ran.
    endImages?.();
    const flushed = typeof before === 'function' ? before() : undefined;
    // Another composer may already have taken over; its state must not be cleared by this one's
    // cleanup.
    if (current === composer) current = null;
    return flushed;
  };
  dialog.querySelector('#send-letter')?.addEventListener('click', () => void submit(false));
  dialog.querySelector('#save-draft')?.addEventListener('click', () => void submit(true));
  // Shows restored and forwarded files, which were added without a redraw.
  drawFiles(composer);
  to.focus();
}

/** Files that arrive with content put into the open composer (a template's), after those already held. */
export function adoptComposerFiles(files: ComposerFile[]): void {
  // A file with a cid needs a picture in the body whose data-inline is its id, or
  // dropLostInlineFiles removes it at the next input.
  const composer = current;
  if (!composer || !isOpen(composer)) return;
  composer.files.push(...files);
  drawFiles(composer);
}

/** The open composer's dialog, for the modules that extend it. */
export function openComposer(): { dialog: HTMLElement; editor: HTMLElement } | null {
  // Gives out the two elements but not the composer's state, so files and flags change only
  // through the functions here.
  return current && current.dialog.isConnected ? { dialog: current.dialog, editor: current.editor } : null;
}

// Other scripts reach these functions by their global names, so renaming one here breaks those
// callers.
Object.assign(globalThis, { showCompose, collect, submit, addFiles, saveRange, renderComposerFiles, openComposer, adoptComposerFiles });
