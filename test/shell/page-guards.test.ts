/*
 * Runs the real window against a local HTTP server and checks what its page can reach: files, the
 * network, permissions, other documents and new windows. Attempts are made from inside the page or
 * over the browser's debugging protocol, and the outcome is read from three sides: the page's own
 * answers, the paths the server recorded and the addresses handed to the opener. All tests share
 * one window, server and opener, so those that need an empty record clear it first. The crash test
 * has to stay last, because the page cannot be used after it.
 */
import { createServer, type Server } from 'node:http';
import { cpSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { APP_ROOT, openTestWindow, RecordingOpener } from './harness';

// A 1×1 PNG for the loopback server's image.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let shellWindow: ChromiumWindow;
let page: Page;
let server: Server;
let base = '';
const served: string[] = [];
const opener = new RecordingOpener();
let linkDir = '';
let appDir = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    served.push(request.url ?? '');
    // The answer for everything but the image allows any origin, so a fetch that fails in the page
    // was stopped by the window and not by the cross-origin rules.
    if (request.url === '/pixel.png') response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
    else response.writeHead(200, { 'content-type': 'text/javascript', 'access-control-allow-origin': '*' }).end('window.remoteRan = true;');
  });
  // The system picks the free port, so it can be read only after the server has begun to listen.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // A host name, not an address: the browser upgrades plain-http images of named hosts unless told otherwise.
  base = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  // A copy of the app folder with a link inside it that leads out of it, and a file beside it that a path climbing
  // out of the folder would find.
  linkDir = mkdtempSync(join(tmpdir(), 'larkwell-app-'));
  // The link is planted in a copy, which leaves the shared fixture folder untouched for the other
  // tests.
  appDir = join(linkDir, 'app');
  cpSync(APP_ROOT, appDir, { recursive: true });
  cpSync(join(APP_ROOT, '..', 'secret.txt'), join(linkDir, 'secret.txt'));
  symlinkSync(join(APP_ROOT, '..', 'secret.txt'), join(appDir, 'leak.txt'));
  // The image server is on loopback, which the browser keeps from pages of the public web (and so from letters).
  shellWindow = await openTestWindow({ headless: true, opener, page: { root: appDir }, featuresOff: ['LocalNetworkAccessChecks'] });
  page = shellWindow.page;
  await shellWindow.load();
});

afterAll(async () => {
  // The optional call lets the clean-up go on when the setup failed before a window existed.
  await shellWindow?.destroy();
  await new Promise((resolve) => server?.close(resolve));
  if (linkDir) rmSync(linkDir, { recursive: true, force: true });
});

async function fetchStatus(path: string): Promise<string> {
  // The request is made by the page, so it goes through the browser's own address handling first.
  // A refused request becomes "failed", which keeps it apart from an answered 404.
  return page.evaluate((p) => fetch(p).then((r) => `${r.status}`, () => 'failed'), path);
}

describe('the private origin', () => {
  it('serves the app folder and nothing outside it', async () => {
    expect(page.url()).toBe('https://larkwell.invalid/index.html');
    expect(await fetchStatus('/index.html')).toBe('200');
    // Encoding turns the slashes into %2F, so the absolute path arrives as one piece: /tmp/x would
    // be asked for as /%2Ftmp%2Fx.
    const absolute = `/${encodeURIComponent(join(linkDir, 'secret.txt'))}`;
    // The browser resolves `..` and `%2e%2e` segments itself, so those two ask for /secret.txt. It
    // does not treat `%2f` as a separator, so the next two reach the window's file lookup with the
    // climb still in them.
    for (const path of ['/leak.txt', '/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', absolute, '/missing.js', '/.shell/other']) {
      // The path is compared along with its status so that a failure names the path that caused
      // it.
      expect([path, await fetchStatus(path)]).toEqual([path, '404']);
    }
  });
});

