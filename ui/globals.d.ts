/* eslint-disable no-var -- only var declarations make a global a property of globalThis */
// Every global of the page, declared once. Each page script publishes its names with
// Object.assign(globalThis, { ... }); later scripts read them through globalThis.

// The desktop object, installed by the window before the first page script (what the kit reads of it).
interface LarkwellEditionView {
  readonly id: string;
  readonly name: string;
  readonly languages: readonly string[];
  readonly defaultLanguage: string;
}

interface LarkwellStartupState {
  readonly edition: LarkwellEditionView;
  readonly firstLaunch: boolean;
  readonly language: string;
  readonly theme: string;
  readonly animationsEnabled: boolean;
  readonly windowVisible: boolean;
  readonly security: unknown;
}

interface LarkwellDesktopApi {
  readonly startupState?: LarkwellStartupState | null;
  getWindowVisibility?(): Promise<boolean>;
  onWindowVisibility?(callback: (visible: boolean) => void): () => void;
  onSecurity?(callback: (status: unknown) => void): () => void;
}

declare var desktop: LarkwellDesktopApi | undefined;

// The catalogue and the engine, the page's first two scripts (the same units as the background's modules).
interface LarkwellLanguagesGlobal {
  readonly catalog: import('../core/i18n/catalogue').Catalog;
  readonly languages: typeof import('../core/i18n/languages').languages;
}

interface LarkwellI18nCoreGlobal extends LarkwellLanguagesGlobal {
  readonly translate: import('../core/i18n/engine').Translate;
}

declare var LarkwellLanguages: LarkwellLanguagesGlobal;
declare var LarkwellI18nCore: LarkwellI18nCoreGlobal;

// The interface kit.
declare var I18n: import('./kit/i18n').I18nApi;
declare var softIcons: import('./kit/icons').IconTable;
declare var softIconAliases: import('./kit/icons').IconTable;
declare var linkDialogIcons: import('./kit/icons').IconTable;
declare var suppliedIcon: typeof import('./kit/icons').suppliedIcon;
declare var LarkwellSelect: import('./kit/select').LarkwellSelectApi;
declare var createActiveLarkwell: typeof import('./kit/scenes').createActiveLarkwell;
declare var createLarkwellExport: typeof import('./kit/scenes').createLarkwellExport;
declare var createLarkwellTranslator: typeof import('./kit/scenes').createLarkwellTranslator;
declare var LarkwellWaiting: import('./kit/waiting').LarkwellWaitingApi;
declare var createLarkwellMascot: typeof import('./kit/mascot').createLarkwellMascot;
declare var syncLarkwellMascots: typeof import('./kit/mascot').syncLarkwellMascots;

// The mail window's copy of the settings; the kit reads only mascotAnimations of it.
declare var preferences: { readonly mascotAnimations?: unknown } | undefined;
