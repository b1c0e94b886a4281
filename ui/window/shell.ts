// The shell: owns the view state and the last snapshot, publishes the page's common vocabulary, and starts the
// page. Replaceable operations (rows, findRow, receive, render, renderList, showSender, showSettings) are always
// called through globalThis, so the wrappers a later module installs are never bypassed.
import * as vocabulary from './shell-vocabulary';
import * as intake from './snapshot-intake';
import * as rail from './rail-and-folders';
import * as list from './message-list';
import * as actions from './letter-actions';
import type { DesktopApi, MessageRow, SettingsView, ViewState } from './window-types';

/**
 * Handlers here change this object in place and never replace it, because globalThis.state refers
 * to the same object. Its values are the defaults that initialize overrides from the stored
 * settings.
 */
const state: ViewState = {
  filter: 'all', account: 'all', folder: 'inbox', density: 'compact', notifications: true, query: '', limit: 100,
  selected: new Set(), opened: null,
};

// Runs after every imported module has been evaluated, so those modules can use these globals
// inside functions but not while loading. Later keys win over names spread from the vocabulary.
Object.assign(globalThis, {
  ...vocabulary,
  state,
  accounts: [],
  providers: {},
  initialized: false,
  loading: 0,
  openGeneration: 0,
  startupFailed: false,
  folderViews: intake.folderViews,
  listLoadError: null,
  optimistic: actions.optimistic,
  logoRevision: 0,
  extraActivities: [],
  pagination: null,
  selectionDrag: null,
  interactionHeld: false,
  renderPending: false,
  rows: intake.rows,
  findRow: intake.findRow,
  receive: intake.receive,
  visibleRow: intake.visibleRow,
  currentView: intake.currentView,
  chosenAccounts: intake.chosenAccounts,
  ref: intake.ref,
  loadCurrent: intake.loadCurrent,
  folderList: intake.folderList,
  folderTargets: intake.folderTargets,
  serverCounts: intake.serverCounts,
  inboxUnread: intake.inboxUnread,
  effectiveQuery: intake.effectiveQuery,
  paginationKey: intake.paginationKey,
  resetListConditions: intake.resetListConditions,
  render: rail.render,
  folderDisplayName: rail.folderDisplayName,
  accountTooltip: rail.accountTooltip,
  railSettingsTooltip: rail.railSettingsTooltip,
  hideAccountTooltip: rail.hideAccountTooltip,
  deferSyncTooltipHide: rail.deferSyncTooltipHide,
  cancelAccountTooltipHide: rail.cancelAccountTooltipHide,
  railSettingsState: rail.railSettingsState,
  showFolderHint: rail.showFolderHint,
  bindFolderHints: rail.bindFolderHints,
  hideFolderHint: rail.hideFolderHint,
  clearSearchTimer: rail.clearSearchTimer,
  renderList: list.renderList,
  selectedRows: list.selectedRows,
  setupMailPagination: list.setupMailPagination,
  checkMailPagination: list.checkMailPagination,
  loadMoreMail: list.loadMoreMail,
  loadedMailCount: list.loadedMailCount,
  sweepSelection: list.sweepSelection,
  paintSelection: list.paintSelection,
  finishSelection: list.finishSelection,
  mailKey: list.mailKey,
  perform: actions.perform,
  deleteMessages: actions.deleteMessages,
  openDraft: actions.openDraft,
  updateLetterFlag: actions.updateLetterFlag,
  showUnconfirmedSend,
});

/**
 * Undefined when the page runs without the desktop bridge; initialize and persist both test for
 * that.
 */
const api = (globalThis.desktop as unknown as DesktopApi | undefined) ?? undefined;
Object.assign(globalThis, { api });

/**
 * The Russian text itself is the key, so without a language layer it is shown unchanged.
 */
function t(key: string, params?: Record<string, unknown>): string {
  return globalThis.I18n ? globalThis.I18n.t(key, params) : key;
}

/**
 * The text is translated here because toastUser shows it verbatim. The buttons must be appended
 * after that call, since setting the notice's text removes its children; the next notice clears
 * them the same way.
 */
function showUnconfirmedSend(job: { id: string }, message = 'Отправка не подтверждена'): void {
  const notice = globalThis.toastUser(t(message));
  if (!notice) return;
  const buttons = document.createElement('div');
  buttons.className = 'toast-buttons';
  for (const [label, mark] of [['Проверить', 'data-check-copy'], ['Открыть черновик', 'data-open-recovery']]) {
    const button = document.createElement('button');
    button.type = 'button';
    // The label sits inside a notice marked to be skipped by translation, so it is translated here
    // too.
    button.textContent = t(label);
    button.setAttribute(mark, job.id);
    buttons.append(button);
  }
  notice.append(buttons);
  globalThis.bindSendRecovery?.(notice);
}

/**
 * A private message produces only a general notice, with no account or subject. Otherwise the
 * number is the count of rows passed in and the subject is the first row's: three rows give "Новых
 * писем: 3", then the account, then that subject.
 */
