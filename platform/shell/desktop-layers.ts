/**
 * The operating system's pieces that the background process uses besides the window. Each is an interface here;
 * where the system has nothing of the kind the implementation is a model of our own that tests drive.
 */

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** Menus that pop up over the window at a point of the page. */
export interface ContextMenus {
  popup(items: MenuItem[], at: { x: number; y: number }): void;
}

export interface TrayEvents {
  click: () => void;
  'double-click': () => void;
}

export interface TrayIcon {
  setImage(png: Buffer): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  create(png: Buffer, toolTip: string): TrayIcon;
}

export interface NoticeOptions {
  title: string;
  body: string;
  silent: boolean;
  /** PNG bytes of the notice's icon. */
  icon?: Buffer;
}

export interface NoticeEvents {
  /** The system confirmed that the notice is on screen. */
  shown: () => void;
  /** The system refused the notice; the reason is its own text, possibly empty. */
  failed: (reason: string) => void;
  click: () => void;
  close: () => void;
}

export interface Notice {
  show(): void;
  close(): void;
  on<K extends keyof NoticeEvents>(event: K, listener: NoticeEvents[K]): () => void;
}

export interface Notices {
  isSupported(): boolean;
  create(options: NoticeOptions): Notice;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Folders instead of files. */
  folders?: boolean;
  multiple?: boolean;
  createFolder?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Dialogs open over the window and never hold the background process's loop: each answer is awaited. */
export interface Dialogs {
  open(options: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }>;
  save(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }>;
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface SystemOpener {
  /** Opens a web or mail address in the system's program for it. Other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its system program; fails when the system reports an error. */
  openPath(path: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ImageInfo {
  width: number;
  height: number;
}

export interface ImageRenderOptions {
  /** The part of the picture to take, in its own pixels; the whole picture when absent. */
  crop?: { x: number; y: number; width: number; height: number };
  width: number;
  height: number;
}

/** Decoding happens away from the background process, so a hostile picture cannot reach it. */
export interface ImageTools {
  inspect(bytes: Uint8Array): Promise<ImageInfo>;
  /** The (cropped) picture scaled to the size, as PNG bytes. */
  render(bytes: Uint8Array, options: ImageRenderOptions): Promise<Buffer>;
}

export interface SpellCheckDownload {
  language: string;
  state: 'started' | 'done' | 'failed';
}

export interface SpellCheck {
  /** Language codes whose dictionaries can be used. */
  availableLanguages(): string[];
  languages(): string[];
  setLanguages(codes: string[]): void;
  enabled(): boolean;
  setEnabled(enabled: boolean): void;
  /**
   * Suggestions for a misspelled word, or null when the word is known (or nothing checks it). The dictionaries
   * live outside the background process, so the answer comes later.
   */
  suggestions(word: string): Promise<string[] | null>;
  onDownload(listener: (event: SpellCheckDownload) => void): () => void;
  /** Lets every dictionary go. */
  close(): void;
}

export interface FileDrag {
  /** Starts the system drag of a file from the window, with a drag icon (PNG bytes). */
  start(file: string, icon: Buffer): void;
}

export interface LoginItemQuery {
  path: string;
  args: string[];
}

export interface LoginItemChange extends LoginItemQuery {
  name: string;
  openAtLogin: boolean;
  enabled: boolean;
}

export interface LaunchItem {
  name: string;
  path: string;
  args: string[];
  scope?: 'user' | 'machine';
  enabled: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  launchItems?: LaunchItem[];
}

export interface LoginItems {
  get(query: LoginItemQuery): Promise<LoginItemSettings>;
  set(change: LoginItemChange): Promise<void>;
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The system's registry tool, run with its arguments; a run that outlives the limit fails. */
export interface RegistryTool {
  run(args: string[], timeoutMs: number): Promise<ToolResult>;
}

export interface ShortcutDetails {
  target: string;
  cwd: string;
  args: string[];
  description: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
  toastActivatorClsid: string;
}

export interface Shortcuts {
  /** The folder where the system's program menu keeps the user's shortcuts. */
  programsFolder(): string;
  /** Writes the shortcut named `name` into the folder and answers its path. */
  write(folder: string, name: string, details: ShortcutDetails): Promise<string>;
  read(path: string): Promise<ShortcutDetails>;
}
