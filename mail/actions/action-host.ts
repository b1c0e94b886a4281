import type { ImapFlow } from 'imapflow';
import type { MailCache } from '../cache';
import type { Clock } from '../engine/clock';
import type { FolderEntry, FolderView, MessageRow, View } from '../views/view-records';

/** What local actions, reading and attachments use of their account session. */
export interface ActionSession {
  readonly scope: string;
  readonly clock: Clock;
  readonly closed: boolean;
  /** The credential; empty or null when none is known. */
  readonly password: unknown;
  readonly cache: MailCache | null;
  readonly status: string;
  readonly busy: boolean;
  folders: FolderEntry[];
  view: View;
  rows: MessageRow[];
  actionError: string;
  queue<T>(task: () => T | Promise<T>, label?: string, options?: { priority?: number }): Promise<T>;
  worker(folder?: string): Promise<ImapFlow>;
  report(): void;
  schedule(target?: string): void;
}

/** What they use of the session's folder views: the lists held in memory and the folder list. */
export interface ActionViews {
  readonly viewCache: Map<string, FolderView>;
  restoreView(view: Partial<View>): FolderView | undefined;
  /** The server path of a folder id or path; fails when the folder list has no such folder. */
  resolve(folder: string): string;
  /** Refreshes the folder list unless a recent one is at hand. */
  discover(client: ImapFlow, force?: boolean): Promise<void>;
}

/** What the spam classifier learns from the moves the queue carries out. */
export interface MoveLearning {
  /** A letter the classifier itself moved to Spam reached the server. */
  recordAutoMove(row: unknown, reason: string): void;
  /** A letter left Spam: any automatic move recorded for it is forgotten. */
  forgetAutoMove(row: unknown): void;
}
