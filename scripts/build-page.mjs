// Builds the page into dist/ui. The script tags of ui/index.html are the one list of page scripts and their
// order: every tag whose module lives under ui/ (ui/kit/i18n.ts for "kit/i18n.js") is bundled by esbuild into
// one classic script that publishes its globals on globalThis; tags without a module under ui/ (the catalogue
// and the engine) are built by the core's own lines of scripts/build.mjs. Style sheets and the page document
// are copied unchanged, and so are the pictures under ui/assets.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = path.join(root, 'ui');
const pageOutput = path.join(root, 'dist', 'ui');

/** The `src` of every script tag of the page document, in document order. */
export function pageScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g)].map((match) => match[1]);
}

/** The page scripts that are built from a module under ui/, with that module. */
function pageEntries(html) {
  return pageScripts(html)
    .map((src) => ({ src, module: path.join(source, src.replace(/\.js$/, '.ts')) }))
    .filter((entry) => existsSync(entry.module));
}

async function styleSheets(folder) {
  const found = [];
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, item.name);
    if (item.isDirectory()) found.push(...(await styleSheets(full)));
    else if (item.name.endsWith('.css') || (item.name.endsWith('.svg') && full.includes(`${path.sep}assets${path.sep}`))) found.push(full);
  }
  return found;
}

export async function buildPage() {
  const html = await readFile(path.join(source, 'index.html'), 'utf8');
  const entries = pageEntries(html);
  await build({
    entryPoints: entries.map((entry) => ({ in: entry.module, out: entry.src.replace(/\.js$/, '') })),
    outdir: pageOutput,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    logLevel: 'warning',
  });
  await mkdir(pageOutput, { recursive: true });
  for (const sheet of await styleSheets(source)) {
    const target = path.join(pageOutput, path.relative(source, sheet));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(sheet, target);
  }
  await copyFile(path.join(source, 'index.html'), path.join(pageOutput, 'index.html'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPage();
