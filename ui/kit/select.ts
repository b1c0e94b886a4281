// The list picker: every native drop-down of the page stays in the document, hidden, as the holder of value,
// options and change handlers, and a trigger button takes its place; the open list hangs from the body, beside
// the trigger and inside the visible area. The picker follows the native control by itself.
import { listPlacement, type Viewport } from './select-placement';

export interface LarkwellSelectApi {
  refresh(): void;
  close(returnFocus?: boolean): void;
}

interface Control {
  readonly select: HTMLSelectElement;
  readonly trigger: HTMLButtonElement;
  readonly value: HTMLElement;
  readonly listId: string;
  /**
   * The options as last synchronised; a difference from the current ones is what makes an open
   * list redraw.
   */
  fingerprint: string;
}

interface OpenList {
  readonly control: Control;
  readonly list: HTMLElement;
  /**
   * A position in select.options, not a row number, or -1 when no option can be chosen.
   */
  active: number;
}

interface VisibleOption {
  readonly option: HTMLOptionElement;
  readonly index: number;
  readonly disabled: boolean;
  readonly group: HTMLOptGroupElement | null;
}

const typeAheadPause = 700;
const registry = new Map<HTMLSelectElement, Control>();
/**
 * Weak keys let an entry go together with its trigger, so refresh has to clean up the registry
 * alone.
 */
const byTrigger = new WeakMap<Element, Control>();
let opened: OpenList | null = null;
let prefix = '';
let lastTyped = -Infinity;
let listCounter = 0;
let syncPending = false;
let positionFrame = 0;

function groupOf(option: HTMLOptionElement): HTMLOptGroupElement | null {
  return option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
}

/**
 * Hidden options are left out while disabled ones stay, marked. Each keeps its index in the native
 * select: with the second of three options hidden, the indices are 0 and 2.
 */
function visibleOptions(select: HTMLSelectElement): VisibleOption[] {
  const visible: VisibleOption[] = [];
  for (const option of select.options) {
    const group = groupOf(option);
    if (option.hidden || group?.hidden) continue;
    visible.push({ option, index: option.index, disabled: option.disabled || Boolean(group?.disabled), group });
  }
  return visible;
}

/**
 * Covers what a row or its availability depends on, including the selection, which can change
 * without any mutation of the document.
 */
function fingerprint(select: HTMLSelectElement): string {
  return JSON.stringify(
    [...select.options].map((option) => {
      const group = groupOf(option);
      return [option.label, option.value, option.selected, option.disabled, option.hidden, group?.disabled, group?.hidden, group?.label];
    }),
  );
}

/** An icon of the set, when the set is on the page (the picker works without it, only plainer). */
function iconMarkup(name: string): string {
  return (globalThis.suppliedIcon?.(name) ?? '').trim();
}

function hasBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/**
 * Writes only on a difference. The observer in start watches several of these attributes, and
 * writing even an equal value counts as a mutation, so plain writes would make each refresh
 * schedule the next one without end.
 */
function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function accessibleName(select: HTMLSelectElement): string {
  const own = select.getAttribute('aria-label');
  if (own) return own;
  const label = select.labels?.[0] ?? select.closest('label');
  if (label) {
    // A wrapping label also contains the select and its trigger, whose texts would end up in the
    // name. They are removed from a copy, so the page itself is untouched.
    const copy = label.cloneNode(true) as HTMLElement;
    for (const decoration of copy.querySelectorAll('select, button, svg, img, .app-icon')) decoration.remove();
    const text = (copy.textContent ?? '').trim();
    if (text) return text;
  }
  return select.title || select.selectedOptions[0]?.label || '';
}

/** The enhancing step: gives a select that is new to the picker its trigger. */
function enhance(select: HTMLSelectElement): void {
  // A multiple or sized select is a list box the user already sees whole, not a drop-down.
  if (registry.has(select) || select.multiple || select.size > 1) return;
  const trigger = document.createElement('button');
  trigger.type = 'button';
  trigger.className = 'select-trigger';
  trigger.setAttribute('aria-haspopup', 'listbox');
  trigger.setAttribute('aria-expanded', 'false');
  // Every text of the trigger is taken from the label and the options, which the language layer translates
  // where they stand; a user-data option (an account name) must not be translated a second time here.
  trigger.setAttribute('data-i18n-skip', '');
  const value = document.createElement('span');
  value.className = 'select-value';
  const arrow = document.createElement('span');
  arrow.className = 'select-arrow';
  arrow.setAttribute('aria-hidden', 'true');
  arrow.innerHTML = iconMarkup('chevron-down');
  trigger.append(value, arrow);
  select.classList.add('custom-select-source');
  select.after(trigger);
  const control: Control = { select, trigger, value, listId: `larkwell-select-${++listCounter}`, fingerprint: '' };
  registry.set(select, control);
  byTrigger.set(trigger, control);
  trigger.addEventListener('click', () => openList(control));
  // Setting a select's value from script changes no attribute or node, so the observer does not
  // notice; page code can send this event to bring the trigger up to date.
  select.addEventListener('larkwell:select-refresh', () => synchronise(control));
}

