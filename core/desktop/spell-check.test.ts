/*
 * Exercises the choice of spell-check languages, the context menu and the applying of settings,
 * using a settings store in a temporary folder and a spell checker that records what it is told.
 * The shared set-up wires these together; a test then raises a right click or a download event,
 * reads the menu as plain lines, picks an item by its label, and looks at the store and the
 * record. Installing already leaves lines in that record, so several tests empty it before the
 * step they measure.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextMenusModel } from '../../platform/models/context-menu-model';
import type { MenuItem, SpellCheck, SpellCheckDownload } from '../../platform/shell/desktop-layers';
import { Listeners } from '../../platform/shell/listeners';
import type { ContextMenuRequest, ShellWindow, WindowEvents } from '../../platform/shell/window';
import { resolveEdition } from '../edition';
import { translate } from '../i18n/engine';
import { languageIds } from '../i18n/languages';
import { createStore, type Settings } from '../settings';
import { installSpellcheck, languagesFor, menuTemplate } from './spell-check';

/**
 * The order here does not affect results: languagesFor only asks whether a code is included, so
 * order comes from the user's choice or from `codes`.
 */
const ALL = ['ru', 'en-US', 'de-DE', 'hu', 'es', 'pt-PT'];
/** An edition where every interface language can be chosen. */
const EVERY_LANGUAGE = { ...resolveEdition('ru'), languages: languageIds };
/**
 * Each setUp call adds its folder; the splice below empties the list as it hands the folders over,
 * so none is removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** What the shell was told, in order; downloads are raised by the test. */
class RecordingSpellCheck implements SpellCheck {
  /**
   * Only setLanguages and setEnabled write here, so comparing the whole array also proves that no
   * extra change was sent.
   */
  readonly told: string[] = [];
  private readonly events = new Listeners<{ download: (event: SpellCheckDownload) => void }>();
  constructor(private readonly offered: string[]) {}
  availableLanguages = () => [...this.offered];
  languages = () => [];
  /**
   * The trim turns the line for an empty list into plain "languages", which the retry test
   * expects.
   */
  setLanguages = (codes: string[]) => void this.told.push(`languages ${codes.join(' ')}`.trim());
  enabled = () => true;
  setEnabled = (on: boolean) => void this.told.push(`enabled ${on}`);
  suggestions = async () => null;
  onDownload = (listener: (event: SpellCheckDownload) => void) => this.events.on('download', listener);
  close = () => undefined;
  download(language: string, state: SpellCheckDownload['state']) {
    this.events.emit('download', { language, state });
  }
}

/**
 * The stored patch is saved before installSpellcheck runs, so the configure call made during
 * installation already sees it.
 */
function setUp(stored: Partial<Settings>, offered = ALL) {
  const dir = mkdtempSync(join(tmpdir(), 'spell-menu-'));
  folders.push(dir);
  const store = createStore(join(dir, 'settings.json'), EVERY_LANGUAGE);
  store.update(stored);
  const events = new Listeners<WindowEvents>();
  const replaced: string[] = [];
  // Holds just the two members that the menu code uses, hence the cast; any other window member
  // would be undefined here.
  const window = {
    on: (event: keyof WindowEvents, listener: never) => events.on(event, listener),
    replaceSelection: async (text: string) => void replaced.push(text),
  } as unknown as ShellWindow;
  const roles: string[] = [];
  const menus = new ContextMenusModel(async (role) => void roles.push(role));
  const spell = new RecordingSpellCheck(offered);
  const failures: unknown[] = [];
  const control = installSpellcheck(window, {
    store, t: (text) => translate(text, store.get().language), menus, spellCheck: spell, saveFailed: (error) => failures.push(error),
  });
  const rightClick = (request: Partial<ContextMenuRequest>) => {
    // Closes the previous menu first, so a request that opens nothing reads as null and not as the
    // menu before it.
    menus.dismiss();
    // The defaults describe a click in an editable field with nothing selected or misspelled;
    // `request` is spread last so that a test can override them.
    events.emit('context-menu', {
      x: 5, y: 6, mainFrame: true, frameUrl: 'https://larkwell.invalid/index.html', editable: true, inputType: '', selectionText: '',
      canCopy: false, canSelectAll: true, misspelledWord: '', suggestions: [], ...request,
    });
    return menus.open?.items ?? null;
  };
  return { dir, store, spell, menus, control, rightClick, replaced, roles, failures };
}

/** The menu as lines a person reads: "-" a separator, "(x)" disabled, "[v]"/"[ ]" a check item, "> " a submenu. */
const read = (items: MenuItem[] | null): string[] | null => items && items.flatMap((item) => {
  if (item.type === 'separator') return ['-'];
  const check = item.type === 'checkbox' ? (item.checked ? '[v] ' : '[ ] ') : '';
  // A missing `enabled` means enabled; only an explicit false earns the "(x)".
  const line = `${check}${item.label}${item.enabled === false ? ' (x)' : ''}`;
  // The two-space indent of submenu lines is what lets a test pick out the languages by their
  // prefix.
  return item.submenu ? [`${line} >`, ...(read(item.submenu) ?? []).map((inner) => `  ${inner}`)] : [line];
});

