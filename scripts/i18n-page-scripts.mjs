// The translation catalogue and engine as the page's first two classic scripts. The same units run in the
// background process as modules; here each publishes one global, and the engine takes the catalogue from the
// first script's global instead of carrying a second copy.
import { build } from 'esbuild';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const units = fileURLToPath(new URL('../core/i18n/', import.meta.url));

const catalogueFromPage = {
  name: 'catalogue-from-page',
  setup(plugin) {
    plugin.onResolve({ filter: /^\.\/catalogue$/ }, () => ({ path: 'catalogue', namespace: 'larkwell-languages' }));
    plugin.onLoad({ filter: /.*/, namespace: 'larkwell-languages' }, () => ({
      contents: 'export const { catalog, languages } = globalThis.LarkwellLanguages;',
    }));
  },
};

const script = (outfile, contents, plugins = []) => build({
  stdin: { contents, resolveDir: units, loader: 'ts', sourcefile: `page:${basename(outfile, '.js')}` },
  outfile,
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  loader: { '.txt': 'text' },
  plugins,
  logLevel: 'warning',
});

/** Writes larkwell-languages.js and larkwell-i18n-core.js into `outdir`. */
export async function buildI18nPageScripts(outdir) {
  await script(join(outdir, 'larkwell-languages.js'),
    "import { catalog, languages } from './catalogue';\n" +
    'globalThis.LarkwellLanguages = Object.freeze({ catalog, languages });');
  await script(join(outdir, 'larkwell-i18n-core.js'),
    "import { catalog, languages, translate } from './engine';\n" +
    'globalThis.LarkwellI18nCore = Object.freeze({ catalog, languages, translate });', [catalogueFromPage]);
}
