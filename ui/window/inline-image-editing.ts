// Pictures inside the composer body: a click selects one; a small panel sets its width (typed, or a share of the
// body's width) or deletes it; four corner handles resize it by dragging, keeping its proportions; and a picture
// can be dragged to another place in the text, with a marker showing where it will land. Every change fires an
// edit on the body, so the composer drops the file of a deleted picture and the autosave sees the change.

export const INLINE_IMAGE_DRAG = 'application/x-larkwell-inline-image';
/**
 * Set on the picture element itself, so it is part of the body's markup while the picture is
 * selected. select takes it off the previous picture before marking the next, and clear removes
 * it, so at most one picture carries it.
 */
const SELECTED = 'data-composer-selected';
/**
 * Lower bound in CSS pixels for every width that resize writes; the number field in the panel
 * states the same minimum.
 */
const MIN_WIDTH = 24;
/**
 * Subtracted from a corner's left and top, so a handle box twice this size sits centred on the
 * corner.
 */
const HANDLE_HALF = 16;
/**
 * Distance in pixels from a block's top or bottom edge within which a drop lands between blocks
 * instead of inside the text.
 */
const EDGE_ZONE = 5;
const BLOCKS = 'p, div, blockquote, section';
const CORNERS = ['nw', 'ne', 'sw', 'se'] as const;
type Corner = (typeof CORNERS)[number];

/**
 * The state at pointer down. Each move is computed from these starting values and not from the
 * previous move, so rounding and clamping in resize do not add up during a drag.
 */
interface Resizing {
  pointer: number;
  x: number;
  y: number;
  width: number;
  ratio: number;
  signX: number;
  signY: number;
}

/**
 * Left and top are viewport coordinates, as getBoundingClientRect gives them; showMarker converts
 * them for the dialog.
 */
