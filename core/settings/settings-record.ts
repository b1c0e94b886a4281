/*
 * Turns a value of unknown shape into a complete settings record in which a bad member costs only
 * itself, not the whole record. normalize reads the top-level keys as own members and hands each
 * to a small rule: a switch, a range, a fixed choice or one of the helpers below for nested
 * values. The helpers build fresh objects, and the two maps they return have no prototype, so
 * names taken from input cannot collide with inherited ones. Nothing here throws for malformed
 * JSON data or touches the disk; the settings store runs this on both what it reads and what it is
 * about to write.
 */
import { normalizeSyncPolicies, type SyncPolicies } from '../../mail/sync-policy';
import { EDITION, normalizeLanguage, type Edition } from '../edition';
import type { LanguageId } from '../i18n/languages';
import { normalizeReaderToolbar, type ReaderToolbarAction } from '../reader-toolbar';
import { normalizeLanguages, normalizePolicy, type SpellcheckCode, type StoragePolicy } from './shared-rules';
import { isRecord, oneOf, own, wholeWithin } from './values';

export type NotificationPolicy = 'all' | 'priority' | 'none';

/**
 * Every flag needs an entry in FEATURE_DEFAULTS, because featureFlags walks that object's keys and
 * ignores names it does not find there.
 */
export interface FeatureFlags {
  threads: boolean;
  groupSenders: boolean;
  categories: boolean;
  pins: boolean;
  labels: boolean;
  priority: boolean;
  commands: boolean;
  templates: boolean;
  snooze: boolean;
  reminders: boolean;
  hotkeys: boolean;
}

/**
 * Both sizes are kept within bounds: width from 900 to 3840, height from 620 to 2160.
 */
export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
}

/** The normalised settings record: always exactly these keys, in this order, each within its rule. */
export interface Settings {
  /**
   * One of FIXED_ACCOUNTS or an id that fits ACCOUNT_ID; the value is not checked against accounts
   * that really exist.
   */
  account: string;
  /**
   * At most 80 characters. An empty text is accepted and kept, not replaced by 'inbox'.
   */
  folder: string;
  language: LanguageId;
  spellcheckEnabled: boolean;
  /**
   * null and an empty list are different states: the first follows the interface language, the
   * second is a choice of no dictionaries.
   */
  spellcheckLanguages: SpellcheckCode[] | null;
  density: 'compact' | 'comfortable';
  readerToolbarOrder: ReaderToolbarAction[];
  /** Compact JSON of [account choice, folder id] → group the folder's list by sender. Prototype-free. */
  folderSenderGrouping: Record<string, boolean>;
  storagePolicy: StoragePolicy;
  hideSpamTrashCounts: boolean;
  syncPolicies: SyncPolicies;
  attachmentReminderEnabled: boolean;
  undoSendEnabled: boolean;
  undoSendSeconds: number;
  notifications: boolean;
  closeToTray: boolean;
  autoStart: boolean;
  autoDownloadUpdates: boolean;
  /**
   * True only together with statisticsEnabled: a given false for the basic switch forces this one
   * off, whatever was stored for it.
   */
  shareStatistics: boolean;
  statisticsEnabled: boolean;
  statisticsConsentAsked: boolean;
  mascotAnimations: boolean;
  firstLaunchComplete: boolean;
  mailtoPromptHandled: boolean;
  theme: 'light' | 'dark' | 'system';
  accent: string;
  features: FeatureFlags;
  /** Account id → which new mail raises a notice (a missing entry means "all"). Prototype-free. */
  notificationAccounts: Record<string, NotificationPolicy>;
  notificationSound: boolean;
  notificationPreview: boolean;
  notificationWhenActive: boolean;
  zoom: number;
  letterZoom: number;
  window: WindowState;
}

/** The base defaults that callers rely on before anything else is known. */
export const defaults = Object.freeze({
  account: 'mail',
  folder: 'inbox',
  density: 'compact',
  window: Object.freeze({ width: 1500, height: 960, maximized: false }),
} as const);

