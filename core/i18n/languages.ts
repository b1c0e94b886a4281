/** One interface language: its name in its own language and the locale its dates and numbers follow. */
export interface LanguageInfo {
  readonly name: string;
  readonly locale: string;
}

export type LanguageId = 'ru' | 'en' | 'de' | 'hu' | 'es' | 'pt';

/**
 * The interface languages in their fixed order, which is also the order of the catalogue's columns and of the
 * editions' language lists.
 */
// i18n-exempt: each language is named in its own language, whatever the interface language is.
export const languages: Readonly<Record<LanguageId, LanguageInfo>> = Object.freeze({
  ru: Object.freeze({ name: 'Русский', locale: 'ru-RU' }),
  en: Object.freeze({ name: 'English', locale: 'en-US' }),
  de: Object.freeze({ name: 'Deutsch', locale: 'de-DE' }),
  hu: Object.freeze({ name: 'Magyar', locale: 'hu-HU' }),
  es: Object.freeze({ name: 'Español', locale: 'es-ES' }),
  pt: Object.freeze({ name: 'Português', locale: 'pt-PT' }),
});

export const languageIds = Object.freeze(Object.keys(languages) as LanguageId[]);

/** Whether a value names a language of the table (own keys only: "constructor" is not a language). */
export function isLanguageId(value: unknown): value is LanguageId {
  return typeof value === 'string' && Object.hasOwn(languages, value);
}