describe('the spell-check languages', () => {
  // The fallback pair can repeat itself: English gives en-US twice, and so does French, which has
  // no entry in `codes`. The Set reduces both to one code. Hungarian gives hu and en-US, and the
  // filter drops hu when it is not offered.
  it.each([
    ['German interface without a choice', { language: 'de', spellcheckLanguages: null }, ALL, ['de-DE', 'en-US']],
    ['English interface without a choice', { language: 'en', spellcheckLanguages: null }, ALL, ['en-US']],
    ['an empty choice is no choice', { language: 'ru', spellcheckLanguages: [] }, ALL, ['ru', 'en-US']],
    ['the chosen list in its order', { language: 'ru', spellcheckLanguages: ['es', 'hu'] }, ALL, ['es', 'hu']],
    ['only what the shell offers', { language: 'hu', spellcheckLanguages: null }, ['en-US', 'ru'], ['en-US']],
    ['a choice the shell does not offer gives none, not the default', { language: 'ru', spellcheckLanguages: ['pt-PT'] }, ['ru', 'en-US'], []],
    ['an interface language without a dictionary', { language: 'fr', spellcheckLanguages: null }, ALL, ['en-US']],
  ] as const)('%s', (_, settings, offered, active) => {
    expect(languagesFor(settings as Pick<Settings, 'language' | 'spellcheckLanguages'>, offered)).toEqual(active);
  });
});

