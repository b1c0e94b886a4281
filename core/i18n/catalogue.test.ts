/*
 * Checks that parseCatalogue turns "|"-separated rows into one map per language and throws for a
 * block with a row of the wrong width. The last test reads the shipped catalogue, which is parsed
 * while its module loads, so a malformed row there fails the import before any test here can run.
 */
import { describe, expect, it } from 'vitest';
import { catalog, languages, parseCatalogue } from './catalogue';

/**
 * The key is also the Russian text, so `text` fills just the five other columns.
 */
const row = (key: string, text = 'x') => [key, text, text, text, text, text].join('|');

describe('parseCatalogue', () => {
  it.each([
    ['an empty line between rows', `${row('А')}\n\n${row('Б')}`],
    ['a row of five fields', 'А|a|b|c|d'],
    ['a row of seven fields', 'А|a|b|c|d|e|f'],
    ['a text holding "|"', `${row('А')}|g`],
  ])('refuses %s', (_case, block) => {
    expect(() => parseCatalogue(block)).toThrow('Invalid translation row');
  });

  it('takes fields as written and ignores line breaks around the block', () => {
    // The padded row stands in the middle because the block is trimmed as a whole: as the first
    // row it would lose the space before its key.
    const parsed = parseCatalogue(`\n\n${row('Нет')}\n${row(' Да ', ' Yes ')}\n${row('Ещё')}\n`);
    expect([...parsed.ru.keys()]).toEqual(['Нет', ' Да ', 'Ещё']);
    expect(parsed.en.get(' Да ')).toBe(' Yes ');
    expect(parsed.ru.get(' Да ')).toBe(' Да ');
  });

  it('lets a repeated key take the later texts at its first place', () => {
    const parsed = parseCatalogue([row('Первый', 'old'), row('Второй', 'second'), row('Первый', 'new')].join('\n'));
    expect([...parsed.ru.keys()]).toEqual(['Первый', 'Второй']);
    expect(parsed.de.get('Первый')).toBe('new');
    expect(parsed.pt.get('Второй')).toBe('second');
  });

  it('gives one map per language of the table, in its order', () => {
    expect(Object.keys(catalog)).toEqual(Object.keys(languages));
    expect(Object.keys(languages)).toEqual(['ru', 'en', 'de', 'hu', 'es', 'pt']);
    expect(Object.values(languages).map((language) => language.locale))
      .toEqual(['ru-RU', 'en-US', 'de-DE', 'hu-HU', 'es-ES', 'pt-PT']);
  });
});