describe('the in-memory web profile', () => {
  it('is the browser\'s off-the-record profile in an app window, sandboxed unless run as root', async () => {
    const browser = await page.context().browser()!.newBrowserCDPSession();
    // The browser's command line, from the process that uses this window's start profile.
    const profile = (shellWindow as unknown as { profileDir: string }).profileDir;
    // The numeric folders of /proc are the running processes, and each `cmdline` holds the
    // arguments separated by zero bytes. This ties the test to Linux.
    const lines = readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        // A process may end between the listing and the read, or not be readable; its empty list
        // then matches nothing below.
        return [];
      }
    });
    // Helper processes of the browser carry a `--type=` argument, so leaving them out finds the
    // main process, whose arguments are the ones the window chose.
    const args = lines.find((line) => line.includes(`--user-data-dir=${profile}`) && !line.some((arg) => arg.startsWith('--type=')));
    expect(args).toBeDefined();
    expect(args!).toEqual(expect.arrayContaining(['--incognito', '--app=data:text/html,', '--disable-background-networking', '--disable-sync', '--disable-component-update']));
    expect(args!.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const { browserContextIds } = await browser.send('Target.getBrowserContexts');
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const { defaultBrowserContextId } = await browser.send('Target.getBrowserContexts');
    // The list holds contexts created over the protocol. Its being empty, together with the page's
    // context not being the default one, shows that the page lives in the browser's own
    // off-the-record profile.
    expect(browserContextIds).toEqual([]);
    expect(targetInfo.browserContextId).not.toBe(defaultBrowserContextId);
  });

  it('lets only images reach the network', async () => {
    // Emptied in place, because the server's handler goes on pushing into this same array.
    served.length = 0;
    const result = await page.evaluate(async (origin) => {
      const image = new Image();
      // The handlers are set before the address, and a failure resolves with -1, so the page
      // always has a value to return instead of waiting for ever.
      const loaded = new Promise<number>((resolve) => {
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => resolve(-1);
      });
      image.src = `${origin}/pixel.png`;
      const script = document.createElement('script');
      const scriptDone = new Promise<string>((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('blocked');
      });
      script.src = `${origin}/remote.js`;
      document.head.append(script);
      const fetched = await fetch(`${origin}/data.json`).then(() => 'fetched', () => 'blocked');
      // The return value says only that the beacon was queued, so it is not asserted below; the
      // server's record is what shows whether it went out.
      const beacon = navigator.sendBeacon(`${origin}/beacon`, 'x');
      return { width: await loaded, script: await scriptDone, fetched, beacon, ran: 'remoteRan' in window };
    }, base);
    expect(result).toMatchObject({ width: 1, script: 'blocked', fetched: 'blocked', ran: false });
    // Nobody waits for the beacon, so it gets a moment to arrive before the record is compared.
    await page.waitForTimeout(100);
    expect(served).toEqual(['/pixel.png']);
  });

  it('refuses every permission', async () => {
    const states = await page.evaluate(async () => {
      // Six names are queried here, and the notification request and the position follow, which
      // makes the eight entries expected below. A name the browser does not know would give
      // "unsupported" and fail.
      const names = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi'];
      const queried = await Promise.all(names.map((name) => navigator.permissions
        .query({ name: name as PermissionName }).then((s) => s.state, () => 'unsupported')));
      const notice = await Notification.requestPermission();
      const position = await new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(
        () => resolve('granted'), (error) => resolve(`error ${error.code}`)));
      return [...queried, notice, position];
    });
    // "error 1" is the geolocation code for a denied permission, as opposed to a position that is
    // unavailable or timed out.
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'denied', 'denied', 'denied', 'error 1']);
  });
});