describe('the context menu', () => {
  it('offers the corrections of a misspelled word, replaces it with the chosen one, and has the edit roles', async () => {
    const { rightClick, menus, replaced, roles } = setUp({ language: 'ru' });
    // Nothing was chosen, so the ticks are the fallback pair ru and en-US.
    expect(read(rightClick({ misspelledWord: 'писмо', suggestions: ['письмо', 'писцом'] }))).toEqual([
      'письмо', 'писцом', '-', 'Отменить', 'Повторить', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё', '-',
      '[v] Проверка орфографии', 'Языки проверки >',
      '  [v] Русский', '  [v] English', '  [ ] Deutsch', '  [ ] Magyar', '  [ ] Español', '  [ ] Português',
    ]);
    expect(await menus.choose('письмо')).toBe(true);
    expect(replaced).toEqual(['письмо']);
    rightClick({ misspelledWord: 'ыыыы', suggestions: [] });
    // This item is disabled, so choosing it reports false.
    expect(await menus.choose('Нет вариантов исправления')).toBe(false);
    await menus.choose('Вырезать');
    // Edit items carry a role and no click handler, so choosing one reaches the role callback
    // given to the menu model.
    expect(roles).toEqual(['cut']);
  });

  it('shows the dictionary state instead of corrections while a dictionary loads or after it failed, and retries', () => {
    // Without en-US on offer the active list is just ru, which leaves de-DE available but
    // inactive.
    const { rightClick, spell, menus } = setUp({ language: 'ru' }, ['ru', 'de-DE']);
    const request = { misspelledWord: 'писмо', suggestions: ['письмо'] };
    spell.download('ru', 'started');
    expect(read(rightClick(request))?.slice(0, 3)).toEqual(['Загружаем словарь… (x)', '-', 'Отменить']);
    spell.download('ru', 'failed');
    // A language that is not active does not count.
    spell.download('de-DE', 'started');
    expect(read(rightClick(request))?.slice(0, 4)).toEqual(['Не удалось загрузить словарь (x)', 'Повторить загрузку словаря', '-', 'Отменить']);
    spell.told.length = 0;
    // The result is not awaited, so the next expectation relies on the click running within this
    // call.
    void menus.choose('Повторить загрузку словаря');
    // The retry forgets the applied state before configuring. Otherwise configure would find
    // nothing changed and stop after the empty list.
    expect(spell.told).toEqual(['languages', 'languages ru', 'enabled true']);
    // A download that begins again is no longer a failure.
    spell.download('ru', 'started');
    expect(read(rightClick(request))?.slice(0, 3)).toEqual(['Загружаем словарь… (x)', '-', 'Отменить']);
    spell.download('ru', 'done');
    expect(read(rightClick(request))?.[0]).toBe('письмо');
  });

  it('with spell check off shows no corrections and no dictionary state, but the rest, and the switch turns it on', async () => {
    const { rightClick, spell, menus, store } = setUp({ language: 'ru', spellcheckEnabled: false });
    // The failure is recorded although checking is off; the menu merely leaves it out.
    spell.download('ru', 'failed');
    const lines = read(rightClick({ misspelledWord: 'писмо', suggestions: ['письмо'] }));
    expect(lines?.slice(0, 8)).toEqual(['Отменить', 'Повторить', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё', '-', '[ ] Проверка орфографии']);
    expect(lines).toContain('  [v] Русский');
    spell.told.length = 0;
    await menus.choose('Проверка орфографии');
    expect(store.get().spellcheckEnabled).toBe(true);
    // Languages and switch are compared as one state, so turning the switch on sends the unchanged
    // languages again too.
    expect(spell.told).toEqual(['languages ru en-US', 'enabled true']);
  });

  it('adds a language to the active list, keeps the last one from being removed, and removes the others', async () => {
    const { rightClick, menus, store } = setUp({ language: 'ru' });
    rightClick({});
    await menus.choose('Deutsch');
    // The first change writes the fallback out as a real choice: null becomes ru and en-US, with
    // de-DE appended.
    expect(store.get().spellcheckLanguages).toEqual(['ru', 'en-US', 'de-DE']);
    for (const name of ['Русский', 'Deutsch']) {
      // Each item computes its new list from the languages active when its menu was built, so the
      // menu is opened again after every change. Removing ru leaves en-US and de-DE; removing
      // de-DE leaves en-US.
      rightClick({});
      await menus.choose(name);
    }
    expect(store.get().spellcheckLanguages).toEqual(['en-US']);
    const submenu = read(rightClick({}))?.filter((line) => line.startsWith('  '));
    expect(submenu?.filter((line) => line.includes('[v]'))).toEqual(['  [v] English (x)']);
    // With one active language its ticked item is disabled, so the saved list cannot become empty
    // and bring the fallback back.
    expect(await menus.choose('English')).toBe(false);
  });

  it('keeps the settings and the applied languages when a change cannot be saved', async () => {
    const { rightClick, menus, store, spell, dir, failures } = setUp({ language: 'ru' });
    spell.told.length = 0;
    // A folder where the new file is written first: the write fails for every user.
    mkdirSync(join(dir, 'settings.json.tmp'));
    rightClick({});
    await menus.choose('Deutsch');
    expect(failures).toHaveLength(1);
    expect(store.get().spellcheckLanguages).toBeNull();
    // A failed save returns before configure, so the shell hears nothing.
    expect(spell.told).toEqual([]);
  });

  // Outside editable fields a menu needs something to copy or select, except in the letter frame,
  // where it opens even with both items disabled. The code recognises that frame by frameUrl, not
  // by mainFrame.
  it.each([
    ['a password field', { inputType: 'password', editable: true }, null],
    ['outside fields with nothing to copy or select', { editable: false, canSelectAll: false }, null],
    ['outside fields with a selection', { editable: false, canCopy: true, canSelectAll: true }, ['Копировать', 'Выделить всё']],
    ['in another frame with nothing to copy or select', { editable: false, frameUrl: 'https://larkwell.invalid/other.html', mainFrame: false,
      canSelectAll: false }, null],
    ['in the letter frame with nothing selected', { editable: false, frameUrl: 'about:srcdoc', mainFrame: false }, ['Копировать (x)', 'Выделить всё']],
    ['in an empty letter frame', { editable: false, frameUrl: 'about:srcdoc', mainFrame: false, canSelectAll: false },
      ['Копировать (x)', 'Выделить всё (x)']],
  ] as const)('%s', (_, request, menu) => {
    const { rightClick } = setUp({ language: 'ru' });
    expect(read(rightClick(request))).toEqual(menu);
  });
});

describe('applying the settings', () => {
  it('tells the shell only when the languages or the switch change, and again after a retry', () => {
    const { spell, control, store } = setUp({ language: 'de' });
    expect(spell.told).toEqual(['languages de-DE en-US', 'enabled true']);
    control.configure(store.get());
    control.configure();
    // Both calls resolve to the state applied at installation, so the count stays at two.
    expect(spell.told).toHaveLength(2);
    control.configure(store.update({ language: 'en' }));
    control.configure(store.update({ spellcheckEnabled: false }));
    // Each real change sends the pair, languages before switch, even when only one of them
    // differs.
    expect(spell.told.slice(2)).toEqual(['languages en-US', 'enabled true', 'languages en-US', 'enabled false']);
  });

  it('builds the full menu from a request, its settings and the dictionary state alone', () => {
    // The test creates no folder at this path, so the record holds the store's defaults apart from
    // the language.
    const settings = { ...createStore(join(tmpdir(), 'larkwell-no-such-dir', 'settings.json')).get(), language: 'es' as const };
    const items = menuTemplate({ replaceSelection: async () => undefined }, { misspelledWord: 'holaa', suggestions: ['hola'] }, settings, {
      t: (text) => text, update: () => undefined, retry: () => undefined, loading: [], failed: [], available: ['es', 'en-US'],
    });
    // Spanish comes first in `available`, yet English is listed first because the submenu follows
    // `codes`. The four languages not on offer are left out.
    expect(read(items)?.slice(-3)).toEqual(['Языки проверки >', '  [v] English', '  [v] Español']);
  });
});
