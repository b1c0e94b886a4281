// The attachment cards of the open letter. The letter arrives without its files: each is a descriptor that may
// still be pending. Files the sync policy allows are fetched one at a time (inline images first, so the letter's
// pictures come before the cards' previews), inline images are put into the letter as they arrive, and each card
// offers saving, the viewer and dragging the file itself out.
import type { MessageRow } from './window-types';

/**
 * These objects are changed in place: loadFile sets loading while it works and clears pending once
 * the file is prepared.
 */
export interface AttachmentDescriptorView {
  id: string;
  filename: string;
  type?: string;
  size?: number;
  inline?: boolean;
  pending?: boolean;
  loading?: boolean;
}

const TEN_MIB = 10 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const IMAGE_NAME = /\.(png|jpe?g|gif|webp)$/i;
const PREVIEW_NAME = /\.(pdf|png|jpe?g|gif|webp)$/i;
/**
 * Names for which preview asks for nothing. A file that matches neither name list is still asked
 * about, since the answer may hold a preview.
 */
const NO_PREVIEW_NAME = /\.(zip|7z|rar|tar|gz|docx?|xlsx?|pptx?|txt|csv|exe|msi|mp3|mp4|wav|avi|mov)$/i;
// An inline picture enters the letter only as plain Base64 of one of the four image types: nothing the letter
// could use to reach the network, run or style anything.
const INLINE_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

