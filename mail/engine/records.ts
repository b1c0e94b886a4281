/*
 * Describes the state a session hands out: MailSession fills a SessionSnapshot, and MailSnapshot
 * gathers such states per account, with LockedStub standing in where no session exists. Apart from
 * the frozen default inbox view, these are plain types without behaviour.
 */
import type { PublicAccount } from '../accounts';
import type { PendingAction } from '../cache/cache-records';
import type { FolderEntry, FolderView, MessageRow, View } from '../views/view-records';

export type { PendingAction } from '../cache/cache-records';
export type { FolderEntry, FolderView, IncomingMail, MessageRow, View } from '../views/view-records';

export type SessionStatus = 'connecting' | 'online' | 'offline' | 'locked';

export interface OperationEntry {
  label: string;
  active: boolean;
}

export interface SessionSnapshot {
  account: string;
  status: SessionStatus;
  error: string;
  viewError: { view: View; message: string } | null;
  pushSupported?: boolean;
  folders: FolderEntry[];
  rows: MessageRow[];
  total: number;
  view: View;
  operations: OperationEntry[];
  sending: boolean;
  pendingActions: PendingAction[];
  actionError: string;
  cacheScope: string;
  syncedAt: number | null;
  syncing: boolean;
  update: FolderView | null;
}

/** An account without a session. */
export interface LockedStub {
  status: 'locked';
  folders: [];
  rows: [];
  total: 0;
  error: string;
  view: View;
}

/**
 * `status` alone does not separate the two halves, because a live session can be 'locked' too;
 * test for a field such as `operations`.
 */
export type AccountSnapshot = PublicAccount & (SessionSnapshot | LockedStub);

export interface MailSnapshot {
  activities: string[];
  accounts: AccountSnapshot[];
}

export interface CheckResult {
  total: number;
  completed: number;
  errors: { account: string; error: string }[];
}

/**
 * Frozen because sessions share it; spread it into a new object before changing anything.
 */
export const INBOX_VIEW: Readonly<View> = Object.freeze({ folder: 'inbox', limit: 100, query: '' });
