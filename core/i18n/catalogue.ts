import block from './catalogue.txt?raw';
import { languageIds, type LanguageId } from './languages';

export { languages, type LanguageId, type LanguageInfo } from './languages';

/** Per language, the catalogue key (the Russian text) mapped to that language's text. */
export type Catalog = Readonly<Record<LanguageId, ReadonlyMap<string, string>>>;

/**
 * Reads a catalogue block: one row per line, six "|"-separated fields in the column order of the language table.
 * Fields are taken exactly as written; a key listed again takes the later row's texts but keeps its first place.
 */
export function parseCatalogue(text: string): Catalog {
  const maps = languageIds.map(() => new Map<string, string>());
  for (const line of text.trim().split('\n')) {
    const fields = line.split('|');
    if (fields.length !== languageIds.length) throw new Error('Invalid translation row');
    const key = fields[0];
    fields.forEach((field, column) => maps[column].set(key, field));
  }
  const catalog = Object.create(null) as Record<LanguageId, ReadonlyMap<string, string>>;
  languageIds.forEach((id, column) => {
    catalog[id] = maps[column];
  });
  return Object.freeze(catalog);
}

export const catalog: Catalog = parseCatalogue(block);
