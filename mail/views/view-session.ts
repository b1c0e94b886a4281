import type { ImapFlow } from 'imapflow';
import type { SyncPolicy } from '../sync-policy';
import type { SessionSnapshot } from '../engine/records';
import type { FolderEntry, FolderView, IncomingMail, MessageRow, View } from './view-records';

/** What folder views use of their account session: its state, its queue and its connections. */
export interface ViewSession {
  readonly scope: string;
  readonly profile: { id: string; email: string; color: string };
  readonly clock: { now(): number };
  readonly closed: boolean;
  readonly status: string;
  /** The credential; empty or null when none is known. */
  readonly password: unknown;
  readonly depsIncoming: ((mail: IncomingMail) => void) | null;
  readonly depsSyncPolicy: () => Partial<SyncPolicy>;
  folders: FolderEntry[];
  view: View;
  rows: MessageRow[];
  total: number;
  validity: string | undefined;
  syncedAt: number | null;
  lastUpdate: FolderView | null;
  viewError: { view: View; message: string } | null;
  error: string;
  queue<T>(task: () => T | Promise<T>, label?: string, options?: { priority?: number }): Promise<T>;
  worker(folder?: string): Promise<ImapFlow>;
  report(): void;
  snapshot(): SessionSnapshot;
  /** The account's filters over the freshly loaded inbox. */
  applyFilters?(): Promise<unknown>;
}
