/*
 * Checks what normalize makes of missing, malformed and borderline input. A hand-written record of
 * the defaults for the 'ru' edition is the yardstick: the large table names just the keys that
 * should differ from it, and the expected record is built by laying those keys over it. Rules that
 * combine several keys, such as the statistics switches and the mail-link offer, are tested
 * separately, as are the edition's language, the maps with free-form keys, and inherited members.
 * The tests share constants only, so they can run alone or in any order.
 */
import { describe, expect, it } from 'vitest';
import { READER_TOOLBAR_ACTIONS } from '../reader-toolbar';
import { resolveEdition } from '../edition';
import { normalize } from './settings-record';

/**
 * Passed explicitly to normalize so that the results do not depend on the EDITION it would
 * otherwise fall back to.
 */
const ru = resolveEdition('ru');
const international = resolveEdition('international');

/**
 * Written out by hand instead of being taken from the code under test, so a changed default shows
 * up as a failure. The order of the keys counts too: the first test compares it with the order
 * normalize produces. A new setting therefore has to be added here in the same position.
 */
const DEFAULTS = {
  account: 'mail', folder: 'inbox', language: 'ru', spellcheckEnabled: true, spellcheckLanguages: null,
  density: 'compact', readerToolbarOrder: [...READER_TOOLBAR_ACTIONS], folderSenderGrouping: {},
  storagePolicy: { enabled: true, totalMB: 2048, attachmentsMB: 1024, days: 30 }, hideSpamTrashCounts: false,
  syncPolicies: {}, attachmentReminderEnabled: true, undoSendEnabled: false, undoSendSeconds: 10,
  notifications: true, closeToTray: true, autoStart: false, autoDownloadUpdates: true, shareStatistics: false,
  statisticsEnabled: true, statisticsConsentAsked: false, mascotAnimations: true, firstLaunchComplete: false,
  mailtoPromptHandled: false, theme: 'system', accent: '#4F7DE8',
  features: {
    threads: false, groupSenders: false, categories: false, pins: true, labels: true, priority: true,
    commands: true, templates: true, snooze: true, reminders: true, hotkeys: true,
  },
  notificationAccounts: {}, notificationSound: true, notificationPreview: true, notificationWhenActive: true,
  zoom: 100, letterZoom: 100, window: { width: 1500, height: 960, maximized: false },
};

/**
 * Fits the id pattern of 36 lower-case hex digits and hyphens. The table also feeds it in
 * capitals, where the case-sensitive pattern refuses it and the account falls back to 'mail'.
 */
const ACCOUNT_ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

