/*
 * Checks spam screen requests and passes them to the classifier and to the sessions of the
 * accounts concerned. A change follows one course: the request is validated, the classifier is
 * changed, then the sessions of the affected accounts reclassify one after another before the
 * answer is given. Training goes through the sessions, because they find the rows of the letters,
 * and the classifier is saved here afterwards. The account list decides which ids exist, and the
 * lock which of them may be used.
 */
import type { LetterRef } from '../../mail/cache/cache-records';
import type { MessageRow } from '../../mail/engine';
import type { AccountSpamState, AntiSpam, LearnedSender } from '../../mail/spam';

export const CHOOSE_MAILBOXES = 'Выберите ящики';
export const MAILBOX_NOT_FOUND = 'Ящик не найден';
export const NO_SPAM_FOLDER = 'Не найдена папка «Спам» в ящике {email}';
export const CHOOSE_MESSAGES = 'Выберите письма';
export const MESSAGE_GONE = 'Письмо больше не существует';

const MAX_ACCOUNTS = 100;
const MAX_MESSAGES = 5000;

/** What the spam handlers use of an account's session. */
export interface SpamHandlerSession {
  readonly folders: readonly { id: string }[];
  /**
   * Undefined when the session has no such letter; antispamLearn then refuses the whole request.
   */
  trainingRow(ref: LetterRef): MessageRow | undefined;
  trainSpam(row: MessageRow, ref: LetterRef, label: 'spam' | 'ham'): void;
  reclassifySpam(): Promise<void>;
}

export interface AntispamHandlerDeps {
  antispam: Pick<AntiSpam, 'state' | 'configure' | 'senders' | 'forget' | 'reset' | 'save'>;
  /** The stored accounts, in the store's order. */
  accounts: { list(): readonly { id: string; email: string }[] };
  /** The PIN lock's check: throws its PIN error for a blocked account. */
  lock: { assertAccount(id: string): void };
  /** The mail engine: its running sessions by account id. */
  sessions: { readonly sessions: ReadonlyMap<string, SpamHandlerSession> };
  /** The background process's translation helper. */
  t(key: string, params?: Record<string, string>): string;
}

export interface AntispamState {
  accounts: AccountSpamState[];
}

export interface AntispamHandlers {
  antispamState(): AntispamState;
  antispamSettings(input: unknown): Promise<AntispamState>;
  antispamSenders(id: unknown): LearnedSender[];
  antispamForget(input: unknown): Promise<AntispamState>;
  antispamLearn(input: unknown): Promise<{ completed: number }>;
}

/**
 * Reads own properties only, so null, a primitive or a missing name gives undefined instead of
 * throwing or finding a prototype's member.
 */
const field = (input: unknown, name: string): unknown =>
  input && typeof input === 'object' && Object.hasOwn(input, name) ? (input as Record<string, unknown>)[name] : undefined;

/**
 * Undefined marks a malformed reference. The uid must be a positive safe integer, so 0, -1 and 1.5
 * are refused; a numeric validity such as 7 leaves as the string "7".
 */
function messageRef(value: unknown): (LetterRef & { account: string }) | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { account, folder, uid, validity } = value as Record<string, unknown>;
  if (typeof account !== 'string' || typeof folder !== 'string' || !Number.isSafeInteger(uid) || (uid as number) <= 0) return undefined;
  if (typeof validity !== 'string' && typeof validity !== 'number') return undefined;
  return { account, folder, uid: uid as number, validity: String(validity) };
}

/** The spam screen's requests: the classifier's state, modes, learned senders, forgetting and training. */
export function antispamHandlers(deps: AntispamHandlerDeps): AntispamHandlers {
  const { antispam } = deps;
  const session = (id: string) => deps.sessions.sessions.get(id);
  // Covers all stored accounts at each call, not only those a request has changed.
  const state = (): AntispamState => ({ accounts: antispam.state(deps.accounts.list().map((account) => account.id)) });

  /** 1 to 100 known, unblocked accounts, without repeats in first-seen order. */
  const spamAccounts = (ids: unknown): { id: string; email: string }[] => {
    // The limit counts ids as sent, repeats included.
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_ACCOUNTS) throw new Error(CHOOSE_MAILBOXES);
    // A Map, so an id such as constructor is unknown unless an account really has it.
    const known = new Map(deps.accounts.list().map((account) => [account.id, account]));
    const chosen = new Map<string, { id: string; email: string }>();
    for (const id of ids) {
      const account = typeof id === 'string' ? known.get(id) : undefined;
      if (!account) throw new Error(MAILBOX_NOT_FOUND);
      deps.lock.assertAccount(account.id);
      // Setting a key again keeps its first place: a, b, a becomes a, b.
      chosen.set(account.id, account);
    }
    return [...chosen.values()];
  };

  const reclassify = async (ids: Iterable<string>) => {
    // An account without a running session is skipped.
    for (const id of ids) await session(id)?.reclassifySpam();
  };

  return {
    antispamState: state,

    async antispamSettings(input) {
      const accounts = spamAccounts(field(input, 'ids'));
      const mode = field(input, 'mode');
      if (mode === 'auto') {
        // An account without a running session counts as lacking the folder, so automatic mode
        // needs the session to be there.
        const missing = accounts.find((account) => !session(account.id)?.folders.some((folder) => folder.id === 'spam'));
        if (missing) throw new Error(deps.t(NO_SPAM_FOLDER, { email: missing.email }));
      }
      // Other modes are not examined here: configure receives the raw value and refuses an unknown
      // one, before any session reclassifies.
      antispam.configure(accounts.map((account) => account.id), mode);
      await reclassify(accounts.map((account) => account.id));
      return state();
    },

    antispamSenders(id) {
      // spamAccounts throws rather than answer an empty list, so the first item exists.
      const [account] = spamAccounts([id]);
      return antispam.senders(account.id);
    },

    async antispamForget(input) {
      const [account] = spamAccounts([field(input, 'id')]);
      // Only the boolean true resets the account; other values are taken as a request to forget
      // one sender.
      if (field(input, 'reset') === true) antispam.reset(account.id);
      else antispam.forget(account.id, field(input, 'sender'));
      await reclassify([account.id]);
      return state();
    },

    async antispamLearn(input) {
      const messages = field(input, 'messages');
      const label = field(input, 'label');
      // A missing, empty or oversized list becomes an empty one, so all malformed input meets in
      // the single refusal below.
      const refs = Array.isArray(messages) && messages.length >= 1 && messages.length <= MAX_MESSAGES ? messages.map(messageRef) : [];
      if (refs.length === 0 || refs.some((ref) => !ref) || (label !== 'spam' && label !== 'ham')) throw new Error(CHOOSE_MESSAGES);
      // Every letter is checked before anything is learned.
      const work = (refs as (LetterRef & { account: string })[]).map((ref) => {
        // Asked before the session is looked up, so a blocked account gives the PIN error and not
        // the message that the letter is gone.
        deps.lock.assertAccount(ref.account);
        const owner = session(ref.account);
        const row = owner?.trainingRow(ref);
        if (!owner || !row) throw new Error(MESSAGE_GONE);
        return { owner, row, ref, account: ref.account };
      });
      for (const { owner, row, ref } of work) owner.trainSpam(row, ref, label);
      // One save for the whole batch, placed before reclassifying so that a session that fails
      // there does not cost what was learned.
      antispam.save();
      // The Set leaves each account once: letters from a, a and b lead to two reclassifications.
      await reclassify(new Set(work.map((item) => item.account)));
      return { completed: work.length };
    },
  };
}