function synchronise(control: Control): void {
  const { select, trigger, value } = control;
  // Page code that rebuilds the surroundings of a select may drop the trigger, so it is put back
  // as long as the select is still in the document.
  if (!trigger.isConnected && select.isConnected) select.after(trigger);
  const chosen = select.selectedOptions[0];
  const text = chosen?.label ?? '';
  const name = accessibleName(select);
  if (value.textContent !== text) value.textContent = text;
  const disabled = select.disabled || select.options.length === 0;
  if (trigger.disabled !== disabled) trigger.disabled = disabled;
  setAttribute(trigger, 'aria-label', name);
  setAttribute(trigger, 'aria-required', String(select.required));
  setAttribute(trigger, 'title', select.title || (text ? `${name} · ${text}` : name));
  const placeholder = chosen !== undefined && chosen.value === '';
  if (trigger.classList.contains('select-placeholder') !== placeholder) trigger.classList.toggle('select-placeholder', placeholder);
  const print = fingerprint(select);
  if (opened?.control === control) {
    // An open list cannot outlive a usable trigger: it closes when the control is disabled, has no
    // options or is no longer displayed.
    if (disabled || getComputedStyle(trigger).visibility === 'hidden' || (!hasBox(select) && !hasBox(trigger))) {
      closeList(false);
    } else {
      // Redrawing only for changed options keeps the rows under the pointer in place during
      // unrelated page updates. The new fingerprint is stored after this comparison, at the end.
      if (print !== control.fingerprint) draw();
      schedulePosition();
    }
  }
  control.fingerprint = print;
}

/**
 * Works in three passes: drop controls whose select has left the document, give new selects a
 * trigger, then synchronise all of them. Repeating it without a change writes nothing to the
 * triggers, so the mutations it causes itself settle after another pass.
 */
function refresh(): void {
  for (const [select, control] of registry) {
    if (select.isConnected) continue;
    if (opened?.control === control) closeList(false);
    control.trigger.remove();
    registry.delete(select);
  }
  for (const select of document.querySelectorAll('select')) enhance(select);
  for (const control of registry.values()) synchronise(control);
}

/**
 * Gathers a burst of mutations into one refresh. The flag is cleared before the refresh runs, so a
 * change made during it can schedule another.
 */
function scheduleRefresh(): void {
  if (syncPending) return;
  syncPending = true;
  queueMicrotask(() => {
    syncPending = false;
    refresh();
  });
}

function openList(control: Control): void {
  if (control.trigger.disabled) return;
  if (opened?.control === control) {
    closeList(false);
    return;
  }
  closeList(false);
  const list = document.createElement('div');
  list.className = 'select-popup';
  list.id = control.listId;
  list.setAttribute('role', 'listbox');
  list.setAttribute('data-i18n-skip', '');
  // Pressing inside the list (a row, its scroll bar) must leave the focus on the trigger.
  list.addEventListener('pointerdown', (event) => event.preventDefault());
  // The list must be in the document before draw, because its size is measured there; opened must
  // be set before draw as well, since draw returns without it.
  document.body.append(list);
  const options = visibleOptions(control.select);
  // Starts on the selected option if it is enabled, otherwise on the first enabled one.
  const start = options.find((item) => item.option.selected && !item.disabled) ?? options.find((item) => !item.disabled);
  opened = { control, list, active: start ? start.index : -1 };
  prefix = '';
  control.trigger.setAttribute('aria-expanded', 'true');
  draw();
}

