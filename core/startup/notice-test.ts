import { join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import { confirmShown, UNAVAILABLE, type NotificationStatus } from '../desktop/notices';
import type { Notices } from '../../platform/shell/desktop-layers';
import type { ShellTimers } from '../../platform/shell/processes';

export const NOTICE_TEST_TITLE = 'Проверка уведомлений Larkwell';
export const NOTICE_TEST_TEXT = 'Проверка новой портативной версии. Почтовые аккаунты не подключаются.';

/** Shows the self-test's notice and settles with its first outcome, in the interface language. */
export function showTestNotice(notices: Notices, t: (key: string) => string, timers: ShellTimers): Promise<{ shown: true }> {
  if (!notices.isSupported()) return Promise.reject(new Error(t(UNAVAILABLE)));
  return confirmShown(notices.create({ title: t(NOTICE_TEST_TITLE), body: t(NOTICE_TEST_TEXT), silent: false }), timers, t);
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