describe('navigation guards', () => {
  it('keeps the main frame on its document whatever the page tries', async () => {
    await page.evaluate(() => {
      // The marker lives in the document's global object. A reload of the same address would lose
      // it, so finding 7 at the end proves that the document itself was kept, which the address
      // alone could not.
      (window as unknown as { marker: number }).marker = 7;
    });
    await page.locator('#away').click();
    await page.evaluate(() => {
      location.href = 'https://example.com/assigned';
    });
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'https://example.com/form';
      document.body.append(form);
      form.submit();
    });
    // An address on the page's own origin counts as leaving too, since it would load a new
    // document.
    await page.evaluate(() => location.assign('/index.html?again'));
    // Stepping back must neither leave the page nor count as closing the window.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(200);
    await page.evaluate(() => history.go(-1));
    const input = await page.context().newCDPSession(page);
    // This plays the back button of a mouse: `buttons` is the mask of what is held down, 8 for the
    // back button while pressed and 0 once released.
    for (const [type, buttons] of [['mousePressed', 8], ['mouseReleased', 0]] as const) {
      await input.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'back', buttons, clickCount: 1 });
    }
    await page.waitForTimeout(200);
    expect(page.url()).toBe('https://larkwell.invalid/index.html');
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(7);
    expect(shellWindow.state().destroyed).toBe(false);
    // Same-document changes are the page's own business.
    await page.evaluate(() => history.pushState({}, '', '#settings'));
    expect(page.url()).toBe('https://larkwell.invalid/index.html#settings');
  });

  it('lets a sub-frame hold only its inline document or a blank one', async () => {
    const frameUrls = () => page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url());
    await page.evaluate((origin) => {
      (document.getElementById('plain') as HTMLIFrameElement).src = `${origin}/sub.html`;
      const data = document.createElement('iframe');
      data.id = 'data-frame';
      data.src = 'data:text/html,<p id=inside>data</p>';
      document.body.append(data);
      const blank = document.createElement('iframe');
      blank.src = 'about:blank';
      document.body.append(blank);
    }, base);
    // Nothing is supposed to happen, so there is no event to wait for, only time for a forbidden
    // load to show itself.
    await page.waitForTimeout(300);
    const urls = frameUrls();
    // The first two frames are the fixture page's own and must still hold their inline documents
    // after the attempt on `#plain`; the appended frames come after them.
    expect(urls.slice(0, 2)).toEqual(['about:srcdoc', 'about:srcdoc']);
    expect(urls).toContain('about:blank');
    const dataFrame = page.frames().find((f) => f.url().startsWith('data:'));
    // The frame may be missing from the list or be there without its document. Both are fine, as
    // long as the paragraph from the data address was never built.
    expect(dataFrame ? await dataFrame.evaluate(() => document.getElementById('inside') !== null) : false).toBe(false);
    // The record still holds paths from earlier tests, so only the one asked for here is looked
    // at.
    expect(served.filter((path) => path === '/sub.html')).toEqual([]);
  });

  it('refuses new windows and gives web addresses to the system browser', async () => {
    opener.urls.length = 0;
    const events: string[] = [];
    const off = shellWindow.on('new-window', (url) => events.push(url));
    // Each result is turned into text inside the page, because a window object could not be passed
    // back as a value.
    const returned = await page.evaluate(() => [
      window.open('https://example.org/opened'),
      window.open('file:///etc/passwd'),
      window.open(''),
    ].map(String));
    expect(returned).toEqual(['null', 'null', 'null']);
    await page.locator('#blank-link').click();
    // A click with Control held would normally open a new tab, so it has to take the same way out
    // as a link with a target.
    await page.locator('#away').click({ modifiers: ['Control'] });
    // A sub-frame gets no window and no system browser either: only the page's own links go out.
    const plain = page.frames().filter((f) => f.parentFrame() === page.mainFrame())[1];
    expect(await plain.evaluate(() => String(window.open('https://example.net/from-frame')))).toBe('null');
    await expect.poll(() => opener.urls.length).toBe(3);
    off();
    // The file address, the empty one and the frame's are absent: of the addresses tried, just the
    // page's own three web ones reach the opener, in the order they were tried.
    expect(opener.urls).toEqual(['https://example.org/opened', 'https://example.com/blank', 'https://example.com/away']);
    expect(events).toContain('file:///etc/passwd');
    expect(await shellWindow.otherPages()).toEqual([]);
  });

  it('closes any other window the browser opens on its own', async () => {
    opener.urls.length = 0;
    const browser = await page.context().browser()!.newBrowserCDPSession();
    // These targets are created at browser level, past the page's `window.open`, so the window has
    // to notice them after they exist.
    await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await browser.send('Target.createTarget', { url: 'https://example.org/stray' });
    await expect.poll(() => shellWindow.otherPages()).toEqual([]);
    // The stray web address is passed on to the system browser, while the blank window is closed
    // without a trace.
    expect(opener.urls).toEqual(['https://example.org/stray']);
    expect(page.isClosed()).toBe(false);
  });
});

describe('a crashed page', () => {
  it('is reported, and events to it are dropped', async () => {
    const crashed = new Promise((resolve) => shellWindow.on('crashed', resolve));
    const session = await page.context().newCDPSession(page);
    // The page that would answer the command is gone, so the answer is not awaited, and its
    // failure is swallowed to keep it from surfacing as an unhandled rejection.
    void session.send('Page.crash').catch(() => undefined);
    expect(await crashed).toEqual({ description: 'The page crashed' });
    // Sending to the dead page resolves with false instead of throwing, so callers need no guard
    // of their own.
    expect(await shellWindow.send('onChange', {})).toBe(false);
  });
});
