/*
 * Wires the stores, the mail engine, the window and the page together, and takes them down again.
 * Construction follows dependency, and cycles are closed by late binding: closures read variables
 * such as window, quitRef or notifyNewMail that get their final value further down. What needs
 * stopping goes into one shared record, so a failed start and a normal exit run the same stop
 * sequence. Engine changes reach the page through the snapshot push, and page requests come back
 * through the bridge's handlers. Both are connected before the page loads, since loading sets off
 * the events they wait for.
 */
import { readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountStore } from '../../mail/accounts';
import { openMailCache, type MailCache } from '../../mail/cache';
import { MailEngine } from '../../mail/engine';
import { configureJournal, recordCommandError } from '../../mail/errors';
import { MailFilters } from '../../mail/filters';
import { Outbox } from '../../mail/outbox/outbox';
import { AntiSpam } from '../../mail/spam';
import { LogoStore } from '../../mail/logos/logo-store';
import { OAuth } from '../../mail/sign-in/oauth';
import { oauthConfigFromEnvironment } from '../../mail/sign-in/oauth-services';
import { BackgroundSync } from '../../mail/sync/background-sync';
import { AccountTransfer } from '../../mail/transfer';
import type { OutboxSend } from '../../mail/outbox/outbox-types';
import { policy } from '../../mail/sync-policy';
import type { DesktopShell } from '../../platform/shell/desktop-shell';
import { systemTimers, type ShellTimers, type SingleInstanceLock } from '../../platform/shell/processes';
import type { ShellWindow } from '../../platform/shell/window';
import type { StringEncryption } from '../../platform/secrets/string-encryption';
import type { MailExport } from '../../services/export/mail-export';
import { Statistics } from '../../services/statistics/statistics';
import type { Storage } from '../../services/storage/storage';
import type { Translation } from '../../services/translation/translation';
import { publicKey } from '../../services/updates/update-config';
import { Updates } from '../../services/updates/updates';
import { VersionHistory } from '../../services/version-history/version-history';
import { EDITION } from '../edition';
import { translate } from '../i18n/engine';
import { LocalDrafts } from '../local-drafts';
import { isMailtoArgument, type LaunchOptions } from './launch-options';
import type { MailtoQueue } from '../mail-links/mailto-queue';
import { Security } from '../pin-lock';
import { createStore, type SettingsStore } from '../settings';
import { appPaths, type AppPaths } from './app-paths';
import { Features } from '../features/features-store';
import { checkFeatureTimes, FeatureTimer, type FeatureEvent } from '../events/feature-times';
import type { FeatureRow } from '../features/feature-records';
import type { MessageRow } from '../../mail/views/view-records';
import { FRAME_KEY_RULES, watchFrameShortcuts } from '../events/frame-shortcuts';
import { OutboxSink } from '../events/outbox-sink';
import { PageEvents, type Emit } from '../events/page-events';
import { SnapshotPush } from '../events/snapshot-push';
import { appServices } from './app-services';
import { AttachmentDrag, AttachmentOpening } from '../desktop/attachment-files';
import { newMailNotifier } from '../desktop/new-mail-notice';
import { Notifications } from '../desktop/notices';
import { installSpellcheck } from '../desktop/spell-check';
import { TrayControl } from '../desktop/tray';
import { notificationRows } from '../features/features-store';
import { connectPage, PAGE_PRELOAD } from './page-bridge';
import { requestHandlers } from './request-handlers';
import { PageStart } from './page-start';
import { QuitControl } from './quit-control';
import { sessionParts } from './session-parts';
import { runNoticeTest, showTestNotice, showWhenSwitchedOn } from './notice-test';
import { SmokeTest } from './smoke-test';
import { runTraySmokeTest } from './tray-smoke-test';
import { ensureTaskbarIcon } from './taskbar-icon';
import { step } from './startup-failure';

export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 620;
const BACKGROUND = '#4F7DE8';
/** The application's own pictures (the tray icon, the icon of notices and dragged files) beside its sources. */
const SOURCE_BRAND = fileURLToPath(new URL('../../assets/brand/', import.meta.url));
const LOGO_ACTIVITY = 'Загружаем логотипы отправителей ({count})';
export const LAUNCH_SETTINGS_FAILED = 'Не удалось сохранить настройки запуска';
export const REMINDER_NOT_SAVED = 'Письмо отправлено, но напоминание не сохранилось: ';

