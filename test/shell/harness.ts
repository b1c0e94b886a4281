import { fileURLToPath } from 'node:url';
import { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { findChromium } from '../../platform/chromium/find-chromium';
import type { SystemOpener } from '../../platform/shell/desktop-layers';
import type { PageSetup } from '../../platform/shell/desktop-shell';
import type { WindowOptions } from '../../platform/shell/window';

export const APP_ROOT = fileURLToPath(new URL('../fixtures/shell/app', import.meta.url));

/** A page API the size of a test: calls, subscriptions and the start state, the way the real one uses the shell. */
export const TEST_PRELOAD = `
  const state = shell.startState();
  globalThis.desktop = Object.freeze({
    startupState: state,
    call: (channel, payload) => shell.invoke(channel, payload),
    on: (event, listener) => shell.on(event, listener),
  });
`;

/** Remembers what the window asked the system to open instead of opening it. */
export class RecordingOpener implements SystemOpener {
  readonly urls: string[] = [];
  readonly paths: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.urls.push(url);
  }
  async openPath(path: string): Promise<void> {
    this.paths.push(path);
  }
}

export async function openTestWindow(
  options: {
    headless: boolean;
    display?: string;
    window?: Partial<WindowOptions>;
    page?: Partial<PageSetup>;
    opener?: SystemOpener;
    featuresOff?: string[];
  },
): Promise<ChromiumWindow> {
  return ChromiumWindow.create(
    {
      executablePath: findChromium(undefined),
      headless: options.headless,
      env: options.display ? { ...process.env, DISPLAY: options.display } : undefined,
      opener: options.opener ?? new RecordingOpener(),
      featuresOff: options.featuresOff,
    },
    { width: 1000, height: 700, minWidth: 900, minHeight: 620, backgroundColor: '#4F7DE8', ...options.window },
    { root: APP_ROOT, index: 'index.html', preload: TEST_PRELOAD, ...options.page },
  );
}

/** Resolves with the arguments of the next call of `on(event, listener)`. */
export function next<T extends unknown[]>(on: (listener: (...args: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = on((...args) => {
      off();
      resolve(args);
    });
  });
}
