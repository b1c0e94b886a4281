/**
 * The page's `desktop` object as the page sees it. Types only: the page imports it with `import type`, so nothing
 * of the background process ends up in a page script.
 */
import type { Edition } from '../edition';
import type { LocalDraft } from '../local-drafts';
import type { FeatureData, SecurityConfig, SecurityStatus, SelectResult } from '../pin-lock';
import type { StoragePolicy } from '../settings/shared-rules';
import type { AccountInput, PublicAccount } from '../../mail/accounts/account-types';
import type { UndoTicket } from '../../mail/actions/action-records';
import type { CheckResult, MailSnapshot, SessionSnapshot } from '../../mail/engine/records';
import type { FolderActionProgress } from '../../mail/folders/folder-session';
import type { ComposeResult, OutboxEntry, SendResult } from '../../mail/outbox/outbox-types';
import type { DisplayBody } from '../../mail/reading/reading-records';
import type {
  ActionRequest, AttachmentRef, ComposeInput, FeatureChange, FeedbackInput, FolderActionRequest, MessageRef,
  ReadyReport, ViewRequest,
} from '../../mail/records/window-records';
import type { AttachmentInfo, MessageRow } from '../../mail/views/view-records';
import type { MemberName } from './member-table';

/**
 * Optional on both sides: the failed envelope may carry it, and buildDesktop copies it to the
 * thrown error as it stands, without testing it against these four values.
 */
export type ConnectionIssue = 'authentication' | 'address' | 'security' | 'network';

/** The reply envelope of every gated request. */
export type CommandResult<T = unknown> =
  | { ok: true; value?: T }
  | { ok: false; error: string; sourceMessage: string; code?: string; connectionIssue?: ConnectionIssue };

/** What a failed request rejects with in the page: the translated text, with the envelope's details beside it. */
export interface DesktopError extends Error {
  /**
   * Required in the failed envelope but optional here, because the page also throws a plain
   * "Unknown error" when a reply is missing or is not an object, and that error has none of these
   * three members.
   */
  sourceMessage?: string;
  code?: string;
  connectionIssue?: ConnectionIssue;
}

/** The page's synchronous start state. */
export interface StartupState {
  edition: Edition;
  firstLaunch: boolean;
  language: string;
  theme: string;
  animationsEnabled: boolean;
  /**
   * A start value: buildDesktop calls shell.startState() once and then freezes the object, so
   * later changes have to be followed through onWindowVisibility.
   */
  windowVisible: boolean;
  /**
   * Also a start value; newer states come from onSecurity and from the replies of the security
   * requests.
   */
  security: SecurityStatus;
}

/** A watched key pressed inside a letter frame. */
export interface FrameShortcut {
  key: string;
  code: string;
  ctrlKey: boolean;
}

/** A sender logo found (a data URL) or found missing (empty). */
export interface LogoChange {
  domain: string;
  url: string;
}

/** New mail as the page gets it: the account's rows, or only their number while the account is protected. */
export type PageIncomingMail = { email: string; rows: MessageRow[] } | { private: true; count: number };

/** The clicked notice's letter, reduced to its place while its account is protected. */
export type NotificationRow = MessageRow | Pick<MessageRow, 'id' | 'account' | 'folder' | 'uid' | 'validity'>;

/** Warnings of the background process travel as send results too. */
export type PageSendResult = SendResult | { type: 'warning'; message: string; localized?: boolean; error?: string };

/**
 * For members of kind request the promise resolves to the envelope's value and rejects with a
 * DesktopError; for raw members such as getSettings it resolves to whatever the bridge returned. R
 * defaults to unknown, so a caller must narrow a result that has no declared type.
 */
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
/**
 * The returned function removes exactly this registration, and calling it a second time does
 * nothing. Registering one callback twice gives two registrations, each with its own remover.
 */
type Subscription<P> = (callback: (payload: P) => void) => () => void;
/**
 * The missing argument is a matter of this type and of SIGNAL_EVENTS together. That list is plain
 * strings, so a new member typed as Signal compiles without being listed there, and its callback
 * would then be called with the payload.
 */
type Signal = (callback: () => void) => () => void;
/**
 * An alias for string, used for accounts and for outbox jobs alike, so the compiler does not
 * notice when one is passed for the other.
 */
type Id = string;

/**
 * The names are compared with MEMBER_TABLE at the end, but argument and result types are not. A
 * field added to an input here must also be added to its record shape in the table, or checkShape
 * refuses it as an unknown member.
 */
export interface DesktopApi {
  // Window and start-up
  readonly startupState: StartupState | null;
  /**
   * One-way: it returns at once and a rejected call is swallowed, so the page cannot learn from it
   * whether the retry worked.
   */
  retryStartup(): void;
  ready(report: ReadyReport): void;
  /**
   * Raw, so the boolean arrives without an envelope around it.
   */
  getWindowVisibility: Request<[], boolean>;
  onWindowVisibility: Subscription<boolean>;
  /**
   * The callback may return a promise; the answer to the quit request is sent after it settles,
   * even if it failed. There is no way to unsubscribe, and each registration sends its own answer,
   * so one callback should do all the flushing.
   */
  onBeforeQuit(callback: () => unknown): void;
  onShortcut: Subscription<FrameShortcut>;
  appInfo: Request;

