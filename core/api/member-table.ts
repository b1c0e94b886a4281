/**
 * The one table of the page's `desktop` object. The object the window builds for the page, the gate's registry in
 * the background process and the browser tests' stand-in are all made from it, so a member cannot exist on one side
 * and be missing on the other.
 */
import {
  KIB, MIB, bool, bytes, dictionary, either, json, list, nothing, num, record, text, type Shape,
} from './arg-shapes';

/**
 * The kind decides what buildDesktop makes of a name: a request unwraps the envelope and throws on
 * failure, a raw member hands the reply on untouched, a one-way member returns nothing and
 * swallows rejections, and a subscription registers a listener and returns its remover.
 */
export type MemberKind = 'request' | 'raw' | 'one-way' | 'subscription' | 'value';

/**
 * How the page's positional arguments stand as the input record that the lock checks and the statistics read:
 * the first argument itself (an empty record when absent), or a record built from the arguments in order.
 */
export type Wrapping = { as: 'unchanged' } | { as: 'fields'; fields: readonly string[] } | { as: 'none' };

/**
 * The wide form of an entry. A class mark that is absent counts as not set, since membersWith
 * tests for true, so an entry names just the classes it belongs to.
 */
export interface MemberSpec {
  kind: MemberKind;
  /** One shape per positional argument; a missing argument is always allowed, an extra one never. */
  args?: readonly Shape[];
  /**
   * When absent, inputRecord treats it as 'none' and gives an empty record.
   */
  wrap?: Wrapping;
  /** Answered even while everything is locked. */
  public?: boolean;
  /** Background sync pauses before the handler runs. */
  heavy?: boolean;
  /** The lock removes hidden content from the answer. */
  filtered?: boolean;
  /** The answer is withheld whenever the lock changed while the handler ran. */
  staleSensitive?: boolean;
  /** Served past the lock and the envelope rules: each makes the sender check only (settings, visibility). */
  ungated?: boolean;
}

// ---- argument shapes of the records the page sends ----

const id = text(256);
/**
 * Record members are optional to checkShape, so an empty record fits this shape too. Handlers must
 * test for a missing account or uid themselves.
 */
const messageRef = record({ account: id, folder: text(), uid: num, validity: text(256), force: bool });
const attachmentRef = record({ account: id, id: text() });
const accountIds = list(id, 1000);
/**
 * The list limit is not the sole bound, as checkShape also counts every visited value against
 * JSON_VALUES. A reference with four members costs five values, so 20,000 of them need 100,000,
 * the whole budget, before the enclosing record is counted. Consider both constants when changing
 * either.
 */
const messageRefs = list(messageRef, 20_000);
/**
 * Measured by string length, that is in UTF-16 units and not in encoded bytes.
 */
const largeText = text(64 * MIB);
/**
 * The limit on base64 applies to each attachment's text: 64 Mi characters of base64 hold about 48
 * MiB of data, as four characters carry three bytes.
 */
const composeInput = record({
  id, to: text(1 * MIB), cc: text(1 * MIB), bcc: text(1 * MIB), subject: text(64 * KIB), text: largeText,
  html: largeText, attachments: list(record({ name: text(), type: text(), base64: largeText, cid: text() }), 1000),
  draftRef: messageRef, inReplyTo: text(), followupDays: num, draft: bool, recoveryId: text(),
});
/**
 * The options are tried in order, so 993 fits as a number and '993' as a text. Neither is checked
 * as a port range, which stays with the handlers.
 */
const port = either(num, text(64));
const accountInput = record({
  id, provider: text(256), email: text(), name: text(), displayName: text(), avatar: text(1 * MIB),
  signature: text(1 * MIB), user: text(), password: text(64 * KIB), imapHost: text(), imapPort: port,
  smtpHost: text(), smtpPort: port, remember: bool, authType: text(64), bridgeCertificate: either(json, nothing),
  imapSecurity: text(64), smtpSecurity: text(64),
});
const row = dictionary(1000);
/**
 * One record for all kinds of change: the shape does not tie members to a kind, so a change may
 * arrive with members that do not belong to it or without those it needs, and the handler must
 * check by kind.
 */
const featureChange = record({
  kind: text(64), row, patch: dictionary(100), email: text(), enabled: bool, name: text(), color: text(64), id: text(),
  remove: bool, template: dictionary(1000), sender: text(), category: text(64), due: num,
});
const readyReport = record({
  ok: bool, language: text(64), locale: text(64), rows: num, accounts: num, onlineMode: bool, error: text(),
});
/**
 * Sizes and types alone; whether pin and confirmPin agree is not compared here.
 */
const securityConfig = record({
  enabled: bool, mode: text(64), accounts: accountIds, currentPin: text(256), pin: text(256), confirmPin: text(256),
});
/**
 * The screenshot may be a byte array or a list of byte values. Its bytes are tested in one pass
 * and do not count against JSON_VALUES, so a large image is bound by the 64 MiB limit alone.
 */
