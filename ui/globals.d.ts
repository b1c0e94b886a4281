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
declare var preferences: (import('./window/window-types').SettingsView & { readonly mascotAnimations?: unknown }) | undefined;

// The mail window: the shell's vocabulary and state, and the names of its modules.
type MessageRowView = import('./window/window-types').MessageRow;
type AccountEntryView = import('./window/window-types').AccountEntry;
declare var api: import('./window/window-types').DesktopApi | undefined;
declare var state: import('./window/window-types').ViewState;
declare var accounts: AccountEntryView[];
declare var providers: Record<string, { name?: string }>;
declare var initialized: boolean;
declare var loading: number;
declare var openGeneration: number;
declare var startupFailed: boolean;
declare var folderViews: Map<string, import('./window/window-types').FolderViewEntry>;
declare var listLoadError: { key: string } | null;
declare var optimistic: Map<string, import('./window/window-types').OverlayEntry>;
declare var logoImages: Map<string, string>;
declare var logoRevision: number;
declare var extraActivities: string[];
declare var pagination: import('./window/window-types').Pagination | null;
declare var selectionDrag: import('./window/window-types').SelectionDrag | null;
declare var manualChecking: boolean;
declare var interactionHeld: boolean;
declare var renderPending: boolean;
declare var paths: Record<string, string>;
declare var renderedMarkup: WeakMap<Element, { markup: string; first: ChildNode | null }>;
declare var $: typeof import('./window/shell-vocabulary').$;
declare var esc: typeof import('./window/shell-vocabulary').esc;
declare var icon: typeof import('./window/shell-vocabulary').icon;
declare var action: typeof import('./window/shell-vocabulary').action;
declare var title: typeof import('./window/shell-vocabulary').title;
declare var openModal: typeof import('./window/shell-vocabulary').openModal;
declare var toast: typeof import('./window/shell-vocabulary').toast;
declare var toastUser: typeof import('./window/shell-vocabulary').toastUser;
declare var attempt: typeof import('./window/shell-vocabulary').attempt;
declare var updateMarkup: typeof import('./window/shell-vocabulary').updateMarkup;
declare var persist: typeof import('./window/shell-vocabulary').persist;
declare var rows: typeof import('./window/snapshot-intake').rows;
declare var findRow: typeof import('./window/snapshot-intake').findRow;
declare var receive: typeof import('./window/snapshot-intake').receive;
declare var visibleRow: typeof import('./window/snapshot-intake').visibleRow;
declare var currentView: typeof import('./window/snapshot-intake').currentView;
declare var chosenAccounts: typeof import('./window/snapshot-intake').chosenAccounts;
declare var ref: typeof import('./window/snapshot-intake').ref;
declare var loadCurrent: typeof import('./window/snapshot-intake').loadCurrent;
declare var folderList: typeof import('./window/snapshot-intake').folderList;
declare var folderTargets: typeof import('./window/snapshot-intake').folderTargets;
declare var serverCounts: typeof import('./window/snapshot-intake').serverCounts;
declare var inboxUnread: typeof import('./window/snapshot-intake').inboxUnread;
declare var effectiveQuery: typeof import('./window/snapshot-intake').effectiveQuery;
declare var paginationKey: typeof import('./window/snapshot-intake').paginationKey;
declare var resetListConditions: typeof import('./window/snapshot-intake').resetListConditions;
declare var render: typeof import('./window/rail-and-folders').render;
declare var folderDisplayName: typeof import('./window/rail-and-folders').folderDisplayName;
declare var accountTooltip: typeof import('./window/rail-and-folders').accountTooltip;
declare var railSettingsTooltip: typeof import('./window/rail-and-folders').railSettingsTooltip;
declare var hideAccountTooltip: typeof import('./window/rail-and-folders').hideAccountTooltip;
declare var cancelAccountTooltipHide: typeof import('./window/rail-and-folders').cancelAccountTooltipHide;
declare var deferSyncTooltipHide: typeof import('./window/rail-and-folders').deferSyncTooltipHide;
declare var railSettingsState: typeof import('./window/rail-and-folders').railSettingsState;
declare var showFolderHint: typeof import('./window/rail-and-folders').showFolderHint;
declare var bindFolderHints: typeof import('./window/rail-and-folders').bindFolderHints;
declare var hideFolderHint: typeof import('./window/rail-and-folders').hideFolderHint;
declare var clearSearchTimer: typeof import('./window/rail-and-folders').clearSearchTimer;
declare var renderList: typeof import('./window/message-list').renderList;
declare var selectedRows: typeof import('./window/message-list').selectedRows;
declare var setupMailPagination: typeof import('./window/message-list').setupMailPagination;
declare var checkMailPagination: typeof import('./window/message-list').checkMailPagination;
declare var loadMoreMail: typeof import('./window/message-list').loadMoreMail;
declare var loadedMailCount: typeof import('./window/message-list').loadedMailCount;
declare var sweepSelection: typeof import('./window/message-list').sweepSelection;
declare var paintSelection: typeof import('./window/message-list').paintSelection;
declare var finishSelection: typeof import('./window/message-list').finishSelection;
declare var mailKey: typeof import('./window/message-list').mailKey;
declare var perform: typeof import('./window/letter-actions').perform;
declare var deleteMessages: typeof import('./window/letter-actions').deleteMessages;
declare var openDraft: typeof import('./window/letter-actions').openDraft;
declare var updateLetterFlag: typeof import('./window/letter-actions').updateLetterFlag;
declare var sentCorrespondent: typeof import('./window/correspondents').sentCorrespondent;
declare var senderInitials: typeof import('./window/correspondents').senderInitials;
declare var senderTone: typeof import('./window/correspondents').senderTone;
declare var senderLogo: typeof import('./window/correspondents').senderLogo;
declare var accountLogo: typeof import('./window/correspondents').accountLogo;
declare var requestLogos: typeof import('./window/correspondents').requestLogos;
declare var receiveLogo: typeof import('./window/correspondents').receiveLogo;
declare var syncDateFormats: typeof import('./window/correspondents').syncDateFormats;
declare var dateGroup: typeof import('./window/correspondents').dateGroup;
declare var shortDate: typeof import('./window/correspondents').shortDate;
declare var fullDate: typeof import('./window/correspondents').fullDate;
declare var addressMarkup: typeof import('./window/correspondents').addressMarkup;
declare var letterRecipients: typeof import('./window/correspondents').letterRecipients;
declare var closeModal: typeof import('./window/folder-dialogs').closeModal;
declare var showFolderSettings: typeof import('./window/folder-dialogs').showFolderSettings;
declare var showMove: typeof import('./window/folder-dialogs').showMove;
declare var showFolderMenu: typeof import('./window/folder-dialogs').showFolderMenu;
declare var showFolderDialog: typeof import('./window/folder-dialogs').showFolderDialog;
declare var showNewFolder: typeof import('./window/folder-dialogs').showNewFolder;
declare var renderStatus: typeof import('./window/mail-check').renderStatus;
declare var renderSyncTooltip: typeof import('./window/mail-check').renderSyncTooltip;
declare var bindMailAttachmentHints: typeof import('./window/attachment-hints').bindMailAttachmentHints;
declare var showStartupError: typeof import('./window/startup-splash').showStartupError;
declare var LarkwellStartup: import('./window/window-types').LarkwellStartupApi | undefined;
declare var LarkwellSecurity: import('./window/window-types').LarkwellSecurityApi & Partial<typeof import('./window/security').LarkwellSecurity>;

