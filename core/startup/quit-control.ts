import type { Dialogs } from '../../platform/shell/desktop-layers';
import type { ShellTimers } from '../../platform/shell/processes';
import type { ShellWindow } from '../../platform/shell/window';

export const FLUSH_LIMIT_MS = 5000;
export const STILL_SENDING = 'Письмо ещё отправляется';
export const STILL_SENDING_DETAIL = 'Дождитесь завершения отправки. Во время отсчёта можно нажать «Отправить сейчас» или отменить отправку.';
export const UNDERSTOOD = 'Понятно';

/** What the quit rules read of the outbox. */
export interface QuitOutbox {
  /** A letter waits out its undo-send delay, is queued or is being sent. */
  hasPending(): boolean;
  /** Letters not finished yet, including an accepted one whose Sent copy is still being stored. */
  readonly active: number;
}

/** The update service's restart marks, once that service exists. */
export interface QuitUpdates {
  readonly restartRequested: boolean;
  readonly installStarted: boolean;
  installForRestart(): void;
}

export interface QuitControlDeps {
  outbox: QuitOutbox;
  window: () => ShellWindow | null;
  showWindow: () => Promise<void>;
  dialogs: Pick<Dialogs, 'messageBox'>;
  t: (key: string) => string;
  /** Sends the page the flush request (its composer saves its local draft, then it answers). */
  requestFlush: () => void;
  /** The settings that decide a close: whether it only hides to the tray. */
  closeToTray: () => boolean;
  hasTray: () => boolean;
  /** Stores the window's normal size and maximised mark; a failure is not the close's business. */
  saveWindowState: (window: ShellWindow) => void;
  updates: () => QuitUpdates | null;
  /** Stops everything in order and ends the process. */
  shutdown: () => Promise<void>;
  timers: ShellTimers;
  testMode: boolean;
  smokeTest: boolean;
}

const alive = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.state().destroyed;

/**
 * The close and quit rules. Every attempt to quit passes the same steps; a step that postpones the quit ends the
 * attempt, and whatever it waited for makes a new one (the page's flush answer or its time limit; the outbox sink,
 * once the outbox is idle and its notices have settled, while `closing`). The refusal's warning box is modal to the window only: the
 * outbox, its SMTP session and the page go on while it is open, so the letter it asks the user to wait for can
 * actually finish.
 */
export class QuitControl {
  quitting = false;
  /** The quit goes on in the background while the outbox finishes a letter the server has already accepted. */
  closing = false;
  quitFlushed = false;
  private quitTimer: unknown = null;
  private warningOpen = false;
  private shuttingDown = false;

  constructor(private readonly deps: QuitControlDeps) {}

  get shutdownStarted(): boolean {
    return this.shuttingDown;
  }

  /** One attempt to quit the application. */
  quit(): void {
    if (this.shuttingDown) return;
    const { deps } = this;
    if (deps.outbox.hasPending()) {
      this.refuse();
      return;
    }
    this.quitting = true;
    const window = deps.window();
    if (!deps.testMode && !this.quitFlushed && alive(window)) {
      if (this.quitTimer === null) {
        this.quitTimer = deps.timers.setTimeout(() => {
          this.quitTimer = null;
          this.quitFlushed = true;
          this.quit();
        }, FLUSH_LIMIT_MS);
        deps.requestFlush();
      }
      return;
    }
    if (deps.outbox.active > 0) {
      this.closing = true;
      if (alive(window)) void window.hide().catch(() => undefined);
      return;
    }
    const updates = deps.updates();
    if (updates?.restartRequested && !updates.installStarted) {
      updates.installForRestart();
      return;
    }
    this.shuttingDown = true;
    void deps.shutdown();
  }

  /** The page's answer to the flush request; only a trusted one, and only the first of a round, counts. */
  flushAnswered(trusted: boolean): void {
    if (!trusted || this.quitTimer === null) return;
    this.deps.timers.clearTimeout(this.quitTimer);
    this.quitTimer = null;
    this.quitFlushed = true;
    this.quit();
  }

  /** The user (or the tray's layer) asked to close the window. */
  closeRequested(): void {
    const { deps } = this;
    const window = deps.window();
    if (!alive(window)) return;
    if (deps.smokeTest) {
      void window.destroy();
      return;
    }
    if (deps.outbox.hasPending()) {
      this.refuse();
      return;
    }
    deps.saveWindowState(window);
    if (!this.quitting && deps.hasTray() && deps.closeToTray()) {
      void window.hide().catch(() => undefined);
      return;
    }
    if (!this.quitting) {
      this.quit();
      return;
    }
    if (deps.outbox.active > 0) {
      this.closing = true;
      void window.hide().catch(() => undefined);
      return;
    }
    void window.destroy();
  }

  private refuse(): void {
    const { deps } = this;
    this.quitting = false;
    // A later quit must ask the page again: the composer may have changed since it last saved.
    this.quitFlushed = false;
    if (this.quitTimer !== null) {
      deps.timers.clearTimeout(this.quitTimer);
      this.quitTimer = null;
    }
    if (!alive(deps.window())) return;
    void deps.showWindow().catch(() => undefined);
    if (this.warningOpen) return;
    this.warningOpen = true;
    deps.dialogs
      .messageBox({
        type: 'warning',
        title: 'Larkwell',
        message: deps.t(STILL_SENDING),
        detail: deps.t(STILL_SENDING_DETAIL),
        buttons: [deps.t(UNDERSTOOD)],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined)
      .finally(() => {
        this.warningOpen = false;
      });
  }
}
