// The still mascot and the synchroniser that keeps every mascot and scene of the page in step with the
// document: page code only writes empty host elements with one of four attributes; the synchroniser creates the
// animation inside each host, feeds it the host's state, the window's visibility and the setting, and disposes
// it once the host has left the document.
import { isMascotState, mascotPicture } from './mascot-art';
import type { SceneHandle, TranslatorHandle } from './scenes';

export interface MascotOptions {
  state?: string;
  animationsEnabled?: boolean;
  windowVisible?: boolean;
  document?: Document;
}

export interface MascotHandle {
  readonly element: HTMLSpanElement;
  setState(state: string): void;
  setAnimationsEnabled(enabled: unknown): void;
  setWindowVisible(visible: unknown): void;
  dispose(): void;
}

/**
 * An unknown state throws before the element or a listener exists, so a refused call leaves
 * nothing to clean up. The caller appends the element and must call dispose, because the listeners
 * on the document and the media query keep this closure reachable until then.
 */
export function createLarkwellMascot(options: MascotOptions = {}): MascotHandle {
  const first = options.state ?? 'empty';
  if (!isMascotState(first)) throw new Error(`Unknown Larkwell state: ${first}`);
  const doc = options.document ?? document;
  const reducedMotion = doc.defaultView!.matchMedia('(prefers-reduced-motion: reduce)');
  const element = doc.createElement('span');
  element.className = 'larkwell';
  element.setAttribute('aria-hidden', 'true');
  element.dataset.state = first;
  element.dataset.motion = '';
  element.innerHTML = mascotPicture(first);
  let state = first;
  let enabled = options.animationsEnabled ?? true;
  let visible = options.windowVisible ?? true;
  // Set when the greeting starts and not reset, so one handle greets at most once, even if its
  // state leaves "welcome" and comes back.
  let greeted = false;
  let ended = false;

  // Derives the motion from the state and four conditions: setting, window, document visibility
  // and reduced motion. For "welcome" the first permitted call starts the greeting; a later call
  // while it runs takes the last branch and leaves it running. If the window is hidden halfway,
  // the motion is cleared and the greeting does not resume, because greeted is already true.
  const recompute = () => {
    if (ended) return;
    const may = enabled && visible && !doc.hidden && !reducedMotion.matches;
    let motion = '';
    if (state === 'loading' && may) motion = 'loading';
    else if (state === 'welcome' && may && !greeted) {
      motion = 'welcome';
      greeted = true;
    } else if (state === 'welcome' && may && element.dataset.motion === 'welcome') motion = 'welcome';
    if (element.dataset.motion !== motion) element.dataset.motion = motion;
  };
  // Animation events bubble up from the parts of the picture, so the name is checked to ignore the
  // others. Clearing the motion here also stops recompute from taking its "still greeting" branch
  // again.
  const greetingEnded = (event: AnimationEvent) => {
    if (event.animationName === 'larkwell-hello') element.dataset.motion = '';
  };
  doc.addEventListener('visibilitychange', recompute);
  reducedMotion.addEventListener('change', recompute);
  element.addEventListener('animationend', greetingEnded);
  recompute();

  return {
    element,
    setState(next) {
      if (ended) return;
      if (!isMascotState(next)) throw new Error(`Unknown Larkwell state: ${next}`);
      // The synchroniser calls this on each pass, so an unchanged state must not redraw the
      // picture: new markup would restart a running animation and, inside the page, wake the tree
      // observer again.
      if (next !== state) {
        state = next;
        element.dataset.state = next;
        element.dataset.motion = '';
        element.innerHTML = mascotPicture(next);
      }
      recompute();
    },
    setAnimationsEnabled(value) {
      if (ended) return;
      enabled = Boolean(value);
      recompute();
    },
    setWindowVisible(value) {
      if (ended) return;
      visible = Boolean(value);
      recompute();
    },
    // Stops the motion and the listeners but leaves the element where it is, unlike the dispose of
    // a scene. The setters return silently from then on.
    dispose() {
      if (ended) return;
      ended = true;
      element.dataset.motion = '';
      doc.removeEventListener('visibilitychange', recompute);
      reducedMotion.removeEventListener('change', recompute);
      element.removeEventListener('animationend', greetingEnded);
    },
  };
}

type Hosted =
  | { readonly kind: 'scene'; readonly handle: SceneHandle }
  | { readonly kind: 'translator'; readonly handle: TranslatorHandle }
  | { readonly kind: 'mascot'; readonly handle: MascotHandle };

/**
 * The elements placed inside hosts carry data-state, data-kind, data-motion or data-paused, none
 * of which matches here, so an animation is not taken for a host itself.
 */
const hostSelector = '[data-larkwell-active], [data-larkwell-export], [data-larkwell-translator], [data-larkwell-state]';
const hosted = new Map<Element, Hosted>();
/**
 * Where the desktop bridge can be asked, the window counts as hidden until an answer or an event
 * arrives; elsewhere it counts as visible from the start.
 */
