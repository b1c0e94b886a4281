import { LOCKED_MESSAGE } from './lock-errors';
import { anyBlocked, appLocked, isBlocked, type LockState } from './lock-state';

/** The members of a snapshot's account entry that a locked stub keeps. */
export interface SnapshotAccount {
  id: string;
  name: string;
  email: string;
  color: string;
  letter: string;
  avatar: string;
  provider: string;
}

/** The mail snapshot as far as the lock reads it; every other member passes unchanged. */
export interface MailSnapshot<A extends SnapshotAccount = SnapshotAccount> {
  activities: string[];
  accounts: A[];
}

/** What the page sees of a blocked account: who it is, never what it holds. */
export interface LockedAccountStub extends SnapshotAccount {
  status: 'locked';
  error: string;
  securityLocked: true;
  folders: never[];
  rows: never[];
  total: 0;
  view: { folder: 'inbox'; query: ''; limit: 100 };
  operations: never[];
  pendingActions: never[];
}

export type MaskedSnapshot<S extends MailSnapshot> = Omit<S, 'accounts' | 'activities'> & {
  activities: string[];
  accounts: Array<S['accounts'][number] | LockedAccountStub>;
};

/** A stored row as far as the lock reads it: whose letter it is. */
export interface RowOwner {
  account?: unknown;
}

export interface MessageMeta {
  row?: RowOwner;
}

export interface Reminder {
  account?: unknown;
  row?: RowOwner;
}

/** The local features record as far as the lock reads it; labels and unknown members pass unchanged. */
export interface FeatureData {
  meta: Record<string, MessageMeta>;
  priority: unknown[];
  templates: unknown[];
  reminders: Reminder[];
  rules?: unknown[];
}

/** One job of the outbox list. */
export interface OutboxEntry {
  account: string;
}

/** One entry of the local-drafts list. */
export interface LocalDraftEntry {
  account: string;
}

export function maskSnapshot<S extends MailSnapshot>(lock: LockState, snapshot: S): MaskedSnapshot<S> {
  const whole = appLocked(lock);
  return {
    ...snapshot,
    activities: lock.enabled ? [] : snapshot.activities,
    accounts: snapshot.accounts.map((account) => (isBlocked(lock, account.id) ? lockedStub(account, whole) : account)),
  };
}

function lockedStub(account: SnapshotAccount, whole: boolean): LockedAccountStub {
  return {
    id: account.id,
    name: whole ? '' : account.name,
    email: whole ? '' : account.email,
    color: account.color,
    letter: whole ? '' : account.letter,
    avatar: whole ? '' : account.avatar,
    provider: account.provider,
    status: 'locked',
    error: LOCKED_MESSAGE,
    securityLocked: true,
    folders: [],
    rows: [],
    total: 0,
    view: { folder: 'inbox', query: '', limit: 100 },
    operations: [],
    pendingActions: [],
  };
}

export function maskFeatures<F extends FeatureData>(lock: LockState, data: F): F {
  if (!lock.enabled) return data;
  // The store does not validate its file, so a member of the wrong shape is dropped rather than passed on.
  const meta = isRecord(data.meta) ? Object.entries(data.meta) : [];
  const reminders: Reminder[] = Array.isArray(data.reminders) ? data.reminders : [];
  const masked = {
    ...data,
    meta: Object.fromEntries(meta.filter(([, entry]) => !isBlocked(lock, ownerOf(entry?.row)))),
    reminders: reminders.filter((reminder) => !isBlocked(lock, reminder?.account ?? ownerOf(reminder?.row))),
  };
  if (!anyBlocked(lock)) return masked;
  return { ...masked, templates: [], priority: [], rules: [] };
}

/** The outbox or local-drafts list without the entries of blocked accounts. */
export function visibleEntries<E extends { account?: unknown }>(lock: LockState, entries: readonly E[]): E[] {
  return entries.filter((entry) => !isBlocked(lock, entry.account));
}

function ownerOf(row: RowOwner | undefined): unknown {
  return isRecord(row) ? row.account : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
