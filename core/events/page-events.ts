import type { MessageRow } from '../../mail/views/view-records';

export const MAIL_EVENT_HIDDEN = 'Событие почты. Откройте приложение для просмотра';

/** The events the page subscribes to, by their subscription's name. */
export type PageEvent =
  | 'onChange' | 'onFeatures' | 'onSecurity' | 'onWindowVisibility' | 'onIncoming' | 'onNotification' | 'onSendResult'
  | 'onLogo' | 'onShortcut' | 'onMailExport' | 'onFolderActionState' | 'onContactsUpdated' | 'onAppUpdate'
  | 'onTranslation' | 'onCacheCleared' | 'onMailto' | 'onBeforeQuit';

export type Emit = (event: PageEvent, value?: unknown) => void;

/** What the event function asks of the PIN lock. */
export interface EventSecurity {
  readonly data: { readonly enabled: boolean };
  appLocked(): boolean;
  protected(id: string): boolean;
  snapshot(snapshot: never): unknown;
  features(data: never): unknown;
}

/** The window as the events see it: whether it lives, whether it is shown, and its dispatcher. */
export interface EventWindow {
  state(): { destroyed: boolean; visible: boolean };
  send(event: string, payload?: unknown): Promise<boolean>;
}

export interface PageEventsOptions {
  security: EventSecurity;
  /** The window, or nothing before it exists. */
  window: () => EventWindow | null;
  translate: (text: string) => string;
}

/** A window that can take events right now. */
export function liveWindow(window: () => EventWindow | null): EventWindow | null {
  const current = window();
  if (!current) return null;
  try {
    return current.state().destroyed ? null : current;
  } catch {
    return null;
  }
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * The one way events reach the page. Here the PIN lock censors what the page may see of protected accounts and
 * send results speak the interface language; an event without a live window is lost, never queued.
 */
export class PageEvents {
  constructor(private readonly options: PageEventsOptions) {}

  readonly emit: Emit = (event, value) => {
    try {
      const censored = this.censor(event, value);
      if (censored === DROPPED) return;
      const payload = event === 'onSendResult' ? this.translated(censored) : censored;
      const window = liveWindow(this.options.window);
      if (!window) return;
      window.send(event, payload).catch(() => undefined);
    } catch {
      // An event that cannot be prepared is lost like one without a window; the caller never sees a failure.
    }
  };

  /** Every failed system notice ends here, as a warning for the page. */
  readonly noticeFailure = (error: unknown): void => {
    const message = record(error).message;
    this.emit('onSendResult', { type: 'warning', message: typeof message === 'string' ? message : String(error) });
  };

  private censor(event: PageEvent, value: unknown): unknown {
    const { security } = this.options;
    switch (event) {
      case 'onChange':
        return security.snapshot(value as never);
      case 'onFeatures':
        return security.features(value as never);
      case 'onIncoming': {
        const incoming = record(value);
        const rows = Array.isArray(incoming.rows) ? (incoming.rows as unknown[]) : [];
        const owners = [incoming.account, ...rows.map((row) => record(row).account)];
        if (owners.some((owner) => this.isProtected(owner))) return { private: true, count: rows.length };
        return { email: incoming.email, rows };
      }
      case 'onNotification': {
        const row = record(value) as Partial<MessageRow>;
        if (!this.isProtected(row.account)) return value;
        return { id: row.id, account: row.account, folder: row.folder, uid: row.uid, validity: row.validity };
      }
      case 'onSendResult':
        if (!security.data.enabled) return value;
        return {
          type: record(value).type === 'change' ? 'change' : 'warning',
          message: this.options.translate(MAIL_EVENT_HIDDEN),
          localized: true,
        };
      case 'onLogo':
      case 'onShortcut':
        return security.appLocked() ? DROPPED : value;
      default:
        return value;
    }
  }

  /** Protected while the lock is on: the whole application, or a listed account, open or not. */
  private isProtected(id: unknown): boolean {
    return this.options.security.protected(typeof id === 'string' ? id : '');
  }

  private translated(value: unknown): unknown {
    const result = { ...record(value) };
    const { translate } = this.options;
    if (typeof result.message === 'string' && result.localized !== true) result.message = translate(result.message);
    if (typeof result.error === 'string' && result.error !== '') result.error = translate(result.error);
    return result;
  }
}

const DROPPED = Symbol('dropped');
