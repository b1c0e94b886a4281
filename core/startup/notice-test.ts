import { join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { NotificationStatus } from '../desktop/notices';
import type { Notices } from '../../platform/shell/desktop-layers';
import type { ShellTimers } from '../../platform/shell/processes';

export const NOTICE_TEST_TITLE = 'Проверка уведомлений Larkwell';
export const NOTICE_TEST_TEXT = 'Проверка новой портативной версии. Почтовые аккаунты не подключаются.';
export const NOTICES_UNAVAILABLE = 'Уведомления Windows недоступны';
export const NOTICE_NOT_CONFIRMED = 'Windows не подтвердила показ уведомления. Проверьте настройки уведомлений.';
export const NOTICE_REFUSED = 'Windows отклонила уведомление: ';
export const UNKNOWN_ERROR = 'неизвестная ошибка';
const CONFIRM_LIMIT_MS = 10_000;
const REASON_LIMIT = 250;

/** Shows one notice and settles with its first outcome: shown, refused, or not confirmed within 10 s. */
export function showTestNotice(notices: Notices, t: (key: string) => string, timers: ShellTimers): Promise<{ shown: true }> {
  return new Promise((resolve, reject) => {
    if (!notices.isSupported()) {
      reject(new Error(t(NOTICES_UNAVAILABLE)));
      return;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      outcome();
    };
    const timer = timers.setTimeout(() => settle(() => reject(new Error(t(NOTICE_NOT_CONFIRMED)))), CONFIRM_LIMIT_MS);
    const notice = notices.create({ title: t(NOTICE_TEST_TITLE), body: t(NOTICE_TEST_TEXT), silent: false });
    notice.on('shown', () => settle(() => resolve({ shown: true })));
    notice.on('failed', (reason) => settle(() => reject(new Error(t(NOTICE_REFUSED) + (reason || t(UNKNOWN_ERROR)).slice(0, REASON_LIMIT)))));
    try {
      notice.show();
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** The system's notification switches, as the notice self-test reads them before it shows anything. */
export interface NoticeSwitches {
  status(): Promise<NotificationStatus>;
  disabledText(status: NotificationStatus): string;
}

/** Shows the test notice only when no switch of the system is off; otherwise fails in the words of that switch. */
export async function showWhenSwitchedOn(switches: NoticeSwitches, t: (key: string) => string, show: () => Promise<unknown>): Promise<unknown> {
  const off = switches.disabledText(await switches.status());
  if (off) throw new Error(t(off));
  return show();
}

/** The notice self-test: the notice's result, or {error}, in notification-result.json; the exit code says which. */
export async function runNoticeTest(folder: string, show: () => Promise<unknown>): Promise<number> {
  let result: unknown;
  let code = 0;
  try {
    result = await show();
  } catch (error) {
    result = { error: error instanceof Error ? error.message : String(error) };
    code = 1;
  }
  writeFileAtomic(join(folder, 'notification-result.json'), JSON.stringify(result));
  return code;
}
