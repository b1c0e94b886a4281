/*
 * Exercises reading and saving settings with a real store, account store and PIN lock in a
 * temporary folder; the login item and the effects are fakes that record what reached them. A save
 * passes through the lock check, the login item, the checks of the patch, the write and then the
 * effects. The tests stop it at different stages and look at what has already happened by then.
 * The store exists once handlers() has been called, so a test calls that before it reads the
 * store.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore, validateAccount } from '../../mail/accounts';
import { GENERIC_TEXT } from '../../mail/errors/safe-error';
import { KeyFileEncryption } from '../../platform/secrets/string-encryption';
import { resolveEdition } from '../edition';
import { sourceText } from '../gate';
import { PIN_REQUIRED, Security } from '../pin-lock';
import { createStore, type SettingsStore } from '../settings';
import { settingsHandlers, type SettingsEffects } from './settings';

let root: string;
let store: SettingsStore;
let lock: Security;
let accounts: AccountStore;
let loginItem: { enabled: boolean; read(): { autoStart: boolean; autoStartSupported: boolean }; set(value: unknown): Promise<{ autoStart: boolean; autoStartSupported: boolean }> };
let effects: string[];
let statistics = false;

const ALICE = 'alice-account';
const BOB = 'bob-account';

/**
 * Each call replaces the shared store with one on the given file. The recorders push to whatever
 * list the variable holds at that moment, so a test can empty it midway by assigning a new one.
 */