const feedbackInput = record({
  type: text(64), title: text(64 * KIB), description: text(1 * MIB), email: text(), version: text(256),
  windows: text(), screenshot: record({ bytes: bytes(64 * MIB), mime: text(256) }),
});

/**
 * An empty list, unlike absent args, says that the member is callable and takes no argument.
 */
const none: readonly Shape[] = [];
const unchanged: Wrapping = { as: 'unchanged' };
/**
 * Order matters: the first name belongs to the first argument, the second to the second, as in
 * fields('provider', 'kind').
 */
const fields = (...names: string[]): Wrapping => ({ as: 'fields', fields: names });

/**
 * Leaves out kind, args and wrap because request spreads the classes last, where such a member
 * would overwrite the ones it has just set.
 */
type Classes = Omit<MemberSpec, 'kind' | 'args' | 'wrap'>;
/**
 * Narrows kind to the literal 'request', which KindOf needs to sort the entry by type.
 */
type RequestSpec = MemberSpec & { kind: 'request' };
/**
 * The default wrap follows from the arguments: request() gives 'none', request([messageRef]) gives
 * 'unchanged'. Passing undefined as the second parameter selects that same default, which is how
 * entries without arguments reach the third parameter to set their classes.
 */
const request = (args: readonly Shape[] = none, wrap: Wrapping = args.length ? unchanged : { as: 'none' }, classes: Classes = {}): RequestSpec =>
  ({ kind: 'request', args, wrap, ...classes });
/**
 * For a request that takes one bare value. With oneArg(id, 'id') the call removeAccount('a1') is
 * read by the lock as a record with id 'a1', although the handler's positional argument is still
 * the text.
 */
const oneArg = (shape: Shape, field: string, classes: Classes = {}): RequestSpec => request([shape], fields(field), classes);
/**
 * One object shared by all the subscription entries. Without the const assertion its kind would be
 * a plain string and would no longer satisfy MemberSpec.
 */
const subscription = { kind: 'subscription' } as const;
const PUBLIC = { public: true } as const;
const HEAVY = { heavy: true } as const;
const STALE = { staleSensitive: true } as const;

/**
 * The const assertion keeps each name and kind as a literal type, and satisfies checks the entries
 * without widening them; a plain annotation as Record<string, MemberSpec> would turn MemberName
 * into string. A new entry needs the same name in DesktopApi, or MembersMatch fails, and new
 * counts in the test.
 */
