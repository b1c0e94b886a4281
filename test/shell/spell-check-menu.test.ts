// Spell checking in the real window: words typed into the page's editable fields, a right click on them, the
// window's pop-up menu built from the real checker's answer, and a correction chosen from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installSpellcheck } from '../../core/desktop/spell-check';
import { resolveEdition } from '../../core/edition';
import { translate } from '../../core/i18n/engine';
import { languageIds } from '../../core/i18n/languages';
import { createStore, type SettingsStore } from '../../core/settings';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import type { MenuItem } from '../../platform/shell/desktop-layers';
import type { ContextMenuRequest } from '../../platform/shell/window';
import { APP_ROOT, next, RecordingOpener, TEST_PRELOAD } from './harness';

let folder = '';
let shell: ChromiumShell;
let window: ChromiumWindow;
let page: Page;
let store: SettingsStore;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'larkwell-spell-'));
  // The login items folder is placed inside the temporary one, so it goes away with it at the end.
  shell = new ChromiumShell({ headless: true, opener: new RecordingOpener(), loginItemsFolder: join(folder, 'autostart') });
  window = await shell.createWindow({ width: 1000, height: 700, minWidth: 900, minHeight: 620 }, {
    root: APP_ROOT, index: 'index.html', preload: TEST_PRELOAD,
  });
  await window.load();
  page = window.page;
  // An English interface checks US English alone, the smallest of the dictionaries.
  store = createStore(join(folder, 'settings.json'), { ...resolveEdition('international'), languages: languageIds });
  // The language is set before the spell checker is installed, because the interface language
  // decides which dictionary gets loaded.
  store.update({ language: 'en' });
  // The listener is added before the installation starts the download, so the end cannot be
  // missed. The first state other than "started" settles it, which lets a failed download fail the
  // setup at once instead of running into the time limit.
  const loaded = new Promise<string>((resolve) => shell.spellCheck.onDownload((event) => {
    if (event.state !== 'started') resolve(event.state);
  }));
  installSpellcheck(window, { store, t: (text) => translate(text, store.get().language), menus: shell.menus, spellCheck: shell.spellCheck });
  expect(await loaded).toBe('done');
  // The fields have no padding and a set font size, so that the small click offsets used further
  // down land on the first line of text.
  await page.evaluate(() => {
    const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html);
    add('<div id="composer" contenteditable="true" style="font: 20px sans-serif; padding: 0"></div>');
    add('<textarea id="note" style="font: 20px monospace; padding: 0; width: 400px"></textarea>');
    // The value is misspelt on purpose: silence over this field then comes from its type and not
    // from a correct word.
    add('<input id="secret" type="password" value="pasword">');
    add('<p id="plain-words" style="font: 20px sans-serif">Plain words</p>');
  });
}, 60_000);

