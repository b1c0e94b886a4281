// The start-up splash and the start-up error screen. The splash covers the half-built window on the first load
// of a run, stays at least 2 s of the window being visible (counted from the first visible moment, not from the
// load), and leaves when the shell reports a finished start; a failed start removes it at once.
import { escapeMarkup } from '../kit/escape-markup';
import type { LarkwellStartupApi, StartupHandle } from './window-types';

/**
 * Milliseconds, compared with differences of performance.now().
 */
const minimumVisible = 2000;

interface SplashOptions {
  firstLaunch?: boolean;
  animationsEnabled?: boolean;
  windowVisible?: boolean;
  document?: Document;
}

function t(key: string): string {
  return globalThis.I18n ? globalThis.I18n.t(key) : key;
}

/**
 * Builds the splash but does not put it into the page; the caller appends handle.element. Both
 * motion options count as on unless they are exactly false. Once disposed, the handle's methods do
 * nothing, so late calls are harmless.
 */
export function createLarkwellStartup(options: SplashOptions = {}): StartupHandle {
  const doc = options.document ?? document;
  const element = doc.createElement('div');
  element.className = 'larkwell-startup';
  element.innerHTML =
    '<div class="larkwell-startup-card"><div class="larkwell-startup-art"></div>' +
    '<div class="larkwell-startup-status" role="status" aria-live="polite"></div><div class="larkwell-startup-phrase"></div></div>';
  let animationsEnabled = options.animationsEnabled !== false;
  let windowVisible = options.windowVisible !== false;
  let disposed = false;
  const scene = globalThis.createActiveLarkwell({ kind: 'startup', state: 'busy', animationsEnabled, windowVisible, document: doc });
  element.querySelector('.larkwell-startup-art')?.append(scene.element);
  const phrase = globalThis.LarkwellWaiting?.pick('startup') ?? '';
  const phraseLine = element.querySelector('.larkwell-startup-phrase') as HTMLElement;
  if (phrase) {
    phraseLine.setAttribute('data-i18n-key', phrase);
    phraseLine.textContent = t(phrase);
  }
  const reducedMotion = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)');
  // Passes both switches to the scene first and then reads the scene's own data-paused, so
  // data-motion follows what the scene decided and not just the two flags here.
  const sync = () => {
    if (disposed) return;
    scene.setAnimationsEnabled(animationsEnabled);
    scene.setWindowVisible(windowVisible);
    element.setAttribute('data-motion', scene.element.getAttribute('data-paused') === 'false' ? 'running' : '');
  };
  const handle: StartupHandle = {
    element,
    complete: () => handle.dispose(),
    dispose: () => {
      if (disposed) return;
      // Set before the teardown, so a second dispose returns early and sync no longer touches the
      // disposed scene.
      disposed = true;
      scene.dispose();
      element.setAttribute('data-motion', '');
      element.remove();
      doc.removeEventListener('visibilitychange', sync);
      reducedMotion?.removeEventListener('change', sync);
    },
    setWindowVisible: (visible) => {
      if (disposed) return;
      windowVisible = Boolean(visible);
      sync();
    },
    setAnimationsEnabled: (enabled) => {
      if (disposed) return;
      animationsEnabled = enabled !== false;
      sync();
    },
    setStatus: (text) => {
      if (disposed) return;
      const status = element.querySelector('.larkwell-startup-status') as HTMLElement;
      status.setAttribute('data-i18n-key', text);
      status.textContent = t(text);
    },
  };
  doc.addEventListener('visibilitychange', sync);
  reducedMotion?.addEventListener('change', sync);
  sync();
  // Comes after the listeners are registered, so dispose takes them off again. The caller still
  // gets a handle, only a finished one.
  if (options.firstLaunch === false) handle.dispose();
  return handle;
}

interface StartState {
  firstLaunch?: boolean;
  theme?: string;
  language?: string;
  animationsEnabled?: boolean;
  windowVisible?: boolean;
}

/**
 * Without a start state whose firstLaunch is exactly true, the controller is three empty
 * functions, so callers need not ask whether a splash exists.
 */