export const MEMBER_TABLE = {
  // Window and start-up
  startupState: { kind: 'value' },
  retryStartup: { kind: 'one-way', args: none },
  ready: { kind: 'one-way', args: [readyReport], wrap: unchanged },
  getWindowVisibility: { kind: 'raw', args: none, ungated: true },
  onWindowVisibility: subscription,
  onBeforeQuit: subscription,
  onShortcut: subscription,
  appInfo: request(none, undefined, PUBLIC),

  // Reading and checking mail
  snapshot: request(none, undefined, { public: true, filtered: true }),
  onChange: subscription,
  load: request([record({ id, folder: text(), limit: num, query: text(16 * KIB), waitForSync: bool })], unchanged, { heavy: true, staleSensitive: true }),
  read: request([messageRef], unchanged, { heavy: true, staleSensitive: true }),
  conversationRows: oneArg(id, 'id', STALE),
  logos: oneArg(list(text(1024), 1000), 'domains'),
  onLogo: subscription,
  onIncoming: subscription,
  onNotification: subscription,
  check: request([record({ priorityAccount: either(id, nothing) })], unchanged, HEAVY),
  externalMailLink: request([record({ account: id, url: text(64 * KIB), copy: bool })]),

  // Actions on letters
  action: request([record({ action: text(64), messages: messageRefs, destination: text(), unread: bool, undo: bool })], unchanged, HEAVY),
  undo: oneArg(list(record({ account: id, seq: num, expires: num }), 20_000), 'items'),

  // Folders
  folderAction: request([record({ id, folder: text(), action: text(64), job: text(256) })]),
  onFolderActionState: subscription,
  createFolder: request([record({ id, name: text(), parent: either(text(), nothing) })]),
  changeFolder: request([record({ id, folder: text(), name: text(), remove: bool })]),

  // Composing, outbox and local drafts
  compose: request([composeInput], unchanged, HEAVY),
  editDraft: request([messageRef]),
  redirectLetter: request([record({ account: id, folder: text(), uid: num, validity: text(256), to: text(1 * MIB) })]),
  outbox: request(none, undefined, { public: true, filtered: true }),
  cancelSend: oneArg(id, 'id', STALE),
  sendNow: oneArg(id, 'id'),
  checkSentCopy: oneArg(id, 'jobId', STALE),
  recoverSend: oneArg(id, 'id', STALE),
  dismissSend: oneArg(id, 'id'),
  onSendResult: subscription,
  localDrafts: request(none, undefined, { public: true, filtered: true }),
  localDraftRead: oneArg(text(), 'key', STALE),
  localDraftSave: request([record({ input: composeInput, key: either(text(), nothing) })]),
  localDraftRemove: oneArg(text(), 'key'),

  // Accounts
  providers: request(none, undefined, PUBLIC),
  saveAccount: request([accountInput]),
  accountConnectionResult: { kind: 'raw', args: [accountInput, bool], wrap: unchanged },
  oauthStatus: request(none, undefined, PUBLIC),
  connectOAuth: request([accountInput]),
  cancelOAuth: request(),
  pickBridgeCertificate: request(),
  updateProfile: request([record({ id, name: text(), displayName: text(), avatar: text(1 * MIB), signature: text(1 * MIB) })]),
  pickAvatar: request(),
  removeAccount: oneArg(id, 'id'),
  reorder: oneArg(accountIds, 'ids'),
  help: request([text(256), text(256)], fields('provider', 'kind')),
  exportAccounts: request([record({ ids: accountIds, password: text(64 * KIB) })]),
  openAccountsImport: request([record({ password: text(64 * KIB) })]),
  commitAccountsImport: request([record({ token: text(256), keys: list(text(), 1000) })]),
  cancelAccountsImport: oneArg(text(256), 'token'),

  // Contacts and addresses
  contacts: request([record({ id, query: text() })], unchanged, STALE),
  contactList: request([record({ id, query: text() })], unchanged, STALE),
  searchAddresses: request([record({ id, query: text(), field: text(64) })]),
  saveContact: request([record({ id, email: text(), name: text(), previousEmail: text() })], unchanged, STALE),
  removeContact: request([record({ id, email: text() })], unchanged, STALE),
  addContact: request([record({ id, email: text(), name: text() })]),
  copyAddress: oneArg(text(), 'email'),
  onContactsUpdated: subscription,

  // Attachments
  prepareAttachment: request([attachmentRef], unchanged, HEAVY),
  saveAttachments: request([record({ account: id, ids: list(text(), 1000) })], unchanged, HEAVY),
  saveAttachment: request([attachmentRef], unchanged, HEAVY),
  attachmentPreview: request([attachmentRef], unchanged, { heavy: true, staleSensitive: true }),
  attachmentContent: request([attachmentRef], unchanged, STALE),
  forwardAttachments: request([record({ account: id, ids: list(text(), 1000) })], unchanged, STALE),
  attachmentInfo: request([messageRef], unchanged, STALE),
  prepareAttachmentDrag: request([attachmentRef], unchanged, STALE),
  startAttachmentDrag: { kind: 'one-way', args: [text(256)], wrap: fields('token') },
  openAttachment: request([attachmentRef], unchanged, HEAVY),

  // Filters and spam protection
  filtersState: request(),
  filtersSave: request([record({ rule: dictionary(100), applyExisting: bool })]),
  filtersRemove: oneArg(text(256), 'id'),
  filtersToggle: request([record({ id: text(256), enabled: bool })]),
  filtersReorder: request([record({ id: text(256), delta: num })]),
  filtersApply: oneArg(text(256), 'id'),
  antispamState: request(),
  antispamSettings: request([record({ ids: accountIds, mode: text(64) })]),
  antispamSenders: oneArg(id, 'id'),
  antispamForget: request([record({ id, sender: text(), reset: bool })]),
  antispamLearn: request([record({ messages: messageRefs, label: text(64) })]),

  // Local letter features
  features: request(none, undefined, { public: true, filtered: true }),
  featureUpdate: request([featureChange]),
  onFeatures: subscription,

  // Settings, notices and about
  getSettings: { kind: 'raw', args: none, ungated: true },
  saveSettings: { ...request([dictionary(200)]), ungated: true },
  notificationStatus: request(),
  testNotification: request(),
  notificationSettings: request(),
  support: request(),
  feedback: request([feedbackInput]),

  // PIN lock
  securityState: request(none, undefined, PUBLIC),
  securitySelect: oneArg(id, 'id', PUBLIC),
  securityUnlock: request([record({ pin: text(256), id })], unchanged, PUBLIC),
  securityConfigure: request([securityConfig], unchanged, PUBLIC),
  securityLock: request(none, undefined, PUBLIC),
  onSecurity: subscription,

  // Storage
  storageState: request([record({ account: id })]),
  clearStorage: request([record({ account: id, categories: list(text(64), 100) })]),
  storagePolicy: request([record({ enabled: bool, totalMB: num, attachmentsMB: num, days: num })]),
  releaseStorage: request(),
  onCacheCleared: subscription,

  // Translation of letters
  translationState: request(),
  translationSettings: request([record({ target: text(64) })]),
  translationDownload: request([record({ from: text(64), to: text(64) })]),
  translationDownloadCancel: request(),
  translationRemove: request([record({ id: text(256) })]),
  translateLetter: request([dictionary(100)]),
  translationCancel: request(),
  onTranslation: subscription,

  // Export of letters
  exportMail: request([record({ messages: messageRefs, format: text(64) })]),
  mailExportState: request(),
  cancelMailExport: request(),
  onMailExport: subscription,

  // Updates, version history and statistics
  appUpdateState: request(none, undefined, PUBLIC),
  checkAppUpdate: request(),
  downloadAppUpdate: request(),
  cancelAppUpdate: request(),
  restartForUpdate: request(),
  onAppUpdate: subscription,
  cachedVersionHistory: request(),
  versionHistory: request([record({ refresh: bool })]),
  whatsNew: request(),
  dismissWhatsNew: request([record({ version: text(256) })]),
  statisticsState: request(none, undefined, PUBLIC),

  // Mail links
  mailtoPending: request(),
  mailtoAcknowledge: oneArg(text(256), 'token'),
  mailtoSettings: request(),
  onMailto: subscription,
} as const satisfies Record<string, MemberSpec>;