function draw(): void {
  if (!opened) return;
  const { control, list } = opened;
  setAttribute(list, 'aria-label', control.trigger.getAttribute('aria-label') ?? '');
  list.replaceChildren();
  let group: HTMLOptGroupElement | null = null;
  for (const item of visibleOptions(control.select)) {
    // A heading appears where the group changes from one visible option to the next, so a group
    // whose options are all hidden gets none.
    if (item.group && item.group !== group) {
      const heading = document.createElement('div');
      heading.className = 'select-group';
      heading.textContent = item.group.label;
      list.append(heading);
    }
    group = item.group;
    const row = document.createElement('div');
    row.className = 'select-option';
    row.id = `${control.listId}-${item.index}`;
    row.dataset.selectIndex = String(item.index);
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(item.option.selected));
    row.setAttribute('aria-disabled', String(item.disabled));
    const label = document.createElement('span');
    label.className = 'select-option-label';
    label.textContent = item.option.label;
    row.append(label);
    if (item.option.selected) row.insertAdjacentHTML('beforeend', iconMarkup('check'));
    if (!item.disabled) {
      row.addEventListener('pointermove', () => {
        // The pointer passes no scroll request, otherwise the list could move under it and
        // activate another row.
        if (opened?.active !== item.index) makeActive(item.index, false);
      });
    }
    row.addEventListener('click', () => choose(control, item.index));
    list.append(row);
  }
  position();
  // position closes the list when the trigger is out of view, hence the check. Scrolling to the
  // active row comes last because it depends on the final height.
  if (opened) makeActive(opened.active, true);
}

function makeActive(index: number, scroll: boolean): void {
  if (!opened) return;
  opened.active = index;
  let activeRow: HTMLElement | null = null;
  for (const row of opened.list.querySelectorAll<HTMLElement>('.select-option')) {
    const active = row.dataset.selectIndex === String(index);
    if (row.classList.contains('active') !== active) row.classList.toggle('active', active);
    if (active) activeRow = row;
  }
  if (!activeRow) return;
  // The focus stays on the trigger the whole time; this attribute tells assistive technology which
  // row is active.
  opened.control.trigger.setAttribute('aria-activedescendant', activeRow.id);
  if (scroll) activeRow.scrollIntoView({ block: 'nearest' });
}

function choose(control: Control, index: number): void {
  const { select } = control;
  const option = select.options[index];
  // An active index of -1 or a disabled row ends here, and the list stays open.
  if (!option || option.disabled || groupOf(option)?.disabled) return;
  // Compared before the option is selected, because afterwards the two would be equal.
  const changed = select.selectedIndex !== index;
  option.selected = true;
  closeList(true);
  if (changed) {
    // Selecting from script fires no events, so the two that a native drop-down sends are sent
    // here, and only for a real change. The list is closed by then, so handlers may open another
    // or rebuild the page.
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }
  refresh();
}

function closeList(returnFocus = false): void {
  if (!opened) return;
  const { control, list } = opened;
  // Cleared first because the focus call below fires focusin at once, whose handler calls
  // closeList again and must find nothing open.
  opened = null;
  if (positionFrame) cancelAnimationFrame(positionFrame);
  positionFrame = 0;
  list.remove();
  control.trigger.setAttribute('aria-expanded', 'false');
  control.trigger.removeAttribute('aria-activedescendant');
  if (returnFocus && control.trigger.isConnected) control.trigger.focus({ preventScroll: true });
}

