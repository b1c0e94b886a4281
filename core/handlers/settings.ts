import { MailError } from '../../mail/errors';
import { normalizeSyncPolicies, type SyncPolicies } from '../../mail/sync-policy';
import type { Edition } from '../edition';
import { lockedError } from '../pin-lock';
import type { Settings, SettingsStore } from '../settings';
import { knownAccount, type KnownAccounts } from './shared-checks';

export const LANGUAGE_UNAVAILABLE = 'Язык недоступен';
export const STATISTICS_WINDOWS_ONLY = 'Статистика доступна в сборке для Windows';
export const BOX_NOT_FOUND = 'Ящик не найден';

/** The 30 keys a page may change; everything else of a patch (the window, the storage policy, ...) is ignored. */
export const PATCH_KEYS = [
  'account', 'folder', 'density', 'notifications', 'closeToTray', 'undoSendEnabled', 'undoSendSeconds',
  'attachmentReminderEnabled', 'syncPolicies', 'autoDownloadUpdates', 'shareStatistics', 'statisticsEnabled',
  'statisticsConsentAsked', 'mailtoPromptHandled', 'mascotAnimations', 'language', 'theme', 'accent', 'features',
  'notificationAccounts', 'hideSpamTrashCounts', 'folderSenderGrouping', 'readerToolbarOrder', 'spellcheckEnabled',
  'spellcheckLanguages', 'notificationSound', 'notificationPreview', 'notificationWhenActive', 'zoom', 'letterZoom',
] as const;

export interface LoginItemState {
  autoStart: boolean;
  autoStartSupported: boolean;
}

/** The login item: its live state, and a switch that fails with its own texts and answers the state read back. */
export interface LoginItem {
  read(): LoginItemState | Promise<LoginItemState>;
  set(enabled: unknown): Promise<LoginItemState>;
}

export interface SettingsLock {
  appLocked(): boolean;
  blocked(id: string): boolean;
  assertAccount(id: string): void;
}


/** What a saved change sets going in pieces that other modules own. */
export interface SettingsEffects {
  resetSync?(): void;
  configureSpellCheck?(settings: Settings): void;
  setStatisticsMode?(basic: boolean, extended: boolean): void;
  relabelTray?(): void;
  setZoom?(factor: number): void;
}

export interface SettingsHandlerDeps {
  store: SettingsStore;
  lock: SettingsLock;
  accounts: KnownAccounts;
  edition: Edition;
  loginItem: LoginItem;
  mailtoSupported(): boolean;
  statisticsSupported(): boolean;
  effects?: SettingsEffects;
}

export type SettingsView = Settings & LoginItemState & { mailtoSupported: boolean };

/** Reading and saving the settings; both are served beside the request gate, which answers their sender. */
export function settingsHandlers(deps: SettingsHandlerDeps) {
  const { store, lock, edition } = deps;

  async function view(settings: Settings): Promise<SettingsView> {
    const policies = Object.create(null) as SyncPolicies;
    for (const [id, policy] of Object.entries(settings.syncPolicies)) if (!lock.blocked(id)) policies[id] = policy;
    const login = await deps.loginItem.read();
    return {
      ...settings, syncPolicies: policies,
      autoStart: login.autoStart, autoStartSupported: login.autoStartSupported, mailtoSupported: deps.mailtoSupported(),
    };
  }

  function takePatch(patch: Record<string, unknown>, stored: Settings): Record<string, unknown> {
    const taken = Object.create(null) as Record<string, unknown>;
    for (const key of PATCH_KEYS) if (Object.hasOwn(patch, key)) taken[key] = patch[key];
    if (Object.hasOwn(taken, 'syncPolicies')) {
      const given = normalizeSyncPolicies(taken.syncPolicies);
      for (const id of Object.keys(given)) {
        try {
          knownAccount(deps.accounts, id);
        } catch {
          throw new MailError(BOX_NOT_FOUND);
        }
        lock.assertAccount(id);
      }
      taken.syncPolicies = Object.assign(Object.create(null) as SyncPolicies, stored.syncPolicies, given);
    }
    if (Object.hasOwn(taken, 'language') && !(edition.languages as readonly unknown[]).includes(taken.language)) {
      throw new MailError(LANGUAGE_UNAVAILABLE);
    }
    if ((taken.shareStatistics === true || taken.statisticsEnabled === true) && !deps.statisticsSupported()) {
      throw new MailError(STATISTICS_WINDOWS_ONLY);
    }
    if (Object.hasOwn(taken, 'shareStatistics')) taken.statisticsConsentAsked = true;
    return taken;
  }

  function applyEffects(patch: Record<string, unknown>, before: Settings, after: Settings): void {
    const effects = deps.effects ?? {};
    if (Object.hasOwn(patch, 'syncPolicies') && JSON.stringify(before.syncPolicies) !== JSON.stringify(after.syncPolicies)) {
      effects.resetSync?.();
    }
    effects.configureSpellCheck?.(after);
    if (Object.hasOwn(patch, 'shareStatistics') || Object.hasOwn(patch, 'statisticsEnabled')) {
      effects.setStatisticsMode?.(after.shareStatistics, after.statisticsEnabled);
    }
    if (typeof patch.language === 'string' && patch.language !== '') effects.relabelTray?.();
    effects.setZoom?.(after.zoom / 100);
  }

  return {
    getSettings(): Promise<SettingsView> {
      return view(store.get());
    },

    /**
     * Refusals are thrown; the gate answers them as the settings envelope, in which a failure with a code (a
     * failed write names its path) shows only the fixed text.
     */
    async saveSettings(patch: unknown): Promise<SettingsView> {
      if (lock.appLocked()) throw lockedError();
      const given = patch !== null && typeof patch === 'object' && !Array.isArray(patch)
        ? Object.assign(Object.create(null) as Record<string, unknown>, patch)
        : Object.create(null) as Record<string, unknown>;
      // The login item is the system's, not the file's: it is switched first and stays switched whatever the
      // rest of the change meets.
      if (Object.hasOwn(given, 'autoStart')) await deps.loginItem.set(given.autoStart);
      const before = store.get();
      const taken = takePatch(given, before);
      const after = store.update(taken);
      applyEffects(taken, before, after);
      return view(after);
    },
  };
}