interface DropMarker {
  horizontal: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The caret position under a point, through the standard call or the older one Chromium also has. */
function caretAt(x: number, y: number): Range | null {
  const position = document.caretPositionFromPoint?.(x, y);
  if (position?.offsetNode) {
    const range = document.createRange();
    range.setStart(position.offsetNode, position.offset);
    range.collapse(true);
    return range;
  }
  return document.caretRangeFromPoint?.(x, y) ?? null;
}

/**
 * A collapsed range can report an all-zero rectangle, which means no usable place. One non-zero
 * side is enough, because a real caret has height but no width.
 */
const hasBox = (rect: DOMRect | undefined) => Boolean(rect && (rect.width > 0 || rect.height > 0));

/**
 * Builds the controls, wires the listeners and returns the function that undoes both. The closures
 * below share four variables: the selected picture, the dragged one, the running resize and the
 * pending drop position.
 */
export function installInlineImageEditing(editor: HTMLElement, scroll: HTMLElement | null, dialog: HTMLElement): () => void {
  const esc = globalThis.esc;
  // Without a column of its own the body scrolls by itself.
  const column = scroll ?? editor;
  const panel = document.createElement('div');
  panel.className = 'inline-image-tools hidden';
  panel.innerHTML = `<label><span data-i18n-key="Ширина">${esc(globalThis.composerText('Ширина'))}</span>`
    + `<input type="number" min="24" max="4000" aria-label="${esc('Ширина изображения')}"><span data-i18n-skip>px</span></label>`
    + '<button type="button" data-share="0.25" data-i18n-skip>25%</button><button type="button" data-share="0.5" data-i18n-skip>50%</button>'
    + '<button type="button" data-share="1" data-i18n-skip>100%</button>'
    + `<button type="button" class="icon-button inline-image-delete" title="Удалить изображение" aria-label="Удалить изображение">${globalThis.icon('trash')}</button>`;
  const handles = new Map<Corner, HTMLElement>();
  for (const corner of CORNERS) {
    const handle = document.createElement('div');
    handle.className = `image-resize-handle ${corner} hidden`;
    handle.dataset.corner = corner;
    handle.title = 'Изменить размер изображения';
    handle.setAttribute('aria-label', 'Изменить размер изображения');
    handles.set(corner, handle);
  }
  const marker = document.createElement('div');
  marker.className = 'image-drop-marker hidden';
  marker.setAttribute('aria-hidden', 'true');
  marker.innerHTML = `<span data-i18n-key="Переместить сюда">${esc(globalThis.composerText('Переместить сюда'))}</span>`;
  // The controls are appended to the dialog and not to the editor, so they do not become part of
  // the letter's content.
  dialog.append(panel, ...handles.values(), marker);
  const field = panel.querySelector('input') as HTMLInputElement;

  let selected: HTMLImageElement | null = null;
  let dragged: HTMLImageElement | null = null;
  let resizing: Resizing | null = null;
  // Where a drop would insert the picture. It is set by locate and emptied by hideMarker, so a
  // hidden marker goes with no position.
  let position: Range | null = null;

  const edited = () => editor.dispatchEvent(new Event('input', { bubbles: true }));
  // clientWidth includes the padding, so it is taken off: a 700 px editor with 20 px on each side
  // gives 660.
  const innerWidth = () => {
    const style = getComputedStyle(editor);
    return editor.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
  };
  /** A point of the viewport in the dialog's own coordinates, where the controls are placed. */
  const inDialog = (x: number, y: number) => {
    const box = dialog.getBoundingClientRect();
    // Absolute offsets count from inside the border and move with the dialog's scrolled content,
    // hence the border is subtracted and the scroll added. With the dialog at 100, a 1 px border
    // and no scroll, viewport x 301 becomes left 200.
    return { left: x - box.left - dialog.clientLeft + dialog.scrollLeft, top: y - box.top - dialog.clientTop + dialog.scrollTop };
  };

  // Puts the panel and handles in step with the current selection. A picture can leave the body
  // without clear being called, for instance when text around it is deleted, so connection to the
  // editor is tested on each call and the controls hide if it is gone.
  const placeHandles = () => {
    const image = selected && selected.isConnected && editor.contains(selected) ? selected : null;
    panel.classList.toggle('hidden', !image);
    if (!image) {
      for (const handle of handles.values()) handle.classList.add('hidden');
      return;
    }
    const box = image.getBoundingClientRect();
    const view = column.getBoundingClientRect();
    const toolbar = dialog.querySelector('.rich-toolbar')?.getBoundingClientRect();
    // The visible area starts below the toolbar when the toolbar has a box; one that is not
    // displayed reports an empty rectangle and is ignored.
    const top = Math.max(view.top, toolbar && hasBox(toolbar) ? toolbar.bottom : view.top);
    for (const [corner, handle] of handles) {
      const x = corner.endsWith('w') ? box.left : box.right;
      const y = corner.startsWith('n') ? box.top : box.bottom;
      // Each corner is judged alone, so a tall picture scrolled halfway out keeps the handles that
      // are still in view.
      const outside = y < top || y > view.bottom || x < view.left || x > view.right;
      handle.classList.toggle('hidden', Boolean(dragged) || outside);
      const at = inDialog(x, y);
      handle.style.left = `${at.left - HANDLE_HALF}px`;
      handle.style.top = `${at.top - HANDLE_HALF}px`;
    }
  };
  const clear = () => {
    selected?.removeAttribute(SELECTED);
    selected = null;
    placeHandles();
  };
  const select = (image: HTMLImageElement) => {
    selected?.removeAttribute(SELECTED);
    selected = image;
    image.setAttribute(SELECTED, '');
    // The rendered width comes first; a picture without layout yet reports 0, and then the width
    // attribute or the file's own width is used.
    const shown = image.getBoundingClientRect().width || Number(image.getAttribute('width')) || image.naturalWidth;
    field.value = String(Math.round(shown));
    placeHandles();
  };
  // The single place that writes a picture's size; the field, the share buttons and the corner
  // handles all end here. It does nothing without a selection.
  const resize = (wanted: number) => {
    if (!selected) return;
    const largest = Math.max(MIN_WIDTH, innerWidth() - 32);
    // With an inner width of 660 the upper bound is 628: a wish for 1000 gives 628, and 10, 0, a
    // negative number or NaN gives 24. The outer Math.max keeps the bound from falling below the
    // minimum in a very narrow body.
    const width = Math.round(Math.min(largest, Math.max(MIN_WIDTH, Number.isFinite(wanted) && wanted ? wanted : MIN_WIDTH)));
    selected.style.width = `${width}px`;
    // Automatic height together with the removed height attribute lets the browser derive the
    // height from the width; a leftover fixed height would distort the picture.
    selected.style.height = 'auto';
    selected.setAttribute('width', String(width));
    selected.removeAttribute('height');
    // Assigning the value from script fires no input event, so this does not call onField again.
    field.value = String(width);
    placeHandles();
    edited();
  };

  const hideMarker = () => {
    marker.classList.add('hidden');
    position = null;
  };
  const showMarker = (shape: DropMarker) => {
    const at = inDialog(shape.left, shape.top);
    marker.classList.toggle('horizontal', shape.horizontal);
    marker.style.left = `${at.left}px`;
    marker.style.top = `${at.top}px`;
    marker.style.width = `${shape.width}px`;
    marker.style.height = `${shape.height}px`;
    marker.classList.remove('hidden');
  };
  // A horizontal bar across the body at a given y, for drops between blocks or where no caret box
  // is found. An inner width of 660 gives a bar 620 wide.
  const line = (y: number): DropMarker => ({
    horizontal: true, left: editor.getBoundingClientRect().left + 20, top: y, width: Math.max(30, innerWidth() - 40), height: 2,
  });
  /** The box of the caret, else of the character beside it in its text (its right edge for the one before). */
  const caretBox = (caret: Range): { left: number; top: number; height: number } | null => {
    const own = caret.getBoundingClientRect();
    if (hasBox(own)) return { left: own.left, top: own.top, height: own.height };
    const node = caret.startContainer;
    // An element node has no character to measure, so the caller falls back to the horizontal bar.
    if (node.nodeType !== Node.TEXT_NODE) return null;
    const length = (node as Text).length;
    if (length === 0) return null;
    const beside = document.createRange();
    // In "abc", offset 1 measures "b" and uses its left edge; offset 3 has nothing after it, so
    // "c" is measured and its right edge used. Empty text was ruled out above, so from is never
    // negative.
    const after = caret.startOffset < length;
    const from = after ? caret.startOffset : caret.startOffset - 1;
    beside.setStart(node, from);
    beside.setEnd(node, from + 1);
    const box = beside.getBoundingClientRect();
    return hasBox(box) ? { left: after ? box.left : box.right, top: box.top, height: box.height } : null;
  };
  // Turns a pointer position into a drop position and its marker. Points outside the body, or over
  // the dragged picture itself, leave no position, so a drop there moves nothing.
  const locate = (x: number, y: number) => {
    const caret = caretAt(x, y);
    const overDragged = dragged ? (() => {
      const box = dragged.getBoundingClientRect();
      return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    })() : false;
    if (!caret || !editor.contains(caret.startContainer) || overDragged || (dragged && dragged.contains(caret.startContainer))) {
      hideMarker();
      return;
    }
    // Provisional: the caret stays the target unless the pointer is close to a block's edge, where
    // it is replaced below.
    position = caret;
    const start = caret.startContainer;
    const element = start.nodeType === Node.ELEMENT_NODE ? (start as Element) : start.parentElement;
    const found = element?.closest(BLOCKS);
    // The editor can match the block selector too. It is excluded because a range before or after
    // it would lie outside the body.
    const block = found && found !== editor && editor.contains(found) ? found : null;
    if (block) {
      const box = block.getBoundingClientRect();
      if (y - box.top < EDGE_ZONE || box.bottom - y < EDGE_ZONE) {
        // For a block from y 100 to 140, a pointer at 103 inserts before it and one at 137 after
        // it. In a block so thin that both edges are near, the top one wins.
        const before = y - box.top < EDGE_ZONE;
        const edge = document.createRange();
        if (before) edge.setStartBefore(block);
        else edge.setStartAfter(block);
        edge.collapse(true);
        position = edge;
        showMarker(line(before ? box.top : box.bottom));
        return;
      }
    }
    const box = caretBox(caret);
    if (box) showMarker({ horizontal: false, left: box.left, top: box.top, width: 2, height: Math.max(18, box.height) });
    else showMarker(line((block ?? editor).getBoundingClientRect().top));
  };

  // While a drag is under way the browser reveals only the types of the data, not its content, so
  // a drag is recognised by the custom type alone.
  const ours = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes(INLINE_IMAGE_DRAG);
  const onClick = (event: MouseEvent) => {
    const image = (event.target as Element).closest('img');
    if (image && editor.contains(image)) {
      event.preventDefault();
      select(image as HTMLImageElement);
    } else {
      clear();
    }
  };
  const onDragStart = (event: DragEvent) => {
    // The target of dragstart can be a text node, which has no closest method, hence the optional
    // call.
    const image = (event.target as Element).closest?.('img');
    if (!image || !editor.contains(image) || !event.dataTransfer) return;
    // Set before select, whose placeHandles call then already hides the corner handles for the
    // drag.
    dragged = image as HTMLImageElement;
    select(dragged);
    event.dataTransfer.setData(INLINE_IMAGE_DRAG, dragged.dataset.inline || 'image');
    event.dataTransfer.effectAllowed = 'move';
    placeHandles();
  };
  const onDragOver = (event: DragEvent) => {
    if (!ours(event)) return;
    // Without this the browser does not treat the body as a drop target for this data.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    locate(event.clientX, event.clientY);
  };
  const onDragLeave = (event: DragEvent) => {
    // dragleave also fires when the pointer passes from one child of the body to another; the
    // marker is hidden only when the pointer really leaves the editor, or when its destination is
    // unknown.
    if (!(event.relatedTarget instanceof Node) || !editor.contains(event.relatedTarget)) hideMarker();
  };
  const onDrop = (event: DragEvent) => {
    if (!ours(event) || !dragged) return;
    event.preventDefault();
    event.stopPropagation();
    // Scrolling hides the marker and empties the position, so a drop straight after it has to
    // locate the point again.
    if (!position) locate(event.clientX, event.clientY);
    // Copied first, because hideMarker sets position to null.
    const target = position;
    hideMarker();
    if (!target || !editor.contains(target.startContainer) || dragged.contains(target.startContainer)) return;
    const image = dragged;
    // insertNode moves a node that is already in the document, so the picture leaves its old place
    // and no copy arises.
    target.insertNode(image);
    select(image);
    edited();
  };
  // Fires after a completed and after a cancelled drag alike; clearing dragged lets placeHandles
  // show the handles again.
  const onDragEnd = () => {
    dragged = null;
    hideMarker();
    placeHandles();
  };
  // The marker and the handles are placed from viewport measurements, which scrolling makes stale.
  // The marker waits for the next dragover, while the handles can be placed anew at once.
  const onScroll = () => {
    hideMarker();
    placeHandles();
  };

  const onHandleDown = (event: PointerEvent) => {
    const handle = event.currentTarget as HTMLElement;
    if (!selected) return;
    event.preventDefault();
    const corner = handle.dataset.corner as Corner;
    const box = selected.getBoundingClientRect();
    // The signs make movement away from the picture positive at each corner: at the left corners a
    // move to the left counts as growth, at the top corners a move upwards. The height is taken as
    // at least 1 to avoid dividing by zero.
    resizing = {
      pointer: event.pointerId, x: event.clientX, y: event.clientY, width: box.width,
      ratio: box.width / Math.max(1, box.height), signX: corner.endsWith('w') ? -1 : 1, signY: corner.startsWith('n') ? -1 : 1,
    };
    // With capture the handle keeps getting moves when the pointer runs ahead of it or leaves it.
    handle.setPointerCapture?.(event.pointerId);
  };
  const onHandleMove = (event: PointerEvent) => {
    if (!resizing || event.pointerId !== resizing.pointer) return;
    // Vertical movement is converted to width through the ratio, and the larger of the two wins.
    // For a 400 by 200 picture (ratio 2) dragged at "se" by 10 right and 30 down, across is 10 and
    // down is 60, so 460 is requested.
    const across = (event.clientX - resizing.x) * resizing.signX;
    const down = (event.clientY - resizing.y) * resizing.signY * resizing.ratio;
    resize(resizing.width + (Math.abs(across) >= Math.abs(down) ? across : down));
  };
  // Bound to both pointerup and lostpointercapture, so a capture lost without a release also ends
  // the resize; the second of the two events finds nothing to do.
  const onHandleEnd = (event: PointerEvent) => {
    if (resizing && event.pointerId === resizing.pointer) resizing = null;
  };

  const onPanelClick = (event: MouseEvent) => {
    const button = (event.target as Element).closest<HTMLElement>('button');
    if (!button) return;
    // The share is taken of the inner width less 32, the same upper bound resize uses: at 660, the
    // 50% button asks for 314.
    if (button.dataset.share) resize((innerWidth() - 32) * Number(button.dataset.share));
    else if (button.classList.contains('inline-image-delete') && selected) {
      // The selection is cleared before the edit is announced, so listeners see neither the
      // picture nor a selection pointing to it.
      selected.remove();
      clear();
      edited();
    }
  };
  const onField = () => resize(Number(field.value));

  editor.addEventListener('click', onClick);
  editor.addEventListener('dragstart', onDragStart);
  editor.addEventListener('dragover', onDragOver);
  editor.addEventListener('dragleave', onDragLeave);
  editor.addEventListener('drop', onDrop);
  editor.addEventListener('dragend', onDragEnd);
  // Typing can shift the selected picture or delete it, so the controls are placed anew after each
  // edit.
  editor.addEventListener('input', placeHandles);
  column.addEventListener('scroll', onScroll);
  window.addEventListener('resize', placeHandles);
  field.addEventListener('input', onField);
  panel.addEventListener('click', onPanelClick);
  for (const handle of handles.values()) {
    handle.addEventListener('pointerdown', onHandleDown);
    handle.addEventListener('pointermove', onHandleMove);
    handle.addEventListener('pointerup', onHandleEnd);
    handle.addEventListener('lostpointercapture', onHandleEnd);
  }
  // Teardown. The listeners on the editor, column and window must be removed by hand because those
  // objects outlive the controls; the panel's and handles' own listeners go with their elements.
  // clear also takes the selection attribute off the picture.
  return () => {
    editor.removeEventListener('click', onClick);
    editor.removeEventListener('dragstart', onDragStart);
    editor.removeEventListener('dragover', onDragOver);
    editor.removeEventListener('dragleave', onDragLeave);
    editor.removeEventListener('drop', onDrop);
    editor.removeEventListener('dragend', onDragEnd);
    editor.removeEventListener('input', placeHandles);
    column.removeEventListener('scroll', onScroll);
    window.removeEventListener('resize', placeHandles);
    dragged = null;
    resizing = null;
    clear();
    panel.remove();
    for (const handle of handles.values()) handle.remove();
    marker.remove();
  };
}

Object.assign(globalThis, { installInlineImageEditing });