  // Reading and checking mail
  snapshot: Request<[], MailSnapshot>;
  onChange: Subscription<MailSnapshot>;
  load: Request<[view: ViewRequest], SessionSnapshot>;
  read: Request<[letter: MessageRef], DisplayBody>;
  conversationRows: Request<[account: Id], MessageRow[]>;
  logos: Request<[domains: string[]], Record<string, string>>;
  onLogo: Subscription<LogoChange>;
  onIncoming: Subscription<PageIncomingMail>;
  onNotification: Subscription<NotificationRow>;
  /**
   * Called without an argument it still reaches the lock as an empty record. A null
   * priorityAccount passes the shape just as an absent one does.
   */
  check: Request<[input?: { priorityAccount?: Id | null }], CheckResult>;
  externalMailLink: Request<[input: { account: Id; url: string; copy?: boolean }], true>;

  // Actions on letters
  action: Request<[request: ActionRequest]>;
  undo: Request<[items: UndoTicket[]]>;

  // Folders
  folderAction: Request<[request: FolderActionRequest]>;
  onFolderActionState: Subscription<FolderActionProgress>;
  createFolder: Request<[input: { id: Id; name: string; parent?: string | null }], void>;
  changeFolder: Request<[input: { id: Id; folder: string; name?: string; remove?: boolean }], void>;

  // Composing, outbox and local drafts
  compose: Request<[input: ComposeInput], ComposeResult | unknown>;
  editDraft: Request<[letter: MessageRef], ComposeInput>;
  redirectLetter: Request<[input: MessageRef & { to: string }], { sent: boolean; warning?: string }>;
  outbox: Request<[], OutboxEntry[]>;
  cancelSend: Request<[job: Id], ComposeInput>;
  sendNow: Request<[job: Id], { queued: boolean; id: Id }>;
  /**
   * Its argument stands as jobId in the input record, while the neighbouring job requests use id.
   */
  checkSentCopy: Request<[job: Id], MessageRow | null>;
  recoverSend: Request<[job: Id], ComposeInput>;
  dismissSend: Request<[job: Id], void>;
  onSendResult: Subscription<PageSendResult>;
  localDrafts: Request<[], Array<{ account: string } & Record<string, unknown>>>;
  localDraftRead: Request<[key: string], LocalDraft>;
  /**
   * The outer record holds the letter under its own input member, beside the key; the shape lets
   * the key be null or absent.
   */
  localDraftSave: Request<[input: { input: ComposeInput; key?: string | null }]>;
  localDraftRemove: Request<[key: string], void>;

  // Accounts
  providers: Request<[], Record<string, unknown>>;
  saveAccount: Request<[input: AccountInput], { id: Id }>;
  /**
   * Raw: a failed connection resolves with ok set to false instead of rejecting, so callers must
   * test ok before they use value. The oauth flag travels as a second argument and does not appear
   * in the input record, which is the account input alone.
   */
  accountConnectionResult: (input: AccountInput, oauth?: boolean) => Promise<CommandResult<{ id: Id }>>;
  oauthStatus: Request;
  connectOAuth: Request<[input: AccountInput], { id: Id }>;
  cancelOAuth: Request<[], void>;
  pickBridgeCertificate: Request;
  updateProfile: Request<[input: { id: Id; name?: string; displayName?: string; avatar?: string; signature?: string }], PublicAccount>;
  pickAvatar: Request<[], string | null>;
  removeAccount: Request<[account: Id], void>;
  reorder: Request<[ids: Id[]], void>;
  /**
   * Two positional arguments that become one record: help('gmail', 'password') is read by the lock
   * as provider 'gmail' and kind 'password'.
   */
  help: Request<[provider: string, kind: string], void>;
  exportAccounts: Request<[input: { ids: Id[]; password: string }]>;
  openAccountsImport: Request<[input: { password: string }]>;
  commitAccountsImport: Request<[input: { token: string; keys: string[] }]>;
  cancelAccountsImport: Request<[token: string], true>;

  // Contacts and addresses
  contacts: Request<[input: { id: Id; query: string }]>;
  contactList: Request<[input: { id: Id; query: string }]>;
  searchAddresses: Request<[input: { id: Id; query: string; field?: string }]>;
  saveContact: Request<[input: { id: Id; email: string; name?: string; previousEmail?: string }], { saved: true }>;
  removeContact: Request<[input: { id: Id; email: string }], { removed: true }>;
  addContact: Request<[input: { id: Id; email: string; name?: string }], { saved: true }>;
  copyAddress: Request<[email: string], { copied: true }>;
  onContactsUpdated: Subscription<{ id: Id }>;

