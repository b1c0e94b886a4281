// The page's language layer. Markup and scripts write Russian; the layer translates every text and every
// translatable attribute as it enters the body, remembers the Russian source beside each node, and translates
// again from those sources on every language switch, so page code never has to know the language.

import type { LanguageInfo } from '../../core/i18n/languages';

/**
 * The surface that page scripts get as the global I18n. Only t works without touching the
 * document. The language and locale fields are getters, so a caller that keeps the object still
 * reads the current values after a switch.
 */
export interface I18nApi {
  t(key: string, params?: Record<string, unknown>): string;
  apply(root?: Node | null): void;
  setLanguage(language: string): void;
  readonly language: string;
  readonly locale: string;
  readonly languages: Readonly<Record<string, LanguageInfo>>;
}

const translatedAttributes = ['title', 'aria-label', 'placeholder', 'data-placeholder', 'alt'] as const;

/**
 * Matched through closest on the text's parent, so an ancestor at any depth protects it. Only text
 * is covered: a textarea's placeholder is still translated. Elements with data-i18n-key are listed
 * because translateElement writes their text from the key, and translateText would otherwise take
 * that translation for a Russian source.
 */
const protectedText = [
  '[data-i18n-skip]', '[data-i18n-key]', 'script', 'style', 'iframe', 'textarea', 'code', 'pre', '[contenteditable]',
  '.plain-body', '.sender-name', '.subject', '.snippet', '.avatar', '.account-fallback', '.mail-label', '.tooltip-email',
  '.contact-suggestions', '.file-title', '.sender-popup-head strong', '.sender-popup-head small', '.viewer-header strong',
  '#account-label',
].join(', ');
/**
 * Stricter than protectedText: inside these neither text nor attributes are changed.
 */
const untouchable = '[data-i18n-skip], script, style';
const userLabelled = '[data-mail], .sender-name, .file-preview-button';

/**
 * The written half is what the layer last produced; comparing it with the live value shows whether
 * other code has changed the node since.
 */
interface Remembered {
  source: string;
  written: string;
}

const core = globalThis.LarkwellI18nCore;
const startup = globalThis.desktop?.startupState ?? null;
const edition = startup?.edition ?? null;

/**
 * With an edition, only the languages it lists are offered; without one, everything except
 * Russian. Freezing is shallow, so each entry is frozen as well as the table.
 */
const visibleLanguages: Readonly<Record<string, LanguageInfo>> = (() => {
  const table: Record<string, LanguageInfo> = Object.create(null);
  for (const [id, info] of Object.entries(core.languages)) {
    const offered = edition ? edition.languages.includes(id) : id !== 'ru';
    if (offered) table[id] = Object.freeze({ name: info.name, locale: info.locale });
  }
  return Object.freeze(table);
})();
const defaultLanguage = edition?.defaultLanguage ?? 'en';

function visible(language: unknown): language is string {
  return typeof language === 'string' && Object.hasOwn(visibleLanguages, language);
}

const startLanguage = startup?.language;
let current = visible(startLanguage) ? startLanguage : defaultLanguage;

/**
 * Weak keys let a removed node be collected together with its remembered source.
 */
const textSources = new WeakMap<Text, Remembered>();
const attributeSources = new WeakMap<Element, Map<string, Remembered>>();

function t(key: string, params?: Record<string, unknown>): string {
  return core.translate(key, current, params ?? {});
}

