// The attachment viewer over the whole window (an image with zoom and the letter's gallery, or a PDF page by page)
// and dragging an attachment's own file out of the application. Every awaited step checks that the viewer is
// still open, and paints are numbered so that only the newest may put its canvas on the stage.
import type { AttachmentDescriptorView } from './letter-attachments';
import type { PdfDocument, PdfLoadingTask } from './pdf-renderer';

export interface AttachmentRef {
  account: string;
  id: string;
}

/** What the viewer needs of the desktop object. */
export interface ViewerDesktop {
  attachmentContent(ref: AttachmentRef): Promise<unknown>;
  saveAttachment(ref: AttachmentRef): Promise<unknown>;
  openAttachment(ref: AttachmentRef): Promise<unknown>;
  prepareAttachmentDrag?(ref: AttachmentRef): Promise<unknown>;
  startAttachmentDrag?(token: string): void;
}

/**
 * The answers of attachmentContent that the viewer knows: an image as a data address, a PDF as
 * base64, or a file to hand to another program.
 */
type AttachmentContent =
  | { type: 'image'; name?: string; url: string }
  | { type: 'pdf'; name?: string; base64: string }
  | { type: 'external'; name?: string };

/**
 * Admits embedded base64 data of these four raster formats; a remote address or an SVG is refused
 * before it reaches an image element.
 */
const IMAGE_ADDRESS = /^data:image\/(png|jpeg|gif|webp);base64,/;

function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key.replace(/\{(\w+)\}/g, (all, name) => (params && name in params ? String(params[name]) : all));
}

function failureText(error: unknown): string {
  return String((error as Error)?.message || t('Не удалось открыть вложение'));
}

/**
 * Builds the overlay with a waiting line, wires the controls, then loads the content and gives it
 * to paint. Load failures are shown on the stage rather than thrown to the caller. The promise
 * settles after the first paint, not when the viewer closes.
 */
