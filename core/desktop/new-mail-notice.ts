import type { IncomingMail } from '../../mail/views/view-records';
import type { NoticeResult } from './notices';

export const NEW_LETTER = 'Новое письмо';
export const NEW_LETTERS = 'Новых писем: {count}';
export const HIDDEN = 'Содержимое скрыто настройками безопасности';

export interface NewMailNoticeDeps {
  features: {
    incoming(rows: IncomingMail['rows']): boolean;
    snapshot(): { priority: string[] };
  };
  /** The rows that each account's notice policy lets through. */
  notificationRows(rows: IncomingMail['rows'], settings: NoticeSettings, features: { priority: string[] }): IncomingMail['rows'];
  settings: () => NoticeSettings;
  protectedAccount: (id: string) => boolean;
  windowFocused: () => boolean;
  /** Events to the page; the event function reduces what a protected account shows. */
  emit: (event: 'onIncoming' | 'onNotification' | 'onFeatures', value: unknown) => void;
  show: (title: string, body: string, click?: () => void) => Promise<NoticeResult>;
  noticeFailure: (error: unknown) => void;
  t: (text: string, params?: Record<string, unknown>) => string;
}

export interface NoticeSettings {
  notifications?: unknown;
  notificationWhenActive?: unknown;
  notificationPreview?: unknown;
  notificationAccounts?: unknown;
}

/**
 * The mail engine's new-mail callback: answered follow-ups are marked first, then each account's notice policy
 * decides, and the page and a system notice hear of what is left, as discreetly as the PIN lock asks.
 */
export function newMailNotifier(deps: NewMailNoticeDeps): (mail: IncomingMail) => void {
  return (mail) => {
    deps.features.incoming(mail.rows);
    const features = deps.features.snapshot();
    deps.emit('onFeatures', features);
    const settings = deps.settings();
    const kept = deps.notificationRows(mail.rows, settings, features);
    const newest = kept.reduce<IncomingMail['rows'][number] | undefined>((best, row) => (!best || row.uid > best.uid ? row : best), undefined);
    if (!newest || settings.notifications === false) return;
    if (settings.notificationWhenActive === false && deps.windowFocused()) return;
    deps.emit('onIncoming', { email: mail.email, rows: kept });
    const hidden = deps.protectedAccount(newest.account);
    const title = hidden ? deps.t(NEW_LETTER) : kept.length > 1 ? deps.t(NEW_LETTERS, { count: kept.length }) : newest.from;
    const body = hidden ? deps.t(HIDDEN) : settings.notificationPreview === false ? mail.email : `${mail.email}\n${newest.subject}`;
    deps.show(title, body, () => deps.emit('onNotification', newest)).catch(deps.noticeFailure);
  };
}
