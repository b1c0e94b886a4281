import { liveWindow, type Emit, type EventWindow } from './page-events';

export const PUSH_DELAY_MS = 100;

export interface PushClock {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface SnapshotPushOptions {
  emit: Emit;
  window: () => EventWindow | null;
  /** A fresh snapshot of the mail engine, taken when it is sent. */
  snapshot: () => unknown;
  /** The feature data as the features store holds it now. */
  features: () => unknown;
  /** The lock's public state. */
  securityStatus: () => unknown;
  /** Runs first on every engine change, with the snapshot the change carries. */
  updateTray?: (snapshot: unknown) => void;
  clock?: PushClock;
}

const systemClock: PushClock = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Keeps the page's copy of the mail state current without flooding it: engine changes within 100 ms become one
 * push of a snapshot taken when it leaves, and nothing is sent while the window is hidden, since showing the
 * window sends everything anyway.
 */
export class SnapshotPush {
  /** The pending push (at most one). */
  private mailChangeTimer: unknown = null;
  private readonly clock: PushClock;

  constructor(private readonly options: SnapshotPushOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** The mail engine's change event. */
  readonly engineChanged = (snapshot: unknown): void => {
    try {
      this.options.updateTray?.(snapshot);
    } catch {
      // The tray's picture failing must not keep the page's state stale.
    }
    if (this.mailChangeTimer !== null || !this.visibleWindow()) return;
    this.mailChangeTimer = this.clock.setTimeout(() => {
      this.mailChangeTimer = null;
      if (this.visibleWindow()) this.send('onChange', this.options.snapshot);
    }, PUSH_DELAY_MS);
  };

  /** The window was shown: the page gets the whole state at once. */
  windowShown(): void {
    this.send('onChange', this.options.snapshot);
    this.send('onFeatures', this.options.features);
  }

  /** The lock changed (a security request, or the window hidden or minimised): its state, a snapshot, the features. */
  lockChanged(): void {
    this.send('onSecurity', this.options.securityStatus);
    this.send('onChange', this.options.snapshot);
    this.send('onFeatures', this.options.features);
  }

  stop(): void {
    if (this.mailChangeTimer !== null) this.clock.clearTimeout(this.mailChangeTimer);
    this.mailChangeTimer = null;
  }

  /** A minimised window still counts as visible: it is hidden only when taken off the screen. */
  private visibleWindow(): boolean {
    const window = liveWindow(this.options.window);
    try {
      return window !== null && window.state().visible;
    } catch {
      return false;
    }
  }

  private send(event: 'onChange' | 'onFeatures' | 'onSecurity', take: () => unknown): void {
    let value: unknown;
    try {
      value = take();
    } catch {
      return;
    }
    this.options.emit(event, value);
  }
}