export async function openAttachmentViewer(
  desktop: ViewerDesktop, ref: AttachmentRef, file: AttachmentDescriptorView, gallery: AttachmentDescriptorView[] = [],
): Promise<void> {
  // The ids below are unique per document, so an open viewer goes first. Its close also returns
  // the focus, which means that the element remembered further down is the one from before that
  // viewer, even after several gallery steps.
  globalThis.closeAttachmentViewer?.();
  const esc = globalThis.esc;
  const icon = globalThis.icon;
  const overlay = document.createElement('div');
  overlay.className = 'attachment-viewer';
  overlay.id = 'attachment-viewer';
  overlay.dataset.account = ref.account;
  const button = (id: string, label: string, iconName: string) =>
    `<button class="icon-button" type="button" id="${id}" aria-label="${esc(label)}" title="${esc(label)}">${icon(iconName)}</button>`;
  overlay.innerHTML =
    '<div class="viewer-dialog" role="dialog" aria-modal="true" aria-label="' + 'Просмотр вложения' + '">' +
    `<header class="viewer-head"><strong class="viewer-title" title="${esc(file.filename)}" data-i18n-skip>${esc(file.filename)}</strong>` +
    `<span class="viewer-gallery">${button('viewer-previous-image', 'Предыдущее изображение', 'previous')}` +
    `<span class="viewer-gallery-count" data-i18n-skip></span>${button('viewer-next-image', 'Следующее изображение', 'next')}</span>` +
    `${button('viewer-download', 'Скачать', 'download')}${button('viewer-external', 'Открыть в программе', 'externalOpen')}${button('viewer-close', 'Закрыть просмотр', 'close')}</header>` +
    '<div class="viewer-controls hidden">' +
    `<span class="viewer-pages">${button('viewer-previous-page', 'Предыдущая страница', 'previous')}<span class="viewer-page-count" data-i18n-skip></span>` +
    `${button('viewer-next-page', 'Следующая страница', 'next')}</span><span class="viewer-gap"></span>` +
    `${button('viewer-zoom-out', 'Уменьшить', 'zoomOut')}<span class="viewer-zoom" data-i18n-skip>100%</span>` +
    `${button('viewer-zoom-in', 'Увеличить', 'zoomIn')}${button('viewer-fit', 'По размеру окна', 'fitWindow')}</div>` +
    `<div class="viewer-stage">${globalThis.LarkwellWaiting?.markup('attachment', 'Открываем вложение…') || '<div class="letter-waiting" role="status"><span class="spinner" aria-hidden="true"></span><span>' + 'Открываем вложение…' + '</span></div>'}</div>` +
    '</div>';
  const find = <T extends HTMLElement>(selector: string) => overlay.querySelector(selector) as T;
  const stage = find<HTMLElement>('.viewer-stage');
  const controls = find<HTMLElement>('.viewer-controls');
  document.body.append(overlay);
  // The stage itself becomes the drag source, so dragging keeps working when its children are
  // replaced by an image, a page or a message.
  globalThis.bindAttachmentDrag(stage, desktop, ref, file.filename);

  // State shared by the closures below. The closed flag ends all late work, generation numbers the
  // paints, and task, document and render are kept so that close can release or cancel them.
  const view = {
    closed: false, document: null as PdfDocument | null, task: null as PdfLoadingTask | null,
    render: null as { cancel(): void } | null, image: null as HTMLImageElement | null, page: 1, zoom: 1, generation: 0,
  };
  // Has to be read before the close button takes the focus, or closing would have nothing useful
  // to return to.
  const focused = document.activeElement as HTMLElement | null;

  const fail = (error: unknown) => {
    if (view.closed) return;
    const line = document.createElement('p');
    line.className = 'viewer-failure';
    line.setAttribute('role', 'alert');
    line.textContent = failureText(error);
    stage.replaceChildren(line);
  };

  // Gallery.
  const place = gallery.findIndex((entry) => entry.id === file.id);
  // With a file missing from its own gallery, place is -1 and the arrows stay hidden, since there
  // would be no position to step from.
  const galleryOn = gallery.length >= 2 && place >= 0;
  find<HTMLElement>('.viewer-gallery').classList.toggle('hidden', !galleryOn);
  if (galleryOn) {
    find<HTMLButtonElement>('#viewer-previous-image').disabled = place === 0;
    find<HTMLButtonElement>('#viewer-next-image').disabled = place === gallery.length - 1;
    find<HTMLElement>('.viewer-gallery-count').textContent = `${place + 1} / ${gallery.length}`;
  }
  // Past either end the entry is undefined and the step is ignored. Otherwise this viewer closes
  // completely and a new one opens for the neighbour, so no zoom, page or pending load carries
  // over.
  const stepGallery = (delta: number) => {
    const next = gallery[place + delta];
    if (!galleryOn || !next) return;
    close();
    void openAttachmentViewer(desktop, { account: ref.account, id: next.id }, next, gallery);
  };

  // Fits the content to the stage at the current zoom. An image is only resized; a PDF page is
  // rendered into a new canvas, and the number taken here lets a later call overtake this one at
  // each wait.
  const paint = async () => {
    const generation = ++view.generation;
    find<HTMLElement>('.viewer-zoom').textContent = `${Math.round(view.zoom * 100)}%`;
    const width = stage.clientWidth - 40;
    const height = stage.clientHeight - 40;
    if (view.image) {
      const image = view.image;
      // The 1 keeps small images from being enlarged at 100%. For 2000 x 1000 pixels in a 1000 x
      // 800 area, fit is 0.5, and zoom 1.25 gives 1250 x 625.
      const fit = Math.min(1, width / image.naturalWidth, height / image.naturalHeight);
      image.style.width = `${Math.round(image.naturalWidth * fit * view.zoom)}px`;
      image.style.height = `${Math.round(image.naturalHeight * fit * view.zoom)}px`;
      return;
    }
    const pdf = view.document;
    if (!pdf) return;
    find<HTMLElement>('.viewer-page-count').textContent = `${view.page} / ${pdf.numPages}`;
    find<HTMLButtonElement>('#viewer-previous-page').disabled = view.page <= 1;
    find<HTMLButtonElement>('#viewer-next-page').disabled = view.page >= pdf.numPages;
    // The previous page or zoom step may still be rendering; its result would be thrown away, so
    // the work is stopped.
    view.render?.cancel();
    view.render = null;
    try {
      const page = await pdf.getPage(view.page);
      if (view.closed || generation !== view.generation) return;
      const natural = page.getViewport({ scale: 1 });
      // Unlike an image, a page may grow to fill the stage: 600 x 800 in a 900 x 1000 area gives
      // min(1.5, 1.25) = 1.25 before the zoom.
      const scale = Math.min(width / natural.width, height / natural.height) * view.zoom;
      const viewport = page.getViewport({ scale });
      // Screen pixels beyond twice the CSS size are not rendered, which limits the canvas memory.
      // At ratio 2 a viewport of 750 x 1000 gets a canvas of 1500 x 2000, shown at 750 x 1000.
      const ratio = Math.min(2, devicePixelRatio || 1);
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width * ratio);
      canvas.height = Math.ceil(viewport.height * ratio);
      canvas.style.width = `${viewport.width}px`;
      canvas.style.height = `${viewport.height}px`;
      const context = canvas.getContext('2d');
      if (!context) throw new Error(t('Не удалось открыть вложение'));
      // The viewport is in CSS pixels while the canvas is larger by the ratio; without this the
      // page would fill just a part of it.
      context.scale(ratio, ratio);
      const task = page.render({ canvasContext: context, viewport, canvas });
      view.render = task;
      await task.promise;
      if (view.closed || generation !== view.generation) return;
      // The canvas enters the stage when it is finished, so the former page stays visible during
      // rendering instead of an empty area.
      stage.replaceChildren(canvas);
    } catch (error) {
      if (view.closed || generation !== view.generation) return;
      // Cancelling a render rejects its promise under this name; that is the normal course of a
      // repaint and gets no message.
      if ((error as { name?: string })?.name === 'RenderingCancelledException') return;
      fail(error);
    }
  };

  // Keys, before the page's own handlers.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // The listener sits on the window in the capture phase, ahead of handlers on the document,
      // so Escape does not also close something underneath.
      event.stopImmediatePropagation();
      close();
    } else if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && galleryOn) {
      event.preventDefault();
      event.stopImmediatePropagation();
      stepGallery(event.key === 'ArrowLeft' ? -1 : 1);
    } else if (event.key === 'Tab') {
      // Collected anew at each Tab, because buttons become disabled at the first or last page and
      // whole groups may be hidden.
      const buttons = [...overlay.querySelectorAll<HTMLButtonElement>('button')].filter((entry) => !entry.disabled && !entry.closest('.hidden'));
      if (buttons.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      // With the focus outside the list, at is -1: Tab then goes to the first button and Shift+Tab
      // to the last.
      const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at + 1) % buttons.length;
      buttons[next].focus();
    }
  };
  // A change of the stage's size needs a new fit. Before the image or document is there, nothing
  // can be painted and the call is skipped.
  const observer = new ResizeObserver(() => {
    if (view.image || view.document) void paint();
  });

  // Works once; later calls return at the flag. Setting the flag and raising the generation first
  // makes pending steps stop at their next check, before the render is cancelled and the document
  // destroyed.
  function close(): void {
    if (view.closed) return;
    view.closed = true;
    view.generation += 1;
    observer.disconnect();
    view.render?.cancel();
    void view.task?.destroy().catch(() => undefined);
    removeEventListener('keydown', onKey, true);
    overlay.remove();
    // Cleared only if it still points to this viewer, so the function of another one is not lost.
    if (globalThis.closeAttachmentViewer === close) globalThis.closeAttachmentViewer = null;
    if (focused?.isConnected) focused.focus();
  }
  globalThis.closeAttachmentViewer = close;
  addEventListener('keydown', onKey, true);
  find<HTMLElement>('#viewer-close').focus();
  overlay.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here with another target; only one on the overlay itself,
    // around the dialog, closes the viewer.
    if (event.target === overlay) close();
  });
  find('#viewer-close').addEventListener('click', () => close());
  find('#viewer-previous-image').addEventListener('click', () => stepGallery(-1));
  find('#viewer-next-image').addEventListener('click', () => stepGallery(1));
  // The button is disabled while its task runs, so a second click cannot start it again. The
  // follow-up runs after success only; a failure goes to the stage and leaves the viewer open.
  const busy = async (id: string, task: () => Promise<unknown>, then?: () => void) => {
    const control = find<HTMLButtonElement>(id);
    control.disabled = true;
    try {
      await task();
      then?.();
    } catch (error) {
      fail(error);
    } finally {
      control.disabled = false;
    }
  };
  find('#viewer-download').addEventListener('click', () => void busy('#viewer-download', () => desktop.saveAttachment(ref)));
  // Passing close as the follow-up keeps the viewer open until the desktop call has succeeded.
  find('#viewer-external').addEventListener('click', () => void busy('#viewer-external', () => desktop.openAttachment(ref), close));
  find('#viewer-zoom-out').addEventListener('click', () => { view.zoom = Math.max(0.25, view.zoom / 1.25); void paint(); });
  // Zoom moves by factors of 1.25 between 0.25 and 4. From 1, six steps give about 3.81 and the
  // seventh is cut to 4; stepping back from there misses exactly 1, which the fit button restores.
  find('#viewer-zoom-in').addEventListener('click', () => { view.zoom = Math.min(4, view.zoom * 1.25); void paint(); });
  find('#viewer-fit').addEventListener('click', () => { view.zoom = 1; void paint(); });
  const stepPage = (delta: number) => {
    if (!view.document) return;
    // Keeps the page between 1 and the last one, whatever the step.
    view.page = Math.max(1, Math.min(view.document.numPages, view.page + delta));
    void paint();
  };
  find('#viewer-previous-page').addEventListener('click', () => stepPage(-1));
  find('#viewer-next-page').addEventListener('click', () => stepPage(1));
  observer.observe(stage);

  try {
    const content = (await desktop.attachmentContent(ref)) as AttachmentContent | null;
    if (view.closed) return;
    if (content?.type === 'external') {
      // No preview is drawn for this kind: the file goes to its program and the viewer closes by
      // itself. If opening fails, the error appears on the stage.
      await desktop.openAttachment(ref);
      close();
      return;
    }
    // Revealed before the first paint, so the room the bar takes is already counted when the stage
    // is measured.
    controls.classList.remove('hidden');
    if (content?.type === 'image') {
      find<HTMLElement>('.viewer-pages').classList.add('hidden');
      if (typeof content.url !== 'string' || !IMAGE_ADDRESS.test(content.url)) throw new Error(t('Не удалось показать изображение'));
      const image = new Image();
      image.alt = file.filename;
      image.src = content.url;
      // Waiting for decode ensures that the natural size, by which paint divides, is known. The
      // decoder's own error is replaced by a readable text.
      await image.decode().catch(() => {
        throw new Error(t('Не удалось показать изображение'));
      });
      if (view.closed) return;
      view.image = image;
      stage.replaceChildren(image);
      await paint();
    } else if (content?.type === 'pdf') {
      const task = await globalThis.openPdfDocument(globalThis.decodeBase64(String(content.base64 ?? '')));
      if (view.closed) {
        // While the task was being created close had nothing to destroy, as view.task was still
        // null, so a viewer closed in that time leaves the release to this branch.
        void task.destroy().catch(() => undefined);
        return;
      }
      // Stored before the document is awaited, so that closing in the middle of loading can
      // destroy the task.
      view.task = task;
      view.document = await task.promise;
      if (view.closed) return;
      await paint();
    } else {
      throw new Error(t('Для этого типа файла просмотр недоступен. Используйте «Скачать».'));
    }
  } catch (error) {
    // Destroying a task may reject the wait above; after a close fail ignores that, so no message
    // is drawn.
    fail(error);
  }
}