/** Parameters of an element's keys; anything but a JSON object counts as none, so placeholders stay visible. */
function parameters(element: Element): Record<string, unknown> {
  const raw = element.getAttribute('data-i18n-params');
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    // Arrays and null also report typeof "object", hence the separate checks.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The Russian source of a value: the remembered one while the value is still what the layer wrote. */
function sourceOf(remembered: Remembered | undefined, value: string): string {
  // If "Почта" was written as "Mail" and the node still reads "Mail", the source stays "Почта",
  // and the next language is translated from Russian. If page code has since put "Входящие" there,
  // it differs from the written text and becomes the new source.
  return remembered && remembered.written === value ? remembered.source : value;
}

function translateText(node: Text): void {
  const parent = node.parentElement;
  if (!parent || parent.closest(protectedText)) return;
  const value = node.data;
  const source = sourceOf(textSources.get(node), value);
  const translation = t(source);
  textSources.set(node, { source, written: translation });
  // The comparison ends the echo when apply is called while the watcher is on: the write comes
  // back as a record, the second pass gets the same translation and writes nothing.
  if (translation !== value) node.data = translation;
}

function attributeException(element: Element, attribute: string): boolean {
  if (attribute === 'aria-label') return element.matches(userLabelled);
  if (attribute === 'alt') return element.parentElement?.closest('#compose-files') != null;
  return false;
}

function translateElement(element: Element): void {
  if (element.closest(untouchable)) return;
  // The search starts at the parent, so an editor's own root still gets its placeholder translated
  // while everything inside it is left alone.
  if (element.parentElement?.closest('[contenteditable]')) return;
  const params = parameters(element);
  const key = element.getAttribute('data-i18n-key');
  if (key !== null) {
    const text = t(key, params);
    // Setting textContent replaces all children, so an element with a key must hold nothing but
    // its text.
    if (element.textContent !== text) element.textContent = text;
  }
  for (const attribute of translatedAttributes) {
    const value = element.getAttribute(attribute);
    if (value === null) continue;
    const explicit = element.getAttribute(`data-i18n-${attribute}`);
    // An explicit key wins over the exceptions below, but only where the attribute is already
    // present. An empty key counts as none and falls through to the remembered source.
    if (explicit) {
      const text = t(explicit, params);
      if (text !== value) element.setAttribute(attribute, text);
      continue;
    }
    if (attributeException(element, attribute)) continue;
    let remembered = attributeSources.get(element);
    if (!remembered) attributeSources.set(element, (remembered = new Map()));
    const source = sourceOf(remembered.get(attribute), value);
    const translation = t(source);
    remembered.set(attribute, { source, written: translation });
    if (translation !== value) element.setAttribute(attribute, translation);
  }
}

function apply(root?: Node | null): void {
  // An omitted root means the whole body, while an explicit null does nothing.
  const start = root === undefined ? document.body : root;
  if (!start) return;
  if (start.nodeType === Node.TEXT_NODE) {
    translateText(start as Text);
    return;
  }
  if (start.nodeType !== Node.ELEMENT_NODE) return;
  const element = start as Element;
  if (element.closest(untouchable)) return;
  translateElement(element);
  // Skipped subtrees hold user data and are never entered at all.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && (node as Element).matches(untouchable)
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) translateText(node as Text);
    else translateElement(node as Element);
  }
}

const watcher = new MutationObserver((records) => {
  watcher.disconnect();
  // A node named in several records is handled once. Roots may still nest; the second visit finds
  // the layer's own text and leaves it.
  const roots = new Set<Node>();
  for (const record of records) {
    if (record.type === 'childList') record.addedNodes.forEach((node) => roots.add(node));
    else roots.add(record.target);
  }
  // Nodes added and taken out again before the callback ran are skipped.
  for (const root of roots) if (root.isConnected) apply(root);
  observe();
});

let watching = false;

function observe(): void {
  if (!document.body) return;
  // Only the translated attributes are watched: changing data-i18n-key or data-i18n-params alone
  // wakes nothing, so such code has to call apply itself.
  watcher.observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...translatedAttributes],
  });
}

/** Applies the whole body with the watcher off, so that the layer's own writes never come back to it. */
function applyUnwatched(): void {
  // Disconnecting also drops records not yet delivered; nothing is lost, since the whole body is
  // applied next.
  watcher.disconnect();
  apply();
  if (watching) observe();
}

/**
 * An unknown language selects the default instead of keeping the current one. The event goes out
 * last, so listeners find the body already translated.
 */
function setLanguage(language: string): void {
  current = visible(language) ? language : defaultLanguage;
  document.documentElement.lang = current;
  applyUnwatched();
  window.dispatchEvent(new CustomEvent('larkwell:language', { detail: current }));
}

function start(): void {
  document.title = edition?.name ?? 'Larkwell';
  document.documentElement.lang = current;
  watching = true;
  applyUnwatched();
}

export const I18n: I18nApi = Object.freeze({
  t,
  apply,
  setLanguage,
  get language() {
    return current;
  },
  get locale() {
    return visibleLanguages[current]?.locale ?? 'ru-RU';
  },
  languages: visibleLanguages,
});

if (document.body) start();
else document.addEventListener('DOMContentLoaded', start, { once: true });

Object.assign(globalThis, { I18n });
