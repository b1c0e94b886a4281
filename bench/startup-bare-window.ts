// The baseline of the start-up benchmark: the same shell layer making one Chromium app window with an empty page,
// shown as soon as it has painted, and nothing else. It prints the moment (ms since the epoch, read in the page) of
// the page's first frame.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../platform/chromium/chromium-shell';

const root = mkdtempSync(join(tmpdir(), 'larkwell-bare-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
const shell = new ChromiumShell();
const window = await shell.createWindow(
  { width: 1500, height: 960, minWidth: 900, minHeight: 620, backgroundColor: '#4F7DE8', title: 'Larkwell' },
  { root, index: 'index.html' },
);
window.on('ready-to-show', () => void window.show());
await window.load();
const page = (window as unknown as { page: { evaluate(script: string): Promise<unknown> } }).page;
const paint = await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())))');
process.stdout.write(`${JSON.stringify({ paint })}\n`);
process.on('SIGTERM', () => void shell.close().then(() => process.exit(0)));
