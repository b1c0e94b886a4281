import type { MessageRow } from '../../mail/views/view-records';
import type { Emit } from './page-events';

export const CONTENT_HIDDEN = 'Содержимое скрыто настройками безопасности';
export const SNOOZE_RETURNED = 'Отложенное письмо';
export const REMINDER = 'Напоминание';
export const SNOOZE_NOTICE_TITLE = 'Письмо возвращено';
export const FEATURE_CHECK_MS = 30_000;

/** One result of the features store's due check. */
export type FeatureEvent =
  | { type: 'snooze'; account?: undefined; row: MessageRow; subject: string }
  | ({ type: 'reminder'; account?: string; row?: MessageRow; subject?: string } & Record<string, unknown>);

/** A session as the check reads it. */
export interface FeatureSession {
  id: string;
  online: boolean;
  syncing: boolean;
  /** The rows of the cached inbox view (empty query). */
  inboxRows(): MessageRow[];
}

export interface FeatureTimesOptions {
  sessions: () => Iterable<FeatureSession>;
  features: {
    incoming(rows: MessageRow[]): boolean;
    due(now: number, preferences: Record<string, unknown>): FeatureEvent[];
  };
  /** The settings' `features` switches. */
  switches: () => Record<string, unknown>;
  now: () => number;
  security: { protected(id: string): boolean };
  emit: Emit;
  /** The feature data to push after a change. */
  featureData: () => unknown;
  /** Shows a system notice; a click runs `click`. */
  showNotice: (title: string, body: string, click?: () => void) => Promise<unknown>;
  noticeFailure: (error: unknown) => void;
  translate: (text: string) => string;
}

/**
 * Raises snooze returns and due reminders and marks answered follow-ups. When the features store cannot write, the
 * check ends there; the next run tries again.
 */
export function checkFeatureTimes(options: FeatureTimesOptions): void {
  const { emit, translate } = options;
  let events: FeatureEvent[];
  let replied = false;
  try {
    const sessions = [...options.sessions()];
    replied = options.features.incoming(sessions.flatMap((session) => session.inboxRows()));
    const followupReady = sessions.filter((session) => session.online && !session.syncing).map((session) => session.id);
    events = options.features.due(options.now(), { ...options.switches(), followupReady });
  } catch {
    return;
  }
  for (const event of events) {
    const owner = typeof event.account === 'string' ? event.account : event.row?.account;
    const hidden = options.security.protected(typeof owner === 'string' ? owner : '');
    const snooze = event.type === 'snooze';
    const subject = typeof event.subject === 'string' ? event.subject : '';
    const message = hidden ? translate(CONTENT_HIDDEN) : `${translate(snooze ? SNOOZE_RETURNED : REMINDER)} · ${subject}`;
    emit('onSendResult', { type: 'warning', localized: true, message });
    const row = event.row;
    const click = row ? () => emit('onNotification', row) : undefined;
    try {
      options.showNotice(translate(snooze ? SNOOZE_NOTICE_TITLE : REMINDER), hidden ? translate(CONTENT_HIDDEN) : subject, click)
        .catch(options.noticeFailure);
    } catch (error) {
      options.noticeFailure(error);
    }
  }
  if (events.length > 0 || replied) {
    try {
      emit('onFeatures', options.featureData());
    } catch {
      // The page asks for the feature data itself on its next show.
    }
  }
}

export const AFTER_READY_MS = 500;

export interface FeatureTimerClock {
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemTimers: FeatureTimerClock = {
  setInterval: (task, ms) => setInterval(task, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** Runs the feature-time check every 30 s, and once 500 ms after each start report of the page. */
export class FeatureTimer {
  private interval: unknown = null;
  private readonly pending = new Set<unknown>();

  constructor(private readonly check: () => void, private readonly clock: FeatureTimerClock = systemTimers) {}

  start(): void {
    if (this.interval === null) this.interval = this.clock.setInterval(() => this.run(), FEATURE_CHECK_MS);
  }

  /** The page reported its start: snoozes that came due while it loaded are raised at once. */
  afterReady(): void {
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(timer);
      this.run();
    }, AFTER_READY_MS);
    this.pending.add(timer);
  }

  stop(): void {
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.interval = null;
    for (const timer of this.pending) this.clock.clearTimeout(timer);
    this.pending.clear();
  }

  private run(): void {
    try {
      this.check();
    } catch {
      // The next run tries again.
    }
  }
}
