/*
 * Runs the whole shell object against a real headless Chromium: browser lookup, window life,
 * clipboard, PDF, pictures, workers and start at login. One shell serves both tests, so the first
 * destroys its windows before it ends. Outside effects are redirected: opened addresses go to a
 * recording opener and login items to a temporary folder.
 */
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../platform/chromium/chromium-shell';
import { CHROMIUM_NOT_FOUND } from '../../platform/chromium/find-chromium';
import { APP_ROOT, RecordingOpener, TEST_PRELOAD } from './harness';

const ECHO = fileURLToPath(new URL('../fixtures/shell/echo-worker.mjs', import.meta.url));
const WINDOW = { width: 1000, height: 700, minWidth: 900, minHeight: 620 };
const PAGE = { root: APP_ROOT, index: 'index.html', preload: TEST_PRELOAD, startState: () => ({ firstLaunch: true }) };
let shell: ChromiumShell;
let autostart = '';
const opener = new RecordingOpener();

beforeAll(() => {
  autostart = mkdtempSync(join(tmpdir(), 'larkwell-autostart-'));
  shell = new ChromiumShell({ headless: true, opener, loginItemsFolder: autostart });
});

afterAll(async () => {
  // Removed only after the shell has closed, and with force so that a folder already gone raises
  // no error.
  await shell?.close();
  rmSync(autostart, { recursive: true, force: true });
});

describe('the desktop shell on this machine', () => {
  it('names its browser and refuses a browser setting that leads nowhere', async () => {
    expect(await shell.version()).toMatch(/^Chromium \d+\.\d+/);
    // The constructor throws at once, so it is wrapped in a function; a bare command name is
    // refused just like a missing path.
    expect(() => new ChromiumShell({ chromiumPath: '/nonexistent/chromium' })).toThrow(CHROMIUM_NOT_FOUND);
    expect(() => new ChromiumShell({ chromiumPath: 'chromium' })).toThrow(CHROMIUM_NOT_FOUND);
  });

  it('has one window at a time, whose refused windows reach the shell\'s opener', async () => {
    const window = await shell.createWindow(WINDOW, PAGE);
    await expect(shell.createWindow(WINDOW, PAGE)).rejects.toThrow('one window');
    await window.load();
    expect(await window.callPage('desktop.call', 'missing').catch((error: Error) => error.message)).toContain('Unknown channel');
    await window.callPage('open', 'https://example.com/help');
    await expect.poll(() => opener.urls).toEqual(['https://example.com/help']);
    await shell.clipboard.writeText('скопировано');
    await window.destroy();
    // The clipboard depends on the open window: the same kind of write that succeeded above
    // rejects once the window is gone.
    await expect(shell.clipboard.writeText('x')).rejects.toThrow();
    // Destroying the window frees the single place, so a new one can be created.
    const again = await shell.createWindow(WINDOW, PAGE);
    await again.destroy();
  });

  it('prints, reads pictures and starts workers through the same object', async () => {
    expect((await shell.renderPdf('<p>Письмо</p>')).subarray(0, 5).toString()).toBe('%PDF-');
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    expect(await shell.images.inspect(gif)).toEqual({ width: 1, height: 1 });
    const worker = shell.startWorker({ module: ECHO, serviceName: 'Larkwell local translation' });
    // The listener is attached before the ping is posted, so the reply cannot be missed.
    const reply = new Promise((resolve) => worker.on('message', resolve));
    worker.postMessage('ping');
    expect(await reply).toEqual({ echo: 'ping', service: 'Larkwell local translation' });
    worker.terminate();
    await shell.loginItems.set({ path: '/opt/larkwell', args: ['--autostart'], name: 'Larkwell', openAtLogin: true, enabled: true });
    // Found again by path and arguments alone, without the name it was stored under.
    expect((await shell.loginItems.get({ path: '/opt/larkwell', args: ['--autostart'] })).openAtLogin).toBe(true);
  });
});