const FIXED_ACCOUNTS = ['all', 'mail', 'yandex', 'gmail', 'work', 'domain'];
/**
 * Case-sensitive, unlike ACCENT, so an id in capitals is refused.
 */
const ACCOUNT_ID = /^[0-9a-f-]{36}$/;
/**
 * Accepts both cases, and the accent is stored as written; only the comparison with the retired
 * accent lowers it first.
 */
const ACCENT = /^#[0-9a-f]{6}$/i;
const DEFAULT_ACCENT = '#4F7DE8';
// The accent of early versions; it clashes with the current palette, so it is never kept.
const RETIRED_ACCENT = '#3159b7';
/**
 * Shared by all calls, so featureFlags copies it before changing a flag. Its key order is also the
 * order of the flags in the finished record.
 */
const FEATURE_DEFAULTS: FeatureFlags = {
  threads: false, groupSenders: false, categories: false, pins: true, labels: true, priority: true,
  commands: true, templates: true, snooze: true, reminders: true, hotkeys: true,
};
const NOTIFICATION_POLICIES: NotificationPolicy[] = ['all', 'priority', 'none'];
const THEMES = ['light', 'dark', 'system'] as const;
/**
 * Counts kept entries; invalid ones passed over on the way do not use it up.
 */
const MAX_GROUPING_ENTRIES = 10_000;

/**
 * Makes a complete, valid settings record of whatever a file, an older version or a page request holds.
 * Rules that look at other keys read the given values, never normalised ones.
 */
export function normalize(value: unknown, edition: Edition = EDITION): Settings {
  const given = isRecord(value) ? value : {};
  // Own members only, so a value on the prototype cannot pass for a stored setting.
  const read = (key: string) => own(given, key);
  // For switches that are on by default: a missing key, null, 0 or 'false' all leave them on, and
  // only the boolean false turns them off.
  const on = (key: string) => read(key) !== false;
  // For switches that are off by default: 1 or 'true' is not enough to turn them on.
  const exactly = (key: string) => read(key) === true;
  const folder = read('folder');
  const accent = read('accent');
  // Kept raw together with the basic switch because each of the two statistics results depends on
  // both given values.
  const share = read('shareStatistics');
  const statistics = read('statisticsEnabled');
  // The raw value is needed to tell a missing key (undefined), which may be inferred from the
  // first launch, from a stored null, which may not.
  const mailtoHandled = read('mailtoPromptHandled');
  // The order of these properties becomes the order of keys in the settings file, which the
  // store's tests compare byte for byte.
  return {
    account: accountChoice(read('account')),
    folder: typeof folder === 'string' && folder.length <= 80 ? folder : defaults.folder,
    language: normalizeLanguage(read('language'), edition),
    spellcheckEnabled: on('spellcheckEnabled'),
    spellcheckLanguages: normalizeLanguages(read('spellcheckLanguages')),
    density: read('density') === 'comfortable' ? 'comfortable' : defaults.density,
    readerToolbarOrder: normalizeReaderToolbar(read('readerToolbarOrder')),
    folderSenderGrouping: grouping(read('folderSenderGrouping')),
    storagePolicy: normalizePolicy(read('storagePolicy')),
    hideSpamTrashCounts: exactly('hideSpamTrashCounts'),
    syncPolicies: normalizeSyncPolicies(read('syncPolicies')),
    attachmentReminderEnabled: on('attachmentReminderEnabled'),
    undoSendEnabled: exactly('undoSendEnabled'),
    undoSendSeconds: wholeWithin(read('undoSendSeconds'), 5, 60, 10),
    notifications: on('notifications'),
    closeToTray: on('closeToTray'),
    autoStart: exactly('autoStart'),
    autoDownloadUpdates: on('autoDownloadUpdates'),
    shareStatistics: share === true && statistics !== false,
    // Records from before the switch existed keep the heartbeat, unless the user declined extended statistics.
    statisticsEnabled: typeof statistics === 'boolean' ? statistics : !(exactly('statisticsConsentAsked') && share !== true),
    statisticsConsentAsked: exactly('statisticsConsentAsked'),
    mascotAnimations: on('mascotAnimations'),
    firstLaunchComplete: exactly('firstLaunchComplete'),
    // Records from before the offer existed had already started once: do not offer it to them.
    mailtoPromptHandled: mailtoHandled === true || mailtoHandled === undefined && exactly('firstLaunchComplete'),
    theme: oneOf(THEMES, read('theme'), 'system'),
    accent: typeof accent === 'string' && ACCENT.test(accent) && accent.toLowerCase() !== RETIRED_ACCENT
      ? accent
      : DEFAULT_ACCENT,
    features: featureFlags(read('features')),
    notificationAccounts: notificationAccounts(read('notificationAccounts')),
    notificationSound: on('notificationSound'),
    notificationPreview: on('notificationPreview'),
    notificationWhenActive: on('notificationWhenActive'),
    zoom: wholeWithin(read('zoom'), 80, 150, 100),
    letterZoom: wholeWithin(read('letterZoom'), 75, 250, 100),
    window: windowState(read('window')),
  };
}