  // Attachments
  prepareAttachment: Request<[attachment: AttachmentRef]>;
  saveAttachments: Request<[input: { account: Id; ids: string[] }]>;
  saveAttachment: Request<[attachment: AttachmentRef]>;
  attachmentPreview: Request<[attachment: AttachmentRef]>;
  attachmentContent: Request<[attachment: AttachmentRef]>;
  forwardAttachments: Request<[input: { account: Id; ids: string[] }]>;
  attachmentInfo: Request<[letter: MessageRef], AttachmentInfo[]>;
  /**
   * Call this first and wait for its token, which startAttachmentDrag takes.
   */
  prepareAttachmentDrag: Request<[attachment: AttachmentRef], { token: string }>;
  /**
   * Returns nothing and swallows a rejection, so a token that was refused shows no error in the
   * page.
   */
  startAttachmentDrag(token: string): void;
  openAttachment: Request<[attachment: AttachmentRef], { opened: true }>;

  // Filters and spam protection
  filtersState: Request;
  filtersSave: Request<[input: { rule: Record<string, unknown>; applyExisting?: boolean }]>;
  filtersRemove: Request<[rule: string], { ok: true }>;
  filtersToggle: Request<[input: { id: string; enabled: boolean }], { ok: true }>;
  /**
   * The shape asks for a finite number and no more: 0.5 or 1000 passes, so range and whole steps
   * are for the handler to judge.
   */
  filtersReorder: Request<[input: { id: string; delta: number }], { ok: true }>;
  filtersApply: Request<[rule: string]>;
  antispamState: Request;
  antispamSettings: Request<[input: { ids: Id[]; mode: string }]>;
  antispamSenders: Request<[account: Id]>;
  antispamForget: Request<[input: { id: Id; sender?: string; reset?: boolean }]>;
  antispamLearn: Request<[input: { messages: MessageRef[]; label: string }]>;

  // Local letter features
  features: Request<[], FeatureData>;
  featureUpdate: Request<[change: FeatureChange], FeatureData>;
  onFeatures: Subscription<FeatureData>;

  // Settings, notices and about
  getSettings: Request<[], Record<string, unknown>>;
  /**
   * Ungated like getSettings but of kind request, so its reply is unwrapped and a failed envelope
   * rejects.
   */
  saveSettings: Request<[patch: Record<string, unknown>], Record<string, unknown>>;
  notificationStatus: Request;
  testNotification: Request;
  notificationSettings: Request<[], void>;
  support: Request<[], void>;
  feedback: Request<[input: FeedbackInput]>;

  // PIN lock
  securityState: Request<[], SecurityStatus>;
  /**
   * The compiler reduces this union to string, so 'all' is documentation here and an account id is
   * not kept apart from it.
   */
  securitySelect: Request<[account: Id | 'all'], SelectResult>;
  securityUnlock: Request<[input: { pin: string; id?: Id | 'all' }], SecurityStatus>;
  securityConfigure: Request<[config: SecurityConfig], SecurityStatus>;
  securityLock: Request<[], SecurityStatus>;
  onSecurity: Subscription<SecurityStatus>;

  // Storage
  storageState: Request<[input: { account: Id }]>;
  clearStorage: Request<[input: { account: Id; categories: string[] }]>;
  storagePolicy: Request<[policy: StoragePolicy]>;
  releaseStorage: Request;
  onCacheCleared: Signal;

  // Translation of letters
  translationState: Request;
  translationSettings: Request<[input: { target: string }]>;
  translationDownload: Request<[input: { from: string; to: string }]>;
  translationDownloadCancel: Request;
  translationRemove: Request<[input: { id: string }]>;
  /**
   * Apart from account the members are free: the table takes a dictionary of up to 100 members of
   * plain JSON, and the handler has to check their meaning.
   */
  translateLetter: Request<[input: { account: Id } & Record<string, unknown>]>;
  translationCancel: Request<[], true>;
  onTranslation: Signal;

  // Export of letters
  exportMail: Request<[request: { messages: MessageRef[]; format: string }]>;
  mailExportState: Request;
  cancelMailExport: Request;
  onMailExport: Subscription<unknown>;

  // Updates, version history and statistics
  appUpdateState: Request;
  checkAppUpdate: Request;
  downloadAppUpdate: Request;
  cancelAppUpdate: Request;
  restartForUpdate: Request;
  onAppUpdate: Subscription<unknown>;
  cachedVersionHistory: Request;
  versionHistory: Request<[input: { refresh?: boolean }]>;
  whatsNew: Request;
  dismissWhatsNew: Request<[input: { version: string }]>;
  statisticsState: Request;

  // Mail links
  mailtoPending: Request;
  mailtoAcknowledge: Request<[token: string]>;
  mailtoSettings: Request;
  onMailto: Signal;
}

// The object and the table name exactly the same members; a member added to one side only fails the type check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Accepts the literal true alone, so a false from Same breaks the constraint and stops the type
 * check. Same puts both unions in one-element tuples to compare them whole; without the brackets
 * the condition would be applied to each name separately and could give boolean.
 */
type Holds<T extends true> = T;
export type MembersMatch = Holds<Same<keyof DesktopApi, MemberName>>;