export type MemberName = keyof typeof MEMBER_TABLE;
/**
 * Maps each name to itself when its kind fits and to never otherwise, then indexes by all names to
 * collect what is left. For 'one-way', ready stays and load becomes never, which vanishes from the
 * union.
 */
type KindOf<K extends MemberKind> = { [N in MemberName]: (typeof MEMBER_TABLE)[N]['kind'] extends K ? N : never }[MemberName];
export type RequestName = KindOf<'request'>;
export type RawName = KindOf<'raw'>;
export type OneWayName = KindOf<'one-way'>;
export type SubscriptionName = KindOf<'subscription'>;
/** The members the page calls and the background process serves. */
export type CallableName = RequestName | RawName | OneWayName;

/**
 * Object.keys is typed as string[], hence the cast. The names come in the order of the table, and
 * the functions below that filter them keep it.
 */
export const MEMBER_NAMES = Object.keys(MEMBER_TABLE) as MemberName[];

/**
 * Takes any string and looks at own members alone, so 'toString' or 'constructor' gives undefined
 * and not something inherited from Object.prototype.
 */
export function memberSpec(name: string): MemberSpec | undefined {
  return Object.hasOwn(MEMBER_TABLE, name) ? (MEMBER_TABLE as Record<string, MemberSpec>)[name] : undefined;
}

export function membersOfKind(kind: MemberKind): MemberName[] {
  return MEMBER_NAMES.filter((name) => MEMBER_TABLE[name].kind === kind);
}

/** The member names of one class of the gate. */
export function membersWith(mark: 'public' | 'heavy' | 'filtered' | 'staleSensitive' | 'ungated'): MemberName[] {
  // The cast is needed because the literal type of an entry has just the marks written in it; a
  // subscription, for one, has no public member to read.
  return MEMBER_NAMES.filter((name) => (MEMBER_TABLE[name] as MemberSpec)[mark] === true);
}

/** The input record of a call as the lock and the statistics read it. */
export function inputRecord(spec: MemberSpec, args: readonly unknown[]): unknown {
  const wrap = spec.wrap ?? { as: 'none' };
  // Further arguments are left out, and the first is returned as the same object, not a copy. Just
  // undefined is replaced by an empty record; null passes through as null.
  if (wrap.as === 'unchanged') return args[0] === undefined ? {} : args[0];
  if (wrap.as === 'fields') {
    const input: Record<string, unknown> = {};
    wrap.fields.forEach((field, index) => {
      // A missing argument leaves its field out instead of setting it to undefined: help('gmail')
      // gives a record with provider and no kind. Arguments beyond the listed fields are ignored.
      if (args[index] !== undefined) input[field] = args[index];
    });
    return input;
  }
  // Reached for 'none': whatever arguments came are ignored, so the lock still has a record to
  // read.
  return {};
}

/** The member lists by kind, in the shape the page side takes them (plain names, serialisable). */
export function memberLists(): { requests: string[]; raw: string[]; oneWay: string[]; subscriptions: string[] } {
  // The kind 'value' has no list here, because buildDesktop sets startupState by itself. A second
  // value member would need its own line there. The result is written into the preload script with
  // JSON.stringify, so it must stay plain data.
  return {
    requests: membersOfKind('request'),
    raw: membersOfKind('raw'),
    oneWay: membersOfKind('one-way'),
    subscriptions: membersOfKind('subscription'),
  };
}
