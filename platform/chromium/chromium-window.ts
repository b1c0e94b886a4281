import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { posix } from 'node:path';
import type { PageSetup } from '../shell/desktop-shell';
import type { MenuRole, SpellCheck, SystemOpener } from '../shell/desktop-layers';
import { Listeners } from '../shell/listeners';
import type {
  BridgeHandler, BridgeHandlerOptions, BridgeSender, FrameKey, ShellWindow, WindowBounds,
  WindowEvents, WindowOptions, WindowState,
} from '../shell/window';
import { AppFiles } from './app-files';
import { browserSwitches, runningAsRoot } from './find-chromium';
import { pageRuntimeScript, SHELL_PATHS } from './page-runtime';
import { createStartProfile, removeStartProfile } from './web-profile';
import { packAnswer } from './bridge-answer';

/** The private origin of the application's page: never resolved, every request to it is answered by the window. */
export const APP_ORIGIN = 'https://larkwell.invalid';
const BINDING = '__larkwellShell';
/** The largest call the page may make: a letter with 25 MB of attachments in Base64 fits with room to spare. */
const MAX_CALL_CHARS = 48 * 1024 * 1024;
/** Where playwright-core keeps the channel of every exposed binding in a document, and the object over it. */
const DRIVER_GLOBALS = { channel: '__playwright__binding__', controller: '__playwright__binding__controller__' };
/** The browser's own editing commands behind the menu roles; they act on the focused frame, paste included. */
const EDIT_COMMANDS: Record<MenuRole, string> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', delete: 'delete', selectAll: 'selectAll',
};
/** Where a hidden window waits: outside every screen, still painting. */
const HIDDEN_AT = -20000;

export interface ChromiumWindowOptions {
  executablePath: string;
  headless: boolean;
  /** Environment of the browser process (DISPLAY for a headed window). */
  env?: Record<string, string | undefined>;
  opener: SystemOpener;
  /** Browser features to switch off besides the shell's own list. */
  featuresOff?: string[];
  /** Checks the word under the pointer of a context menu in an editable field. */
  spellCheck?: SpellCheck;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The application window on Chromium: an app-mode browser window (no tabs, no address bar) whose page lives in the
 * browser's in-memory profile. Visibility, minimising and maximising are kept here, and carried out on the window
 * as far as the display allows: without a window manager the browser ignores minimise and maximise, so the window
 * is moved out of sight or over the work area instead.
 */
export class ChromiumWindow implements ShellWindow {
  private readonly events = new Listeners<WindowEvents>();
  private readonly handlers = new Map<string, { handler: BridgeHandler; options: BridgeHandlerOptions }>();
  private readonly files: AppFiles;
  private readonly indexUrl: string;
  private current: WindowState;
  private zoomFactor: number;
  private navigationAllowed = false;
  private unloading = false;
  /** Counts the page's context-menu requests, so that one answered late is not shown over a newer one. */
  private menuRequests = 0;
  private announcedReady = false;
  private browserSession!: CDPSession;
  private pageSession!: CDPSession;
  private targetId = '';
  private windowId = 0;
  private cachedWorkArea: WindowBounds | null = null;
  /** Moves of our own under way: the resizes they cause are not the user's. */
  private placing = 0;

  private constructor(
    private readonly context: BrowserContext,
    /** The window's page, for the other Chromium layers of the shell. */
    readonly page: Page,
    private readonly profileDir: string,
    private readonly options: WindowOptions,
    private readonly setup: PageSetup,
    private readonly opener: SystemOpener,
    private readonly spellCheck?: SpellCheck,
  ) {
    this.files = new AppFiles(setup.root);
    this.indexUrl = new URL(posix.join('/', setup.index), APP_ORIGIN).href;
    this.zoomFactor = options.zoom ?? 1;
    this.current = {
      visible: false, minimised: false, maximised: false, focused: false, destroyed: false,
      normalBounds: { x: 0, y: 0, width: options.width, height: options.height },
    };
  }

