/*
 * Drives a real browser window on a virtual X display and compares what the window reports with
 * the pixels on that screen. One window, opened in `beforeAll`, serves the tests in order: it
 * starts hidden, is shown, minimised, maximised, resized and zoomed, and is destroyed in the
 * closing test, so these tests depend on the state left by the ones before. `screenSettled` waits
 * for painting before it captures, and `share` measures how much of an area has the expected
 * colour. The last suite opens a headless window of its own.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import { ChromiumClipboard } from '../../platform/chromium/clipboard';
import { findChromium } from '../../platform/chromium/find-chromium';
import { openTestWindow } from './harness';
import { encodePng, share, Xvfb, type Screen } from './xvfb';

// Headed under a bare X server (no window manager): what the window does is read back from the screen itself.
const BLUE: [number, number, number] = [0x4f, 0x7d, 0xe8];
/**
 * The colour of the bare display wherever no window covers it.
 */
const BLACK: [number, number, number] = [0, 0, 0];
let xvfb: Xvfb;
let shellWindow: ChromiumWindow;
let readyBeforeShow = false;
let hiddenAtStart: Screen;

beforeAll(async () => {
  xvfb = await Xvfb.start(1280, 800);
  // A saved size larger than the screen.
  shellWindow = await openTestWindow({ headless: false, display: xvfb.display, window: { width: 1600, height: 700, title: 'Larkwell' } });
  // Listening starts before `load()`, so the event can't slip by. Visibility is noted inside the
  // handler, at the moment the event comes.
  const shown = new Promise<void>((resolve) => shellWindow.on('ready-to-show', () => {
    readyBeforeShow = !shellWindow.isVisible();
    resolve();
  }));
  await shellWindow.load();
  await shown;
  // Leaves time for a window that was shown too early to appear in the capture.
  await shellWindow.page.waitForTimeout(200);
  hiddenAtStart = xvfb.capture();
});

afterAll(async () => {
  await shellWindow?.destroy();
  await xvfb?.stop();
});

async function screenSettled(): Promise<Screen> {
  // The browser paints the moved window on its next frames; wait for two of them.
  await shellWindow.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Frame callbacks run before their frame is painted, so this extra pause lets the pixels reach
  // the display's screen file.
  await shellWindow.page.waitForTimeout(150);
  return xvfb.capture();
}

