/*
 * Runs the settings store against real files in a temporary folder that is made anew for each test
 * and removed afterwards. The tests follow a record through its whole path: read at creation,
 * merged with a patch, normalised, written, and only then handed out as the current one. They
 * cover missing, damaged and unreadable files, the exact bytes written, and the separation between
 * the store's record and the objects callers hold. Expected values come either from normalize or
 * from STORED, a text in the form the store writes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveEdition } from '../edition';
import { READER_TOOLBAR_ACTIONS } from '../reader-toolbar';
import { normalize } from './settings-record';
import { createStore, SETTINGS_UNREADABLE } from './settings-store';

const ru = resolveEdition('ru');
let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'larkwell-settings-'));
  // The parent folder 'preferences' is deliberately not created here, so tests that write without
  // storeFile also show that the store's write makes it.
  file = join(folder, 'preferences', 'settings.json');
});
// force keeps the clean-up from failing if the folder is already gone.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// A record that differs from the defaults wherever it can, written the way the store writes it.
const STORED = `{
  "account": "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b",
  "folder": "Проекты/2024 \\"Весна\\"",
  "language": "en",
  "spellcheckEnabled": false,
  "spellcheckLanguages": [
    "hu",
    "ru"
  ],
  "density": "comfortable",
  "readerToolbarOrder": [
    ${[...READER_TOOLBAR_ACTIONS].reverse().map((id) => `"${id}"`).join(',\n    ')}
  ],
  "folderSenderGrouping": {
    "[\\"all\\",\\"Входящие\\"]": true,
    "[\\"mail\\",\\"sent\\"]": false
  },
  "storagePolicy": {
    "enabled": false,
    "totalMB": 512,
    "attachmentsMB": 256,
    "days": 0
  },
  "hideSpamTrashCounts": true,
  "syncPolicies": {
    "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b": {
      "enabled": true,
      "days": 365,
      "folders": [],
      "attachments": true
    }
  },
  "attachmentReminderEnabled": false,
  "undoSendEnabled": true,
  "undoSendSeconds": 45,
  "notifications": false,
  "closeToTray": false,
  "autoStart": true,
  "autoDownloadUpdates": false,
  "shareStatistics": true,
  "statisticsEnabled": true,
  "statisticsConsentAsked": true,
  "mascotAnimations": false,
  "firstLaunchComplete": true,
  "mailtoPromptHandled": false,
  "theme": "dark",
  "accent": "#A1b2C3",
  "features": {
    "threads": true,
    "groupSenders": true,
    "categories": true,
    "pins": false,
    "labels": false,
    "priority": false,
    "commands": false,
    "templates": false,
    "snooze": false,
    "reminders": false,
    "hotkeys": false
  },
  "notificationAccounts": {
    "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b": "priority"
  },
  "notificationSound": false,
  "notificationPreview": false,
  "notificationWhenActive": false,
  "zoom": 135,
  "letterZoom": 210,
  "window": {
    "width": 1920,
    "height": 1080,
    "maximized": true
  }
}`;

/**
 * Places content as if an earlier run had left it. It has to come before createStore, which reads
 * the file at once, unless the test is about reading again later.
 */
