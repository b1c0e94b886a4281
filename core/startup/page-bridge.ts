import type { MailtoQueue } from '../mail-links/mailto-queue';
import type { ShellWindow } from '../../platform/shell/window';
import type { PageStart } from './page-start';
import type { QuitControl } from './quit-control';

/** How the background process sends the page an event: the subscription member's name and its payload. */
export type Emit = (event: string, value?: unknown) => void;

/** The page's answer to the flush request of the quit sequence. */
export const FLUSH_ANSWER = 'quitFlushed';

/**
 * The page API the start-up itself serves, until the member table builds the whole object: the start state, the
 * ready report and retry, window visibility, the settings view, the mail-link queue, the flush answer, and the
 * subscriptions to the events the start-up sends.
 */
export const STARTUP_PRELOAD = `
  const state = shell.startState();
  const quiet = (promise) => { promise.catch(() => undefined); };
  const subscribe = (event) => (callback) => shell.on(event, (payload) => callback(payload));
  const desktop = {
    startupState: state,
    ready: (report) => { quiet(shell.invoke('ready', report)); },
    retryStartup: () => { quiet(shell.invoke('retryStartup')); },
    getWindowVisibility: () => shell.invoke('getWindowVisibility'),
    getSettings: () => shell.invoke('getSettings'),
    mailtoPending: () => shell.invoke('mailtoPending'),
    mailtoAcknowledge: (token) => shell.invoke('mailtoAcknowledge', { token }),
    onBeforeQuit: (callback) => {
      shell.on('onBeforeQuit', async () => {
        try { await callback(); } catch { /* the quit goes on */ }
        quiet(shell.invoke('${FLUSH_ANSWER}'));
      });
    },
  };
  for (const event of ['onWindowVisibility', 'onMailto', 'onChange', 'onSecurity', 'onSendResult']) desktop[event] = subscribe(event);
  Object.defineProperty(globalThis, 'desktop', { value: Object.freeze(desktop), writable: false, configurable: false, enumerable: true });
`;

export interface PageBridgeParts {
  window: ShellWindow;
  pageStart: PageStart;
  mailto: MailtoQueue;
  quit: QuitControl;
  /** The settings as the page may read them (Part of the settings request). */
  settingsView: () => unknown;
  onReady: (report: unknown) => void;
  retry: () => void;
}

/**
 * The one place where the page's calls meet the background process. The request gate, built from the page API
 * member table with the request handlers and `emit`, connects here; until then only the members the start-up
 * owns are served.
 */
export function connectPage(parts: PageBridgeParts): void {
  const { window } = parts;
  const ignore = { refuse: () => undefined };
  window.handle('ready', (report) => parts.onReady(report), ignore);
  window.handle('retryStartup', () => parts.retry(), ignore);
  window.handle('getWindowVisibility', () => window.isVisible(), { refuse: () => false });
  window.handle('getSettings', () => parts.settingsView());
  window.handle('mailtoPending', () => parts.mailto.peek());
  window.handle('mailtoAcknowledge', (payload) => parts.mailto.acknowledge((payload as { token?: unknown } | null)?.token));
  window.handle(FLUSH_ANSWER, (_payload, sender) => parts.quit.flushAnswered(sender.trusted), ignore);
}