function onIncoming(mail: { email?: string; rows?: MessageRow[]; private?: boolean; count?: number }): void {
  if (!state.notifications) return;
  if (mail.private) {
    globalThis.toast('Новое письмо');
    return;
  }
  const rowsIn = mail.rows ?? [];
  globalThis.toastUser(`${t('Новых писем: ')}${rowsIn.length} · ${mail.email ?? ''} · ${rowsIn[0]?.subject ?? ''}`);
}

function onSendResult(result: Record<string, unknown> & { type: string }): void {
  if (result.type === 'sent') {
    globalThis.toastUser(`${t('Письмо отправлено · ')}${String(result.to ?? '')}`);
  } else if (result.type === 'failed') {
    // An unconfirmed send may have gone out, so it gets buttons to check or open the draft instead
    // of a failure text. Both kinds of failure then reach the draft shortcut below.
    if (result.unconfirmed) showUnconfirmedSend({ id: String(result.id ?? '') });
    else {
      const prefix = result.draftSaved
        ? 'Письмо сохранено в локальных черновиках. Перед повторной отправкой проверьте «Отправленные».'
        : 'Письмо сохранено для восстановления в настройках';
      globalThis.toastUser(`${t(prefix)} · ${String(result.error ?? '')}`);
    }
    globalThis.showLocalDraftShortcut();
  } else if (result.type === 'warning') {
    // A message already localized is shown verbatim; any other goes through toast so it can be
    // translated.
    if (result.localized) globalThis.toastUser(String(result.message ?? ''));
    else globalThis.toast(String(result.message ?? ''));
  }
  // Runs for every result type, but only while the outbox block is on the page. The try covers a
  // synchronous throw and the catch on the promise covers a rejection.
  if (document.getElementById('outbox-settings')) {
    try {
      void Promise.resolve(globalThis.showOutbox?.()).catch(() => undefined);
    } catch {
      // The outbox block redraws again on the next result.
    }
  }
}

/**
 * The logo is handed over before the redraw, so that redraw can use it.
 */
function onLogo(change: { domain: string; url: string }): void {
  globalThis.receiveLogo(change.domain, change.url);
  globalThis.render();
}

/**
 * Nothing in the view changes unless ensureAccount agrees. The search is cleared and the inbox
 * chosen so that the letter's own list is behind it when it opens.
 */
async function onNotification(row: MessageRow | Pick<MessageRow, 'id' | 'account' | 'folder' | 'uid' | 'validity'>): Promise<void> {
  if (!(await globalThis.LarkwellSecurity.ensureAccount(row.account))) return;
  Object.assign(state, { account: row.account, folder: 'inbox', query: '', opened: null });
  state.selected.clear();
  globalThis.persist();
  globalThis.render();
  void globalThis.loadCurrent();
  // The load above isn't awaited, so the list may not hold this row yet; the notification's own
  // row then stands in.
  globalThis.openLetter(globalThis.findRow(row.id) ?? (row as MessageRow));
}

/**
 * Checks that the two fixed controls exist and that the accounts rail is the first child of .app.
 * The result is reported to the desktop side as ok in api.ready.
 */
function frameOk(): boolean {
  const app = document.querySelector('.app');
  return Boolean(document.getElementById('add-account') && document.getElementById('settings') && app?.firstElementChild?.id === 'accounts');
}

/**
 * Settings are restored before initialized is set, features are started before the first snapshot
 * is received, and security is started before mail is loaded. A failure in an awaited step leads
 * to the error screen.
 */
async function initialize(): Promise<void> {
  if (!api) {
    globalThis.render();
    globalThis.toast('Онлайн-почта доступна в десктопном EXE');
    return;
  }
  try {
    api.onBeforeQuit(() => (typeof globalThis.composeCleanup === 'function' ? globalThis.composeCleanup() : undefined));
    // Subscribed before the first await, so events arriving while settings load are handled, with
    // notifications still at their default of true.
    api.onIncoming(onIncoming);
    api.onSendResult(onSendResult);
    api.onLogo(onLogo);
    // The three requests run in parallel, and one rejection is enough to send startup to the
    // catch.
    const [stored, providers, snapshot] = await Promise.all([api.getSettings(), api.providers(), api.snapshot()]);
    const settings = stored as SettingsView;
    globalThis.providers = (providers ?? {}) as Record<string, { name?: string }>;
    // Each stored value is checked on its own, so a missing or mistyped one leaves its default in
    // place.
    if (typeof settings?.account === 'string') state.account = settings.account;
    if (typeof settings?.folder === 'string') state.folder = settings.folder;
    if (settings?.density === 'comfortable' || settings?.density === 'compact') state.density = settings.density;
    // Only an explicit false turns notices off; a missing setting counts as on.
    state.notifications = settings?.notifications !== false;
    globalThis.preferences = globalThis.preferences ?? settings;
    // From here persist may write, because state now holds the stored values.
    globalThis.initialized = true;
    globalThis.I18n?.setLanguage(typeof settings?.language === 'string' && settings.language ? settings.language : 'ru');
    if (typeof globalThis.initializeFeatures === 'function') await globalThis.initializeFeatures(settings);
    // The arrow looks up receive at each change, so a wrapper installed by initializeFeatures is
    // used.
    api.onChange((next) => globalThis.receive(next));
    api.onNotification((row) => void onNotification(row));
    globalThis.receive(snapshot);
    await globalThis.LarkwellSecurity.start();
    // Not awaited: a slow or failed load neither delays the ready report nor counts as a startup
    // failure.
    if (globalThis.accounts.length > 0 && !globalThis.LarkwellSecurity.status.locked) void globalThis.loadCurrent().catch(() => undefined);
    globalThis.LarkwellStartup?.complete();
    globalThis.LarkwellMailto?.start();
    if (typeof globalThis.showStatisticsConsent === 'function') {
      try {
        void Promise.resolve(globalThis.showStatisticsConsent()).catch(() => undefined);
      } catch {
        // The consent question is asked again on the next start.
      }
    }
    api.ready({
      ok: frameOk(), language: globalThis.I18n?.language || 'ru', locale: globalThis.I18n?.locale || 'ru-RU',
      rows: globalThis.rows().length, accounts: globalThis.accounts.length, onlineMode: true,
    });
  } catch (error) {
    globalThis.LarkwellStartup?.complete({ immediate: true });
    try {
      globalThis.render();
    } catch {
      // The error screen replaces whatever the redraw left.
    }
    globalThis.startupFailed = true;
    globalThis.showStartupError(error);
    // The desktop side gets an answer on failure as well, so it isn't left waiting for ready.
    api.ready({ ok: false, error: 'Initialization failed' });
  }
}