export interface ApplicationOptions {
  launch: LaunchOptions;
  root: string;
  /** The built page: the folder the window serves and its main document inside it. */
  page: { root: string; index: string };
  version: string;
  /** The running program, for the self-tests' results. */
  executable: string;
  shell: DesktopShell;
  encryption: StringEncryption;
  mailto: MailtoQueue;
  /** The single-instance lock, outside the self-tests. */
  lock: SingleInstanceLock | null;
  /** Ends the process; called once everything has stopped. */
  exit: (code: number) => void;
  timers?: ShellTimers;
  /** The folder of the brand pictures; the built application keeps its own copy beside the bundle. */
  brand?: string;
}

/** Everything the start-up built, for the quit sequence and for tests that drive the running application. */
export interface Application {
  paths: AppPaths;
  settings: SettingsStore;
  accounts: AccountStore;
  security: Security;
  cache: MailCache;
  engine: MailEngine;
  outbox: Outbox;
  localDrafts: LocalDrafts;
  window: ShellWindow;
  quit: QuitControl;
  pageStart: PageStart;
  emit: Emit;
  showWindow(): Promise<void>;
}

/**
 * Fields are optional because build fills them one at a time; stopAll may meet the record at any
 * stage and skips what is absent.
 */
interface Built {
  sync?: BackgroundSync;
  oauth?: OAuth;
  logos?: LogoStore;
  tray?: TrayControl;
  notifications?: Notifications;
  antiSpam?: AntiSpam;
  transfer?: AccountTransfer;
  statistics?: Statistics;
  cache?: MailCache;
  engine?: MailEngine;
  exporter?: MailExport;
  storage?: Storage;
  translation?: Translation;
  updates?: Updates;
  history?: VersionHistory;
  timers: (() => void)[];
}

/**
 * Stops what was built, in the fixed order of the quit: timers, background sync, export, translation, the spam
 * classifier, storage, statistics, updates, version history, the mail engine with every session, the mail cache,
 * and then a pending account import. A step that fails does not keep
 * the later ones from running.
 */
function stopAll(built: Built): void {
  // The functions registered in timers are copied in when this runs and go first, so engine
  // listeners are detached before the engine itself stops. The cache closes after the logos,
  // storage and the engine, which were all handed it.
  const steps: (() => void)[] = [
    ...built.timers,
    () => built.oauth?.cancel(),
    () => built.sync?.stop(),
    () => built.logos?.stop(),
    () => built.exporter?.stop(),
    () => built.translation?.stop(),
    () => built.antiSpam?.stop(),
    () => built.storage?.stop(),
    () => built.statistics?.stop(),
    () => built.updates?.stop(),
    () => built.history?.stop(),
    () => built.engine?.stop(),
    () => built.cache?.close(),
    () => built.transfer?.cancel(),
    () => built.notifications?.closeAll(),
    () => built.tray?.destroy(),
  ];
  for (const stop of steps) {
    try {
      stop();
    } catch {
      // The process is going; what could not stop cleanly stops with it.
    }
  }
}

/**
 * The one composition root of the background process: builds every store and service in its fixed order, hands
 * each what it needs, makes the window and loads the page. A step that fails stops the start-up; what was
 * built until then is stopped again before the failure is passed on.
 */
export async function startApplication(options: ApplicationOptions): Promise<Application | null> {
  // Made outside the try so the catch can see whatever build managed to put into it before
  // failing.
  const built: Built = { timers: [] };
  try {
    // The await matters: returning the bare promise would leave the try before a rejection
    // arrived, and the catch would not run.
    return await build(options, built);
  } catch (error) {
    stopAll(built);
    // A failing close is swallowed so the caller receives the error that stopped the start-up.
    await options.shell.close().catch(() => undefined);
    throw error;
  }
}

