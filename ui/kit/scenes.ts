// Animated scenes of the bird at work. The style sheet runs every motion from three attributes of the scene
// element (kind, state, paused); this script only writes those attributes and keeps the paused mark true while
// the scene cannot be seen or should not move.
import { sceneArt } from './scene-art';

export type SceneState = 'busy' | 'waiting' | 'done' | 'error' | 'cancelled';

export interface SceneOptions {
  kind?: string;
  state?: string;
  animationsEnabled?: boolean;
  windowVisible?: boolean;
  document?: Document;
}

export interface SceneHandle {
  readonly element: HTMLSpanElement;
  setState(state: string): void;
  setWindowVisible(visible: unknown): void;
  setAnimationsEnabled(enabled: unknown): void;
  dispose(): void;
}

export interface TranslatorOptions extends Omit<SceneOptions, 'kind' | 'state'> {
  isTranslating?: boolean;
}

export interface TranslatorHandle extends Omit<SceneHandle, 'setState'> {
  setTranslating(translating: unknown): void;
}

const states: readonly string[] = ['busy', 'waiting', 'done', 'error', 'cancelled'];

function isState(state: unknown): state is SceneState {
  return typeof state === 'string' && states.includes(state);
}

function createScene(options: SceneOptions, mapState: (state: string) => string, extraClass: string): SceneHandle {
  const kind = options.kind ?? 'opening';
  if (!Object.hasOwn(sceneArt, kind)) throw new Error(`Unknown scene ${kind}`);
  // Both refusals come before anything is made or watched, so a refused scene leaves nothing behind.
  const first = mapState(options.state ?? 'busy');
  if (!isState(first)) throw new Error(`Unknown state ${first}`);
  const doc = options.document ?? document;
  const element = doc.createElement('span');
  element.className = extraClass ? `larkwell-active ${extraClass}` : 'larkwell-active';
  element.dataset.kind = kind;
  element.setAttribute('aria-hidden', 'true');
  element.innerHTML = sceneArt[kind];
  const reducedMotion = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;
  let enabled = options.animationsEnabled ?? true;
  let visible = options.windowVisible ?? true;
  let ended = false;

  const update = () => {
    const paused = !enabled || !visible || doc.hidden || Boolean(reducedMotion?.matches);
    element.dataset.paused = String(paused);
  };
  doc.addEventListener('visibilitychange', update);
  reducedMotion?.addEventListener('change', update);

  const handle: SceneHandle = {
    element,
    setState(state) {
      if (ended) return;
      const next = mapState(state);
      if (!isState(next)) throw new Error(`Unknown state ${next}`);
      if (element.dataset.state !== next) element.dataset.state = next;
      update();
    },
    setWindowVisible(value) {
      if (ended) return;
      visible = Boolean(value);
      update();
    },
    setAnimationsEnabled(value) {
      if (ended) return;
      enabled = Boolean(value);
      update();
    },
    dispose() {
      if (ended) return;
      ended = true;
      element.dataset.state = 'cancelled';
      element.dataset.paused = 'true';
      doc.removeEventListener('visibilitychange', update);
      reducedMotion?.removeEventListener('change', update);
      element.remove();
    },
  };
  handle.setState(first);
  return handle;
}

/** A scene of one of the six kinds; the caller appends its element where it belongs. */
export function createActiveLarkwell(options: SceneOptions = {}): SceneHandle {
  return createScene(options, (state) => state, '');
}

/** The exporting scene, whose phase "exporting" is shown as busy. */
export function createLarkwellExport(options: Omit<SceneOptions, 'kind'> = {}): SceneHandle {
  const mapState = (state: string) => (state === 'exporting' ? 'busy' : state);
  return createScene({ ...options, kind: 'exporting', state: options.state ?? 'exporting' }, mapState, 'larkwell-export');
}

/** The translation scene: busy while translating, waiting otherwise. */
export function createLarkwellTranslator(options: TranslatorOptions = {}): TranslatorHandle {
  const state = (options.isTranslating ?? true) ? 'busy' : 'waiting';
  const scene = createScene({ ...options, kind: 'translation', state }, (value) => value, 'larkwell-translator');
  return {
    element: scene.element,
    setWindowVisible: scene.setWindowVisible,
    setAnimationsEnabled: scene.setAnimationsEnabled,
    dispose: scene.dispose,
    setTranslating: (translating) => scene.setState(translating ? 'busy' : 'waiting'),
  };
}

Object.assign(globalThis, { createActiveLarkwell, createLarkwellExport, createLarkwellTranslator });
