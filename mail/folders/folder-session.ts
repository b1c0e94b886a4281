import type { ImapFlow } from 'imapflow';
import type { MailCache } from '../cache';
import type { FolderEntry, FolderView, MessageRow, View } from '../views/view-records';

/** What folder management uses of its account session. */
export interface FolderSession {
  readonly scope: string;
  readonly clock: { now(): number; setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  readonly closed: boolean;
  readonly cache: MailCache | null;
  folders: FolderEntry[];
  view: View;
  rows: MessageRow[];
  error: string;
  queue<T>(task: () => T | Promise<T>, label?: string, options?: { priority?: number }): Promise<T>;
  worker(folder?: string): Promise<ImapFlow>;
  report(): void;
}

/** What folder management uses of the session's folder views. */
export interface FolderViewsPart {
  readonly viewCache: Map<string, FolderView>;
  cachedView(view: Pick<View, 'folder' | 'query'>): FolderView | undefined;
  restoreView(view: Partial<View>): FolderView | undefined;
  discover(client: ImapFlow, force?: boolean): Promise<void>;
  forgetListing(): void;
  load(view?: Partial<View>, options?: { activate?: boolean; force?: boolean }): Promise<unknown>;
}

export type FolderReadPhase = 'queued' | 'connecting' | 'working' | 'done' | 'error';

/** The progress event the page gets for a mark-all-read it gave a job id. */
export interface FolderActionProgress {
  job: string;
  phase: FolderReadPhase;
}
