/*
 * Assembles the object that answers the page's requests, by merging the handler families with five
 * members written out here. Each family receives just the services it needs, many of them wrapped
 * in small functions so that current settings, accounts or the window are read when a request
 * runs. Results that arrive outside a request's answer go back to the page through emit. The
 * returned object has the shape that connectPage takes as its handlers and passes to the request
 * gate.
 */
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
  linkHandlers, readingHandlers, securityHandlers, settingsHandlers,
} from '../handlers';
import { accountTransferHandlers } from '../handlers/account-transfer';
import { antispamHandlers } from '../handlers/antispam';
import { featureHandlers } from '../handlers/features';
import { filterHandlers } from '../handlers/filters';
import { logoHandlers } from '../handlers/logos';
import { notificationHandlers } from '../handlers/notifications';
import { signInHandlers } from '../handlers/sign-in';
import type { AttachmentDrag, AttachmentOpening } from '../desktop/attachment-files';
import { autoStartControl } from '../desktop/login-item';
import type { Notifications } from '../desktop/notices';
import type { LogoStore } from '../../mail/logos/logo-store';
import type { OAuth } from '../../mail/sign-in/oauth';
import type { LocalDrafts } from '../local-drafts';
import type { MailtoQueue } from '../mail-links/mailto-queue';
import type { Security } from '../pin-lock';
import type { Settings, SettingsStore } from '../settings';

/** The members the start-up serves itself: the page's start, its retry and the window's visibility. */
export interface StartupMembers {
  /**
   * The report comes from the page and is untyped, so the receiver has to check its shape before
   * reading a field.
   */
  ready(report: unknown): void;
  retryStartup(): void;
  /**
   * Serves two readers: the page's own member of this name and the security handlers, which get it
   * as windowShown.
   */
  getWindowVisibility(): boolean;
}

/**
 * The long-lived services that the handlers work on. Nothing is created from them in advance
 * except the login item control; the rest is passed on or called later.
 */
export interface RequestHandlerDeps {
  engine: MailEngine;
  accounts: AccountStore;
  /**
   * Used here for one thing: letting go of the active letter body when the reading handlers ask
   * for it.
   */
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
  /**
   * A function rather than a window, because there may be none at the time of a call; callers must
   * handle null.
   */
  window: () => ShellWindow | null;
  mailto: MailtoQueue;
  /**
   * Carries send warnings, folder action progress and contact updates to the page, each under its
   * own event name.
   */
  emit: Emit;
  pushFeatures: () => void;
  oauth: OAuth;
  logos: LogoStore;
  notifications: Notifications;
  relabelTray: () => void;
  configureSpellCheck: (settings: Settings) => void;
  opening: AttachmentOpening;
  dragging: AttachmentDrag;
  t: (key: string, params?: Record<string, string>) => string;
  app: { version: string; shellVersion: string; packaged: boolean };
  /**
   * Called through this object at request time, so its methods keep their receiver and may use
   * their own state.
   */
  startup: StartupMembers;
}

