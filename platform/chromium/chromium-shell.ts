/*
 * Assembles the desktop shell from one Chromium program, Linux desktop helpers and in-memory
 * models. The constructor finds the program once, and the path then serves the main window, the
 * utility browser and the version query. Image tools and PDF rendering share the utility browser,
 * while the clipboard and the context menus look up the current window each time they need it. At
 * most one window is live at a time, and `close` takes everything down in dependency order.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { DesktopShell, PageSetup } from '../shell/desktop-shell';
import type { SystemOpener } from '../shell/desktop-layers';
import type { PdfOptions } from '../shell/processes';
import type { WindowOptions } from '../shell/window';
import { AutostartLoginItems } from '../linux/autostart-login-items';
import { DesktopEntryShortcuts } from '../linux/menu-shortcuts';
import { XdgOpener } from '../linux/xdg-opener';
import { ContextMenusModel } from '../models/context-menu-model';
import { DialogsModel } from '../models/dialog-model';
import { FileDragModel } from '../models/file-drag-model';
import { NoticesModel } from '../models/notice-model';
import { RegistryModel } from '../models/registry-model';
import { TrayModel } from '../models/tray-model';
import { startForkWorker } from '../process/fork-worker';
import { installedDictionaries } from '../spell-check/dictionary-folders';
import { HunspellSpellCheck } from '../spell-check/hunspell-spell-check';
import { ChromiumWindow } from './chromium-window';
import { ChromiumClipboard } from './clipboard';
import { findChromium } from './find-chromium';
import { ChromiumImageTools } from './image-tools';
import { ChromiumPdfRenderer } from './pdf-renderer';
import { UtilityBrowser } from './utility-browser';

export interface ChromiumShellOptions {
  /** The browser program from the settings; found on PATH when absent. */
  chromiumPath?: string;
  /** Without a display the window is headless. */
  headless?: boolean;
  /** Environment of the window's browser (DISPLAY). */
  env?: Record<string, string | undefined>;
  /**
   * Replaces the default `XdgOpener`, both on the shell and in the window it creates.
   */
  opener?: SystemOpener;
  featuresOff?: string[];
  loginItemsFolder?: string;
}

/**
 * The desktop shell on this machine: the window and the utility pages on Chromium, login items, shortcuts and
 * opening on the Linux desktop, spell checking with hunspell on the packaged dictionaries, and our own models for
 * what the system has nothing for here (tray, notices, dialogs, registry, file drag). The models are exposed by
 * their own types for tests to drive.
 */
export class ChromiumShell implements DesktopShell {
  readonly tray = new TrayModel();
  readonly notices = new NoticesModel();
  readonly dialogs = new DialogsModel();
  /**
   * The callback reads `this.window` when a role is chosen, not when the model is built, so it
   * follows a replaced window. With no window, or a destroyed one, the role is dropped silently.
   */
  readonly menus = new ContextMenusModel(async (role) => {
    if (this.window && !this.window.state().destroyed) await this.window.edit(role);
  });
  readonly registry = new RegistryModel();
  readonly spellCheck = new HunspellSpellCheck({ folders: installedDictionaries() });
  readonly fileDrag = new FileDragModel();
  readonly loginItems: AutostartLoginItems;
  readonly shortcuts = new DesktopEntryShortcuts();
  readonly opener: SystemOpener;
  readonly clipboard: ChromiumClipboard;
  readonly images: ChromiumImageTools;
  readonly startWorker = startForkWorker;
  private readonly executablePath: string;
  private readonly utility: UtilityBrowser;
  private readonly pdf: ChromiumPdfRenderer;
  private window: ChromiumWindow | null = null;
  /**
   * True while `createWindow` awaits the browser. `window` is not yet set during that time, so it
   * alone could not stop a second call.
   */
  private windowPending = false;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.executablePath = findChromium(options.chromiumPath);
    this.opener = options.opener ?? new XdgOpener();
    this.loginItems = new AutostartLoginItems(options.loginItemsFolder);
    this.utility = new UtilityBrowser(this.executablePath);
    this.images = new ChromiumImageTools(this.utility);
    this.pdf = new ChromiumPdfRenderer(this.utility);
    // The clipboard gets a getter because no window exists during construction, and a later one
    // may take its place.
    this.clipboard = new ChromiumClipboard(() => this.window);
  }

  /**
   * `this.pdf` is read at call time, so this field may be initialised before the constructor body
   * assigns the renderer. The arrow function also keeps `this` when passed on alone.
   */
  readonly renderPdf = (html: string, options?: PdfOptions): Promise<Buffer> => this.pdf.render(html, options);

  /**
   * Runs the program with `--version` and normalises the name: `Google Chrome 1.2.3` becomes
   * `Chromium 1.2.3`. Output that matches neither name is returned as its first line, and a failed
   * run rejects.
   */
  async version(): Promise<string> {
    const { stdout } = await promisify(execFile)(this.executablePath, ['--version']);
    const match = /(Chromium|Google Chrome)\s+([\d.]+)/.exec(stdout);
    return match ? `Chromium ${match[2]}` : stdout.trim().split('\n')[0];
  }

  async createWindow(options: WindowOptions, page: PageSetup): Promise<ChromiumWindow> {
    // A destroyed window does not count, so a new one can be created after the old one is gone.
    if (this.windowPending || (this.window && !this.window.state().destroyed)) throw new Error('The application has one window');
    this.windowPending = true;
    try {
      const env = this.options.env ?? process.env;
      // An explicit `headless`, even false, wins; otherwise an unset or empty `DISPLAY` selects
      // headless. If creation rejects, `this.window` keeps its earlier value.
      this.window = await ChromiumWindow.create({
        executablePath: this.executablePath,
        headless: this.options.headless ?? !env.DISPLAY,
        env,
        opener: this.opener,
        featuresOff: this.options.featuresOff,
        spellCheck: this.spellCheck,
      }, options, page);
      return this.window;
    } finally {
      // Cleared on failure too, or one failed start would block every later attempt.
      this.windowPending = false;
    }
  }

  /**
   * The window goes first, since it was given the spell checker. The utility browser goes last
   * because the image tools and the PDF renderer were built on it.
   */
  async close(): Promise<void> {
    await this.window?.destroy();
    this.spellCheck.close();
    await this.images.close();
    await this.pdf.close();
    await this.utility.close();
  }
}