  static async create(launch: ChromiumWindowOptions, options: WindowOptions, setup: PageSetup): Promise<ChromiumWindow> {
    const profileDir = await createStartProfile();
    let context: BrowserContext | undefined;
    try {
      const root = runningAsRoot();
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        env: launch.env,
        // The background process decides what a signal means (a quit under the outbox's rules); the browser must
        // not close itself behind its back.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        chromiumSandbox: !root,
        viewport: null,
        serviceWorkers: 'block',
        acceptDownloads: false,
        args: [
          ...browserSwitches(root, launch.featuresOff),
          '--incognito',
          '--app=data:text/html,',
          `--window-position=${HIDDEN_AT},${HIDDEN_AT}`,
          `--window-size=${Math.max(options.width, options.minWidth)},${Math.max(options.height, options.minHeight)}`,
        ],
      });
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new ChromiumWindow(context, page, profileDir, options, setup, launch.opener, launch.spellCheck);
      await window.prepare();
      return window;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await removeStartProfile(profileDir);
      throw error;
    }
  }

  private async prepare(): Promise<void> {
    const { context, page } = this;
    this.pageSession = await context.newCDPSession(page);
    this.targetId = (await this.pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
    this.windowId = (await this.pageSession.send('Browser.getWindowForTarget')).windowId;
    const browser = context.browser();
    if (!browser) throw new Error('Browser connection is missing');
    this.browserSession = await browser.newBrowserCDPSession();
    this.browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) this.refuseWindow(targetInfo.targetId, targetInfo.url);
    });
    await this.browserSession.send('Target.setDiscoverTargets', { discover: true });

    if (this.options.backgroundColor) {
      const hex = this.options.backgroundColor.replace('#', '');
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      await this.pageSession.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
    }
    await context.exposeBinding(BINDING, (source, message) => this.onCall(source, message));
    await context.addInitScript(pageRuntimeScript(
      { origin: APP_ORIGIN, binding: BINDING, keys: this.setup.frameKeys ?? [], paths: SHELL_PATHS, maxCall: MAX_CALL_CHARS, driver: DRIVER_GLOBALS },
      this.setup.preload,
    ));
    await context.route('**/*', (route) => this.onRequest(route));
    await context.routeWebSocket(/.*/, (socket) => socket.close());

    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.unloading) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      void dialog.dismiss().catch(() => undefined);
      if (this.events.count('close-requested') === 0) void this.destroy();
      else this.events.emit('close-requested');
    });
    page.on('crash', () => this.events.emit('crashed', { description: 'The page crashed' }));
    page.on('close', () => {
      const wasDestroyed = this.current.destroyed;
      this.current = { ...this.current, destroyed: true, visible: false, focused: false };
      if (!wasDestroyed) void this.cleanUp();
      this.events.emit('closed');
    });

    const area = await this.workArea();
    const width = clampSize(this.options.width, this.options.minWidth, area.width);
    const height = clampSize(this.options.height, this.options.minHeight, area.height);
    this.current.normalBounds = {
      width, height,
      x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
      y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    };
    await this.setCdpBounds({ width, height });
  }

  // ---- state ----

  state(): WindowState {
    return { ...this.current, normalBounds: { ...this.current.normalBounds } };
  }

  isVisible(): boolean {
    return this.current.visible && !this.current.minimised && !this.current.destroyed;
  }

  async show(): Promise<void> {
    if (this.current.destroyed) return;
    const wasVisible = this.isVisible();
    const wasMinimised = this.current.minimised;
    this.current.visible = true;
    this.current.minimised = false;
    await this.place();
    await this.page.bringToFront();
    this.setFocused(true);
    if (wasMinimised) this.events.emit('restore');
    if (!wasVisible) this.events.emit('show');
  }

  async hide(): Promise<void> {
    if (this.current.destroyed || !this.current.visible) return;
    await this.rememberNormalBounds();
    this.current.visible = false;
    await this.moveAway();
    this.setFocused(false);
    this.events.emit('hide');
  }

  async minimise(): Promise<void> {
    if (this.current.destroyed || this.current.minimised) return;
    await this.rememberNormalBounds();
    this.current.minimised = true;
    if (this.current.visible) {
      await this.setCdpBounds({ windowState: 'minimized' });
      // A display without a window manager ignores the request; the window then leaves the screen as an icon would.
      if ((await this.cdpBounds()).windowState !== 'minimized') await this.moveAway();
    }
    this.setFocused(false);
    this.events.emit('minimise');
  }

  async restore(): Promise<void> {
    if (this.current.destroyed || !this.current.minimised) return;
    this.current.minimised = false;
    if (this.current.visible) await this.place();
    this.events.emit('restore');
  }

  async maximise(): Promise<void> {
    if (this.current.destroyed || this.current.maximised) return;
    await this.rememberNormalBounds();
    this.current.maximised = true;
    if (this.isVisible()) await this.place();
    this.events.emit('maximise');
  }

  async unmaximise(): Promise<void> {
    if (this.current.destroyed || !this.current.maximised) return;
    this.current.maximised = false;
    if (this.isVisible()) await this.place();
    this.events.emit('unmaximise');
  }

  async focus(): Promise<void> {
    if (!this.isVisible()) return;
    await this.page.bringToFront();
    this.setFocused(true);
  }

  async getBounds(): Promise<WindowBounds> {
    if (this.isVisible()) return fromCdp(await this.cdpBounds());
    return { ...this.current.normalBounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<WindowBounds> {
    const area = await this.workArea();
    const wanted = { ...this.current.normalBounds, ...bounds };
    const width = clampSize(wanted.width, this.options.minWidth, area.width);
    const height = clampSize(wanted.height, this.options.minHeight, area.height);
    const x = clampPosition(wanted.x, width, area.x, area.width);
    const y = clampPosition(wanted.y, height, area.y, area.height);
    const normal = { x, y, width, height };
    this.current.normalBounds = normal;
    if (this.isVisible() && !this.current.maximised) await this.place();
    return { ...normal };
  }

  async workArea(): Promise<WindowBounds> {
    if (!this.cachedWorkArea) {
      this.cachedWorkArea = await this.page.evaluate(() => {
        const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
      });
    }
    return { ...this.cachedWorkArea };
  }

  async setZoom(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error('Zoom factor must be a positive number');
    this.zoomFactor = factor;
    await this.send('shell:zoom', factor);
  }

  zoom(): number {
    return this.zoomFactor;
  }

  // ---- page ----

  async load(): Promise<void> {
    await this.navigate(() => this.page.goto(this.indexUrl));
  }

  async reload(): Promise<void> {
    await this.navigate(() => this.page.reload());
  }

  private async navigate(go: () => Promise<unknown>): Promise<void> {
    this.navigationAllowed = true;
    this.unloading = true;
    try {
      await go();
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      const code = /net::([A-Z_]+)/.exec(description)?.[1];
      this.events.emit('load-failed', code ? { code, description } : { description });
      throw error;
    } finally {
      this.navigationAllowed = false;
      this.unloading = false;
    }
    // The window's first entry is the blank document it opened with. Left in the history, a step back (a page
    // script, the mouse's back button) would leave the page, and its unload question would read as a close.
    await this.pageSession.send('Page.resetNavigationHistory');
    // A call from the background counts as the user's touch, so that a later close can still be asked about.
    await this.page.evaluate((title) => {
      if (title && !document.title) document.title = title;
    }, this.options.title ?? '');
  }

  async callPage(path: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(async ([dotted, values]) => {
      const names = dotted.split('.');
      const last = names.pop() as string;
      let owner: unknown = globalThis;
      for (const name of names) owner = (owner as Record<string, unknown> | undefined)?.[name];
      const fn = (owner as Record<string, unknown> | undefined)?.[last];
      if (typeof fn !== 'function') throw new Error(`${dotted} is not a function of the page`);
      return await (fn as (...a: unknown[]) => unknown).apply(owner, values);
    }, [path, args] as [string, unknown[]]);
  }

  async edit(role: MenuRole): Promise<void> {
    const command = EDIT_COMMANDS[role];
    await this.pageSession.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.pageSession.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  async replaceSelection(text: string): Promise<void> {
    await this.pageSession.send('Input.insertText', { text });
  }

  handle(channel: string, handler: BridgeHandler, options: BridgeHandlerOptions = {}): void {
    if (channel.startsWith('shell:')) throw new Error(`Channel names starting with "shell:" are the shell's own`);
    this.handlers.set(channel, { handler, options });
  }

  async send(event: string, payload?: unknown): Promise<boolean> {
    if (this.current.destroyed || this.page.isClosed()) return false;
    try {
      // The payload crosses packed as the page's call answers are: one JSON text where JSON carries it faithfully.
      return await this.page.evaluate(([name, packed]) => {
        const dispatch = (globalThis as { __larkwellShellDispatch?: (e: string, p: unknown) => void }).__larkwellShellDispatch;
        if (!dispatch) return false;
        dispatch(name, 'json' in packed ? (JSON.parse(packed.json) as { value?: unknown }).value : packed.value);
        return true;
      }, [event, packAnswer(payload)] as const);
    } catch {
      return false;
    }
  }

  // ---- closing ----

  async requestClose(): Promise<void> {
    if (this.current.destroyed) return;
    await this.page.close({ runBeforeUnload: true });
  }

  async destroy(): Promise<void> {
    if (this.current.destroyed) return;
    this.current = { ...this.current, destroyed: true, visible: false, focused: false };
    this.unloading = true;
    await this.cleanUp();
  }

  private async cleanUp(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await removeStartProfile(this.profileDir);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  // ---- bridge ----

  private senderOf(frame: Frame, page: Page): BridgeSender {
    const mainFrame = page === this.page && frame === page.mainFrame();
    const frameUrl = frame.url();
    let origin = '';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      origin = '';
    }
    return { trusted: mainFrame && origin === APP_ORIGIN, mainFrame, frameUrl };
  }

  private async onCall(source: { frame: Frame; page: Page }, message: unknown): Promise<unknown> {
    // Calls come as JSON text whose length is checked before anything of it is parsed.
    if (typeof message !== 'string' || message.length > MAX_CALL_CHARS) throw new Error('Call too large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      throw new Error('Unknown channel');
    }
    const { channel, payload } = (parsed ?? {}) as { channel?: unknown; payload?: unknown };
    if (typeof channel !== 'string') throw new Error('Unknown channel');
    if (source.page !== this.page) throw new Error('Unknown sender');
    const sender = this.senderOf(source.frame, source.page);
    if (channel.startsWith('shell:')) {
      this.onShellCall(channel, payload, sender);
      return undefined;
    }
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error('Unknown channel');
    if (!sender.trusted) {
      if (entry.options.refuse) return packAnswer(await entry.options.refuse());
      throw new Error('Unknown sender');
    }
    return packAnswer(await entry.handler(payload, sender));
  }

  private async reportContextMenu(request: Record<string, unknown>, sender: BridgeSender): Promise<void> {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const editable = request.editable === true;
    const inputType = text(request.inputType);
    const selectionText = text(request.selectionText);
    const word = editable && inputType !== 'password' ? text(request.word) : '';
    const asked = ++this.menuRequests;
    const suggestions = word && this.spellCheck ? await this.spellCheck.suggestions(word).catch(() => null) : null;
    if (asked !== this.menuRequests) return;
    this.events.emit('context-menu', {
      x: Number(request.x) || 0,
      y: Number(request.y) || 0,
      mainFrame: sender.mainFrame,
      frameUrl: sender.frameUrl,
      editable,
      inputType,
      selectionText,
      canCopy: selectionText !== '',
      canSelectAll: request.canSelectAll === true,
      misspelledWord: suggestions ? word : '',
      suggestions: suggestions ?? [],
    });
  }

  private onShellCall(channel: string, payload: unknown, sender: BridgeSender): void {
    if (channel === 'shell:key') {
      if (!sender.mainFrame) this.events.emit('frame-key', toFrameKey(payload), sender);
      return;
    }
    if (channel === 'shell:context-menu') {
      void this.reportContextMenu((payload ?? {}) as Record<string, unknown>, sender);
      return;
    }
    if (!sender.trusted) return;
    if (channel === 'shell:paint') {
      if (!this.announcedReady) {
        this.announcedReady = true;
        this.events.emit('ready-to-show');
      }
    } else if (channel === 'shell:focus') {
      this.setFocused(payload === true && this.isVisible());
    } else if (channel === 'shell:resize') {
      void this.keepMinimumSize();
    } else if (channel === 'shell:new-window' && typeof payload === 'string') {
      this.openedElsewhere(payload);
    }
  }

  private openedElsewhere(url: string): void {
    this.events.emit('new-window', url);
    if (/^https?:\/\//i.test(url) && !url.startsWith(`${APP_ORIGIN}/`)) void this.opener.openExternal(url).catch(() => undefined);
  }

  /** Page targets of the browser other than the window's own; refused windows are closed as soon as they appear. */
  async otherPages(): Promise<string[]> {
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page' && t.targetId !== this.targetId).map((t) => t.url);
  }

  private refuseWindow(targetId: string, url: string): void {
    if (/^https?:\/\//i.test(url)) this.openedElsewhere(url);
    void this.browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  // ---- requests ----

  private async onRequest(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const url = new URL(request.url());
    if (request.isNavigationRequest()) {
      const mainFrame = frame !== null && frame.page() === this.page && frame === this.page.mainFrame();
      if (mainFrame && this.navigationAllowed && url.href === this.indexUrl) return this.serveFile(route, url);
      // A document for another window: refuse it, and give web addresses to the system browser.
      if (!frame || frame.page() !== this.page) {
        if (url.protocol === 'http:' || url.protocol === 'https:') this.openedElsewhere(url.href);
      }
      return route.abort('aborted');
    }
    if (url.origin === APP_ORIGIN) {
      const trusted = frame !== null && this.senderOf(frame, frame.page()).trusted;
      if (url.pathname === SHELL_PATHS.frame) return json(route, trusted ? { zoom: this.zoomFactor } : null);
      if (url.pathname === SHELL_PATHS.startState) return json(route, trusted ? (this.setup.startState?.() ?? null) : null);
      if (request.method() !== 'GET') return route.abort('blockedbyclient');
      return this.serveFile(route, url);
    }
    if (request.resourceType() === 'image' && (url.protocol === 'http:' || url.protocol === 'https:')) {
      return route.continue();
    }
    return route.abort('blockedbyclient');
  }

  private async serveFile(route: Route, url: URL): Promise<void> {
    const file = await this.files.read(url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (file.contentType.startsWith('text/html')) headers['content-security-policy'] = "frame-src 'none'; object-src 'none'";
    return route.fulfill({ status: 200, contentType: file.contentType, body: file.body, headers });
  }

  // ---- window bounds ----

  private setFocused(focused: boolean): void {
    if (this.current.focused === focused) return;
    this.current.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private async cdpBounds(): Promise<CdpBounds> {
    return (await this.pageSession.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds as CdpBounds;
  }

  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    this.placing++;
    try {
      await this.applyCdpBounds(bounds);
    } catch (error) {
      // A window closed while it was being moved has nothing left to move; anything else is a real failure.
      if (!this.current.destroyed) throw error;
    } finally {
      this.placing--;
    }
  }

  private async applyCdpBounds(bounds: CdpBounds): Promise<void> {
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      const now = await this.cdpBounds();
      if (now.windowState !== 'normal') {
        await this.pageSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
    }
    await this.pageSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    if (bounds.windowState === undefined) await this.settle(bounds);
  }

  /**
   * The display applies a move a little later, and until then the browser may still report an earlier size. The
   * page's own view of its window follows the display, so wait (a frame at a time) until it shows what was asked;
   * a window manager may refuse it, and then the wait simply ends.
   */
  private async settle(wanted: CdpBounds): Promise<void> {
    const pairs = [['left', 'screenX'], ['top', 'screenY'], ['width', 'outerWidth'], ['height', 'outerHeight']] as const;
    for (let frame = 0; frame < 30; frame++) {
      const now = await this.page.evaluate(() => new Promise<Record<string, number>>((resolve) => requestAnimationFrame(() => resolve({
        screenX: window.screenX, screenY: window.screenY, outerWidth: window.outerWidth, outerHeight: window.outerHeight,
      })))).catch(() => null);
      if (!now) return;
      // A window the size of the whole screen is kept one pixel smaller by the browser.
      if (pairs.every(([key, seen]) => wanted[key] === undefined || Math.abs(wanted[key]! - now[seen]) <= 1)) return;
      if (frame % 10 === 9) await this.pageSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: wanted });
    }
  }

  private async moveAway(): Promise<void> {
    await this.setCdpBounds({ left: HIDDEN_AT, top: HIDDEN_AT });
  }

  /** Puts the shown window where its state says: over the work area when maximised, else at its normal bounds. */
  private async place(): Promise<void> {
    if (this.current.maximised) {
      const area = await this.workArea();
      await this.setCdpBounds({ windowState: 'maximized' });
      const now = await this.cdpBounds();
      // The browser calls the window maximised as soon as it asked; only a window manager makes it so.
      if (now.windowState === 'maximized' && covers(fromCdp(now), area)) return;
      await this.setCdpBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
      return;
    }
    const { x, y, width, height } = this.current.normalBounds;
    await this.setCdpBounds({ left: x, top: y, width, height });
  }

  private async rememberNormalBounds(): Promise<void> {
    if (!this.isVisible() || this.current.maximised) return;
    const bounds = await this.cdpBounds();
    if (bounds.windowState === 'normal') this.current.normalBounds = fromCdp(bounds);
  }

  private async keepMinimumSize(): Promise<void> {
    if (!this.isVisible() || this.current.maximised || this.current.destroyed || this.placing > 0) return;
    const bounds = await this.cdpBounds().catch(() => null);
    if (!bounds || bounds.windowState !== 'normal') return;
    const now = fromCdp(bounds);
    if (now.width >= this.options.minWidth && now.height >= this.options.minHeight) {
      this.current.normalBounds = now;
      return;
    }
    await this.setBounds(now);
  }
}

function clampSize(wanted: number, minimum: number, available: number): number {
  const value = Number.isFinite(wanted) ? Math.round(wanted) : minimum;
  return Math.max(minimum, Math.min(value, available));
}

function clampPosition(wanted: number, size: number, start: number, available: number): number {
  const value = Number.isFinite(wanted) ? Math.round(wanted) : start;
  return Math.max(start, Math.min(value, start + available - size));
}

/** Whether a maximised window fills the work area, leaving room for a window manager's title bar. */
function covers(bounds: WindowBounds, area: WindowBounds): boolean {
  return bounds.width >= area.width - 16 && bounds.height >= area.height - 64;
}

function fromCdp(bounds: CdpBounds): WindowBounds {
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

function toFrameKey(payload: unknown): FrameKey {
  const key = (payload ?? {}) as Partial<FrameKey>;
  return {
    key: String(key.key ?? ''),
    code: String(key.code ?? ''),
    ctrlKey: key.ctrlKey === true,
    shiftKey: key.shiftKey === true,
    altKey: key.altKey === true,
    metaKey: key.metaKey === true,
  };
}

function json(route: Route, value: unknown): Promise<void> {
  return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value ?? null), headers: { 'cache-control': 'no-store' } });
}
