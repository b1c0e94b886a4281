/*
 * Exercises the close and quit rules of QuitControl with a fake window, a settable outbox and a
 * fake clock. A test changes the outbox between attempts and then reads the calls array, whose
 * order shows which step an attempt reached: show for a refusal, flush for the wait on the page,
 * shutdown for the end. Window hiding is checked on its own mock and does not appear in that
 * array. The real timers come back after each test because setup installs the fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogsModel } from '../../platform/models/dialog-model';
import type { ShellTimers } from '../../platform/shell/processes';
import type { ShellWindow, WindowState } from '../../platform/shell/window';
import { FLUSH_LIMIT_MS, QuitControl, STILL_SENDING, type QuitControlDeps } from './quit-control';

/**
 * Methods change the shared state object, so a test can also set a field directly and the next
 * state() call reports it.
 */
function fakeWindow() {
  const state: WindowState = {
    visible: true, minimised: false, maximised: false, focused: true, destroyed: false,
    normalBounds: { x: 0, y: 0, width: 1000, height: 700 },
  };
  const window = {
    // Hands out a copy, so a caller keeps a snapshot that later changes to the window do not
    // alter.
    state: () => ({ ...state }),
    hide: vi.fn(async () => {
      state.visible = false;
    }),
    destroy: vi.fn(async () => {
      state.destroyed = true;
    }),
  };
  return { window, state, asShell: window as unknown as ShellWindow };
}

/**
 * Builds one control with its own outbox, window and call list; the defaults describe a live
 * window, no tray and no update. Fields in over replace the defaults because they are spread last.
 */
function setup(over: Partial<QuitControlDeps> = {}) {
  vi.useFakeTimers();
  // hasPending reads the field through this, so setting outbox.pending later changes the answer of
  // the next attempt.
  const outbox = { pending: false, active: 0, hasPending() { return this.pending; } };
  const { window, state, asShell } = fakeWindow();
  const dialogs = new DialogsModel();
  const timers: ShellTimers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
  const calls: string[] = [];
  const deps: QuitControlDeps = {
    outbox,
    window: () => asShell,
    showWindow: async () => {
      calls.push('show');
      state.visible = true;
    },
    dialogs,
    t: (key) => key,
    requestFlush: () => calls.push('flush'),
    closeToTray: () => false,
    hasTray: () => false,
    saveWindowState: () => calls.push('save-window'),
    updates: () => null,
    shutdown: async () => {
      calls.push('shutdown');
    },
    timers,
    testMode: false,
    smokeTest: false,
    ...over,
  };
  const control = new QuitControl(deps);
  return { control, outbox, window, state, dialogs, calls };
}

describe('QuitControl', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses while a letter is pending, with one window-modal warning that does not wait to be dismissed', () => {
    const { control, outbox, dialogs, calls } = setup();
    outbox.pending = true;
    control.quit();
    control.quit();
    expect(control.quitting).toBe(false);
    // Both refusals bring the window forward, but the second finds the warning still open and adds
    // no box.
    expect(calls).toEqual(['show', 'show']);
    expect(dialogs.pending()).toHaveLength(1);
    expect(dialogs.pending()[0]).toMatchObject({ kind: 'message', options: { title: 'Larkwell', message: STILL_SENDING, buttons: ['Понятно'] } });
    // The loop is free while the box is open: the letter finishes and the next quit goes on.
    outbox.pending = false;
    control.quit();
    expect(calls).toContain('flush');
    dialogs.press(0);
  });

  it('waits for the first flush answer or 5 s, no longer, and ignores untrusted and late answers', async () => {
    const { control, calls } = setup();
    control.quit();
    control.quit();
    // The second quit finds the flush timer already running and returns, so the page is asked
    // once.
    expect(calls).toEqual(['flush']);
    control.flushAnswered(false);
    expect(calls).not.toContain('shutdown');
    control.flushAnswered(true);
    // The first trusted answer cleared the timer, and an answer without a running timer is
    // dropped; shutdown therefore appears once.
    control.flushAnswered(true);
    expect(calls).toEqual(['flush', 'shutdown']);

    const silent = setup();
    silent.control.quit();
    // With a limit of 5000 ms, 4999 ms leave only the flush; the next millisecond fires the timer,
    // which marks the page as flushed and quits again.
    await vi.advanceTimersByTimeAsync(FLUSH_LIMIT_MS - 1);
    expect(silent.calls).toEqual(['flush']);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.calls).toEqual(['flush', 'shutdown']);
  });

  it('asks the page to flush again after a refused quit, so newer composer edits are saved', () => {
    const { control, outbox, calls } = setup();
    outbox.active = 1;
    control.quit();
    control.flushAnswered(true);
    expect(control.quitFlushed).toBe(true);
    outbox.pending = true;
    control.quit();
    // The refusal clears the mark left by the earlier answer; otherwise the next quit would skip
    // the page.
    expect(control.quitFlushed).toBe(false);
    outbox.pending = false;
    outbox.active = 0;
    control.quit();
    expect(calls.filter((call) => call === 'flush')).toHaveLength(2);
    // The last attempt is still waiting for its own flush answer, so it stops short of shutdown
    // although the outbox is idle.
    expect(calls).not.toContain('shutdown');
  });

  it('hides the window and finishes an accepted letter in the background; the quit that the outbox makes then stops', () => {
    const { control, outbox, window, calls } = setup();
    outbox.active = 1;
    control.quit();
    control.flushAnswered(true);
    expect(control.closing).toBe(true);
    expect(window.hide).toHaveBeenCalled();
    expect(calls).not.toContain('shutdown');
    outbox.active = 0;
    // Stands for the attempt made once the outbox is idle. The flush mark is still set, so the
    // page is not asked again.
    control.quit();
    expect(calls).toEqual(['flush', 'shutdown']);
  });

  it('closes to the tray only when set and a tray exists, otherwise quits; refused while sending, also to the tray', () => {
    const tray = setup({ closeToTray: () => true, hasTray: () => true });
    tray.control.closeRequested();
    expect(tray.window.hide).toHaveBeenCalled();
    expect(tray.calls).toEqual(['save-window']);
    tray.outbox.pending = true;
    tray.state.visible = false;
    tray.control.closeRequested();
    // The pending check comes before the window state is saved and before the tray choice, hence
    // no second save-window.
    expect(tray.calls).toEqual(['save-window', 'show']);
    expect(tray.dialogs.pending()).toHaveLength(1);

    const plain = setup({ closeToTray: () => true });
    // The setting alone does not hide the window: hasTray is false here, so the close turns into a
    // quit and waits for the flush.
    plain.control.closeRequested();
    expect(plain.calls).toEqual(['save-window', 'flush']);
    expect(plain.control.quitting).toBe(true);
  });

  it('runs the update installer instead of stopping when a restart was requested', () => {
    const updates = { restartRequested: true, installStarted: false, installForRestart: vi.fn() };
    // Test mode skips the flush wait, so a single quit reaches the update check directly.
    const { control, calls } = setup({ updates: () => updates, testMode: true });
    control.quit();
    expect(updates.installForRestart).toHaveBeenCalledOnce();
    expect(calls).not.toContain('shutdown');
  });
});