// Names other modules provide; the shell's stand-ins fill the required ones until those modules exist.
declare var appShortcut: (event: import('./window/window-types').KeyLike) => boolean;
declare var showUndo: (tickets: unknown[], rows: MessageRowView[], destination?: string) => void;
declare var renderExtras: () => void;
declare var bindMailRowExtras: () => void;
declare var showAccountForm: ((account?: import('./window/account-types').PublicAccount | null) => void) | undefined;
declare var showSettings: (() => void) | undefined;
declare var showAdvancedSearch: (() => void) | undefined;
declare var showStatisticsConsent: (() => unknown) | undefined;
// The composer and its helpers.
// Loose on purpose: callers pass a letter, or (a server draft, a sender card) a restored record first.
declare var showCompose: ((...args: unknown[]) => void) | undefined;
declare var collect: typeof import('./window/composer').collect;
declare var submit: typeof import('./window/composer').submit;
declare var addFiles: typeof import('./window/composer').addFiles;
declare var saveRange: typeof import('./window/composer').saveRange;
declare var renderComposerFiles: typeof import('./window/composer').renderComposerFiles;
declare var openComposer: typeof import('./window/composer').openComposer;
declare var adoptComposerFiles: typeof import('./window/composer').adoptComposerFiles;
declare var composerText: typeof import('./window/composer-text').composerText;
declare var composerPlainText: typeof import('./window/composer-text').composerPlainText;
declare var composerMessageHtml: typeof import('./window/composer-text').composerMessageHtml;
declare var cleanStoredHtml: typeof import('./window/composer-text').cleanStoredHtml;
declare var composerHasWrittenText: typeof import('./window/composer-text').composerHasWrittenText;
declare var detachedCopy: typeof import('./window/composer-text').detachedCopy;
declare var confirmTemplateReplacement: typeof import('./window/composer-templates').confirmTemplateReplacement;
declare var placeComposerTemplate: typeof import('./window/composer-templates').placeComposerTemplate;
declare var applyComposerTemplate: typeof import('./window/composer-templates').applyComposerTemplate;
// The composer's feature bar (template picker and follow-up), given the body, the collector and the template applier.
declare var composeFeatureControls: ((editor: HTMLElement, collect: typeof import('./window/composer').collect, applyTemplate: typeof import('./window/composer-templates').applyComposerTemplate) => void) | undefined;
declare var installRichEditor: typeof import('./window/rich-editor').installRichEditor | undefined;
declare var linkAddress: typeof import('./window/rich-editor').linkAddress;
declare var setupComposeExtras: typeof import('./window/compose-extras').setupComposeExtras | undefined;
declare var setupComposeWindow: typeof import('./window/compose-extras').setupComposeWindow | undefined;
declare var restoreMinimizedComposer: typeof import('./window/compose-extras').restoreMinimizedComposer | undefined;
declare var showLocalDraftShortcut: typeof import('./window/compose-extras').showLocalDraftShortcut;
declare var showLocalDrafts: typeof import('./window/compose-extras').showLocalDrafts;
declare var LarkwellComposeChecks: typeof import('./window/attachment-check').LarkwellComposeChecks | undefined;
declare var LarkwellUndoSend: typeof import('./window/undo-send').LarkwellUndoSend | undefined;
declare var showOutbox: typeof import('./window/send-recovery').showOutbox | undefined;
declare var bindSendRecovery: typeof import('./window/send-recovery').bindSendRecovery | undefined;
declare var sendRecoveryActions: typeof import('./window/send-recovery').sendRecoveryActions;
declare var forwardLetter: typeof import('./window/send-recovery').forwardLetter | undefined;
declare var showRedirectLetter: typeof import('./window/send-recovery').showRedirectLetter | undefined;
declare var showUnconfirmedSend: ((job: { id: string }, message?: string) => void) | undefined;
declare var setupComposerLayout: typeof import('./window/composer-layout').setupComposerLayout;
declare var installInlineImageEditing: typeof import('./window/inline-image-editing').installInlineImageEditing | undefined;
declare var openComposerContacts: typeof import('./window/contact-book').openComposerContacts | undefined;
declare var contactLoadingMarkup: typeof import('./window/contact-book').contactLoadingMarkup;
declare var showContactSettings: typeof import('./window/contact-settings').showContactSettings | undefined;
declare var composeCleanup: (() => unknown) | null | undefined;
declare var initializeFeatures: ((settings: unknown) => Promise<void>) | undefined;
declare var enabled: ((feature: string) => boolean) | undefined;
declare var metadata: ((row: MessageRowView) => unknown) | undefined;
declare var leaveSnoozed: (() => void) | undefined;
declare var snoozedViewOn: (() => boolean) | undefined;
declare var featureConditionsChosen: (() => boolean) | undefined;
declare var resetFeatureConditions: (() => void) | undefined;
declare var closeContextMenus: (() => void) | undefined;
declare var LarkwellAntispam: { notSpam(rows: MessageRowView[]): unknown; letter?(): void } | undefined;
declare var LarkwellMailExport: { open(rows: MessageRowView[]): void } | undefined;
declare var LarkwellTranslation: { cancel?(): void } | undefined;
declare var LarkwellMailto: { start(): void } | undefined;
declare var LarkwellFolderProgress: {
  readAll(api: unknown, account: AccountEntryView, folder: { id: string; name: string; displayName(): string }, refresh: () => Promise<void>): void;
  isRunning?(account: string, folder: string): boolean;
} | undefined;

