import type {
  Clipboard, ContextMenus, Dialogs, FileDrag, ImageTools, LoginItems, Notices, RegistryTool, Shortcuts, SpellCheck, SystemOpener, Tray,
} from './desktop-layers';
import type { PdfRenderer, WorkerFactory } from './processes';
import type { FrameKeyRule, ShellWindow, WindowOptions } from './window';

/** What the application's own files are and how the page is built before its scripts run. */
export interface PageSetup {
  /** The folder whose files the page's private origin serves. */
  root: string;
  /** The main page's path inside the folder, for instance "ui/index.html". */
  index: string;
  /**
   * Script text run in the main frame before the page's own scripts, with `shell` in scope: `shell.invoke(channel,
   * payload)` (a promise), `shell.on(event, listener)` (returns an unsubscribe function) and `shell.startState()`.
   */
  preload?: string;
  frameKeys?: FrameKeyRule[];
  /** The page's synchronous start state; only its own main frame is asked. */
  startState?: () => unknown;
}

export interface DesktopShell {
  /** The shell's own name and version ("Chromium 156.0.8078.159"), for the smoke test's result. */
  version(): Promise<string>;
  /** Makes the one window, hidden; fails while another window of the shell is alive. */
  createWindow(options: WindowOptions, page: PageSetup): Promise<ShellWindow>;
  tray: Tray;
  notices: Notices;
  dialogs: Dialogs;
  menus: ContextMenus;
  opener: SystemOpener;
  clipboard: Clipboard;
  images: ImageTools;
  spellCheck: SpellCheck;
  fileDrag: FileDrag;
  loginItems: LoginItems;
  registry: RegistryTool;
  shortcuts: Shortcuts;
  renderPdf: PdfRenderer;
  startWorker: WorkerFactory;
  /** Stops the browser processes and whatever else the shell started. */
  close(): Promise<void>;
}
