/*
 * Drives a real headless Chromium window from both ends: page code calls handlers registered here
 * and gets their answers or errors back, and events sent from here, or raised by keys and right
 * clicks, are checked where they arrive. The handlers are registered before the page loads, so its
 * calls find them. The tests share one window, and those that check which calls arrived empty the
 * shared list first. Sub-frames are looked up inside the tests because a reload replaces them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../platform/chromium/chromium-window';
import type { BridgeSender, ContextMenuRequest, FrameKey } from '../../platform/shell/window';
import { ContextMenusModel } from '../../platform/models/context-menu-model';
import { next, openTestWindow } from './harness';

// One headless window for the file; each test reloads the page when it needs a fresh one.
let shellWindow: ChromiumWindow;
let page: Page;
const calls: Array<{ payload: unknown; sender: BridgeSender }> = [];
/**
 * Counts calls of startState, so two loads can be told apart: if one load reports 1, the next must
 * report 2.
 */
let startStates = 0;

beforeAll(async () => {
  shellWindow = await openTestWindow({
    headless: true,
    page: {
      startState: () => ({ edition: 'test', load: ++startStates }),
      frameKeys: [{ keys: ['Delete', 'Backspace'], ctrl: false }, { keys: ['k', 'K'], codes: ['KeyK'], ctrl: true }, { keys: ['Escape'] }],
    },
  });
  shellWindow.handle('echo', (payload, sender) => {
    calls.push({ payload, sender });
    return { got: payload };
  });
  shellWindow.handle('fails', () => {
    throw new Error('Не удалось выполнить операцию');
  });
  shellWindow.handle('visibility', () => true, { refuse: () => false });
  page = shellWindow.page;
  await shellWindow.load();
});

afterAll(async () => {
  await shellWindow?.destroy();
});

