import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The hunspell dictionary package of each language code the application offers, in the application's order. */
const PACKAGES: ReadonlyArray<[code: string, name: string]> = [
  ['ru', 'dictionary-ru'],
  ['en-US', 'dictionary-en'],
  ['de-DE', 'dictionary-de'],
  ['hu', 'dictionary-hu'],
  ['es', 'dictionary-es'],
  ['pt-PT', 'dictionary-pt'],
];

/**
 * The folders holding `index.aff` and `index.dic` of the installed dictionary packages, by language code. A
 * package that is missing, or whose files are not both there, is simply not offered.
 */
export function installedDictionaries(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const folders = new Map<string, string>();
  for (const [code, name] of PACKAGES) {
    let folder: string;
    try {
      folder = dirname(require.resolve(name));
    } catch {
      continue;
    }
    if (existsSync(join(folder, 'index.aff')) && existsSync(join(folder, 'index.dic'))) folders.set(code, folder);
  }
  return folders;
}