function accountChoice(value: unknown): string {
  return typeof value === 'string' && (FIXED_ACCOUNTS.includes(value) || ACCOUNT_ID.test(value))
    ? value
    : defaults.account;
}

function featureFlags(value: unknown): FeatureFlags {
  const given = isRecord(value) ? value : {};
  const flags = { ...FEATURE_DEFAULTS };
  // Walks the known names instead of the given ones, which drops unknown flags and keeps the order
  // fixed. With { threads: true, pins: 'no', extra: true }, threads becomes true, pins keeps its
  // default true and extra disappears.
  for (const name of Object.keys(flags) as (keyof FeatureFlags)[]) {
    const flag = own(given, name);
    if (typeof flag === 'boolean') flags[name] = flag;
  }
  return flags;
}

function notificationAccounts(value: unknown): Record<string, NotificationPolicy> {
  // Without a prototype even an entry named "__proto__" is stored as plain data.
  const kept = Object.create(null) as Record<string, NotificationPolicy>;
  if (!isRecord(value)) return kept;
  for (const id of Object.keys(value)) {
    // The undefined fallback marks an unknown choice, so the entry is left out instead of being
    // turned into some default; readers treat its absence as "all".
    const choice = oneOf(NOTIFICATION_POLICIES, value[id], undefined);
    if (id.length <= 100 && choice) kept[id] = choice;
  }
  return kept;
}

/**
 * Keeps the first valid entries in the order the object lists them. A bad entry is skipped on its
 * own and does not discard the rest.
 */
function grouping(value: unknown): Record<string, boolean> {
  const kept = Object.create(null) as Record<string, boolean>;
  if (!isRecord(value)) return kept;
  let count = 0;
  for (const key of Object.keys(value)) {
    if (count === MAX_GROUPING_ENTRIES) break;
    const enabled = value[key];
    // The length test comes before parsing, so an overlong key is never handed to JSON.parse. The
    // longest allowed parts take 100 + 1024 characters plus 7 of punctuation, 1131 in all, which
    // leaves 169 for the escapes JSON adds.
    if (typeof enabled !== 'boolean' || key.length > 1300 || !isGroupingKey(key)) continue;
    kept[key] = enabled;
    count += 1;
  }
  return kept;
}

/** A key is the compact JSON of [account choice, folder id], written exactly as JSON.stringify writes it. */
function isGroupingKey(key: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(key);
  } catch {
    return false;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return false;
  const [account, folder] = parsed as unknown[];
  return typeof account === 'string' && account.length >= 1 && account.length <= 100
    && typeof folder === 'string' && folder.length >= 1 && folder.length <= 1024
    && JSON.stringify(parsed) === key;
}

/**
 * Each member falls back separately: { width: 1000 } gives 1000 by 960, not maximised. A size
 * outside the bounds is moved to the nearest one, so a height of 2200 becomes 2160.
 */
function windowState(value: unknown): WindowState {
  const given = isRecord(value) ? value : {};
  return {
    width: wholeWithin(own(given, 'width'), 900, 3840, defaults.window.width),
    height: wholeWithin(own(given, 'height'), 620, 2160, defaults.window.height),
    maximized: own(given, 'maximized') === true,
  };
}