describe('the bridge', () => {
  it('builds the API object in the main frame only, before the page scripts, with a fresh start state per load', async () => {
    expect(await page.evaluate(() => (window as unknown as { pageScript: unknown }).pageScript)).toEqual({ ran: true, desktopBeforePage: true });
    const first = await page.evaluate(() => (window as unknown as { desktop: { startupState: unknown } }).desktop.startupState);
    // This loop would pass with no sub-frames at all; the later test that expects exactly two
    // frames rules that out.
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      expect(await frame.evaluate(() => typeof (window as unknown as { desktop?: unknown }).desktop)).toBe('undefined');
    }
    await shellWindow.reload();
    const second = await page.evaluate(() => (window as unknown as { desktop: { startupState: unknown } }).desktop.startupState);
    expect(first).toMatchObject({ edition: 'test' });
    // Compares the difference rather than fixed numbers, so the test holds however many loads came
    // before it.
    expect((second as { load: number }).load).toBe((first as { load: number }).load + 1);
  });

  it('carries main-frame calls with a trusted sender, values both ways, and failures as errors', async () => {
    calls.length = 0;
    const answer = await page.evaluate(() => (window as unknown as { desktop: { call: (c: string, p: unknown) => Promise<unknown> } })
      .desktop.call('echo', { text: 'Привет', list: [1, null, true], nested: { when: 5 } }));
    expect(answer).toEqual({ got: { text: 'Привет', list: [1, null, true], nested: { when: 5 } } });
    expect(calls[0].sender).toEqual({ trusted: true, mainFrame: true, frameUrl: 'https://larkwell.invalid/index.html' });
    const failure = await page.evaluate(() => (window as unknown as { desktop: { call: (c: string) => Promise<unknown> } })
      .desktop.call('fails').then(() => 'resolved', (error: Error) => error.message));
    expect(failure).toContain('Не удалось выполнить операцию');
  });

  it('leaves no frame a way to call, sandboxed ones included, and no handler runs', async () => {
    calls.length = 0;
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    expect(frames.length).toBe(2);
    for (const frame of frames) {
      // The binding is gone before the frame's own scripts run, so they cannot forge shell calls or flood the bridge.
      expect(await frame.evaluate(() => typeof (window as unknown as Record<string, unknown>).__larkwellShell)).toBe('undefined');
    }
    expect(calls).toEqual([]);
    // The name is gone from the main frame too, yet desktop.call works there, so the API object
    // does not look the global up at call time.
    expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__larkwellShell)).toBe('undefined');
  });

  it('refuses a call longer than the limit in the page, before it is sent', async () => {
    calls.length = 0;
    // The text is built inside the page, 49 * 1024 * 1024 = 51,380,224 characters, so that the
    // bridge's own limit is tested and not the transfer of evaluate's arguments.
    const answer = await page.evaluate(() => (window as unknown as { desktop: { call: (c: string, p: unknown) => Promise<unknown> } })
      .desktop.call('echo', 'x'.repeat(49 * 1024 * 1024)).then(() => 'sent', (error: Error) => error.message));
    expect(answer).toContain('Call too large');
    expect(calls).toEqual([]);
  });

  it('refuses a sub-frame that asks for the start state', async () => {
    // Index 1 is the plain frame and index 0 the letter frame; both lookups rely on the order in
    // which the test page's frames are attached.
    const plain = page.frames().filter((f) => f.parentFrame() === page.mainFrame())[1];
    const answer = await plain.evaluate(() => {
      const request = new XMLHttpRequest();
      request.open('GET', 'https://larkwell.invalid/.shell/start-state', false);
      request.send();
      return request.responseText;
    });
    // The refusal is still valid JSON: a frame that parses it gets null instead of the start
    // state.
    expect(answer).toBe('null');
  });

  it('pushes events through one dispatcher to every listener, and stops at unsubscribe', async () => {
    await page.evaluate(() => {
      const api = (window as unknown as { desktop: { on: (e: string, l: (p: unknown) => void) => () => void } }).desktop;
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      api.on('onChange', (p) => seen.push(['a', p]));
      const off = api.on('onChange', (p) => seen.push(['b', p]));
      (window as unknown as { offB: () => void }).offB = off;
    });
    expect(await shellWindow.send('onChange', { accounts: [1] })).toBe(true);
    await page.evaluate(() => (window as unknown as { offB: () => void }).offB());
    expect(await shellWindow.send('onChange', 2)).toBe(true);
    // Nobody listens to this event, yet send still reports true, so its result says nothing about
    // listeners.
    expect(await shellWindow.send('onOther', 3)).toBe(true);
    // Both listeners see the first event in the order they subscribed; after b is removed only a
    // sees 2, and 3 leaves no entry.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([['a', { accounts: [1] }], ['b', { accounts: [1] }], ['a', 2]]);
  });
});

