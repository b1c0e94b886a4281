/*
 * Checks the two edition records and the functions that choose languages, mail services and page
 * addresses from them. Both records are built once at load and shared by the cases, which is sound
 * because resolveEdition freezes them. Each function gets its edition as an argument, so these
 * results do not depend on the id in edition.json; a single case reads the shipped constant.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDERS, providerEntry } from '../mail/providers';
import { EDITION, feedbackUrl, normalizeLanguage, resolveEdition, suggestedProvider, supportUrl } from './edition';

const ru = resolveEdition('ru');
const international = resolveEdition('international');

describe('edition record', () => {
  it('builds both editions with their lists in the language table order', () => {
    expect(ru).toMatchObject({
      name: 'Larkwell RU', languages: ['ru', 'en'], defaultLanguage: 'ru', defaultProvider: 'mail',
      installerPrefix: 'Larkwell-RU-Setup', portablePrefix: 'Larkwell-RU', installerLanguages: ['ru_RU', 'en_US'],
    });
    expect(international).toMatchObject({
      name: 'Larkwell', languages: ['en', 'de', 'hu', 'es', 'pt'], defaultLanguage: 'en', defaultProvider: 'gmail',
      installerPrefix: 'Larkwell-Setup', portablePrefix: 'Larkwell',
      installerLanguages: ['en_US', 'de_DE', 'hu_HU', 'es_ES', 'pt_PT'],
    });
    // Both feeds sit on the international site, the Russian one a folder below the other.
    expect(ru.feed).toBe(`${international.feed}ru/`);
    expect(international.feed).toMatch(/^https:\/\/[^/]+\/updates\/windows\/$/);
    expect(providerEntry(ru.defaultProvider)).toBeDefined();
    expect(providerEntry(international.defaultProvider)).toBeDefined();
  });

  it('is immutable, lists included', () => {
    // Object.freeze is shallow: with only the record frozen, its lists could still be changed.
    expect(Object.isFrozen(ru) && Object.isFrozen(ru.languages) && Object.isFrozen(ru.installerLanguages)).toBe(true);
  });

  it.each([undefined, null, 'RU', 'intl', '', 42])('refuses the id %s without a fallback', (id) => {
    expect(() => resolveEdition(id)).toThrow('Invalid Larkwell edition');
  });

  it('takes the shipped edition', () => {
    // EDITION comes from a separate resolveEdition call, so it is compared by content. Another id
    // in edition.json fails this case.
    expect(EDITION).toEqual(ru);
  });

  // The comparison is exact, so 'EN' falls back to the default. An array holding 'de' fails the
  // string check, and 'constructor' is looked up in a list, where inherited property names do not
  // count.
  it.each([
    ['ru', international, 'en'],
    ['de', ru, 'ru'],
    ['en', ru, 'en'],
    ['pt', international, 'pt'],
    ['EN', international, 'en'],
    ['', ru, 'ru'],
    [undefined, international, 'en'],
    [['de'], international, 'en'],
    ['constructor', international, 'en'],
  ])('normalizeLanguage(%j) in its edition', (language, edition, expected) => {
    expect(normalizeLanguage(language, edition)).toBe(expected);
  });

  // The international edition turns away only the group 'Россия', so a flagged German service
  // appears in both. The flag must be the boolean true; the string 'true' does not count.
  it.each([
    [{ group: 'Другие' }, true, true],
    [{ group: 'Россия' }, true, false],
    [{ group: 'Международные' }, false, true],
    [{ group: 'Германия', ruSuggested: true }, true, true],
    [{ group: 'Международные', ruSuggested: 'true' }, false, true],
  ] as const)('suggests %j: ru %s, international %s', (entry, inRu, inInternational) => {
    const provider = entry as Parameters<typeof suggestedProvider>[0];
    expect([suggestedProvider(provider, ru), suggestedProvider(provider, international)]).toEqual([inRu, inInternational]);
  });

  it('suggests the catalogue\'s own services as the editions need', () => {
    const suggested = (edition: typeof ru) => Object.keys(PROVIDERS)
      .filter((id) => suggestedProvider(providerEntry(id)!, edition));
    // arrayContaining tolerates further services, so the catalogue can grow without touching these
    // lists.
    expect(suggested(ru)).toEqual(expect.arrayContaining(['mail', 'yandex', 'custom']));
    expect(suggested(international)).toEqual(expect.arrayContaining(['gmail', 'outlook', 'custom']));
    expect(suggested(international)).not.toContain('yandex');
  });

  it('gives support and feedback pages per edition and language', () => {
    expect(supportUrl('ru', international)).toBe('https://larkwell.app/en/support/');
    expect(supportUrl('de', international)).toBe('https://larkwell.app/de/support/');
    // The Russian edition has one support page, so the language is ignored, even when undefined.
    expect(['ru', 'en', 'de', undefined].map((language) => supportUrl(language, ru)))
      .toEqual(Array(4).fill('https://larkwell.ru/support/'));
    expect(feedbackUrl('hu', international)).toBe('https://larkwell.app/hu/feedback/');
    expect(feedbackUrl('fr', international)).toBe('https://larkwell.app/en/feedback/');
    expect(feedbackUrl('en', ru)).toBe('https://larkwell.ru/feedback/');
  });
});
