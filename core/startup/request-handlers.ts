import type { AccountStore } from '../../mail/accounts';
import type { MailCache } from '../../mail/cache';
import type { MailEngine } from '../../mail/engine';
import type { MailFilters } from '../../mail/filters';
import type { Outbox } from '../../mail/outbox/outbox';
import type { AntiSpam } from '../../mail/spam';
import type { BackgroundSync } from '../../mail/sync/background-sync';
import type { AccountTransfer } from '../../mail/transfer';
import type { DesktopShell } from '../../platform/shell/desktop-shell';
import type { ShellWindow } from '../../platform/shell/window';
import { EDITION, feedbackUrl } from '../edition';
import type { Emit } from '../events/page-events';
import type { Features } from '../features/features-store';
import type { GateHandlers } from '../gate/request-gate';
import {
  accountHandlers, actionHandlers, attachmentHandlers, composeHandlers, contactHandlers, feedbackHandlers, folderHandlers,
  linkHandlers, readingHandlers, securityHandlers, settingsHandlers, type LoginItem,
} from '../handlers';
import { accountTransferHandlers } from '../handlers/account-transfer';
import { antispamHandlers } from '../handlers/antispam';
import { featureHandlers } from '../handlers/features';
import { filterHandlers } from '../handlers/filters';
import type { LocalDrafts } from '../local-drafts';
import type { MailtoQueue } from '../mail-links/mailto-queue';
import type { Security } from '../pin-lock';
import type { SettingsStore } from '../settings';

/** The members the start-up serves itself: the page's start, its retry and the window's visibility. */
export interface StartupMembers {
  ready(report: unknown): void;
  retryStartup(): void;
  getWindowVisibility(): boolean;
}

export interface RequestHandlerDeps {
  engine: MailEngine;
  accounts: AccountStore;
  cache: MailCache;
  outbox: Outbox;
  localDrafts: LocalDrafts;
  settings: SettingsStore;
  security: Security;
  features: Features;
  antiSpam: AntiSpam;
  filters: MailFilters;
  transfer: AccountTransfer;
  sync: BackgroundSync;
  shell: DesktopShell;
  window: () => ShellWindow | null;
  mailto: MailtoQueue;
  emit: Emit;
  pushFeatures: () => void;
  t: (key: string, params?: Record<string, string>) => string;
  app: { version: string; shellVersion: string; packaged: boolean };
  startup: StartupMembers;
}

/** The login item of this build: there is none, so it is off and cannot be switched on. */
const NO_LOGIN_ITEM: LoginItem = {
  read: () => ({ autoStart: false, autoStartSupported: false }),
  set: async () => ({ autoStart: false, autoStartSupported: false }),
};

/** Every request the page can make, by its member name, from the handler families and the start-up's own. */
export function requestHandlers(deps: RequestHandlerDeps): GateHandlers {
  const { engine, accounts, outbox, localDrafts, settings, security, shell, emit, sync, t } = deps;
  const warn = (message: string) => emit('onSendResult', { type: 'warning', message });
  const pauseSync = () => sync.pause();
  const handlers = {
    ...settingsHandlers({
      store: settings, lock: security, accounts, edition: EDITION, loginItem: NO_LOGIN_ITEM,
      mailtoSupported: () => false, statisticsSupported: () => false,
      effects: { resetSync: () => sync.reset(), setZoom: (factor) => void deps.window()?.setZoom(factor).catch(() => undefined) },
    }),
    ...readingHandlers({ engine, releaseActiveBody: () => { deps.cache.activeBody = null; } }),
    ...actionHandlers({ engine, spam: deps.antiSpam, now: () => Date.now() }),
    ...folderHandlers({ engine, progress: (event) => emit('onFolderActionState', event) }),
    ...composeHandlers({ engine, lock: security, outbox, drafts: localDrafts, undoSend: () => settings.get(), pauseSync }),
    ...accountHandlers({ engine, store: accounts, edition: EDITION, dialogs: shell.dialogs, opener: shell.opener, images: shell.images }),
    ...contactHandlers({ engine, clipboard: shell.clipboard, contactsUpdated: (event) => emit('onContactsUpdated', event) }),
    ...attachmentHandlers({
      engine, lock: security, dialogs: shell.dialogs, images: shell.images, pauseSync, warn,
      knownAccount: (id) => accounts.list().some((account) => account.id === id),
    }),
    ...linkHandlers({
      accounts, edition: EDITION, opener: shell.opener, clipboard: shell.clipboard, language: () => settings.get().language, app: deps.app,
    }),
    ...feedbackHandlers({ feedbackPage: () => feedbackUrl(settings.get().language) }),
    ...featureHandlers({ features: deps.features, pushFeatures: () => deps.pushFeatures() }),
    ...antispamHandlers({ antispam: deps.antiSpam, accounts, lock: security, sessions: engine, t }),
    ...filterHandlers({ filters: deps.filters, accounts, lock: security, sessions: engine }),
    ...accountTransferHandlers({ transfer: deps.transfer, dialogs: shell.dialogs, engine, t }),
    ...securityHandlers({
      lock: security, accountIds: () => accounts.list().map((account) => account.id),
      windowShown: () => deps.startup.getWindowVisibility(), pauseSync,
    }),
    ready: (report: unknown) => deps.startup.ready(report),
    retryStartup: () => deps.startup.retryStartup(),
    getWindowVisibility: () => deps.startup.getWindowVisibility(),
    mailtoPending: () => deps.mailto.peek(),
    mailtoAcknowledge: (token: unknown) => deps.mailto.acknowledge(token),
  };
  return handlers as GateHandlers;
}
