import type { FrameKeyRule } from '../shell/window';

/** Paths of the private origin that the window answers itself instead of serving a file. */
export const SHELL_PATHS = { frame: '/.shell/frame', startState: '/.shell/start-state' } as const;

export interface PageRuntimeConfig {
  origin: string;
  binding: string;
  keys: FrameKeyRule[];
  paths: typeof SHELL_PATHS;
  /** The longest call, in characters of its JSON text; a longer one is refused before it is sent. */
  maxCall: number;
  /** The browser driver's own globals that carry every binding's calls: its raw channel and the object over it. */
  driver: { channel: string; controller: string };
}

/**
 * Runs in every frame of the window before any of the frame's own scripts; it is sent to the page as text, so it
 * may use nothing but the browser's globals. In the main frame of the application's page it builds the shell
 * object for the preload (calls, event dispatcher, start state), reports the first paint and focus, and keeps the
 * page from navigating, opening windows or triggering the browser's own commands. In other frames it only watches
 * keys and context menus and keeps the frame on its inline document.
 */
export function pageRuntime(config: PageRuntimeConfig, preload: (shell: unknown) => void): void {
  // The binding is taken out of reach of every frame's own scripts before any of them runs: each frame keeps it
  // only in this closure, so a script in a letter frame cannot forge shell calls or flood the bridge.
  const own = globalThis as Record<string, unknown>;
  let bound = typeof own[config.binding] === 'function' ? own[config.binding] as (message: string) => Promise<unknown> : null;
  delete own[config.binding];
  if (window !== window.top) {
    // The driver's own channel and the object over it reach every binding by name: left in a frame, they let its
    // scripts make up shell keys and menus as before. The frame keeps the channel in this closure and sends its
    // few calls itself, in the driver's envelope; nothing in the frame waits for an answer.
    const channel = own[config.driver.channel];
    delete own[config.driver.channel];
    delete own[config.driver.controller];
    let seq = 0;
    bound = typeof channel !== 'function' ? null : (message) => {
      seq += 1;
      (channel as (text: string) => void)(JSON.stringify({ name: config.binding, seq, serializedArgs: [message] }));
      return Promise.resolve(undefined);
    };
  }
  const call = (channel: string, payload?: unknown): Promise<unknown> => {
    if (!bound) return Promise.reject(new Error('Bridge unavailable'));
    let text: string;
    try {
      text = JSON.stringify({ channel, payload });
    } catch {
      return Promise.reject(new Error('Call cannot be sent'));
    }
    if (text.length > config.maxCall) return Promise.reject(new Error('Call too large'));
    // The background packs each answer as its JSON text, or as the value itself when JSON would change it.
    return bound(text).then((answer) => {
      const packed = (answer ?? {}) as { json?: unknown; value?: unknown };
      return typeof packed.json === 'string' ? (JSON.parse(packed.json) as { value?: unknown }).value : packed.value;
    });
  };
  const quiet = (promise: Promise<unknown>) => {
    promise.catch(() => undefined);
  };

  // The browser's own commands (reload, zoom, print, save, source, developer tools, new windows) have no place in
  // the application; the page still sees the keys.
  const browserCommand = (event: KeyboardEvent): boolean => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (key === 'F5' || key === 'F12' || key === 'BrowserBack' || key === 'BrowserForward') return true;
    if (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return true;
    if (!(event.ctrlKey || event.metaKey)) return false;
    if (event.shiftKey && ['i', 'j', 'c', 'n', 't', 'w', 'r', 'delete', 'b', 'o', 'm', 'q'].includes(key)) return true;
    return ['r', '+', '-', '=', '0', 'p', 's', 'u', 'o', 'n', 't', 'h', 'j', 'd', 'g', 'l', 'e', 'q'].includes(key);
  };

  // The word under the pointer in an editable field, selected as the desktop's own fields do on a right click, so
  // that a chosen correction replaces exactly it. A selection already made stays, and is what gets checked.
  const wordAt = (event: MouseEvent, field: HTMLInputElement | HTMLTextAreaElement | null): string => {
    const letter = /[\p{L}\p{M}'’-]/u;
    const bounds = (text: string, at: number): [number, number] => {
      let start = at;
      let end = at;
      while (start > 0 && letter.test(text[start - 1])) start -= 1;
      while (end < text.length && letter.test(text[end])) end += 1;
      // Apostrophes and hyphens belong to a word only between its letters.
      while (start < end && /['’-]/.test(text[start])) start += 1;
      while (end > start && /['’-]/.test(text[end - 1])) end -= 1;
      return [start, end];
    };
    const position = (document as Document & {
      caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    }).caretPositionFromPoint?.(event.clientX, event.clientY) ?? null;
    if (field) {
      if (field instanceof HTMLInputElement && !/^(text|search|email|url|tel|)$/.test(field.type)) return '';
      const value = field.value;
      const selected = field.selectionStart !== null && field.selectionEnd !== null && field.selectionStart < field.selectionEnd;
      if (selected) return value.slice(field.selectionStart as number, field.selectionEnd as number);
      const at = position && (position.offsetNode === field || field.contains(position.offsetNode)) ? position.offset : field.selectionStart;
      if (at === null || at === undefined) return '';
      const [start, end] = bounds(value, Math.min(at, value.length));
      if (start === end) return '';
      field.setSelectionRange(start, end);
      return value.slice(start, end);
    }
    const selection = getSelection();
    if (selection && !selection.isCollapsed) return String(selection);
    if (!position || position.offsetNode.nodeType !== Node.TEXT_NODE || !selection) return '';
    const text = position.offsetNode.textContent ?? '';
    const [start, end] = bounds(text, position.offset);
    if (start === end) return '';
    const range = document.createRange();
    range.setStart(position.offsetNode, start);
    range.setEnd(position.offsetNode, end);
    selection.removeAllRanges();
    selection.addRange(range);
    return text.slice(start, end);
  };

  addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      // Only the user's own menus: a script can dispatch a contextmenu event but cannot make it trusted.
      if (!event.isTrusted) return;
      const target = event.target instanceof Element ? event.target : null;
      const field = target?.closest('input, textarea') ?? null;
      const textField = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
      const fieldEditable = textField ? !textField.readOnly && !textField.disabled : false;
      const editable = Boolean(target instanceof HTMLElement && target.isContentEditable) || fieldEditable;
      const inputType = field instanceof HTMLInputElement ? field.type : field ? 'textarea' : '';
      let word = '';
      try {
        if (editable && inputType !== 'password' && (target as HTMLElement).spellcheck !== false) word = wordAt(event, textField);
      } catch {
        word = '';
      }
      quiet(call('shell:context-menu', {
        x: event.clientX,
        y: event.clientY,
        editable,
        inputType,
        selectionText: inputType === 'password' ? '' : String(getSelection() ?? ''),
        canSelectAll: editable || (document.body?.textContent ?? '').trim() !== '',
        word,
      }));
    },
    true,
  );

  // New windows are refused everywhere; the main frame of the page passes their addresses on, other frames do not.
  const guardWindows = (report: boolean) => {
    const openWindow = (url: string) => {
      if (report) quiet(call('shell:new-window', url));
    };
    Object.defineProperty(window, 'open', {
      value: (url?: string | URL) => {
        if (url !== undefined && String(url) !== '') openWindow(new URL(String(url), location.href).href);
        return null;
      },
      writable: false,
      configurable: false,
    });
    const linkClick = (event: MouseEvent) => {
      const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
      const elsewhere = (link.target && link.target !== '_self') || event.ctrlKey || event.shiftKey || event.metaKey
        || event.button === 1;
      if (!elsewhere) return;
      event.preventDefault();
      openWindow(link.href);
    };
    addEventListener('click', linkClick, true);
    addEventListener('auxclick', linkClick, true);
  };

  const nav = (globalThis as { navigation?: EventTarget }).navigation;

  if (window !== window.top) {
    guardWindows(false);
    addEventListener(
      'keydown',
      (event) => {
        if (!event.isTrusted) return;
        if (event.altKey || event.metaKey) {
          if (browserCommand(event)) event.preventDefault();
          return;
        }
        const rule = config.keys.find((candidate) =>
          ((candidate.keys ?? []).includes(event.key) || (candidate.codes ?? []).includes(event.code))
          && (candidate.ctrl === undefined || candidate.ctrl === event.ctrlKey));
        if (rule) {
          event.preventDefault();
          quiet(call('shell:key', {
            key: event.key, code: event.code, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey,
            altKey: event.altKey, metaKey: event.metaKey,
          }));
        } else if (browserCommand(event)) event.preventDefault();
      },
      true,
    );
    nav?.addEventListener('navigate', (event) => {
      const navigate = event as Event & { cancelable: boolean; destination: { url: string; sameDocument: boolean } };
      if (!navigate.destination.sameDocument && !/^about:(srcdoc|blank)$/.test(navigate.destination.url)) {
        navigate.preventDefault();
      }
    });
    return;
  }

  if (location.origin !== config.origin) return;

  const ask = (path: string): unknown => {
    try {
      const request = new XMLHttpRequest();
      request.open('GET', config.origin + path, false);
      request.send();
      return request.status === 200 ? JSON.parse(request.responseText) : null;
    } catch {
      return null;
    }
  };

  const setZoom = (factor: number) => {
    const apply = () => {
      document.documentElement.style.setProperty('zoom', String(factor));
    };
    if (document.documentElement) {
      apply();
      return;
    }
    const watch = new MutationObserver(() => {
      if (!document.documentElement) return;
      watch.disconnect();
      apply();
    });
    watch.observe(document, { childList: true });
  };
  const frame = ask(config.paths.frame) as { zoom?: number } | null;
  if (frame && typeof frame.zoom === 'number' && frame.zoom !== 1) setZoom(frame.zoom);

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(globalThis, '__larkwellShellDispatch', {
    value: (event: string, payload: unknown) => {
      if (event === 'shell:zoom') {
        setZoom(payload as number);
        return;
      }
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  let painted = false;
  const reportPaint = () => {
    if (painted) return;
    painted = true;
    quiet(call('shell:paint'));
  };
  new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => entry.name === 'first-paint')) reportPaint();
  }).observe({ type: 'paint', buffered: true });
  // A page with nothing to draw yet never gets a paint entry; two frames after its load it has been rendered all
  // the same, and the window must not wait for ever to be shown.
  addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(reportPaint)));
  addEventListener('focus', () => quiet(call('shell:focus', true)));
  addEventListener('blur', () => quiet(call('shell:focus', false)));
  addEventListener('resize', () => quiet(call('shell:resize')));

  addEventListener('keydown', (event) => {
    if (browserCommand(event)) event.preventDefault();
  }, true);

  // The page never leaves its document: navigations it starts are cancelled here, the rest are refused by the
  // window's request routing. A close of the window asks first; the background process decides.
  nav?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { cancelable: boolean; destination: { sameDocument: boolean } };
    if (!navigate.destination.sameDocument && navigate.cancelable) navigate.preventDefault();
  });
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
  });

  guardWindows(true);

  preload(Object.freeze({
    invoke: (channel: string, payload?: unknown) => (channel.startsWith('shell:')
      ? Promise.reject(new Error('Unknown channel'))
      : call(channel, payload)),
    on: (event: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    startState: () => ask(config.paths.startState),
  }));
}

/** The script text the window adds to every document: the runtime with the preload in place. */
export function pageRuntimeScript(config: PageRuntimeConfig, preload = ''): string {
  // Some compilers (tsx among them) wrap inner functions in a naming helper of their own; the page has none.
  return `(function (__name) { (${pageRuntime.toString()})(${JSON.stringify(config)}, function (shell) {\n${preload}\n}); })((target) => target);`;
}
