// Builds the background process into dist/. Dependencies stay in node_modules (native addons cannot be bundled).
import { cpSync } from 'node:fs';
import { build } from 'esbuild';
import { buildI18nPageScripts } from './i18n-page-scripts.mjs';

// The render thread runs from a script of its own.
const backgroundEntries = ['core/main.ts', 'mail/reading/render-worker.ts'];

await build({
  entryPoints: backgroundEntries,
  outdir: 'dist',
  outbase: '.',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  loader: { '.txt': 'text' },
  logLevel: 'warning',
});

// The application's own pictures (tray, notices, shortcuts) lie beside the bundle, as the page does.
cpSync('assets', 'dist/assets', { recursive: true });
await buildI18nPageScripts('dist/ui');
await (await import('./build-page.mjs')).buildPage();
