import type { ContextMenus, MenuItem, MenuRole, SpellCheck } from '../../platform/shell/desktop-layers';
import type { ContextMenuRequest, ShellWindow } from '../../platform/shell/window';
import { languages, type LanguageId } from '../i18n/languages';
import { normalizeLanguages, type Settings, type SettingsStore, type SpellcheckCode } from '../settings';

export { normalizeLanguages };

/** The dictionary of each interface language, in the order the languages submenu lists them. */
export const codes: Readonly<Record<LanguageId, SpellcheckCode>> = Object.freeze({
  ru: 'ru', en: 'en-US', de: 'de-DE', hu: 'hu', es: 'es', pt: 'pt-PT',
});

const LETTER_FRAME = 'about:srcdoc';

const EDIT_ITEMS: ReadonlyArray<[label: string, role: MenuRole]> = [
  ['Отменить', 'undo'], ['Повторить', 'redo'], ['Вырезать', 'cut'], ['Копировать', 'copy'], ['Вставить', 'paste'],
  ['Выделить всё', 'selectAll'],
];

type Translate = (text: string) => string;

/**
 * The active languages of a settings record among those the shell offers: the chosen ones, or without a choice
 * the interface language's dictionary and US English.
 */
export function languagesFor(settings: Pick<Settings, 'language' | 'spellcheckLanguages'>, available: readonly string[]): string[] {
  const chosen = normalizeLanguages(settings.spellcheckLanguages);
  const own = Object.hasOwn(codes, settings.language) ? codes[settings.language] : 'en-US';
  const candidates: string[] = chosen && chosen.length > 0 ? chosen : [own, 'en-US'];
  return [...new Set(candidates)].filter((code) => available.includes(code));
}

/** What the full menu is built with besides the request and the settings. */
export interface MenuOptions {
  t: Translate;
  /** Saves a settings patch. */
  update(patch: Partial<Settings>): void;
  /** Active codes whose dictionary is loading, and those whose dictionary failed. */
  loading: string[];
  failed: string[];
  retry(): void;
  /** The codes whose dictionaries the shell offers. */
  available: readonly string[];
}

/** The context menu of an editable field. */
export function menuTemplate(
  contents: Pick<ShellWindow, 'replaceSelection'>,
  params: Pick<ContextMenuRequest, 'misspelledWord' | 'suggestions'>,
  settings: Settings,
  options: MenuOptions,
): MenuItem[] {
  const { t } = options;
  const on = settings.spellcheckEnabled !== false;
  const separator: MenuItem = { type: 'separator' };
  const items: MenuItem[] = [];
  if (on && options.loading.length > 0) items.push({ label: t('Загружаем словарь…'), enabled: false }, separator);
  if (on && options.failed.length > 0) {
    items.push(
      { label: t('Не удалось загрузить словарь'), enabled: false },
      { label: t('Повторить загрузку словаря'), click: () => options.retry() },
      separator,
    );
  }
  if (on && options.loading.length === 0 && options.failed.length === 0 && params.misspelledWord) {
    if (params.suggestions.length === 0) items.push({ label: t('Нет вариантов исправления'), enabled: false });
    for (const suggestion of params.suggestions) {
      // The field's selection is the misspelled word: the page selected it when the menu was asked for.
      items.push({ label: suggestion, click: () => void contents.replaceSelection(suggestion).catch(() => undefined) });
    }
    items.push(separator);
  }
  for (const [label, role] of EDIT_ITEMS) items.push({ label: t(label), role });
  items.push(separator, {
    label: t('Проверка орфографии'),
    type: 'checkbox',
    checked: on,
    click: () => options.update({ spellcheckEnabled: !on }),
  });
  const active = languagesFor(settings, options.available);
  const languageItems: MenuItem[] = [];
  for (const [language, code] of Object.entries(codes) as Array<[LanguageId, SpellcheckCode]>) {
    if (!options.available.includes(code)) continue;
    const ticked = active.includes(code);
    languageItems.push({
      // Each language under its own name, whatever the interface language is.
      label: languages[language].name,
      type: 'checkbox',
      checked: ticked,
      // The last language cannot be taken away.
      enabled: !(ticked && active.length === 1),
      click: () => options.update({
        spellcheckLanguages: (ticked ? active.filter((other) => other !== code) : [...active, code]) as SpellcheckCode[],
      }),
    });
  }
  items.push({ label: t('Языки проверки'), submenu: languageItems });
  return items;
}

export interface SpellcheckOptions {
  store: SettingsStore;
  t: Translate;
  menus: ContextMenus;
  spellCheck: SpellCheck;
  /** Told when a change made in the menu could not be saved. */
  saveFailed?(error: unknown): void;
}

export interface SpellcheckControl {
  /** Applies the languages and the switch of a settings record (the stored one without an argument). */
  configure(settings?: Settings): void;
}

/** Gives the window its spell-checking languages and its context menus; runs once for the window. */
export function installSpellcheck(window: ShellWindow, options: SpellcheckOptions): SpellcheckControl {
  const { store, t, menus, spellCheck } = options;
  const loading = new Set<string>();
  const failed = new Set<string>();
  let applied: { codes: string[]; on: boolean } | null = null;

  spellCheck.onDownload(({ language, state }) => {
    if (state === 'started') {
      loading.add(language);
      failed.delete(language);
    } else if (state === 'done') {
      loading.delete(language);
      failed.delete(language);
    } else {
      loading.delete(language);
      failed.add(language);
    }
  });

  const configure = (settings: Settings = store.get()): void => {
    const active = languagesFor(settings, spellCheck.availableLanguages());
    const on = settings.spellcheckEnabled !== false;
    if (applied && applied.on === on && applied.codes.join() === active.join()) return;
    spellCheck.setLanguages(active);
    spellCheck.setEnabled(on);
    applied = { codes: active, on };
  };

  const retry = (): void => {
    applied = null;
    // An empty list first makes the shell let go of the dictionaries, so that they are loaded anew.
    spellCheck.setLanguages([]);
    configure();
  };

  const update = (patch: Partial<Settings>): void => {
    let saved: Settings;
    try {
      saved = store.update(patch);
    } catch (error) {
      // The file keeps the old record, and so do the applied languages.
      options.saveFailed?.(error);
      return;
    }
    configure(saved);
  };

  window.on('context-menu', (request) => {
    if (request.inputType === 'password') return;
    const at = { x: request.x, y: request.y };
    if (!request.editable) {
      if (request.frameUrl !== LETTER_FRAME && !request.canCopy && !request.canSelectAll) return;
      menus.popup([
        { label: t('Копировать'), role: 'copy', enabled: request.canCopy },
        { label: t('Выделить всё'), role: 'selectAll', enabled: request.canSelectAll },
      ], at);
      return;
    }
    const settings = store.get();
    const available = spellCheck.availableLanguages();
    const active = languagesFor(settings, available);
    menus.popup(menuTemplate(window, request, settings, {
      t, update, retry, available,
      loading: active.filter((code) => loading.has(code)),
      failed: active.filter((code) => failed.has(code)),
    }), at);
  });

  configure();
  return { configure };
}
