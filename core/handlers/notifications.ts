import type { NoticeResult, NotificationStatus } from '../desktop/notices';

export interface NotificationHandlerDeps {
  notifications: {
    status(): Promise<NotificationStatus>;
    test(): Promise<NoticeResult>;
  };
  /** Opens one of the system's settings pages by its address. */
  openSystemPage(address: string): Promise<void>;
}

/** The notification part of the settings screen: the switches' state, a test notice, and the system's own page. */
export function notificationHandlers(deps: NotificationHandlerDeps) {
  return {
    notificationStatus: () => deps.notifications.status(),
    testNotification: () => deps.notifications.test(),
    notificationSettings: async () => {
      await deps.openSystemPage('ms-settings:notifications');
    },
  };
}