function handlers(file = join(root, 'settings.json')) {
  const edition = resolveEdition('international');
  store = createStore(file, edition);
  const record: SettingsEffects = {
    resetSync: () => effects.push('sync reset'),
    configureSpellCheck: () => effects.push('spell-check'),
    setStatisticsMode: (basic, extended) => effects.push(`statistics ${basic} ${extended}`),
    relabelTray: () => effects.push('tray'),
    setZoom: (factor) => effects.push(`zoom ${factor}`),
  };
  return settingsHandlers({
    store, lock, accounts, edition, loginItem, effects: record,
    mailtoSupported: () => false, statisticsSupported: () => statistics,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'settings-handlers-'));
  const encryption = new KeyFileEncryption({ keyFile: join(root, 'key') });
  accounts = new AccountStore(join(root, 'accounts.json'), encryption);
  for (const [id, user] of [[ALICE, 'alice'], [BOB, 'bob']]) {
    // The fixed id is written over whatever validateAccount returned, so the tests can name the
    // accounts in policies and in the lock.
    accounts.save({ ...validateAccount({ provider: 'custom', email: `${user}@example.test`, user, imapHost: '127.0.0.1', smtpHost: '127.0.0.1' }), id }, 'pw');
  }
  lock = new Security({ file: join(root, 'security.json'), encryption });
  effects = [];
  statistics = false;
  loginItem = {
    enabled: false,
    // Uses "this", so it must be called as a method of the login item, as the handlers do.
    read() {
      return { autoStart: this.enabled, autoStartSupported: true };
    },
    async set(value) {
      this.enabled = value === true;
      return this.read();
    },
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('saveSettings', () => {
  it('switches the login item before anything is checked, and keeps it switched when the change is refused', async () => {
    const { saveSettings } = handlers();
    // The unknown id is refused while the patch is checked, which comes after the login item was
    // switched and before the store is updated.
    await expect(saveSettings({ autoStart: true, syncPolicies: { nobody: { enabled: true } } })).rejects.toThrow('Ящик не найден');
    expect(loginItem.enabled).toBe(true);
    expect(store.get().syncPolicies).toEqual({});
  });

  it.each([
    ['a language the edition lacks', { language: 'ru' }, 'Язык недоступен'],
    ['statistics where there are none', { shareStatistics: true }, 'Статистика доступна в сборке для Windows'],
    ['extended statistics where there are none', { statisticsEnabled: true }, 'Статистика доступна в сборке для Windows'],
  ])('refuses %s and writes nothing', async (_case, patch, error) => {
    const { saveSettings } = handlers();
    await expect(saveSettings(patch)).rejects.toThrow(error);
    // Reading throws because the file was never created: the refusal comes before the write, and
    // creating the store writes nothing.
    expect(() => readFileSync(join(root, 'settings.json'))).toThrow();
    expect(effects).toEqual([]);
  });

  it('takes only the keys a page may change, marks the consent asked, and sets the rest going after the write', async () => {
    const { saveSettings } = handlers();
    const before = store.get();
    await saveSettings({
      language: 'de', zoom: 120, shareStatistics: false, syncPolicies: { [ALICE]: { enabled: true, days: 7 } },
      window: { width: 1 }, storagePolicy: { maxMb: 1 }, firstLaunchComplete: true, unknown: 1,
    });
    const saved = JSON.parse(readFileSync(join(root, 'settings.json'), 'utf8'));
    // The patch does not send statisticsConsentAsked; the mere presence of shareStatistics sets
    // it, even with the value false. That false also passes although statistics are unsupported
    // here, since only true is refused.
    expect(saved).toMatchObject({ language: 'de', zoom: 120, statisticsConsentAsked: true, syncPolicies: { [ALICE]: { enabled: true, days: 7 } } });
    expect(saved.window).toEqual(before.window);
    expect(saved.storagePolicy).toEqual(before.storagePolicy);
    expect(saved.firstLaunchComplete).toBe(before.firstLaunchComplete);
    expect(saved).not.toHaveProperty('unknown');
    // The second statistics value, true, is the store's own, as the patch leaves statisticsEnabled
    // out. Zoom is handed over as a factor: 120 / 100 = 1.2.
    expect(effects).toEqual(['sync reset', 'spell-check', 'statistics false true', 'tray', 'zoom 1.2']);

    effects = [];
    await saveSettings({ syncPolicies: { [ALICE]: { enabled: true, days: 7 } }, density: 'compact' });
    // The policy equals the stored one, so sync is not reset though the key was sent. Spell-check
    // and zoom are applied after every successful save, here with the zoom saved earlier.
    expect(effects).toEqual(['spell-check', 'zoom 1.2']);
  });

  it('refuses while the whole application is locked, and a policy of a locked account; reading hides its policies', async () => {
    const { saveSettings, getSettings } = handlers();
    await saveSettings({ syncPolicies: { [ALICE]: { enabled: true }, [BOB]: { enabled: true } } });
    await lock.configure({ enabled: true, mode: 'accounts', accounts: [BOB], pin: '1234', confirmPin: '1234' }, [ALICE, BOB]);
    lock.lock();
    await expect(saveSettings({ syncPolicies: { [BOB]: { enabled: false } } })).rejects.toMatchObject({ code: PIN_REQUIRED });
    const view = await getSettings();
    // Bob's policy is left out of the answer only; it is still in the store.
    expect(Object.keys(view.syncPolicies)).toEqual([ALICE]);
    expect(view).toMatchObject({ autoStart: false, autoStartSupported: true, mailtoSupported: false });
    await saveSettings({ syncPolicies: { [ALICE]: { enabled: false } } });
    // Given policies are merged over the stored ones, so a page that never saw Bob's policy cannot
    // erase it by saving Alice's. The store is read directly because the answer would hide it.
    expect(store.get().syncPolicies[BOB].enabled).toBe(true);

    await lock.configure({ enabled: true, mode: 'app', accounts: [], currentPin: '1234', pin: '1234', confirmPin: '1234' }, [ALICE, BOB]);
    lock.lock();
    // With the whole application locked, the refusal comes before the patch is looked at, so even
    // a setting tied to no account is turned away.
    await expect(saveSettings({ density: 'compact' })).rejects.toMatchObject({ code: PIN_REQUIRED });
  });

  it('fails a write with the system error, whose code makes the gate show its fixed text instead of the path', async () => {
    const { saveSettings } = handlers();
    // A folder where the store writes its new content first: the write fails with a code and a message naming the path.
    mkdirSync(join(root, 'settings.json.tmp'));
    // Turns the rejection into a value, so that the same error can be checked both raw and as the
    // gate words it.
    const failure = await saveSettings({ density: 'comfortable' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: expect.stringContaining('EISDIR'), message: expect.stringContaining(root) });
    expect(sourceText(failure)).toBe(GENERIC_TEXT);
    // The failed write leaves the settings in memory at their former value too.
    expect(store.get().density).toBe('compact');
  });
});