// ---- drag-out ----

export function bindAttachmentDrag(element: HTMLElement, desktop: ViewerDesktop, ref: AttachmentRef, name: string): void {
  // Both methods are optional on the desktop object, and dragging needs the pair; without them the
  // element stays as it was.
  if (typeof desktop.prepareAttachmentDrag !== 'function' || typeof desktop.startAttachmentDrag !== 'function') return;
  // An empty token means not ready, running marks a preparation under way, and failure keeps the
  // last error until a later attempt succeeds.
  const drag = { token: '', running: null as Promise<void> | null, failure: null as unknown };
  element.draggable = true;
  element.setAttribute('data-i18n-title', 'Перетащить оригинальный файл: {name}');
  element.setAttribute('data-i18n-params', JSON.stringify({ name }));
  element.title = t('Перетащить оригинальный файл: {name}', { name });
  // Fetches the token ahead of time, on hover, focus or press, because dragstart cannot wait for
  // an answer. A token once received is kept for further drags; after a failure the next event
  // tries again.
  const prepare = () => {
    if (drag.running || drag.token) return;
    drag.running = (async () => {
      try {
        const answer = (await desktop.prepareAttachmentDrag?.(ref)) as { token?: string } | string | undefined;
        // The desktop may answer with the bare token or with an object holding it; an empty one
        // counts as a failure.
        const token = typeof answer === 'string' ? answer : answer?.token;
        if (!token) throw new Error(t('Не удалось перетащить вложение'));
        drag.token = token;
        drag.failure = null;
      } catch (error) {
        drag.failure = error;
      } finally {
        drag.running = null;
      }
    })();
  };
  element.addEventListener('pointerenter', prepare);
  element.addEventListener('focus', prepare);
  element.addEventListener('pointerdown', prepare);
  element.addEventListener('dragstart', (event) => {
    // The browser's own drag is cancelled in every case; the real one is started by the desktop
    // from the token.
    event.preventDefault();
    event.stopPropagation();
    if (drag.token) {
      desktop.startAttachmentDrag?.(drag.token);
      return;
    }
    const failure = drag.failure as { sourceMessage?: string; message?: string } | null;
    // Without a token this drag is lost, but a new preparation starts unless one is running. The
    // message gives the last failure if there was one, else asks the user to repeat the drag
    // shortly.
    prepare();
    globalThis.toast(failure ? String(failure.sourceMessage || failure.message || 'Не удалось перетащить вложение') : 'Файл готовится. Повторите перетаскивание через мгновение.');
  });
}

// The null says that no viewer is open; openAttachmentViewer puts its close function there, and
// that function sets it back to null.
Object.assign(globalThis, { openAttachmentViewer, bindAttachmentDrag, closeAttachmentViewer: null });
