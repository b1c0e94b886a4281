import type { Notice, Notices, RegistryTool } from '../../platform/shell/desktop-layers';
import { systemTimers, type ShellTimers } from '../../platform/shell/processes';

export const GLOBAL_OFF = 'Уведомления выключены в Windows. Откройте «Система → Уведомления» и включите общий переключатель.';
export const APP_OFF = 'Уведомления «Тамрика» выключены в настройках Windows.';
export const UNAVAILABLE = 'Уведомления Windows недоступны';
export const NOT_CONFIRMED = 'Windows не подтвердила показ уведомления. Проверьте настройки уведомлений.';
export const REFUSED = 'Windows отклонила уведомление: ';
export const UNKNOWN_REASON = 'неизвестная ошибка';
export const TEST_TITLE = 'Проверка уведомлений';
export const TEST_TEXT = 'Так будет выглядеть уведомление о новом письме';

const CONFIRM_MS = 10_000;
const REGISTRY_MS = 4_000;
const REASON_LIMIT = 250;
const PUSH_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications';
const APP_KEYS = [
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\local.larkwell.desktop',
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\local.tamrik.desktop.prototype',
];

export interface NotificationStatus {
  supported: boolean;
  globalEnabled: boolean | null;
  appEnabled: boolean | null;
  error?: string;
}

export type NoticeResult = { shown: true } | { disabled: true };

export interface NotificationsOptions {
  notices: Notices;
  registry: RegistryTool;
  /** The system keeps notification switches in its registry (Windows); elsewhere both read as unknown. */
  windows: boolean;
  settings: () => { notifications?: unknown; notificationSound?: unknown };
  /** The smoke test shows no notices. */
  smokeTest: boolean;
  /** The Start-menu registration's failure text, empty when it worked. */
  registrationError: () => string;
  icon?: Buffer;
  showWindow: () => void;
  t: (text: string) => string;
  timers?: ShellTimers;
}

/**
 * Shows a notice and settles with its first outcome: shown, refused by the system (with its reason), or not
 * confirmed within 10 s; a later outcome changes nothing. `text` renders the fixed words, `ended` hears every way
 * the notice stops waiting.
 */
export function confirmShown(notice: Notice, timers: ShellTimers, text: (key: string) => string = (key) => key,
  ended: () => void = () => undefined): Promise<{ shown: true }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      outcome();
    };
    const timer = timers.setTimeout(() => {
      ended();
      settle(() => reject(new Error(text(NOT_CONFIRMED))));
    }, CONFIRM_MS);
    notice.on('shown', () => settle(() => resolve({ shown: true })));
    notice.on('failed', (reason) => {
      ended();
      settle(() => reject(new Error(`${text(REFUSED)}${(reason || text(UNKNOWN_REASON)).slice(0, REASON_LIMIT)}`)));
    });
    try {
      notice.show();
    } catch (error) {
      ended();
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/** The system notices: their switches, showing one and waiting until the system confirms it. */
export class Notifications {
  private readonly open = new Set<Notice>();
  private readonly timers: ShellTimers;

  constructor(private readonly options: NotificationsOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  async status(): Promise<NotificationStatus> {
    const supported = this.options.notices.isSupported();
    if (!this.options.windows) return { supported, globalEnabled: null, appEnabled: null };
    const [globalEnabled, appEnabled] = await Promise.all([
      this.switchOf(PUSH_KEY, 'ToastEnabled'),
      this.switchOf(APP_KEYS[0], 'Enabled').then((own) => (own === null ? this.switchOf(APP_KEYS[1], 'Enabled') : own)),
    ]);
    return { supported, globalEnabled, appEnabled, error: this.options.registrationError() };
  }

  disabledText(status: NotificationStatus): string {
    if (status.globalEnabled === false) return GLOBAL_OFF;
    if (status.appEnabled === false) return APP_OFF;
    return '';
  }

  show(title: string, body: string, click?: () => void, force = false): Promise<NoticeResult> {
    const { smokeTest, settings, registrationError, notices, icon, showWindow } = this.options;
    if (smokeTest || (!force && settings().notifications === false)) return Promise.resolve({ disabled: true });
    const failure = registrationError();
    if (failure) return Promise.reject(new Error(failure));
    if (!notices.isSupported()) return Promise.reject(new Error(UNAVAILABLE));
    const notice = notices.create({ title, body, silent: settings().notificationSound === false, icon });
    this.open.add(notice);
    notice.on('close', () => this.open.delete(notice));
    notice.on('click', () => {
      this.open.delete(notice);
      try {
        showWindow();
        click?.();
      } catch {
        // A click whose letter is gone does nothing.
      }
    });
    return confirmShown(notice, this.timers, undefined, () => this.open.delete(notice));
  }

  /** The test notice of the settings: refused in the words of the switch that is off. */
  async test(): Promise<NoticeResult> {
    const disabled = this.disabledText(await this.status());
    if (disabled) throw new Error(disabled);
    return this.show(this.options.t(TEST_TITLE), this.options.t(TEST_TEXT), undefined, true);
  }

  /** Forgets every notice shown or waiting, as after the PIN lock's configuration changed. */
  closeAll(): void {
    for (const notice of [...this.open]) notice.close();
    this.open.clear();
  }

  private async switchOf(key: string, name: string): Promise<boolean | null> {
    try {
      const { stdout } = await this.options.registry.run(['query', key, '/v', name], REGISTRY_MS);
      const match = new RegExp(`\\b${name}\\b\\s+REG_DWORD\\s+0x([0-9a-f]+)`, 'i').exec(stdout);
      return match ? Number.parseInt(match[1], 16) !== 0 : null;
    } catch {
      return null;
    }
  }
}