async function build(options: ApplicationOptions, built: Built): Promise<Application | null> {
  const { launch, shell, encryption, mailto } = options;
  const timers = options.timers ?? systemTimers;
  const paths = appPaths(options.root);
  const packagedWindows = false;
  const uiTests = launch.smokeTest || launch.traySmokeTest;

  await step('journal', () => configureJournal(paths.logs));
  // A settings file that exists but cannot be read is left alone and journalled; changes wait until it reads again.
  const settings = await step('settings', () => createStore(paths.settings, EDITION, { onReadFailure: (error) => recordCommandError(error, 'settings') }));
  // Start-up values such as the window size and zoom come from this one read, whereas t asks for
  // the language at each call and so follows a later change.
  const settingsCopy = settings.get();
  const t = (key: string, params?: unknown) => translate(key, settings.get().language, params);
  const brand = options.brand ?? SOURCE_BRAND;
  const brandIcon = readFileSync(join(brand, 'icon-256.png'));
  const taskbarIcon = await step('taskbar-icon', () => ensureTaskbarIcon(paths.icons, options.version, brandIcon));

  if (launch.notificationTest && launch.testData) {
    // Only the switches are read here: nothing of the notices' clicks or accounts exists yet.
    const switches = new Notifications({
      notices: shell.notices, registry: shell.registry, windows: true, settings: () => settings.get(), smokeTest: false,
      registrationError: () => '', showWindow: () => undefined, t: (text) => t(text),
    });
    const code = await runNoticeTest(launch.testData, () => showWhenSwitchedOn(switches, t, () => showTestNotice(shell.notices, t, timers)));
    await shell.close().catch(() => undefined);
    // This run ends here with the test's code: no accounts, engine or window are built, and null
    // tells the caller there is no application to hold on to.
    options.exit(code);
    return null;
  }

  const accounts = await step('accounts', () => {
    const store = new AccountStore(paths.accounts, encryption);
    // An unreadable accounts file refuses here, before anything could write over it.
    store.list();
    return store;
  });
  const security = await step('pin-lock', () => new Security({ file: paths.security, encryption, selectedAccount: () => settingsCopy.account }));
  // Stays null until the window step; closures built earlier, such as visible, read the variable
  // when called and answer false until then.
  let window: ShellWindow | null = null;
  const visible = () => window !== null && window.isVisible();
  built.statistics = await step('statistics', () => {
    const statistics = new Statistics({
      file: paths.statistics,
      encryption,
      sample: () => ({
        version: options.version,
        language: settings.get().language,
        os: release(),
        portable: launch.portableFile !== '',
        windowVisible: visible(),
        services: accounts.list().map((account) => account.provider),
      }),
      allowed: packagedWindows && !launch.testMode,
      enabled: settingsCopy.shareStatistics,
      basicEnabled: settingsCopy.statisticsEnabled,
    });
    statistics.start();
    return statistics;
  });
  const localDrafts = await step('local-drafts', () => new LocalDrafts(paths.localDrafts));
  // Kept twice: the constant for use below, the field so that a later failure still closes the
  // cache.
  const cache = (built.cache = await step('mail-cache', () => openMailCache(paths.mailCache)));
  const features = await step('features', () => new Features(paths.features));
  // The store reads the rows' fields it knows by name (a list row has them all), and its due events are the ones
  // the feature-time check announces, under the page events' own record of them.
  const featureStore = {
    incoming: (rows: readonly MessageRow[]) => features.incoming(rows as unknown as FeatureRow[]),
    due: (now: number, preferences: Record<string, unknown>) => features.due(now, preferences) as unknown as FeatureEvent[],
  };
  const oauth = (built.oauth = await step('browser-sign-in', () => new OAuth({
    config: oauthConfigFromEnvironment(),
    store: accounts,
    openBrowser: (url) => shell.opener.openExternal(url),
    translate: (text) => t(text),
  })));
  const antiSpam = (built.antiSpam = await step('antispam', () => new AntiSpam(paths.antispam, {
    privateAccount: (id) => security.protected(id),
    securityRevision: () => security.generation,
  })));
  const filters = await step('filters', () => new MailFilters(paths.filters));

  // The engine and the outbox need these two before the notifications and the feature push exist.
  // They start as no-ops and are replaced further down. The closures that call them read the
  // variable each time; handing over the function itself this early would freeze the no-op.
  let pushFeatures = (): void => undefined;
  let notifyNewMail: (mail: Parameters<ReturnType<typeof newMailNotifier>>[0]) => void = () => undefined;
  const engine = (built.engine = await step('mail-engine', () => new MailEngine(accounts, {
    cache,
    antispam: antiSpam,
    filters,
    syncPolicy: (account) => policy(settings.get().syncPolicies[account]),
    incoming: (mail) => notifyNewMail(mail),
    credentials: async (id) => {
      const credential = await oauth.credentials(id);
      if (typeof credential === 'string') throw new Error(t('Войдите через браузер для этого сервиса'));
      return credential;
    },
    parts: sessionParts(cache, antiSpam),
  })));
  const sync = (built.sync = await step('background-sync', () => {
    const background = new BackgroundSync({
      sessions: () => [...engine.sessions.values()],
      policies: () => settings.get().syncPolicies,
      blocked: (id) => security.blocked(id),
    });
    background.start();
    return background;
  }));

  const logos = (built.logos = await step('logos', () => new LogoStore({
    cache,
    // emit is a constant declared below, so the arrow is needed: it may be called only once that
    // line has run, and an earlier call would throw.
    changed: (change) => emit('onLogo', change),
    activity: (running) => {
      // The list is replaced whole: a running value of 3 gives one entry with count 3, and zero
      // empties it.
      engine.extraActivities = running ? [t(LOGO_ACTIVITY, { count: running })] : [];
      engine.publish();
    },
  })));

  const events = new PageEvents({ security, window: () => window, translate: t });
  const emit: Emit = events.emit;
  const record = (kind: string, name: string) => built.statistics?.record(kind as never, name);
  // Breaks a circle: the quit control needs the outbox, the outbox needs the sink, and the sink
  // asks the quit control. Until it is filled in, closing reads false and a quit request does
  // nothing.
  const quitRef: { control?: QuitControl } = {};
  const sink = new OutboxSink({
    emit,
    record,
    showNotice: (title: string, body: string) => notifications.show(title, body),
    noticeFailure: events.noticeFailure,
    security,
    translate: t,
    closing: () => quitRef.control?.closing ?? false,
    active: () => outbox.active,
    quit: () => quitRef.control?.quit(),
  });
  // Sends one letter for the outbox. A missing composer fails before accepted is called; once
  // compose reports acceptance, trouble with the reminder is only noted, because throwing it could
  // make a sent letter look unsent.
  const send: OutboxSend = async (input, accepted, messageId) => {
    const composer = engine.get(input.id).composer;
    if (!composer) throw new Error(t('Не удалось отправить письмо'));
    let reminderFailure = '';
    const outcome = await composer.compose(input, false, () => {
      // Called first, so the outbox hears of the acceptance even when recording the reminder
      // throws.
      accepted();
      try {
        features.sent(input, messageId);
        pushFeatures();
      } catch (error) {
        reminderFailure = `${t(REMINDER_NOT_SAVED)}${error instanceof Error ? error.message : String(error)}`;
      }
    }, messageId);
    // Absent parts are dropped before joining: warnings A and B become "A · B", while a reminder
    // failure alone stands without a separator. With no reminder failure the outcome passes
    // through untouched.
    return reminderFailure ? { ...outcome, warning: [outcome.warning, reminderFailure].filter(Boolean).join(' · ') } : outcome;
  };
  const outbox: Outbox = await step('outbox', () => new Outbox(paths.outbox, send, sink.take, { drafts: localDrafts }));

  const featureTimerRef: { timer?: FeatureTimer } = {};
  const pageStart = new PageStart({
    edition: EDITION,
    settings: () => settings.get(),
    windowVisible: visible,
    security: () => security.status(),
  });
  const smoke = launch.smokeTest
    ? new SmokeTest({ folder: launch.testData, name: EDITION.name, executable: options.executable, timers, exit: (code) => void shutdown(code) })
    : null;

  // Uses the size and zoom held in the settings; zoom is a percentage there, so 125 becomes a
  // factor of 1.25.
  const created = await step('window', () => shell.createWindow({
    width: settingsCopy.window.width,
    height: settingsCopy.window.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: BACKGROUND,
    title: EDITION.name,
    zoom: settingsCopy.zoom / 100,
  }, {
    root: options.page.root,
    index: options.page.index,
    preload: PAGE_PRELOAD,
    frameKeys: FRAME_KEY_RULES,
    startState: () => pageStart.startState(),
  }));
  // From this line the closures that read window see the real one; code below that needs it
  // non-null uses created.
  window = created;
  const spelling = installSpellcheck(created, {
    store: settings, t: (text) => t(text), menus: shell.menus, spellCheck: shell.spellCheck,
    saveFailed: (error) => recordCommandError(error, 'settings'),
  });

  // Brings the window forward, or does nothing when it is absent or destroyed. With the lock
  // enabled, the page's hook is awaited before the window is shown, so the page can react before
  // its content comes into view; a failing hook does not stop the showing. A minimised window is
  // restored before show and focus.
  const showWindow = async (): Promise<void> => {
    const current = window;
    if (!current || current.state().destroyed) return;
    if (security.status().enabled) await current.callPage('LarkwellSecurity.beforeShow').catch(() => undefined);
    if (current.state().minimised) await current.restore();
    await current.show();
    await current.focus();
  };

  const trayPicture = readFileSync(join(brand, 'tray-32.png'));
  const notifications = (built.notifications = new Notifications({
    notices: shell.notices,
    registry: shell.registry,
    windows: true,
    settings: () => settings.get(),
    smokeTest: launch.smokeTest,
    registrationError: () => '',
    icon: brandIcon,
    showWindow: () => void showWindow().catch(() => undefined),
    t: (text) => t(text),
  }));
  // Takes the place of the no-op the engine was given a way to call. Mail arriving before this
  // line would raise no notice, so the sessions have to start after it.
  notifyNewMail = newMailNotifier({
    features,
    notificationRows,
    settings: () => settings.get(),
    protectedAccount: (id) => security.protected(id),
    windowFocused: () => window?.state().focused === true,
    emit: (event, value) => emit(event, value as never),
    show: (title, body, click) => notifications.show(title, body, click),
    noticeFailure: events.noticeFailure,
    t: (text, params) => t(text, params),
  });
  const tray = (built.tray = new TrayControl({
    tray: shell.tray,
    picture: trayPicture,
    name: EDITION.name,
    t: (text) => t(text),
    snapshot: () => engine.snapshot(),
    showWindow: () => void showWindow().catch(() => undefined),
    checkAll: () => engine.checkAll(),
    warn: (message) => emit('onSendResult', { type: 'warning', message }),
    quit: () => quitRef.control?.quit(),
  }));
  // Turns true after tray.create has returned, so the quit control learns of a tray only once it
  // has been created.
  let trayShown = false;

  let stopping = false;
  const shutdown = async (code: number): Promise<void> => {
    // The window closing on the way out asks to quit again; the first way out is the one that counts.
    if (stopping) return;
    // Set before stopAll and the first await, as closing the window can raise the closed event,
    // which leads back here through the quit control.
    stopping = true;
    // Services and stores stop first, then the shell closes, then the lock is released, so the
    // lock is held for as long as files may be in use. Both catches let exit run even when closing
    // or releasing fails.
    stopAll(built);
    await shell.close().catch(() => undefined);
    await options.lock?.release().catch(() => undefined);
    options.exit(code);
  };

  const quit = new QuitControl({
    outbox,
    window: () => window,
    showWindow,
    dialogs: shell.dialogs,
    t,
    requestFlush: () => emit('onBeforeQuit'),
    closeToTray: () => settings.get().closeToTray,
    hasTray: () => trayShown,
    saveWindowState: (current) => {
      // The normal bounds are kept even when the window is maximised: the next start creates it at
      // that size and maximises it separately in ready-to-show.
      const { normalBounds, maximised } = current.state();
      try {
        settings.update({ window: { width: normalBounds.width, height: normalBounds.height, maximized: maximised } });
      } catch {
        // The size is remembered next time.
      }
    },
    // A getter, since the updates are built after the page has loaded and this object exists well
    // before that; until then it answers null.
    updates: () => built.updates ?? null,
    shutdown: () => shutdown(0),
    timers,
    testMode: launch.testMode,
    smokeTest: launch.smokeTest,
  });
  quitRef.control = quit;

  // Handles the page's report that it has started. Only a report pageStart accepts announces
  // waiting mailto links and completes the first launch, while the feature timer is told
  // regardless, outside the UI tests.
  const onReady = (report: unknown): void => {
    const ok = pageStart.ready(report);
    if (!uiTests) featureTimerRef.timer?.afterReady();
    if (ok && mailto.waiting) emit('onMailto');
    if (ok && !settings.get().firstLaunchComplete) {
      try {
        // An error here becomes a warning on the page, because the page is already running and a
        // flag is no reason to stop it.
        settings.update({ firstLaunchComplete: true });
      } catch {
        emit('onSendResult', { type: 'warning', message: LAUNCH_SETTINGS_FAILED });
      }
    }
    if (launch.traySmokeTest && launch.testData) {
      const folder = launch.testData;
      // Ends the run from either branch: with the test's own code on completion, with 1 when it
      // rejects. The return after it keeps the smoke test's finish from being reached.
      void runTraySmokeTest({
        folder, tray, window: created, shortcuts: shell.shortcuts, picture: trayPicture, icon: taskbarIcon,
        target: launch.portableFile || options.executable, packaged: packagedWindows, close: () => created.hide(),
      }).then((code) => shutdown(code), () => shutdown(1));
      return;
    }
    smoke?.finish({ ok, renderer: report, chromium: shellVersion, packaged: packagedWindows, settings: settings.get() });
  };
  let shellVersion = '';
  // Fetched before the page loads, because onReady puts it into the smoke test's result; a failure
  // leaves it empty.
  if (smoke) shellVersion = await shell.version().catch(() => '');

  const push = new SnapshotPush({
    emit,
    window: () => window,
    snapshot: () => engine.snapshot(),
    features: () => features.snapshot(),
    securityStatus: () => security.status(),
    clock: timers,
  });
  built.timers.push(() => push.stop());
  // Must come before requestHandlers, which receives the function itself and would otherwise keep
  // the no-op.
  pushFeatures = () => emit('onFeatures', features.snapshot());
  // The sessions are reduced to plain facts each time they are asked for. inboxRows stays a
  // function so the cached rows are looked up on demand, and a session without views or a cached
  // inbox yields an empty list.
  const featureTimer = new FeatureTimer(() => checkFeatureTimes({
    sessions: () => [...engine.sessions.values()].map((session) => ({
      id: session.profile.id,
      online: session.status === 'online',
      syncing: session.views?.syncing ?? false,
      inboxRows: () => session.views?.cachedView({ folder: 'inbox', query: '' })?.rows ?? [],
    })),
    features: featureStore,
    switches: () => settings.get().features as unknown as Record<string, unknown>,
    now: () => Date.now(),
    security,
    emit,
    featureData: () => features.snapshot(),
    showNotice: (title, body, click) => notifications.show(title, body, click),
    noticeFailure: events.noticeFailure,
    translate: t,
  }));
  featureTimer.start();
  // Filled in before the page loads, so onReady finds a timer to notify.
  featureTimerRef.timer = featureTimer;
  built.timers.push(() => featureTimer.stop());
  const transfer = (built.transfer = new AccountTransfer(accounts));

  // The page may send requests as soon as it loads, so the bridge is connected before the page
  // step.
  await step('page-bridge', () => {
    const startup = {
      ready: onReady,
      retryStartup: () => {
        pageStart.retry();
        void created.reload().catch(() => undefined);
      },
      getWindowVisibility: () => created.isVisible(),
    };
    connectPage({
      window: created,
      security,
      handlers: requestHandlers({
        engine, accounts, cache, outbox, localDrafts, settings, security, shell, window: () => window, mailto, emit, t,
        features, antiSpam, filters, transfer, sync, pushFeatures, oauth, logos, notifications,
        relabelTray: () => tray.relabel(),
        configureSpellCheck: (saved) => spelling.configure(saved),
        opening: new AttachmentOpening(paths.openedAttachments, shell.opener),
        dragging: new AttachmentDrag(paths.dragAttachments, shell.fileDrag, brandIcon),
        app: { version: options.version, shellVersion, packaged: packagedWindows }, startup,
      }),
      t,
      record,
      pauseSync: () => sync.pause(),
      lockChanged: () => push.lockChanged(),
      flushAnswered: () => quit.flushAnswered(true),
    });
    // With the page gone, the lock is closed and a pending account import is dropped; in the smoke
    // test a crash counts as a failed run.
    created.on('crashed', (details) => {
      security.lock();
      transfer.cancel();
      smoke?.finish({ ok: false, ...details });
    });
    const visibility = () => emit('onWindowVisibility', created.isVisible());
    // Shared by hide and minimise. Translation is cancelled in either case, but an export goes on
    // in the background unless the lock is enabled. lockChanged follows security.lock so the push
    // works from the status after locking.
    const hidden = () => {
      visibility();
      built.translation?.cancel();
      if (security.status().enabled) built.exporter?.cancel();
      security.lock();
      push.lockChanged();
    };
    created.on('show', () => {
      visibility();
      push.windowShown();
    });
    created.on('restore', visibility);
    created.on('hide', hidden);
    created.on('minimise', hidden);
    // Comes after the listeners above, which read built.translation and built.exporter with
    // optional chaining and so tolerate a window event that arrives before these services exist.
    const services = appServices({ root: paths.root, cache, engine, accounts, settings, security, shell, emit, t });
    built.exporter = services.exporter;
    built.storage = services.storage;
    if (!launch.testMode) services.storage.start();
    built.translation = services.translation;
  });

  // Subscribed before the sessions start so their first changes reach the push. The matching off
  // needs the same function value to find the listener.
  engine.on('change', push.engineChanged);
  built.timers.push(() => engine.off('change', push.engineChanged));
  if (!uiTests) await step('sessions', () => engine.startAll());
  if (!launch.smokeTest && !launch.notificationTest) {
    await step('tray', () => {
      tray.create();
      trayShown = true;
      const follow = () => tray.update(engine.snapshot());
      engine.on('change', follow);
      built.timers.push(() => engine.off('change', follow));
    });
  }
  built.timers.push(watchFrameShortcuts(created, emit));

  // A UI test does not show the window, and neither does an automatic start, unless a mailto link
  // is waiting and needs the page in view. Maximising comes before show so the window does not
  // appear at one size and jump to another.
  created.on('ready-to-show', () => {
    if (uiTests) return;
    if (launch.autostart && !mailto.waiting) return;
    void (async () => {
      if (settingsCopy.window.maximized) await created.maximise();
      await created.show();
    })().catch(() => undefined);
  });

  created.on('close-requested', () => quit.closeRequested());
  created.on('closed', () => quit.quit());
  created.on('load-failed', (failure) => smoke?.finish({ ok: false, ...failure }));
  smoke?.startBootLimit();

  // A second launch hands over its arguments. Links are queued first; the page is told at once
  // only if it can already take them, and otherwise onReady announces them when the page reports
  // in.
  options.lock?.onSecondInstance(({ args }) => {
    for (const arg of args) if (isMailtoArgument(arg)) mailto.add(arg);
    void showWindow().catch(() => undefined);
    if (pageStart.mailtoRendererReady && mailto.waiting) emit('onMailto');
  });

  await step('page', async () => {
    try {
      await created.load();
    } catch (error) {
      // A self-test may end while the page is still settling; the window is then gone on purpose.
      if (!stopping) throw error;
    }
  });

  built.updates = await step('updates', () => new Updates({
    version: options.version,
    dir: paths.preferences,
    publicKey,
    enabled: packagedWindows && launch.portableFile === '' && !launch.testMode,
    getAutoDownload: () => settings.get().autoDownloadUpdates,
  }));
  // Attached before start so that a state reported while starting reaches the page. The version
  // history is also built before start, so it reads the saved installed version before start has
  // had a chance to change it.
  built.updates.on('state', (state) => emit('onAppUpdate', state));
  built.history = await step('version-history', () => new VersionHistory({
    version: options.version, dir: paths.preferences, publicKey, previousVersion: built.updates?.saved.installedVersion,
  }));
  built.updates.start();

  return { paths, settings, accounts, security, cache, engine, outbox, localDrafts, window: created, quit, pageStart, emit, showWindow };
}
