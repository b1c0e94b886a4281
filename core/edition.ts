import type { ProviderEntry, ProviderId } from '../mail/providers';
import { languageIds, type LanguageId } from './i18n/languages';
import shipped from './edition.json';

export type EditionId = 'ru' | 'international';

/** What tells the two builds apart; nothing else in the code may. */
export interface Edition {
  readonly id: EditionId;
  readonly name: string;
  readonly languages: readonly LanguageId[];
  readonly defaultLanguage: LanguageId;
  readonly defaultProvider: ProviderId;
  readonly feed: string;
  readonly installerPrefix: string;
  readonly portablePrefix: string;
  readonly installerLanguages: readonly string[];
}

// The product sites are configuration of the build: the Russian one serves the "ru" support page, the
// international one everything else, the "ru" update feed included.
const RUSSIAN_SITE = 'https://larkwell.ru/';
const INTERNATIONAL_SITE = 'https://larkwell.app/';

const INSTALLER_LANGUAGES: Partial<Record<LanguageId, string>> = {
  en: 'en_US', de: 'de_DE', hu: 'hu_HU', es: 'es_ES', pt: 'pt_PT',
};

/** The record of an edition; any id but "ru" and "international" is refused, there is no fallback. */
export function resolveEdition(id: unknown): Edition {
  if (id === 'ru') {
    return freeze({
      id,
      name: 'Larkwell RU',
      languages: ['ru', 'en'],
      defaultLanguage: 'ru',
      defaultProvider: 'mail',
      feed: `${INTERNATIONAL_SITE}updates/windows/ru/`,
      installerPrefix: 'Larkwell-RU-Setup',
      portablePrefix: 'Larkwell-RU',
      installerLanguages: ['ru_RU', 'en_US'],
    });
  }
  if (id === 'international') {
    // Every language of the table but Russian, so a new language joins this edition on its own.
    const languages = languageIds.filter((language) => language !== 'ru');
    return freeze({
      id,
      name: 'Larkwell',
      languages,
      defaultLanguage: 'en',
      defaultProvider: 'gmail',
      feed: `${INTERNATIONAL_SITE}updates/windows/`,
      installerPrefix: 'Larkwell-Setup',
      portablePrefix: 'Larkwell',
      installerLanguages: languages.flatMap((language) => INSTALLER_LANGUAGES[language] ?? []),
    });
  }
  throw new Error('Invalid Larkwell edition');
}

function freeze(edition: Edition): Edition {
  Object.freeze(edition.languages);
  Object.freeze(edition.installerLanguages);
  return Object.freeze(edition);
}

/** This build's edition, fixed for the life of the process. */
export const EDITION: Edition = resolveEdition((shipped as { id?: unknown }).id);

/** The language itself when the edition offers it (exact comparison), else the edition's default. */
export function normalizeLanguage(language: unknown, edition: Edition = EDITION): LanguageId {
  return typeof language === 'string' && (edition.languages as readonly string[]).includes(language)
    ? language as LanguageId
    : edition.defaultLanguage;
}

/** Whether the account form offers a service of the catalogue in this edition. */
export function suggestedProvider(provider: Pick<ProviderEntry, 'group' | 'ruSuggested'>, edition: Edition = EDITION): boolean {
  if (provider.group === 'Другие') return true;
  if (edition.id === 'ru') return provider.group === 'Россия' || provider.ruSuggested === true;
  return provider.group !== 'Россия';
}

/** The support page: one Russian page for the "ru" edition, one per language for the international one. */
export function supportUrl(language: unknown, edition: Edition = EDITION): string {
  if (edition.id === 'ru') return `${RUSSIAN_SITE}support/`;
  return `${INTERNATIONAL_SITE}${normalizeLanguage(language, edition)}/support/`;
}

/** The feedback page beside the support page; the feedback sender posts below it. */
export function feedbackUrl(language: unknown, edition: Edition = EDITION): string {
  return supportUrl(language, edition).replace(/support\/$/, 'feedback/');
}
