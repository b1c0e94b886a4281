// Builds the page into dist/ui. The script tags of ui/index.html are the one list of page scripts and their
// order: every tag whose module lives under ui/ (ui/kit/i18n.ts for "kit/i18n.js") is bundled by esbuild into
// one classic script that publishes its globals on globalThis; tags without a module under ui/ (the catalogue
// and the engine) are built by the core's own lines of scripts/build.mjs. Style sheets and the page document
// are copied unchanged, except that the document's content policy gets the digest of the mail frame script.
// The mail frame script is built first as its own text: the page embeds that text in every mail frame, and the
// policy admits exactly that text and no other inline script. The PDF library and the pictures under ui/assets are copied into the app's files.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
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

const frameScriptModule = path.join(source, 'window', 'mail-frame-script.ts');
const pdfFolder = path.join(root, 'node_modules', 'pdfjs-dist');
const pdfParts = ['build/pdf.min.mjs', 'build/pdf.worker.min.mjs', 'cmaps', 'standard_fonts', 'wasm', 'iccs', 'LICENSE'];

/** The mail frame script's text, with line feeds only, exactly as it is written into every mail frame. */
export async function mailFrameScriptText() {
  const result = await build({
    entryPoints: [frameScriptModule], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', charset: 'utf8',
    minify: true, write: false, logLevel: 'warning',
  });
  const text = result.outputFiles[0].text.replace(/\r\n?/g, '\n').trimEnd();
  // The text stands inside a script element of the frame's inline document.
  if (/<\/script|<!--/i.test(text)) throw new Error('The mail frame script may not hold "</script" or "<!--"');
  return text;
}

export function scriptDigest(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The page document with the frame script's digest (and the PDF decoders' compilation) in its script sources. */
export function withFramePolicy(html, digest) {
  const marked = html.replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/, `$1 ${digest} 'wasm-unsafe-eval'`);
  if (marked === html) throw new Error("ui/index.html declares no script-src 'self' to extend");
  return marked;
}

export async function buildPage() {
  const html = await readFile(path.join(source, 'index.html'), 'utf8');
  const entries = pageEntries(html);
  const frameScript = await mailFrameScriptText();
  await build({
    define: { __MAIL_FRAME_SCRIPT__: JSON.stringify(frameScript) },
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
  await writeFile(path.join(pageOutput, 'index.html'), withFramePolicy(html, scriptDigest(frameScript)));
  const vendor = path.join(pageOutput, 'vendor', 'pdfjs');
  for (const part of pdfParts) {
    await cp(path.join(pdfFolder, part), path.join(vendor, path.basename(part)), { recursive: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildPage();