function t(key: string, params?: Record<string, unknown>): string {
  // Without I18n the key itself serves as the text and its {name} slots are filled from params; a
  // slot with no matching parameter stays as written.
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

/**
 * Either the declared type or the name is enough, so a picture sent with a generic type still
 * joins the gallery.
 */
export function isGalleryFile(file: AttachmentDescriptorView): boolean {
  return IMAGE_TYPES.has(String(file.type ?? '').toLowerCase()) || IMAGE_NAME.test(file.filename);
}

/**
 * "report.pdf" gives PDF, "README" without a dot gives README, and "data.torrent" is cut to
 * TORREN. A name ending in a dot gives an empty string, for which cardMarkup shows a general
 * label.
 */
export function badgeText(name: string): string {
  const dot = name.lastIndexOf('.');
  const part = dot < 0 ? name : name.slice(dot + 1);
  return part ? part.slice(0, 6).toUpperCase() : '';
}

/**
 * Rounded up to whole units of 1024 bytes: 1500 bytes shows as 2. A missing, negative or
 * non-finite size shows as 0.
 */
export function sizeText(size: unknown): string {
  const bytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  return `(${Math.ceil(bytes / 1024)} ${t('КБ')})`;
}

/** The letter's HTML with the placeholder of one inline file replaced by its picture, when the picture is sound. */
export function withInlineImage(html: string, id: string, url: unknown): string {
  if (typeof url !== 'string' || !INLINE_DATA.test(url)) return html;
  // split and join replace every occurrence literally, so characters in the id have no pattern
  // meaning. The quotes are part of the match, so only a whole attribute value is replaced, and
  // the accepted URL contains no quote that could end it early.
  return html.split(`"cid:image-${id}@tamrik"`).join(`"${url}"`);
}

function policyOf(account: string): { enabled?: boolean; attachments?: boolean } | undefined {
  const policies = globalThis.preferences?.syncPolicies as Record<string, { enabled?: boolean; attachments?: boolean }> | undefined;
  // Own properties only, so an account string equal to an inherited name such as "constructor"
  // finds no policy.
  return policies && Object.hasOwn(policies, account) ? policies[account] : undefined;
}

/**
 * Inline files and files already prepared pass whatever the policy says, and so does everything
 * when no enabled policy exists. Otherwise attachments must be allowed and the size known and
 * within the limit: 12 MiB is 12582912 bytes, above 10485760, so such a file waits for a click.
 */
export function loadsAutomatically(file: AttachmentDescriptorView, account: string): boolean {
  if (file.inline || !file.pending) return true;
  const policy = policyOf(account);
  if (!policy || !policy.enabled) return true;
  return Boolean(policy.attachments) && typeof file.size === 'number' && Number.isFinite(file.size) && file.size <= TEN_MIB;
}

function previewable(file: AttachmentDescriptorView): boolean {
  const type = String(file.type ?? '').toLowerCase();
  return IMAGE_TYPES.has(type) || type === 'application/pdf' || PREVIEW_NAME.test(file.filename);
}

/**
 * The three lists hold the same descriptor objects, so a flag set through one is seen through the
 * others. files has everything, shown leaves out inline files, and gallery is the image part of
 * shown.
 */
interface Section {
  element: HTMLElement;
  message: MessageRow & { body?: { html?: string } };
  files: AttachmentDescriptorView[];
  shown: AttachmentDescriptorView[];
  gallery: AttachmentDescriptorView[];
}

/**
 * The id is escaped because it goes into a selector. Inline files have no card, so callers must
 * expect null.
 */
function cardOf(section: Section, file: AttachmentDescriptorView): HTMLElement | null {
  return section.element.querySelector<HTMLElement>(`[data-attachment="${CSS.escape(file.id)}"]`);
}

function updateButtons(section: Section): void {
  // A section no longer in the document belongs to a letter that has been left, so there is
  // nothing to update.
  if (!section.element.isConnected) return;
  for (const file of section.shown) {
    const card = cardOf(section, file);
    if (!card) continue;
    for (const button of card.querySelectorAll<HTMLButtonElement>('.file-preview-button, .file-download')) button.disabled = Boolean(file.loading);
  }
  const all = section.element.querySelector<HTMLButtonElement>('#download-all');
  // Counts inline files too, so the button also stays disabled while one of the letter's pictures
  // is loading.
  if (all) all.disabled = section.files.some((file) => file.loading);
}

function spinner(section: Section, file: AttachmentDescriptorView, on: boolean): void {
  cardOf(section, file)?.querySelector('.file-spinner')?.classList.toggle('hidden', !on);
}

/**
 * Setting the text replaces the whole line, including a retry button from an earlier failure. With
 * retry, a new button is added that runs loadFile again for this file.
 */
function status(section: Section, file: AttachmentDescriptorView, text: string, retry: boolean): void {
  const line = cardOf(section, file)?.querySelector('.file-status');
  if (!line) return;
  line.textContent = text ? t(text) : '';
  if (!retry) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'link-button';
  button.textContent = t('Повторить загрузку');
  button.addEventListener('click', () => {
    button.disabled = true;
    line.textContent = '';
    void loadFile(section, file);
  });
  line.append(' ', button);
}

function redrawLetterFrame(section: Section): void {
  const frame = document.getElementById('mail-html');
  const html = section.message.body?.html;
  if (!frame?.parentElement || !html) return;
  const reader = document.getElementById('detail');
  // Rendering the letter anew can change the reader's height and so its scroll offset; it is kept
  // and restored so the reader does not jump when a picture arrives.
  const scroll = reader?.scrollTop ?? 0;
  globalThis.renderMailHTML(frame.parentElement, html);
  if (reader) reader.scrollTop = scroll;
}

/**
 * Fills the card's picture box if a preview can be had. Any failure is swallowed, because a
 * missing preview must not make the file itself count as failed in loadFile.
 */
async function preview(section: Section, file: AttachmentDescriptorView): Promise<void> {
  if (file.inline || !cardOf(section, file)) return;
  if (!previewable(file) && NO_PREVIEW_NAME.test(file.filename)) return;
  try {
    const answer = (await globalThis.api?.attachmentPreview({ account: section.message.account, id: file.id })) as
      { type?: string; base64?: string; url?: string } | null | undefined;
    // The letter may have been closed while the request ran, so the card is looked up again after
    // each wait.
    if (!answer || !cardOf(section, file)) return;
    let url = '';
    if (answer.type === 'pdf' && typeof answer.base64 === 'string') url = await globalThis.pdfThumbnail(answer.base64);
    else if (answer.type === 'image' && typeof answer.url === 'string' && /^data:image\/png;base64,/.test(answer.url)) url = answer.url;
    const box = cardOf(section, file)?.querySelector('.file-preview');
    if (!url || !box) return;
    const image = document.createElement('img');
    image.alt = `${t('Превью ')}${file.filename}`;
    image.src = url;
    box.replaceChildren(image);
    box.classList.add('has-preview');
  } catch {
    // The card keeps its clip icon.
  }
}

/** Prepares one file (when pending) and its preview; resolves false when the file could not be prepared. */
async function loadFile(section: Section, file: AttachmentDescriptorView): Promise<boolean> {
  // Set before the first await, so walk skips a file whose loading a click has already started.
  file.loading = true;
  updateButtons(section);
  if (file.pending) spinner(section, file, true);
  let ready = !file.pending;
  try {
    if (file.pending) {
      try {
        const prepared = (await globalThis.api?.prepareAttachment({ account: section.message.account, id: file.id })) as
          { ready?: boolean; inlineUrl?: string } | undefined;
        // From here on ensureReady returns at once and the file is not prepared a second time.
        file.pending = false;
        ready = true;
        // The file is prepared even though its letter is gone, hence true; the drawing steps are
        // skipped.
        if (!section.element.isConnected) return true;
        const body = section.message.body;
        if (file.inline && prepared?.inlineUrl && body?.html) {
          const next = withInlineImage(body.html, file.id, prepared.inlineUrl);
          // The letter is drawn again only if a placeholder was actually replaced; a rejected URL
          // or an unused picture costs no redraw.
          if (next !== body.html) {
            body.html = next;
            redrawLetterFrame(section);
          }
        }
      } catch {
        // pending stays true after a failure, so the retry button or another click on the card
        // prepares the file again. An inline file has no card and fails without a message.
        if (section.element.isConnected) {
          spinner(section, file, false);
          if (!file.inline) status(section, file, 'Не удалось загрузить вложение', true);
        }
        return false;
      }
    }
    if (!section.element.isConnected) return ready;
    status(section, file, '', false);
    spinner(section, file, false);
    await preview(section, file);
    return ready;
  } finally {
    // The finally block also covers the early returns above, so the buttons cannot stay disabled
    // after a failure.
    file.loading = false;
    updateButtons(section);
  }
}

/**
 * Used by clicks on a card: a prepared file passes straight through, and a pending one is loaded
 * first, even if the policy kept it from loading by itself.
 */
async function ensureReady(section: Section, file: AttachmentDescriptorView): Promise<boolean> {
  if (!file.pending) return true;
  return loadFile(section, file);
}

/**
 * Awaits each file before starting the next, and stops as soon as the section leaves the document,
 * so a closed letter starts no further downloads.
 */
async function walk(section: Section): Promise<void> {
  const order = [...section.files.filter((file) => file.inline), ...section.files.filter((file) => !file.inline)];
  for (const file of order) {
    if (!section.element.isConnected) return;
    if (!loadsAutomatically(file, section.message.account) || file.loading) continue;
    await loadFile(section, file);
  }
}

function cardMarkup(file: AttachmentDescriptorView, account: string): string {
  const esc = globalThis.esc;
  const badge = badgeText(file.filename);
  const badgeMarkup = badge
    ? `<span class="file-badge${badge === 'PDF' ? ' pdf' : ''}" data-i18n-skip>${esc(badge)}</span>`
    : '<span class="file-badge" data-i18n-key="' + 'Файл' + '">' + 'Файл' + '</span>';
  // The spinner shows from the start for a pending file that walk will fetch, even while it waits
  // its turn; a file held back by the policy shows none until it is clicked.
  const spins = Boolean(file.pending) && loadsAutomatically(file, account);
  return `<div class="attachment-card" data-attachment="${esc(file.id)}">` +
    `<button class="file-preview-button" type="button" title="${esc(t('Открыть {name}', { name: file.filename }))}" data-i18n-skip>` +
    `<span class="file-head">${badgeMarkup}<span class="file-title" data-i18n-skip>${esc(file.filename)}</span></span>` +
    `<span class="file-preview">${globalThis.icon('clip')}</span></button>` +
    `<div class="file-download-row"><button class="file-download" type="button">${globalThis.icon('download')}<span>Скачать</span></button>` +
    `<span class="spinner file-spinner${spins ? '' : ' hidden'}" role="status" aria-label="Загружаем вложение…"></span>` +
    `<span class="file-size" data-i18n-skip>${esc(sizeText(file.size))}</span></div>` +
    '<div class="file-status" role="status"></div></div>';
}

export function showLetterAttachments(message: Section['message'], descriptors: AttachmentDescriptorView[]): void {
  const files = Array.isArray(descriptors) ? descriptors : [];
  const shown = files.filter((file) => !file.inline);
  // With no cards to show, the section is still needed if an inline file is pending, because walk
  // and loadFile use its presence in the document as the sign that the letter is open.
  if (shown.length === 0 && !files.some((file) => file.pending)) return;
  const holder = document.getElementById('letter-body');
  if (!holder) return;
  const element = document.createElement('section');
  element.id = 'letter-attachments';
  element.className = 'letter-attachments';
  element.setAttribute('aria-label', 'Вложения');
  // Only inline files: the section stays in the document for that check but is not displayed.
  if (shown.length === 0) element.hidden = true;
  const section: Section = { element, message, files, shown, gallery: shown.filter(isGalleryFile) };
  element.innerHTML = `<div class="attachment-cards">${shown.map((file) => cardMarkup(file, message.account)).join('')}</div>` +
    `<div class="attachments-footer"><span>${globalThis.esc(t('Файлов: '))}<span data-i18n-skip>${shown.length}</span></span>` +
    (shown.length > 1 ? `<button type="button" id="download-all">${globalThis.icon('download')}<span>Скачать все</span></button>` : '') + '</div>';
  // Must come before walk starts, since walk stops at once for a section that is not connected.
  holder.before(element);
  const api = globalThis.api;
  const ref = (file: AttachmentDescriptorView) => ({ account: message.account, id: file.id });
  for (const file of shown) {
    const card = cardOf(section, file);
    const main = card?.querySelector<HTMLElement>('.file-preview-button');
    main?.addEventListener('click', async () => {
      // A failed load has already put its message on the card, so the click simply ends here.
      if (!(await ensureReady(section, file)) || !api) return;
      void globalThis.openAttachmentViewer(api, ref(file), file, section.gallery);
    });
    card?.querySelector('.file-download')?.addEventListener('click', async () => {
      if (!(await ensureReady(section, file)) || !api) return;
      await globalThis.attempt(api.saveAttachment(ref(file)));
    });
    if (main && api) globalThis.bindAttachmentDrag(main, api, ref(file), file.filename);
  }
  element.querySelector('#download-all')?.addEventListener('click', async () => {
    if (!api) return;
    // Sends the ids of the shown files only; pictures that belong to the letter's text are not
    // saved with them.
    const saved = await globalThis.attempt(api.saveAttachments({ account: message.account, ids: shown.map((file) => file.id) }));
    // The answer may be a plain count or an object with a saved field. A failed call yields no
    // such value and so counts as 0, which shows no notice.
    const count = typeof saved === 'number' ? saved : Number((saved as { saved?: number } | undefined)?.saved ?? 0);
    if (count > 0) globalThis.toastUser(`${t('Сохранено файлов: ')}${count}`);
  });
  updateButtons(section);
  // Not awaited, so the cards can be used while the files arrive in the background.
  void walk(section);
}

Object.assign(globalThis, { showLetterAttachments });