let windowVisible = typeof globalThis.desktop?.getWindowVisibility !== 'function';
/**
 * Shared by the whole page: once one mascot has greeted, a welcome mascot created later stays
 * still.
 */
let greetingSeen = false;

/**
 * The first attribute with a value wins, so an export phase goes before an active state, and that
 * before a mascot state. With none set, the callers fill in "busy" or "empty".
 */
function hostState(host: Element): string {
  for (const attribute of ['data-larkwell-export', 'data-active-state', 'data-larkwell-state']) {
    const value = host.getAttribute(attribute);
    if (value) return value;
  }
  return '';
}

function hiddenByMarkup(host: Element): boolean {
  return host.closest('[hidden], .hidden') !== null;
}

function hostVisible(host: Element): boolean {
  if (!windowVisible || hiddenByMarkup(host)) return false;
  // The settings page covers the message list while it is open.
  return !(host.closest('#list') && document.querySelector('.settings-page'));
}

/**
 * Only a literal false switches the motion off; missing preferences or another value, such as 0,
 * leave it on.
 */
function animationsEnabled(): boolean {
  const settings: unknown = globalThis.preferences;
  return !(settings !== null && typeof settings === 'object' && (settings as { mascotAnimations?: unknown }).mascotAnimations === false);
}

/**
 * The order of the checks decides for a host with several of the attributes. The scene factories
 * are read from the global object and scenes.ts is imported here for its types alone, so that
 * module must have run before a scene host is met.
 */
function create(host: Element, state: string, enabled: boolean, visible: boolean): Hosted {
  const common = { animationsEnabled: enabled, windowVisible: visible };
  if (host.hasAttribute('data-larkwell-active')) {
    const kind = host.getAttribute('data-larkwell-active') ?? '';
    return { kind: 'scene', handle: globalThis.createActiveLarkwell({ ...common, kind, state: state || 'busy' }) };
  }
  if (host.hasAttribute('data-larkwell-export')) {
    // Passing undefined rather than an empty state lets the factory fall back to its own
    // "exporting".
    return { kind: 'scene', handle: globalThis.createLarkwellExport({ ...common, state: state || undefined }) };
  }
  if (host.hasAttribute('data-larkwell-translator')) {
    return { kind: 'translator', handle: globalThis.createLarkwellTranslator({ ...common, isTranslating: visible }) };
  }
  const mascotState = state || 'empty';
  // The factory starts the greeting while it is constructing, so a repeated welcome must be
  // created with animations already off.
  const quiet = mascotState === 'welcome' && greetingSeen;
  return { kind: 'mascot', handle: createLarkwellMascot({ ...common, state: mascotState, animationsEnabled: enabled && !quiet }) };
}

/** Brings every host of the document in line; runs by itself on every change of the element tree. */
export function syncLarkwellMascots(): void {
  const enabled = animationsEnabled();
  // Deleting the current entry while walking a Map is well defined. A host that was merely moved
  // is connected again by the time the observer runs, so it keeps its animation.
  for (const [host, item] of hosted) {
    if (host.isConnected) continue;
    item.handle.dispose();
    hosted.delete(host);
  }
  for (const host of document.querySelectorAll(hostSelector)) {
    const state = hostState(host);
    const visible = hostVisible(host);
    let item = hosted.get(host);
    if (!item) {
      item = create(host, state, enabled, visible);
      hosted.set(host, item);
      host.append(item.handle.element);
    }
    if (item.kind === 'scene') item.handle.setState(state || 'busy');
    else if (item.kind === 'translator') item.handle.setTranslating(!hiddenByMarkup(host));
    else item.handle.setState(state || 'empty');
    let animate = enabled;
    // The mascot whose greeting is running right now is exempt; otherwise the next pass would cut
    // it short, since greetingSeen is already true.
    if (item.kind === 'mascot' && state === 'welcome' && greetingSeen && item.handle.element.dataset.motion !== 'welcome') {
      animate = false;
    }
    // The setting goes in before the visibility: a mascot that waited in a hidden window would
    // otherwise start a second greeting the moment it is told it is visible.
    item.handle.setAnimationsEnabled(animate);
    item.handle.setWindowVisible(visible);
    if (item.handle.element.dataset.motion === 'welcome') greetingSeen = true;
  }
}

/**
 * The observer watches added and removed nodes, not attributes. Page code that changes a host's
 * state, hides it or alters the preference must call syncLarkwellMascots itself unless the tree
 * changes too.
 */
function start(): void {
  new MutationObserver(syncLarkwellMascots).observe(document.body, { childList: true, subtree: true });
  const api = globalThis.desktop;
  api?.onWindowVisibility?.((visible) => {
    windowVisible = Boolean(visible);
    syncLarkwellMascots();
  });
  api?.getWindowVisibility?.().then(
    (visible) => {
      windowVisible = Boolean(visible);
      syncLarkwellMascots();
    },
    () => undefined,
  );
  syncLarkwellMascots();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

Object.assign(globalThis, { createLarkwellMascot, syncLarkwellMascots });