function viewport(): Viewport {
  const visual = window.visualViewport;
  return visual
    ? { left: visual.offsetLeft, top: visual.offsetTop, width: visual.width, height: visual.height }
    : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/**
 * Width and maximum height are applied before the list is measured, since place needs the rendered
 * size. If the select is gone, the trigger has no size or it has scrolled out above or below the
 * view, the list closes instead.
 */
function position(): void {
  if (!opened) return;
  const { control, list } = opened;
  const box = control.trigger.getBoundingClientRect();
  const view = viewport();
  if (!control.select.isConnected || !box.width || !box.height || box.bottom < view.top || box.top > view.top + view.height) {
    closeList(false);
    return;
  }
  const size = listPlacement(box, view, list.scrollHeight);
  list.style.width = `${size.width}px`;
  list.style.maxHeight = `${size.maxHeight}px`;
  const rendered = list.getBoundingClientRect();
  const place = size.place(rendered.width, rendered.height);
  list.style.left = `${place.left}px`;
  list.style.top = `${place.top}px`;
  list.dataset.placement = size.upward ? 'up' : 'down';
}

function schedulePosition(): void {
  if (!opened) return;
  if (positionFrame) cancelAnimationFrame(positionFrame);
  // A newer request replaces the waiting one, so many scroll events lead to one measurement per
  // frame.
  positionFrame = requestAnimationFrame(() => {
    positionFrame = 0;
    position();
  });
}

function controlFor(target: EventTarget | null): Control | undefined {
  if (target instanceof HTMLSelectElement) return registry.get(target);
  return target instanceof Element ? byTrigger.get(target) : undefined;
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onKey(event: KeyboardEvent): void {
  const control = controlFor(event.target);
  if (!control) return;
  const { key } = event;
  // Tab is not consumed, so the focus moves on as usual.
  if (key === 'Tab') {
    closeList(false);
    return;
  }
  // Counts code points: "b" or an emoji outside the basic plane gives 1, while a named key such as
  // "Enter" gives 5.
  const printable = [...key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
  if (!opened) {
    if (!['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(key) && !printable) return;
    consume(event);
    openList(control);
    // Arrows, Enter and the space bar merely open the list. Another printable key goes on to the
    // search below, so typing a letter on a closed picker opens it and jumps to a match.
    if (!printable || key === ' ') return;
  } else if (opened.control !== control) {
    return;
  } else if (key === 'Escape' || (event.altKey && key === 'ArrowUp')) {
    consume(event);
    closeList(true);
    return;
  } else if (key === 'Enter' || key === ' ') {
    consume(event);
    choose(control, opened.active);
    return;
  }
  if (!opened) return;
  const available = visibleOptions(control.select).filter((item) => !item.disabled);
  if (available.length === 0) return;
  // A position among the enabled options, used for wrapping: with three of them, down from 2 gives
  // 3 % 3 = 0 and up from 0 gives (0 - 1 + 3) % 3 = 2. It is -1 when the active option is no
  // longer available, and the arrows then start from an end.
  const at = available.findIndex((item) => item.index === opened?.active);
  let target: VisibleOption | undefined;
  if (key === 'Home') target = available[0];
  else if (key === 'End') target = available[available.length - 1];
  else if (key === 'ArrowDown') target = available[at < 0 ? 0 : (at + 1) % available.length];
  else if (key === 'ArrowUp') target = available[at < 0 ? available.length - 1 : (at - 1 + available.length) % available.length];
  else if (printable) {
    const now = performance.now();
    // Keys within 700 ms of each other add up, so "b" then "e" searches for "be"; after a longer
    // pause the search starts afresh. Without a match the active row stays, though the key is
    // still consumed.
    if (now - lastTyped > typeAheadPause) prefix = '';
    lastTyped = now;
    const locale = globalThis.I18n?.locale;
    prefix += key.toLocaleLowerCase(locale);
    target = available.find((item) => item.option.label.toLocaleLowerCase(locale).startsWith(prefix));
  } else return;
  consume(event);
  if (target) makeActive(target.index, true);
}

function insideOpen(target: EventTarget | null): boolean {
  return Boolean(opened && target instanceof Node && (opened.list.contains(target) || opened.control.trigger.contains(target)));
}

function start(): void {
  // Registered before any page module loads, so the picker sees its keys ahead of every page handler.
  window.addEventListener('keydown', onKey, true);
  const closeUnlessInside = (target: EventTarget | null) => {
    if (!insideOpen(target)) closeList(false);
  };
  document.addEventListener('pointerdown', (event) => closeUnlessInside(event.target), true);
  document.addEventListener('focusin', (event) => closeUnlessInside(event.target), true);
  document.addEventListener(
    'focusout',
    (event) => {
      // When the focus goes nowhere, relatedTarget is null, which counts as outside and closes the
      // list.
      if (opened && event.target === opened.control.trigger) closeUnlessInside(event.relatedTarget);
    },
    true,
  );
  window.addEventListener('blur', () => closeList(false));
  // Scroll events of inner containers do not bubble, so capture is needed to follow a trigger
  // inside a scrolling pane.
  document.addEventListener('scroll', schedulePosition, { capture: true, passive: true });
  window.addEventListener('resize', schedulePosition);
  window.visualViewport?.addEventListener('resize', schedulePosition);
  window.visualViewport?.addEventListener('scroll', schedulePosition);
  // The reset event fires before the form restores its values, so the refresh waits for the next
  // task.
  document.addEventListener('reset', () => setTimeout(refresh, 0), true);
  window.addEventListener('larkwell:language', scheduleRefresh);
  globalThis.desktop?.onSecurity?.(() => closeList(false));
  // The filter leaves out style, aria-expanded and data-placement, which the picker writes while
  // opening and positioning, so moving the list does not trigger a refresh.
  new MutationObserver(scheduleRefresh).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['disabled', 'hidden', 'label', 'selected', 'value', 'aria-label', 'title', 'class'],
  });
  refresh();
}

export const LarkwellSelect: LarkwellSelectApi = Object.freeze({
  refresh,
  // Only a literal true returns the focus to the trigger.
  close: (returnFocus?: boolean) => closeList(returnFocus === true),
});

if (document.body) start();
else document.addEventListener('DOMContentLoaded', start, { once: true });

Object.assign(globalThis, { LarkwellSelect });