// The reader: the letter, its mail frame with find and zoom, the letter toolbar, attachments and the viewer.
declare var openLetter: typeof import('./window/reader').openLetter;
declare var back: typeof import('./window/reader').back;
declare var navigateLetter: typeof import('./window/reader').navigateLetter;
declare var showSender: typeof import('./window/reader').showSender;
declare var positionSender: typeof import('./window/reader').positionSender;
declare var closeSender: typeof import('./window/reader').closeSender;
declare var letterWaitingCleanup: (() => void) | null;
declare var renderMailHTML: typeof import('./window/mail-frame').renderMailHTML;
declare var currentLetterZoom: typeof import('./window/mail-frame').currentLetterZoom;
declare var sendLetterZoom: typeof import('./window/mail-frame').sendLetterZoom;
declare var showLetterZoom: typeof import('./window/mail-frame').showLetterZoom;
declare var updateLetterZoom: typeof import('./window/mail-frame').updateLetterZoom;
declare var openMailLink: typeof import('./window/mail-frame').openMailLink;
declare var mailFrameScript: string;
declare var openLetterFind: typeof import('./window/letter-find').openLetterFind;
declare var searchLetter: typeof import('./window/letter-find').searchLetter;
declare var closeLetterFind: typeof import('./window/letter-find').closeLetterFind;
declare var showFindPosition: typeof import('./window/letter-find').showFindPosition;
declare var findLetterText: typeof import('./window/letter-find-routine').findLetterText;
declare var LarkwellReaderToolbar: typeof import('./window/reader-toolbar').LarkwellReaderToolbar;
declare var installLetterToolbar: typeof import('./window/reader-toolbar').installLetterToolbar;
declare var layoutLetterToolbar: typeof import('./window/reader-toolbar').layoutLetterToolbar;
declare var showLetterOverflow: typeof import('./window/reader-toolbar').showLetterOverflow;
declare var stopLetterToolbar: typeof import('./window/reader-toolbar').stopLetterToolbar;
declare var showLetterAttachments: typeof import('./window/letter-attachments').showLetterAttachments;
declare var pdfThumbnail: typeof import('./window/pdf-renderer').pdfThumbnail;
declare var openPdfDocument: typeof import('./window/pdf-renderer').openPdf;
declare var decodeBase64: typeof import('./window/pdf-renderer').decodeBase64;
declare var letterToolbarMarkup: typeof import('./window/reader-toolbar').letterToolbarMarkup;
declare var openAttachmentViewer: typeof import('./window/attachment-viewer').openAttachmentViewer;
declare var bindAttachmentDrag: typeof import('./window/attachment-viewer').bindAttachmentDrag;
declare var closeAttachmentViewer: (() => void) | null | undefined;
declare var changePreference: ((key: string, value: unknown) => Promise<unknown>) | undefined;
declare var syncLetterFeatureActions: ((row: MessageRowView) => boolean | void) | undefined;
declare var updateLetterPin: ((row: MessageRowView) => void) | undefined;
declare var updateLetterTags: ((row: MessageRowView) => void) | undefined;
// The account forms, the settings screen and the PIN lock's page side.
declare var providerOptions: typeof import('./window/connection-form').providerOptions;
declare var providerText: typeof import('./window/connection-form').providerText;
declare var setupProviderForm: typeof import('./window/connection-form').setupProviderForm;
declare var cleanupAccountConnection: (() => unknown) | null | undefined;
declare var showAccountsDialog: typeof import('./window/account-form').showSettings | undefined;
declare var showProfile: typeof import('./window/account-form').showProfile | undefined;
declare var moveAccountInList: typeof import('./window/account-form').moveAccount | undefined;
declare var confirmAccountRemoval: typeof import('./window/account-form').confirmRemoval | undefined;
declare var showSettingsPage: typeof import('./window/settings-screen').showSettingsPage;
declare var prefToggle: typeof import('./window/settings-screen').prefToggle;
declare var settingsSections: typeof import('./window/settings-screen').settingsSections;
declare var closeSettingsPage: typeof import('./window/settings-screen').closeSettingsPage | undefined;