describe('the frame key watcher', () => {
  it('takes the listed keys typed in the sandboxed letter frame and keeps their effect from the frame', async () => {
    const letter = page.frames().filter((f) => f.parentFrame() === page.mainFrame())[0];
    const keys: Array<[FrameKey, BridgeSender]> = [];
    const off = shellWindow.on('frame-key', (key, sender) => keys.push([key, sender]));
    await letter.locator('#field').click();
    // Puts the caret after the text, so that Backspace and the typed letters would act at its end.
    await letter.locator('#field').press('End');
    // Subscribed before the key press, since an event fired earlier would be missed and the wait
    // would never end.
    const ctrlK = next<[FrameKey, BridgeSender]>((l) => shellWindow.on('frame-key', l));
    await page.keyboard.press('Control+k');
    await ctrlK;
    // Had this key reached the field, it would have removed the c, and the final value would be
    // abxy rather than abcxy.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('xy');
    await page.keyboard.press('Escape');
    // Key events may arrive here after press has returned, so the count is polled: k, Backspace
    // and Escape make three.
    await expect.poll(() => keys.length).toBe(3);
    off();
    expect(keys.map(([key]) => [key.key, key.ctrlKey])).toEqual([['k', true], ['Backspace', false], ['Escape', false]]);
    expect(keys[0][1]).toEqual({ trusted: false, mainFrame: false, frameUrl: 'about:srcdoc' });
    // Backspace was kept from the field; plain letters were not taken.
    expect(await letter.locator('#field').inputValue()).toBe('abcxy');
  });

  it('ignores key and menu events that a script of the frame makes up', async () => {
    const letter = page.frames().filter((f) => f.parentFrame() === page.mainFrame())[0];
    const seen: string[] = [];
    const offKeys = shellWindow.on('frame-key', () => seen.push('key'));
    const offMenus = shellWindow.on('context-menu', () => seen.push('menu'));
    // Events made with dispatchEvent carry isTrusted false, unlike those that come from real
    // input. If they counted, the list would hold up to 401 entries: 200 keys, 200 menus and the
    // real Escape.
    await letter.evaluate(() => {
      for (let i = 0; i < 200; i++) {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      }
    });
    // A real key afterwards still arrives, so the made-up ones had their chance to arrive before it.
    const real = next<[FrameKey, BridgeSender]>((l) => shellWindow.on('frame-key', l));
    await letter.locator('#field').click();
    await page.keyboard.press('Escape');
    await real;
    offKeys();
    offMenus();
    expect(seen).toEqual(['key']);
  });

  it('leaves the same keys alone in the main page', async () => {
    const keys: FrameKey[] = [];
    const off = shellWindow.on('frame-key', (key) => keys.push(key));
    await page.locator('#search').click();
    await page.locator('#search').press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Control+k');
    off();
    // One letter was deleted at the end, so Backspace kept its normal effect here while the
    // watcher reported nothing.
    expect(await page.locator('#search').inputValue()).toBe('поис');
    expect(keys).toEqual([]);
  });

  it('reports context menus with what is under the pointer, from any frame of the page', async () => {
    const menu = next<[ContextMenuRequest]>((l) => shellWindow.on('context-menu', l));
    await page.locator('#search').click({ button: 'right' });
    const [request] = await menu;
    expect(request).toMatchObject({ mainFrame: true, editable: true, inputType: 'text' });
    const letter = page.frames().filter((f) => f.parentFrame() === page.mainFrame())[0];
    const fromFrame = next<[ContextMenuRequest]>((l) => shellWindow.on('context-menu', l));
    await letter.locator('p').click({ button: 'right' });
    expect((await fromFrame)[0]).toMatchObject({ mainFrame: false, frameUrl: 'about:srcdoc', editable: false });
  });

  it('runs the roles of a pop-up menu as editing commands in the focused field of a frame', async () => {
    const letter = shellWindow.page.frames().filter((f) => f.parentFrame() === page.mainFrame())[0];
    await letter.locator('#field').fill('Привет мир');
    await letter.locator('#field').focus();
    const menus = new ContextMenusModel((role) => shellWindow.edit(role));
    // A successful choice uses up the open menu, so the menu is opened again before the next one.
    const open = () => menus.popup([
      { label: 'Выделить всё', role: 'selectAll' }, { label: 'Вырезать', role: 'cut' }, { label: 'Вставить', role: 'paste' },
      { label: 'Копировать', role: 'copy', enabled: false },
    ], { x: 10, y: 10 });
    for (const label of ['Выделить всё', 'Вырезать']) {
      open();
      expect(await menus.choose(label)).toBe(true);
    }
    expect(await letter.locator('#field').inputValue()).toBe('');
    // The caret ends behind the pasted text, so the second paste appends: 10 characters become 20.
    for (let i = 0; i < 2; i++) {
      open();
      await menus.choose('Вставить');
    }
    expect(await letter.locator('#field').inputValue()).toBe('Привет мирПривет мир');
    open();
    // A disabled entry is refused but leaves the menu open, so the next choice works without
    // opening it again. That choice then closes the menu, and the paste after it returns false.
    expect(await menus.choose('Копировать')).toBe(false);
    await menus.choose('Выделить всё');
    expect(await menus.choose('Вставить')).toBe(false);
    // Everything is still selected from the last successful choice, so the new text replaces both
    // copies instead of being inserted beside them.
    await shellWindow.replaceSelection('письмо');
    expect(await letter.locator('#field').inputValue()).toBe('письмо');
  });
});