afterAll(async () => {
  await shell?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * No open menu gives an empty list, so a comparison fails with a readable difference instead of an
 * error.
 */
const labels = (items: MenuItem[] | undefined) => (items ?? []).filter((item) => item.type !== 'separator').map((item) => item.label);

/** Right-clicks at a point and waits until the window has handled the request. */
async function rightClick(x: number, y: number): Promise<ContextMenuRequest> {
  // An earlier menu is closed first, so a menu found open afterwards belongs to this click.
  shell.menus.dismiss();
  // The listener is in place before the click. `next` resolves with the listener's whole argument
  // list, hence the [0] when returning.
  const handled = next<[ContextMenuRequest]>((listener) => window.on('context-menu', listener));
  await page.mouse.click(x, y, { button: 'right' });
  return (await handled)[0];
}

/** The middle of a word of the composer's text, in the page's coordinates. */
const wordPoint = (word: string) => page.evaluate((wanted) => {
  // This expects the composer to hold its text in one leading text node, as it does after plain
  // typing.
  const text = document.getElementById('composer')?.firstChild as Text;
  const range = document.createRange();
  // For "Helo wrld today" the word "wrld" starts at 5, so the range runs from 5 to 9 and its box
  // surrounds that word alone.
  const at = (text.textContent ?? '').indexOf(wanted);
  range.setStart(text, at);
  range.setEnd(text, at + wanted.length);
  const box = range.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}, word);

describe('spell checking in the window', () => {
  it('offers corrections for a misspelt word typed into the composer, and the chosen one replaces it', async () => {
    await page.click('#composer');
    await page.keyboard.type('Helo wrld today');
    const { x, y } = await wordPoint('wrld');
    const request = await rightClick(x, y);
    expect(request).toMatchObject({ editable: true, misspelledWord: 'wrld' });
    const items = shell.menus.open?.items;
    expect(labels(items)).toContain('world');
    // The corrections stand above the commands and their number is up to the checker, so just the
    // last eight entries, which are fixed, are compared.
    expect(labels(items).slice(-8)).toEqual(['Cancel', 'Redo', 'Cut', 'Copy', 'Insert', 'Select all', 'Check spelling', 'Spelling languages']);
    expect(await shell.menus.choose('world')).toBe(true);
    // "Helo" is misspelt too and must stay, which shows that the correction touches the clicked
    // word alone. The change reaches the page with a delay, so the text is polled.
    await expect.poll(() => page.locator('#composer').textContent()).toBe('Helo world today');

    // A word the dictionary knows gets the edit commands alone.
    const known = await wordPoint('today');
    expect((await rightClick(known.x, known.y)).misspelledWord).toBe('');
    // With no corrections to offer, the first entry is already an edit command.
    expect(labels(shell.menus.open?.items)[0]).toBe('Cancel');
  });

  it('corrects a word in a text field the same way, and shows no menu over a password field', async () => {
    // Quotes around a word are no part of it, and stay where they are.
    await page.fill('#note', "'speling'");
    const box = await page.locator('#note').boundingBox();
    if (!box) throw new Error('no text field');
    // With the 20px monospace font, this point lies past the opening quote and inside the word, on
    // the first line.
    await rightClick(box.x + 20, box.y + 10);
    expect(labels(shell.menus.open?.items)).toContain('spelling');
    await shell.menus.choose('spelling');
    await expect.poll(() => page.inputValue('#note')).toBe("'spelling'");

    const secret = await page.locator('#secret').boundingBox();
    if (!secret) throw new Error('no password field');
    const request = await rightClick(secret.x + 10, secret.y + secret.height / 2);
    // The request reports no misspelt word although the field's value has one, so the hidden text
    // does not leak into the menu's data either.
    expect(request).toMatchObject({ inputType: 'password', misspelledWord: '' });
    expect(shell.menus.open).toBeNull();
  });

  it('outside editable fields offers copy, disabled with nothing selected, and select all', async () => {
    const plain = await page.locator('#plain-words').boundingBox();
    if (!plain) throw new Error('no text');
    const request = await rightClick(plain.x + 10, plain.y + plain.height / 2);
    expect(request).toMatchObject({ editable: false, misspelledWord: '' });
    expect((shell.menus.open?.items ?? []).map((item) => [item.label, item.enabled])).toEqual([['Copy', false], ['Select all', true]]);
  });

  it('shows no menu for a right click whose word was checked only after a newer right click', async () => {
    await page.fill('#note', 'speling');
    const box = await page.locator('#note').boundingBox();
    const plain = await page.locator('#plain-words').boundingBox();
    if (!box || !plain) throw new Error('no text field');
    // The checker answers the first word only when the test lets it, as a slow checker would.
    const checker = shell.spellCheck;
    // The real function is bound because it is called on its own below, away from its object.
    const real = checker.suggestions.bind(checker);
    // The promise runs its function at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let answered!: Promise<unknown>;
    checker.suggestions = (word) => {
      checker.suggestions = real;
      answered = held.then(() => real(word));
      return answered as Promise<string[] | null>;
    };
    try {
      shell.menus.dismiss();
      await page.mouse.click(box.x + 15, box.y + 10, { button: 'right' });
      // The real function being back is the sign that the first click has reached the checker.
      // Without this wait the second click could overtake it, and nothing would be tested.
      await expect.poll(() => checker.suggestions === real).toBe(true);
      await rightClick(plain.x + 10, plain.y + plain.height / 2);
      release();
      await answered;
      // The window's own continuation runs after the answer arrives. Letting the pending callbacks
      // finish gives a wrong late menu the chance to appear before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(labels(shell.menus.open?.items)).toEqual(['Copy', 'Select all']);
    } finally {
      // Both steps repeat what a passing run has done already and change nothing then. After a
      // failure they keep the held answer and the replaced function from reaching the next test.
      checker.suggestions = real;
      release();
    }
  });

  it('stops checking when the menu\'s switch is turned off, and checks again when it is on', async () => {
    await page.fill('#note', 'speling');
    const box = await page.locator('#note').boundingBox();
    if (!box) throw new Error('no text field');
    await rightClick(box.x + 15, box.y + 10);
    // The menu entry is a switch: one choice has to change both the stored setting and the running
    // checker, so both are read.
    await shell.menus.choose('Check spelling');
    expect(store.get().spellcheckEnabled).toBe(false);
    expect(shell.spellCheck.enabled()).toBe(false);
    expect((await rightClick(box.x + 15, box.y + 10)).misspelledWord).toBe('');
    // Switching on again loads the dictionary anew. The listener is set before the choice and
    // skips "started", so `next` resolves when the load has ended and the click below meets a
    // ready checker.
    const loaded = next<[{ state: string }]>((listener) => shell.spellCheck.onDownload((event) => {
      if (event.state !== 'started') listener(event);
    }));
    await shell.menus.choose('Check spelling');
    expect((await loaded)[0].state).toBe('done');
    expect((await rightClick(box.x + 15, box.y + 10)).suggestions).toContain('spelling');
  });
});