function storeFile(content: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('settings store', () => {
  it('reports a file it cannot read, never overwrites it with defaults, and uses it once it reads again', () => {
    // A folder in the file's place fails the read the way a passing failure (no free descriptors) does.
    mkdirSync(file, { recursive: true });
    // The store reports through the callback while it is being created, so the list is already
    // filled on the next line.
    const failures: Error[] = [];
    const store = createStore(file, ru, { onReadFailure: (error) => failures.push(error) });
    expect(failures).toHaveLength(1);
    // update tries the read again first, finds the folder still there and refuses before anything
    // is written.
    expect(() => store.update({ theme: 'light' })).toThrow(SETTINGS_UNREADABLE);
    rmSync(file, { recursive: true });
    storeFile(STORED);
    // This update's own read succeeds, so the patch is laid over the recovered record. Had the
    // store kept the defaults from its failed start, every other stored setting would be lost
    // here.
    expect(store.update({ theme: 'light' })).toEqual({ ...JSON.parse(STORED), theme: 'light' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...JSON.parse(STORED), theme: 'light' });
  });

  it('round-trips a stored record byte for byte', () => {
    storeFile(STORED);
    const store = createStore(file, ru);
    expect(store.get()).toEqual(JSON.parse(STORED));
    // An empty patch still normalises and writes the file, so the comparison below tests the
    // writer and not an untouched file.
    store.update({});
    expect(readFileSync(file, 'utf8')).toBe(STORED);
    // STORED already has zoom 135, so a patch that names a key without changing it must also leave
    // the same bytes.
    store.update({ zoom: 135 });
    expect(readFileSync(file, 'utf8')).toBe(STORED);
    // Checks that no temporary file is left beside the settings after a write.
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('gives the defaults without a file and writes nothing until the first update', () => {
    const store = createStore(file, ru);
    expect(store.get()).toEqual(normalize({}, ru));
    expect(store.get()).toMatchObject({ language: 'ru', account: 'mail', folder: 'inbox', window: { width: 1500, height: 960 } });
    // Reading alone must not create the file; only the update below does.
    expect(existsSync(file)).toBe(false);
    store.update({ theme: 'light' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...normalize({}, ru), theme: 'light' });
  });

  // These contents could be read but hold no usable record. Unlike a failed read they do not block
  // changes, so the first update replaces the file with a full record.
  it.each([
    ['not JSON', '{"zoom": 120,'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('gives the defaults for a file holding %s and leaves it until an update', (_case, content) => {
    storeFile(content);
    const store = createStore(file, ru);
    expect(store.get()).toEqual(normalize({}, ru));
    expect(readFileSync(file, 'utf8')).toBe(content);
    store.update({});
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(normalize({}, ru));
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so without stripping it the store would fall
    // back to the defaults and zoom would be 100 instead of 135.
    storeFile(`\uFEFF${STORED}`);
    expect(createStore(file, ru).get().zoom).toBe(135);
  });

  it('replaces nested values whole and drops unknown keys on the next write', () => {
    storeFile(JSON.stringify({ window: { width: 1700, height: 1000, maximized: true }, legacy: 1 }));
    const store = createStore(file, ru);
    // The patch replaces window as a whole before normalising. The missing height therefore
    // becomes the default 960, not the stored 1000, and maximized goes back to false.
    expect(store.update({ window: { width: 1000 } }).window).toEqual({ width: 1000, height: 960, maximized: false });
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).not.toContain('legacy');
  });

  it('reads patch keys as own properties only', () => {
    const store = createStore(file, ru);
    // The parsed patch really owns a "__proto__" key. The store merges into an object without a
    // prototype, where it is just another unknown key that normalize leaves out, so zoom ends at
    // 120 and not 150.
    store.update(JSON.parse('{"__proto__": {"zoom": 150}, "zoom": 120}'));
    // theme is only inherited here, and the store copies the patch's own keys, so this update
    // changes nothing.
    store.update(Object.create({ theme: 'dark' }));
    const settings = store.get();
    expect(settings.zoom).toBe(120);
    expect(settings.theme).toBe('system');
    expect(Object.keys(settings)).toHaveLength(34);
    expect(readFileSync(file, 'utf8')).not.toContain('__proto__');
  });

  it('hands out copies that cannot change the store', () => {
    const store = createStore(file, ru);
    // Held in a variable so that it can be changed after the update, which must not reach the
    // record made from it.
    const patch = { window: { width: 1200, height: 700, maximized: false }, spellcheckLanguages: ['ru'] };
    const returned = store.update(patch);
    patch.window.width = 3000;
    patch.spellcheckLanguages.push('hu');
    // Changes the copy that update returned; the store's own height must stay 700.
    returned.window.height = 2000;
    const read = store.get();
    // reverse works in place, so a shared array would show the reversed order in the next get().
    read.readerToolbarOrder.reverse();
    read.folderSenderGrouping['["all","x"]'] = true;
    expect(store.get()).toMatchObject({ window: { width: 1200, height: 700 }, spellcheckLanguages: ['ru'], folderSenderGrouping: {} });
    expect(store.get().readerToolbarOrder).toEqual([...READER_TOOLBAR_ACTIONS]);
  });

  it('keeps the previous record when the file cannot be written', () => {
    const store = createStore(file, ru);
    store.update({ zoom: 110 });
    // With a plain file in place of the parent folder the next write cannot succeed, whatever
    // rights the test runs with.
    rmSync(join(folder, 'preferences'), { recursive: true });
    writeFileSync(join(folder, 'preferences'), 'a file where the folder was');
    expect(() => store.update({ zoom: 140 })).toThrow();
    // The record is adopted only after a successful write, so the failed change to 140 leaves 110
    // in force.
    expect(store.get().zoom).toBe(110);
  });
});