describe('normalize', () => {
  // A list is included because it is an object to typeof: its one member holds zoom 120, yet the
  // result must keep the default 100.
  it.each([
    ['nothing', undefined], ['null', null], ['a list', [{ zoom: 120 }]], ['a text', 'settings'], ['an empty record', {}],
  ])('gives all 34 defaults, in order, for %s', (_case, value) => {
    const settings = normalize(value, ru);
    // toEqual ignores both key order and prototypes. That lets the prototype-free maps match the
    // plain {} in DEFAULTS, and it is why the next assertion compares the key lists separately.
    expect(settings).toEqual(DEFAULTS);
    expect(Object.keys(settings)).toEqual(Object.keys(DEFAULTS));
    expect(Object.keys(settings)).toHaveLength(34);
  });

  // Each row holds a title, the given record and the keys expected to differ from the defaults.
  // Numbers inside a range's type are clamped, while values outside a fixed set fall back: zoom
  // 151 becomes 150, but a total of 300 MB becomes 2048. In the row with a total of 512 and
  // attachments of 1024, both sizes are in their sets, and the attachments are then cut to
  // min(1024, 512) = 512.
  it.each([
    ['account "all"', { account: 'all' }, { account: 'all' }],
    ['a fixed account', { account: 'yandex' }, { account: 'yandex' }],
    ['an account id', { account: ACCOUNT_ID }, { account: ACCOUNT_ID }],
    ['an account id in capitals', { account: ACCOUNT_ID.toUpperCase() }, { account: 'mail' }],
    ['an inherited name as account', { account: 'constructor' }, { account: 'mail' }],
    ['an empty folder', { folder: '' }, { folder: '' }],
    ['a folder of 80 characters', { folder: 'f'.repeat(80) }, { folder: 'f'.repeat(80) }],
    ['a folder of 81 characters', { folder: 'f'.repeat(81) }, { folder: 'inbox' }],
    ['a folder that is no text', { folder: 3 }, { folder: 'inbox' }],
    ['an offered language', { language: 'en' }, { language: 'en' }],
    ['a language the edition lacks', { language: 'de' }, { language: 'ru' }],
    ['spell-check languages', { spellcheckLanguages: ['en-US', 'fr', 'en-US', 'de-DE'] }, { spellcheckLanguages: ['en-US', 'de-DE'] }],
    ['spell-check languages as text', { spellcheckLanguages: 'en-US' }, { spellcheckLanguages: null }],
    ['no spell-check languages', { spellcheckLanguages: [] }, { spellcheckLanguages: [] }],
    ['a comfortable list', { density: 'comfortable' }, { density: 'comfortable' }],
    ['density in capitals', { density: 'Comfortable' }, { density: 'compact' }],
    ['zoom as text', { zoom: '120' }, { zoom: 100 }],
    ['zoom just below the floor', { zoom: 79.5 }, { zoom: 80 }],
    ['zoom half way', { zoom: 120.5 }, { zoom: 121 }],
    ['zoom above the ceiling', { zoom: 151 }, { zoom: 150 }],
    ['zoom not finite', { zoom: Infinity }, { zoom: 100 }],
    ['letter zoom out of bounds', { letterZoom: 74 }, { letterZoom: 75 }],
    ['letter zoom large', { letterZoom: 300 }, { letterZoom: 250 }],
    ['undo time too short', { undoSendSeconds: 4 }, { undoSendSeconds: 5 }],
    ['undo time too long', { undoSendSeconds: 61 }, { undoSendSeconds: 60 }],
    ['switches that only exact true turns on', { undoSendEnabled: 1, autoStart: 'true', hideSpamTrashCounts: true },
      { undoSendEnabled: false, autoStart: false, hideSpamTrashCounts: true }],
    ['switches that only false turns off', { notifications: 0, closeToTray: null, mascotAnimations: false },
      { notifications: true, closeToTray: true, mascotAnimations: false }],
    ['a dark theme', { theme: 'dark' }, { theme: 'dark' }],
    ['an unknown theme', { theme: 'blue' }, { theme: 'system' }],
    ['the retired accent in capitals', { accent: '#3159B7' }, { accent: '#4F7DE8' }],
    ['an accent in capitals', { accent: '#ABCDEF' }, { accent: '#ABCDEF' }],
    ['an accent without "#"', { accent: 'abcdef' }, { accent: '#4F7DE8' }],
    ['an accent with a bad digit', { accent: '#abcdeg' }, { accent: '#4F7DE8' }],
    ['feature flags', { features: { threads: true, pins: 'no', extra: true } },
      { features: { ...DEFAULTS.features, threads: true } }],
    ['feature flags as a list', { features: [true] }, { features: DEFAULTS.features }],
    ['a window of only a width', { window: { width: 1000 } }, { window: { width: 1000, height: 960, maximized: false } }],
    ['a window out of bounds', { window: { width: 899.4, height: 2200, maximized: 'true' } },
      { window: { width: 900, height: 2160, maximized: false } }],
    ['a window as a list', { window: [1200, 800] }, { window: DEFAULTS.window }],
    ['attachments larger than the total', { storagePolicy: { totalMB: 512, attachmentsMB: 1024 } },
      { storagePolicy: { enabled: true, totalMB: 512, attachmentsMB: 512, days: 30 } }],
    ['a total outside the set', { storagePolicy: { totalMB: 300, attachmentsMB: 100 } },
      { storagePolicy: { enabled: true, totalMB: 2048, attachmentsMB: 1024, days: 30 } }],
    ['a small total and no attachment size', { storagePolicy: { totalMB: 256, days: 0, enabled: false } },
      { storagePolicy: { enabled: false, totalMB: 256, attachmentsMB: 256, days: 0 } }],
    ['days outside the set', { storagePolicy: { days: 14 } }, { storagePolicy: DEFAULTS.storagePolicy }],
    ['sync policies', { syncPolicies: { [ACCOUNT_ID]: { enabled: true, days: 14 }, '': {} } },
      { syncPolicies: { [ACCOUNT_ID]: { enabled: true, days: 30, folders: ['inbox'], attachments: false } } }],
    ['a grouping that is a list', { folderSenderGrouping: [true] }, { folderSenderGrouping: {} }],
    ['a toolbar order', { readerToolbarOrder: ['delete', 'back'] },
      { readerToolbarOrder: ['delete', 'back', ...READER_TOOLBAR_ACTIONS.filter((id) => id !== 'delete' && id !== 'back')] }],
  ])('%s', (_case, value, expected) => {
    // The spread is shallow, so a row that touches a nested value has to give that value whole, as
    // the window and storage rows do.
    expect(normalize(value, ru)).toEqual({ ...DEFAULTS, ...expected });
  });

  // The last two columns are the expected statisticsEnabled and shareStatistics. A boolean
  // statisticsEnabled is taken as given; without one, the result is off only when the consent box
  // was answered and sharing is not true. With 'yes' and an answered box, the text is no boolean
  // and sharing is missing, so both end up false.
  it.each([
    ['an answered box without extended statistics', { statisticsConsentAsked: true, shareStatistics: false }, false, false],
    ['an answered box with extended statistics', { statisticsConsentAsked: true, shareStatistics: true }, true, true],
    ['neither key', {}, true, false],
    ['extended without basic', { shareStatistics: true, statisticsEnabled: false }, false, false],
    ['a basic switch that is no boolean', { statisticsEnabled: 'yes', statisticsConsentAsked: true }, false, false],
    ['a kept basic switch', { statisticsEnabled: true, statisticsConsentAsked: true }, true, false],
  ])('statistics: %s', (_case, value, statisticsEnabled, shareStatistics) => {
    expect(normalize(value, ru)).toMatchObject({ statisticsEnabled, shareStatistics });
  });

  // Only a missing mailtoPromptHandled is inferred from firstLaunchComplete. An explicit null
  // counts as present, so it gives false even after a completed first launch.
  it.each([
    [{ firstLaunchComplete: true }, true],
    [{ firstLaunchComplete: true, mailtoPromptHandled: false }, false],
    [{ firstLaunchComplete: true, mailtoPromptHandled: null }, false],
    [{ mailtoPromptHandled: true }, true],
    [{ firstLaunchComplete: 'true' }, false],
  ])('the mail-link offer of %j counts as answered: %s', (value, handled) => {
    expect(normalize(value, ru).mailtoPromptHandled).toBe(handled);
  });

  it('follows the edition for the language', () => {
    // 'ru' is valid in the other edition but not in this one, so it gives way to 'en' just as a
    // missing language does.
    expect(normalize({ language: 'ru' }, international).language).toBe('en');
    expect(normalize({}, international).language).toBe('en');
    expect(normalize({ language: 'hu' }, international).language).toBe('hu');
  });

  it('keeps notice choices of short ids with known values', () => {
    // Exactly at the limit of 100 characters; the key with one more letter is dropped although its
    // value 'none' is known.
    const long = 'a'.repeat(100);
    expect(normalize({ notificationAccounts: { a: 'priority', b: 'loud', [long]: 'none', [`${long}b`]: 'none', c: 'all' } }, ru)
      .notificationAccounts).toEqual({ a: 'priority', [long]: 'none', c: 'all' });
  });

  // The refused keys fail for different reasons: spacing, an empty part, a needless escape, a
  // third member, an object instead of a list, broken JSON, a value that is no boolean, and parts
  // one character too long.
  it('keeps only grouping keys that are compact JSON of an account and a folder', () => {
    const valid = JSON.stringify(['mail', 'inbox']);
    // The quotation marks are escaped in the JSON while the Cyrillic letters stay as they are,
    // which shows that the comparison accepts the escapes JSON.stringify itself writes. Its value
    // false must survive as well, since an entry is kept for being a boolean, not for being true.
    const cyrillic = JSON.stringify([ACCOUNT_ID, 'Входящие/Работа "2024"']);
    const grouping = {
      [valid]: true,
      [cyrillic]: false,
      '["mail", "inbox"]': true,
      '["mail",""]': true,
      '["","inbox"]': true,
      '["m\\u0061il","sent"]': true,
      '["mail","sent","x"]': true,
      '{"mail":"sent"}': true,
      'not json': true,
      [JSON.stringify(['mail', 'spam'])]: 'yes',
      [JSON.stringify(['a'.repeat(101), 'inbox'])]: true,
      [JSON.stringify(['mail', 'f'.repeat(1025)])]: true,
    };
    expect(normalize({ folderSenderGrouping: grouping }, ru).folderSenderGrouping).toEqual({ [valid]: true, [cyrillic]: false });
  });

  it('stores at most 10,000 grouping entries, the first ones', () => {
    // One entry more than the limit, f0 to f10000, all with valid keys.
    const grouping = Object.fromEntries(Array.from({ length: 10_001 }, (_, index) => [JSON.stringify(['all', `f${index}`]), true]));
    // The invalid 'bad' comes first and must not use up a place: skipped keys are not counted, so
    // f0 to f9999 fill the 10,000 places and f10000 is left out.
    const kept = Object.keys(normalize({ folderSenderGrouping: { 'bad': true, ...grouping } }, ru).folderSenderGrouping);
    expect(kept).toHaveLength(10_000);
    expect(kept.at(-1)).toBe(JSON.stringify(['all', 'f9999']));
  });

  it('reads own members only and drops keys it does not know', () => {
    // zoom and theme sit on the prototype, where a plain property read would find them; the
    // defaults must win all the same.
    const inherited = Object.create({ zoom: 120, theme: 'dark' }) as Record<string, unknown>;
    inherited.extra = true;
    const settings = normalize(inherited, ru);
    expect(settings).toEqual(DEFAULTS);
    // JSON.parse creates "__proto__" as an ordinary own key, unlike an object literal, so the text
    // reproduces what a settings file could hold.
    const polluted = normalize(JSON.parse('{"__proto__": {"zoom": 150}, "notificationAccounts": {"__proto__": "none"}}'), ru);
    expect(polluted.zoom).toBe(100);
    // The name survives as a normal entry because the map has no prototype; on a plain object the
    // assignment would go to the prototype setter and the entry would be lost.
    expect(Object.keys(polluted.notificationAccounts)).toEqual(['__proto__']);
  });
});
