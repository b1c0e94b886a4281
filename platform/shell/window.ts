import type { MenuRole } from './desktop-layers';

/**
 * The one application window as the background process sees it. Nothing here names a browser: a Windows build
 * would put its own shell behind the same interface.
 */

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The window's state as the background process keeps it. The page cannot be asked: a browser page reports itself
 * visible and focused while it is minimised or moved out of sight.
 */
export interface WindowState {
  visible: boolean;
  minimised: boolean;
  maximised: boolean;
  focused: boolean;
  /** The last bounds of the window while it was neither maximised nor minimised: what settings remember. */
  normalBounds: WindowBounds;
  destroyed: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown while the page has not painted yet; "#RRGGBB". */
  backgroundColor?: string;
  /** Used when the page's document sets no title of its own. */
  title?: string;
  /** Page zoom factor, 1 for 100 %. */
  zoom?: number;
}

/** Who made a call over the bridge. Only `trusted` calls reach a handler unless the handler asks otherwise. */
export interface BridgeSender {
  /** The window's own page, its main frame, on the application's private origin. */
  trusted: boolean;
  mainFrame: boolean;
  frameUrl: string;
}

export type BridgeHandler = (payload: unknown, sender: BridgeSender) => unknown;

export interface BridgeHandlerOptions {
  /**
   * What an untrusted caller gets instead of the handler's answer. Without it the call fails with
   * "Unknown sender".
   */
  refuse?: () => unknown;
}

/** A key pressed inside a frame of the page other than the main frame. */
export interface FrameKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/**
 * Which keys the frame key watcher takes (and keeps from their default effect in the frame). A key matches when its
 * `key` is in `keys` or its `code` is in `codes`, Alt and Meta are not held, and the Control key is as `ctrl`
 * says (either when absent).
 */
export interface FrameKeyRule {
  keys?: string[];
  codes?: string[];
  ctrl?: boolean;
}

/** What the page showed a context menu over; the browser's own menu is never shown. */
export interface ContextMenuRequest {
  x: number;
  y: number;
  mainFrame: boolean;
  frameUrl: string;
  editable: boolean;
  /** The type of the input element under the pointer ("password", "text", ...), empty outside inputs. */
  inputType: string;
  selectionText: string;
  canCopy: boolean;
  canSelectAll: boolean;
  /** The word under the pointer when the spell checker does not know it, else empty. */
  misspelledWord: string;
  /** The spell checker's corrections for the misspelled word. */
  suggestions: string[];
}

export interface PageFailure {
  code?: string;
  description: string;
}

export interface WindowEvents {
  /** The first load of the page has painted: the window may be shown. Once per window. */
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  minimise: () => void;
  restore: () => void;
  maximise: () => void;
  unmaximise: () => void;
  focus: () => void;
  blur: () => void;
  /** The user (or the tray's layer) asked to close the window; it stays until the background process acts. */
  'close-requested': () => void;
  closed: () => void;
  crashed: (details: PageFailure) => void;
  'load-failed': (failure: PageFailure) => void;
  /** A request of the page to open another window: always refused; the address is given for the caller to act. */
  'new-window': (url: string) => void;
  'frame-key': (key: FrameKey, sender: BridgeSender) => void;
  'context-menu': (request: ContextMenuRequest) => void;
}

export interface ShellWindow {
  state(): WindowState;
  /** Visible and not minimised: what the page and statistics call a visible window. */
  isVisible(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimise(): Promise<void>;
  restore(): Promise<void>;
  maximise(): Promise<void>;
  unmaximise(): Promise<void>;
  focus(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  /** Cut to the work area and held at the minimum size. */
  setBounds(bounds: Partial<WindowBounds>): Promise<WindowBounds>;
  workArea(): Promise<WindowBounds>;
  setZoom(factor: number): Promise<void>;
  zoom(): number;

  /** Loads the application's main page; the only main-frame navigation that ever happens, with `reload`. */
  load(): Promise<void>;
  reload(): Promise<void>;
  /** Calls a page global by its dotted path (for instance "LarkwellSecurity.beforeShow") and waits for its promise. */
  callPage(path: string, ...args: unknown[]): Promise<unknown>;

  /** Runs an editing command (a menu role) in the page's focused field, whichever frame holds it. */
  edit(role: MenuRole): Promise<void>;
  /** Replaces the selection in the focused field, as a chosen spelling suggestion does. */
  replaceSelection(text: string): Promise<void>;

  /** Registers the background side of one bridge channel. */
  handle(channel: string, handler: BridgeHandler, options?: BridgeHandlerOptions): void;
  /** Pushes an event to the page's one dispatcher; false when there is no live page to take it. */
  send(event: string, payload?: unknown): Promise<boolean>;

  /** Asks to close as the user's close button does; the 'close-requested' listeners decide. */
  requestClose(): Promise<void>;
  /** Closes the window for good, past every refusal. */
  destroy(): Promise<void>;

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): () => void;
}