/** Every request the page can make, by its member name, from the handler families and the start-up's own. */
export function requestHandlers(deps: RequestHandlerDeps): GateHandlers {
  const { engine, accounts, outbox, localDrafts, settings, security, shell, emit, sync, t } = deps;
  // Reuses the send result event with the type warning, so attachment handlers can report a
  // problem without failing their request.
  const warn = (message: string) => emit('onSendResult', { type: 'warning', message });
  // Shared by the compose, attachment and security families, so they all pause the same background
  // sync.
  const pauseSync = () => sync.pause();
  // Spread order matters: if two families define the same member name, the later one silently
  // replaces the earlier. The members written out at the end win over every family, so a new
  // handler needs a name not used elsewhere.
  const handlers = {
    ...settingsHandlers({
      // A login item is the packaged Windows build's; this one reports it off and refuses to switch it on.
      store: settings, lock: security, accounts, edition: EDITION, loginItem: autoStartControl(shell.loginItems, process.execPath, false),
      // Both answers are fixed to false, so the settings handlers see mailto links and statistics
      // as unsupported whatever the stored settings say.
      mailtoSupported: () => false, statisticsSupported: () => false,
      effects: {
        // Sync and the tray are reached through callbacks, which leaves the settings handlers
        // without a direct hold on either.
        resetSync: () => sync.reset(), relabelTray: deps.relabelTray, configureSpellCheck: deps.configureSpellCheck,
        // With no window the optional chain ends before setZoom and nothing happens. A failed zoom
        // is swallowed, so it cannot surface as an unhandled rejection or fail the settings
        // request.
        setZoom: (factor) => void deps.window()?.setZoom(factor).catch(() => undefined),
      },
    }),
    ...readingHandlers({ engine, releaseActiveBody: () => { deps.cache.activeBody = null; } }),
    ...actionHandlers({ engine, spam: deps.antiSpam, now: () => Date.now() }),
    ...folderHandlers({ engine, progress: (event) => emit('onFolderActionState', event) }),
    ...composeHandlers({ engine, lock: security, outbox, drafts: localDrafts, undoSend: () => settings.get(), pauseSync }),
    ...accountHandlers({
      engine, store: accounts, edition: EDITION, dialogs: shell.dialogs, opener: shell.opener, images: shell.images,
      // A removed account takes its spam model and its filter rules with it.
      forget: { spam: (id) => deps.antiSpam.remove(id), filters: (id) => deps.filters.removeAccount(id) },
    }),
    ...contactHandlers({ engine, clipboard: shell.clipboard, contactsUpdated: (event) => emit('onContactsUpdated', event) }),
    ...attachmentHandlers({
      engine, lock: security, dialogs: shell.dialogs, images: shell.images, pauseSync, warn, opening: deps.opening, dragging: deps.dragging,
      // Searches the account list on each call, so an account added or removed since start-up is
      // judged correctly.
      knownAccount: (id) => accounts.list().some((account) => account.id === id),
    }),
    ...linkHandlers({
      accounts, edition: EDITION, opener: shell.opener, clipboard: shell.clipboard, language: () => settings.get().language, app: deps.app,
    }),
    ...feedbackHandlers({ feedbackPage: () => feedbackUrl(settings.get().language) }),
    ...signInHandlers({ oauth: deps.oauth, engine }),
    ...logoHandlers({ logos: deps.logos }),
    ...notificationHandlers({ notifications: deps.notifications, openSystemPage: (address) => shell.opener.openExternal(address) }),
    ...featureHandlers({ features: deps.features, pushFeatures: () => deps.pushFeatures() }),
    ...antispamHandlers({ antispam: deps.antiSpam, accounts, lock: security, sessions: engine, t }),
    ...filterHandlers({ filters: deps.filters, accounts, lock: security, sessions: engine }),
    ...accountTransferHandlers({ transfer: deps.transfer, dialogs: shell.dialogs, engine, t }),
    ...securityHandlers({
      lock: security, accountIds: () => accounts.list().map((account) => account.id),
      // Asks at the moment of the request, since the window may have been hidden or shown since
      // the handlers were built.
      windowShown: () => deps.startup.getWindowVisibility(), pauseSync,
    }),
    // The report is passed on unchecked; judging it is the start-up's part.
    ready: (report: unknown) => deps.startup.ready(report),
    retryStartup: () => deps.startup.retryStartup(),
    getWindowVisibility: () => deps.startup.getWindowVisibility(),
    // Reading and removing are separate steps: the page peeks first and then acknowledges with a
    // token.
    mailtoPending: () => deps.mailto.peek(),
    mailtoAcknowledge: (token: unknown) => deps.mailto.acknowledge(token),
  };
  // An assertion is checked more loosely than an assignment, so after changing a handler's name or
  // parameters compare it with the gate's expectations by hand.
  return handlers as GateHandlers;
}
