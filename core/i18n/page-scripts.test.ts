/*
 * Builds the browser versions of the catalogue and the engine into a temporary folder and runs
 * them in fresh VM contexts, much as a page would load them. The first script publishes the global
 * that the second one reads, so the order of the runs matters. Both tests share one build and take
 * a new context each, so globals do not leak between them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The two classic scripts, built as the page gets them and run one after the other in one global scope.
let folder: string;
let languagesScript: string;
let engineScript: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'larkwell-i18n-page-'));
  // The absolute path becomes a file URL because a Windows drive letter would otherwise read as a
  // URL scheme.
  const { buildI18nPageScripts } = await import(pathToFileURL(join(__dirname, '../../scripts/i18n-page-scripts.mjs')).href);
  await buildI18nPageScripts(folder);
  languagesScript = readFileSync(join(folder, 'larkwell-languages.js'), 'utf8');
  engineScript = readFileSync(join(folder, 'larkwell-i18n-core.js'), 'utf8');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface PageGlobals {
  LarkwellLanguages: { catalog: Record<string, Map<string, string>>; languages: Record<string, { locale: string }> };
  LarkwellI18nCore: { catalog: unknown; languages: unknown; translate: (...args: unknown[]) => string };
}

describe('page scripts of the catalogue and engine', () => {
  it('publish the two globals that translate like the background', () => {
    const page = createContext({}) as PageGlobals;
    runInContext(languagesScript, page);
    runInContext(engineScript, page);
    expect(Object.keys(page.LarkwellLanguages)).toEqual(['catalog', 'languages']);
    expect(Object.keys(page.LarkwellI18nCore)).toEqual(['catalog', 'languages', 'translate']);
    // Identity, not equality: the engine must hand on the first script's catalogue object, not a
    // copy of its own.
    expect(page.LarkwellI18nCore.catalog).toBe(page.LarkwellLanguages.catalog);
    expect(page.LarkwellLanguages.languages.de.locale).toBe('de-DE');
    expect(page.LarkwellI18nCore.translate(' Почта на домене ', 'de')).toBe(' E-Mail mit eigener Domain ');
  });

  it('let the engine take its catalogue from the first script only', () => {
    const page = createContext({
      LarkwellLanguages: {
        catalog: { ru: new Map([['Проба', 'Проба']]), en: new Map([['Проба', 'Probe']]) },
        languages: {},
      },
    }) as PageGlobals;
    runInContext(engineScript, page);
    expect(page.LarkwellI18nCore.translate('Проба', 'en')).toBe('Probe');
    expect(page.LarkwellI18nCore.translate('Почта на домене', 'en')).toBe('Почта на домене');
    expect(engineScript.length).toBeLessThan(languagesScript.length / 10);
  });
});
