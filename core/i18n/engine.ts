import { catalog, languages, type Catalog } from './catalogue';

export { catalog, languages };

export type Translate = (source?: unknown, language?: unknown, params?: unknown) => string;

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/**
 * Builds the translation function of one catalogue. The pattern is compiled here, once: every later call is a
 * map lookup and, when the whole text is no key, one scan of the text.
 */
export function createTranslate(source: Catalog): Translate {
  const keys = [...source.ru.keys()]
    // An empty key would match between any two boundaries and spray its text through every sentence.
    .filter((key) => key.length > 0)
    // Stable sort: longest first, equal lengths in catalogue order, so "Ответить всем" is tried before "Ответить".
    .sort((a, b) => b.length - a.length);
  const words = keys.length
    ? new RegExp(`(?<![\\p{L}\\p{N}])(?:${keys.map(escapeLiteral).join('|')})(?![\\p{L}\\p{N}])`, 'gu')
    : undefined;

  return function translate(text: unknown = '', language: unknown = 'ru', params: unknown = {}): string {
    const original = asText(text) ?? '';
    let result = original;
    if (language !== 'ru') {
      const map = typeof language === 'string' && Object.hasOwn(source, language)
        ? source[language as keyof Catalog]
        : source.ru;
      const whole = map.get(original);
      if (whole !== undefined) result = whole;
      else if (words && map !== source.ru) result = original.replace(words, (key) => map.get(key) ?? key);
    }
    return fillPlaceholders(result, params);
  };
}

function fillPlaceholders(text: string, params: unknown): string {
  if (params === null || typeof params !== 'object' && typeof params !== 'function') return text;
  const values = params as Record<string, unknown>;
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name)) return placeholder;
    return asText(values[name]) ?? placeholder;
  });
}

/** The text form of a value, or nothing for the rare value that refuses to become text (a prototype-free object). */
function asText(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function escapeLiteral(key: string): string {
  return key.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** The one translation function of the application: the Russian text into `language`, placeholders filled. */
export const translate: Translate = createTranslate(catalog);