function createController(): LarkwellStartupApi {
  const desktopApi = globalThis.desktop as (typeof globalThis.desktop & { startupState?: StartState | null }) | undefined;
  const start = desktopApi?.startupState as StartState | null | undefined;
  if (!start || start.firstLaunch !== true) {
    return { complete: () => undefined, dispose: () => undefined, settings: () => undefined };
  }
  const prefersDark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches;
  // Theme and language are set before the splash is created, since its phrase and status are
  // translated as they are written. The system theme gives dark only when the media query matches;
  // any other value than dark gives light.
  document.documentElement.dataset.theme = start.theme === 'dark' || (start.theme === 'system' && prefersDark) ? 'dark' : 'light';
  globalThis.I18n?.setLanguage(start.language || 'ru');
  let splash: StartupHandle | null = createLarkwellStartup({
    firstLaunch: true, animationsEnabled: start.animationsEnabled !== false, windowVisible: start.windowVisible !== false,
  });
  splash.setStatus('Запускаем Larkwell…');
  document.body.append(splash.element);
  let ready = false;
  // Set once, at the first visible moment, and never reset, so time spent hidden afterwards still
  // counts towards the minimum.
  let firstVisible: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | undefined;

  // Can run more than once: each resource is cleared as it is released. The null splash also makes
  // later schedule calls return at once.
  const dispose = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    unsubscribe?.();
    unsubscribe = undefined;
    splash?.dispose();
    splash = null;
    globalThis.removeEventListener('pagehide', dispose);
  };
  // Removes the splash now or sets one timer for the rest of the minimum. First seen at 500 and
  // completed at 1700, 1200 ms have passed, so it waits another 800; completed at 3000, it goes at
  // once.
  const schedule = () => {
    if (!splash || firstVisible === null || timer) return;
    const remaining = Math.max(0, minimumVisible - (performance.now() - firstVisible));
    if (remaining === 0) {
      dispose();
      return;
    }
    timer = setTimeout(() => {
      // Must be cleared before the call below, because schedule returns early while a timer is
      // set. The second pass measures again, so a timer that fired slightly early just waits out
      // the rest.
      timer = null;
      schedule();
    }, remaining);
  };
  // If the start finished while the window was still hidden, schedule had no first visible moment
  // and did nothing; this call starts the countdown once the window shows.
  const visibility = (visible: boolean) => {
    if (visible && firstVisible === null) firstVisible = performance.now();
    splash?.setWindowVisible(visible);
    if (ready) schedule();
  };

  // The state known at load is applied first, then changes are subscribed to, and the current
  // value is asked for as well. A failed query is ignored and leaves the earlier state in force.
  visibility(start.windowVisible !== false);
  unsubscribe = desktopApi?.onWindowVisibility?.((visible) => visibility(Boolean(visible)));
  desktopApi?.getWindowVisibility?.().then((visible) => visibility(Boolean(visible)), () => undefined);
  globalThis.addEventListener('pagehide', dispose);

  return {
    // An immediate completion skips the minimum time; a normal one marks the start as ready and
    // leaves the removal to schedule.
    complete(options = {}) {
      if (options.immediate) {
        dispose();
        return;
      }
      ready = true;
      schedule();
    },
    dispose,
    settings(settings) {
      splash?.setAnimationsEnabled(settings?.mascotAnimations !== false);
    },
  };
}

/**
 * Replaces the list's content with the error and a retry button, and does nothing more if there is
 * no list element. The failure may be an Error or any other value; its text is escaped because it
 * goes into innerHTML.
 */
export function showStartupError(failure: unknown): void {
  document.getElementById('detail')?.classList.add('hidden');
  const list = document.getElementById('list');
  if (!list) return;
  list.classList.remove('hidden');
  const message = String((failure as Error)?.message ?? failure ?? '');
  list.innerHTML =
    `<section class="startup-error" role="alert"><h2>${esc('Не удалось запустить Larkwell')}</h2>` +
    `<p data-i18n-skip>${escapeMarkup(message)}</p><button class="primary" id="startup-retry" type="button">Повторить запуск</button></section>`;
  list.querySelector('#startup-retry')?.addEventListener('click', () => {
    const retry = (globalThis.desktop as { retryStartup?: () => void } | undefined)?.retryStartup;
    if (typeof retry === 'function') retry();
    else location.reload();
  });
}

// The controller is created as the script runs, so on a first launch document.body must already
// exist for the splash to be appended.
Object.assign(globalThis, { LarkwellStartup: createController(), createLarkwellStartup, showStartupError });