// Render hold: a redraw never replaces a control while it is being pressed.
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function hold(): void {
  globalThis.interactionHeld = true;
  // Cancels a release still queued from the previous press, which would otherwise end this hold
  // early.
  clearTimeout(releaseTimer);
}

function release(): void {
  clearTimeout(releaseTimer);
  // The click event follows pointerup, so the zero delay lets it reach the pressed button before a
  // redraw can replace that button.
  releaseTimer = setTimeout(() => {
    globalThis.interactionHeld = false;
    if (globalThis.renderPending) {
      // Cleared before the call, so a request made during this redraw isn't lost.
      globalThis.renderPending = false;
      globalThis.render();
    }
  }, 0);
}

function wireDocument(): void {
  // Capture on the window makes the hold start even if a handler further down stops the event.
  addEventListener('pointerdown', (event) => { if (event.button === 0) hold(); }, true);
  addEventListener('keydown', (event) => {
    // Limited to buttons, so typing a space in a text field doesn't hold redraws.
    if ((event.key === ' ' || event.key === 'Enter') && event.target instanceof Element && event.target.closest('button')) hold();
  }, true);
  for (const name of ['pointerup', 'pointercancel']) addEventListener(name, release, true);
  // No button check here, because focus may have moved since the key went down.
  addEventListener('keyup', (event) => { if (event.key === ' ' || event.key === 'Enter') release(); }, true);
  // When the window loses focus the key or pointer release may never arrive, and the hold would
  // stay on. Blur doesn't bubble, so focus moving between controls doesn't trigger this.
  addEventListener('blur', release);
  list.wireSelectionDrag();
  document.addEventListener('keydown', (event) => globalThis.mailKey(event));
  // Image error events don't bubble, so capture is what lets one listener serve all logos,
  // including those drawn later.
  document.addEventListener('error', (event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || !image.classList.contains('logo-image')) return;
    const domain = image.dataset.logo;
    image.remove();
    if (domain) globalThis.logoImages.set(domain, '');
    globalThis.logoRevision += 1;
  }, true);
}

/**
 * Turns a forwarded shortcut into the few event fields the key handlers need. Alt and Meta are
 * always reported as up, and preventDefault has no effect. mailKey gets the key only if
 * appShortcut didn't take it, and neither runs while the security screen is present.
 */
function onFrameShortcut(shortcut: { key: string; code: string; ctrlKey: boolean }): void {
  if (document.getElementById('security-screen')) return;
  const event = {
    key: shortcut.key, code: shortcut.code, ctrlKey: shortcut.ctrlKey, altKey: false, metaKey: false,
    target: document.activeElement, preventDefault: () => undefined,
  };
  if (!globalThis.appShortcut(event)) globalThis.mailKey(event);
}

globalThis.LarkwellSecurity.bootstrap();
rail.fixedControls();
rail.wireRailAndFolders();
rail.wireToolbar();
list.wireListControls();
wireDocument();
api?.onShortcut?.(onFrameShortcut);
// Runs synchronously only as far as its first await, so the language listener below is attached
// before initialize sets the language.
void initialize();
// Date formats are updated even before startup finishes; the redraw waits for initialized. The
// open letter's time is then rebuilt from its stored timestamp in the new locale.
addEventListener('larkwell:language', () => {
  globalThis.syncDateFormats();
  if (!globalThis.initialized) return;
  globalThis.render();
  const time = document.querySelector<HTMLTimeElement>('#detail .message-meta time[data-timestamp]');
  if (time?.dataset.timestamp) time.textContent = new Date(time.dataset.timestamp).toLocaleString(globalThis.I18n?.locale || 'ru-RU');
  if (state.opened) globalThis.layoutLetterToolbar?.();
});