describe('the window on screen', () => {
  it('is made hidden and is ready to show once the page has painted', async () => {
    expect(readyBeforeShow).toBe(true);
    // The page has no title of its own, so it shows the one the window was given.
    expect(await shellWindow.page.title()).toBe('Larkwell');
    expect(shellWindow.state()).toMatchObject({ visible: false, minimised: false, maximised: false });
    // The screen has 1,024,000 pixels, so fewer than 1,024 of them may differ from black.
    expect(share(hiddenAtStart, { x: 0, y: 0, width: 1280, height: 800 }, BLACK)).toBeGreaterThan(0.999);
  });

  it('shows as the page alone, without any browser bar, cut to the work area', async () => {
    await shellWindow.show();
    const bounds = await shellWindow.getBounds();
    // The saved width of 1600 is cut to 1280. The height of 700 fits and is centred: (800 − 700) /
    // 2 = 50.
    expect(bounds).toEqual({ x: 0, y: 50, width: 1280, height: 700 });
    const screen = await screenSettled();
    // LARKWELL_SHELL_SCREENSHOT=docs/shell-window.png renews the picture in the docs.
    const out = process.env.LARKWELL_SHELL_SCREENSHOT ?? join(tmpdir(), 'larkwell-shell-window.png');
    // Written before the colour checks, so the picture is there to look at when one of them fails.
    writeFileSync(out, encodePng(screen));
    // The first rows of the window are the page's own colour: no tab strip, address bar or warning bar.
    expect(share(screen, { x: bounds.x, y: bounds.y, width: bounds.width, height: 20 }, BLUE)).toBeGreaterThan(0.95);
    // The 50 rows above the window must stay untouched, so here every pixel counts.
    expect(share(screen, { x: 0, y: 0, width: 1280, height: 50 }, BLACK)).toBe(1);
    expect(shellWindow.isVisible()).toBe(true);
    expect(shellWindow.state().focused).toBe(true);
  });

  it('hides, minimises and restores, keeping its state where the page cannot see it', async () => {
    const events: string[] = [];
    // Each `on` returns a function that removes its listener. They are called at the end so that
    // later tests don't add to `events`.
    const offs = (['show', 'hide', 'minimise', 'restore'] as const).map((name) => shellWindow.on(name, () => events.push(name)));
    await shellWindow.hide();
    expect(share(await screenSettled(), { x: 0, y: 0, width: 1280, height: 800 }, BLACK)).toBeGreaterThan(0.999);
    expect(shellWindow.isVisible()).toBe(false);
    await shellWindow.show();
    await shellWindow.minimise();
    expect(shellWindow.state()).toMatchObject({ visible: true, minimised: true, focused: false });
    // `state().visible` stays true for a minimised window, while `isVisible()` is false for it.
    expect(shellWindow.isVisible()).toBe(false);
    expect(share(await screenSettled(), { x: 0, y: 0, width: 1280, height: 800 }, BLACK)).toBeGreaterThan(0.999);
    // The page itself still believes it is on screen.
    expect(await shellWindow.page.evaluate(() => document.visibilityState)).toBe('visible');
    await shellWindow.restore();
    const screen = await screenSettled();
    expect(share(screen, { x: 0, y: 50, width: 1280, height: 700 }, BLUE)).toBeGreaterThan(0.5);
    // Minimising must not also report a hide, nor restoring a show.
    expect(events).toEqual(['hide', 'show', 'minimise', 'restore']);
    offs.forEach((off) => off());
  });

  it('maximises over the work area and returns to its normal bounds', async () => {
    await shellWindow.maximise();
    const maximised = await shellWindow.getBounds();
    expect([maximised.x, maximised.y]).toEqual([0, 0]);
    // Up to ten pixels in each direction may be missing from the full 1280 × 800.
    expect(maximised.width).toBeGreaterThanOrEqual(1270);
    expect(maximised.height).toBeGreaterThanOrEqual(790);
    expect(share(await screenSettled(), { x: 0, y: 0, width: 1280, height: 20 }, BLUE)).toBeGreaterThan(0.95);
    // What settings store is the normal size, also while maximised.
    expect(shellWindow.state()).toMatchObject({ maximised: true, normalBounds: { x: 0, y: 50, width: 1280, height: 700 } });
    await shellWindow.unmaximise();
    expect(await shellWindow.getBounds()).toEqual({ x: 0, y: 50, width: 1280, height: 700 });
  });

  it('holds the minimum size and the work area whatever bounds are asked for', async () => {
    // The first case is raised to the minimum of 900 × 620. The second keeps its size and is moved
    // back on screen: x = 1280 − 1000 = 280 and y = 800 − 700 = 100. The third is cut to the whole
    // screen at 0, 0.
    const cases: Array<[Partial<{ x: number; y: number; width: number; height: number }>, { x: number; y: number; width: number; height: number }]> = [
      [{ x: 10, y: 20, width: 500, height: 300 }, { x: 10, y: 20, width: 900, height: 620 }],
      [{ x: 900, y: 500, width: 1000, height: 700 }, { x: 280, y: 100, width: 1000, height: 700 }],
      [{ x: -50, y: -50, width: 5000, height: 5000 }, { x: 0, y: 0, width: 1280, height: 800 }],
    ];
    for (const [asked, expected] of cases) {
      // The returned bounds must match exactly; the ones read back afterwards may be a pixel off.
      expect(await shellWindow.setBounds(asked)).toEqual(expected);
      const actual = await shellWindow.getBounds();
      // The browser keeps a window the size of the whole screen one pixel smaller.
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(actual[key] - expected[key])).toBeLessThanOrEqual(1);
    }
    // The last case left the window filling the screen; this gives the resize below an ordinary
    // window to start from.
    await shellWindow.setBounds({ x: 100, y: 60, width: 1000, height: 700 });
    // A resize from outside (the user's window manager) below the minimum springs back.
    const session = await shellWindow.page.context().newCDPSession(shellWindow.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    // The correction follows the resize a little later, so the size is polled instead of read
    // once.
    await expect.poll(() => shellWindow.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([900, 620]);
    await shellWindow.setBounds({ x: 100, y: 60, width: 1000, height: 700 });
  });

  it('zooms the page, also across a reload', async () => {
    const width = () => shellWindow.page.evaluate(() => document.getElementById('letter')!.getBoundingClientRect().width);
    const before = await width();
    await shellWindow.setZoom(1.5);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    expect(await width()).toBeCloseTo(before * 1.5, 0);
    // A reload makes a new document, and the zoom must hold there too.
    await shellWindow.reload();
    expect(await width()).toBeCloseTo(before * 1.5, 0);
    // Back to 1, because the later tests use the same window.
    await shellWindow.setZoom(1);
    expect(await width()).toBeCloseTo(before, 0);
  });
});

describe('the clipboard', () => {
  it('takes text from the background process that another program on the display can paste', async () => {
    await new ChromiumClipboard(() => shellWindow).writeText('anna@example.com — Привет');
    // Another browser on the same display reads the system clipboard.
    const reader = await chromium.launch({ executablePath: findChromium(undefined), headless: false, env: { ...process.env, DISPLAY: xvfb.display } });
    try {
      const context = await reader.newContext();
      // Reading the clipboard needs a secure origin and a permission, hence an https address with
      // the grant made before the page opens.
      await context.grantPermissions(['clipboard-read'], { origin: 'https://reader.invalid' });
      // Each request is answered here, so the made-up host is never looked up on the network.
      await context.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<p>reader</p>' }));
      const page = await context.newPage();
      await page.goto('https://reader.invalid/');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('anna@example.com — Привет');
    } finally {
      await reader.close();
    }
  });
});

describe('closing', () => {
  it('asks the background process first, which may keep the window, hide it, or close it for good', async () => {
    const requests: number[] = [];
    // This listener only records the request. As it neither hides nor destroys the window, the
    // window has to stay open.
    const off = shellWindow.on('close-requested', () => requests.push(Date.now()));
    await shellWindow.requestClose();
    await expect.poll(() => requests.length).toBe(1);
    // Refused: the page lives on.
    expect(await shellWindow.send('ping')).toBe(true);
    // Removed first, so that the next request is handled by the hiding listener alone.
    off();
    const hideOnClose = shellWindow.on('close-requested', () => void shellWindow.hide());
    await shellWindow.requestClose();
    await expect.poll(() => shellWindow.isVisible()).toBe(false);
    // Hiding on close keeps the page alive; only `destroy()` below ends it.
    expect(shellWindow.state().destroyed).toBe(false);
    hideOnClose();
    // Subscribed before `destroy()`, so the event is caught even if it comes during that call.
    const closed = new Promise<void>((resolve) => shellWindow.on('closed', resolve));
    await shellWindow.destroy();
    await closed;
    expect(shellWindow.state().destroyed).toBe(true);
    // Sending to a destroyed window answers false and does not throw.
    expect(await shellWindow.send('ping')).toBe(false);
  });
});

describe('a page with nothing to draw yet', () => {
  it('still makes the window ready to show once it has loaded', async () => {
    // The shared window is gone by now, and this test needs a page of its own.
    const blank = await openTestWindow({ headless: true, page: { index: 'blank.html' } });
    try {
      const ready = new Promise<boolean>((resolve) => {
        blank.on('ready-to-show', () => resolve(true));
        // A missing event becomes `false` after ten seconds, so the promise can't stay pending for
        // good.
        setTimeout(() => resolve(false), 10_000);
      });
      await blank.load();
      expect(await ready).toBe(true);
    } finally {
      await blank.destroy();
    }
  });
});
