import type { LocalActions } from '../actions/local-actions';
import type { SessionAttachments } from '../attachments/session-attachments';
import type { Composer } from '../compose/composer';
import type { FolderManager } from '../folders/folder-manager';
import type { LetterReader } from '../reading/letter-reader';
import type { FolderView, MessageRow, SessionSnapshot, View } from './records';
import type { LetterRef } from '../cache/cache-records';

/**
 * The folder-view machinery of a session: folder listing, counters and the synchronisation of views. The
 * session drives it on connect, on change notices, on its poll and in the manual check.
 */
export interface SessionViews {
  /** The stored result of a view (same folder and search text), from memory or the mail cache. */
  cachedView(view: Pick<View, 'folder' | 'query'>): FolderView | undefined;
  /** The page's request to show a view: what is stored at once, the synchronisation awaited only when asked. */
  openView(view: Partial<View>, options?: { waitForSync?: boolean }): Promise<SessionSnapshot>;
  /** Makes a view current from what is stored, without reporting. */
  restoreView(view: Partial<View>): FolderView | undefined;
  /** Synchronises one view through the session's queue. */
  load(view: View, options?: { activate?: boolean; force?: boolean }): Promise<SessionSnapshot>;
  /** Starts the folder-counter refresh (or hands out the running one); nothing when it does not start. */
  refreshCounts(): Promise<void> | undefined;
  /** The next listing goes to the server whatever the age of the last one. */
  forgetListing(): void;
  /** Whether any synchronisation of this session runs. */
  readonly syncing: boolean;
  /** The highest inbox UID this session has seen, under one UIDVALIDITY. */
  readonly inboxBaseline?: { validity: string; high: number };
}

/** The durable local actions of a session. */
export interface SessionActions {
  /** Starts sending the pending actions in order, unless a drain runs. */
  drain(): void;
  /** Cancels the pending restart of the drain. */
  stop(): void;
}

export interface SessionParts {
  views?: SessionViews;
  /** Read, flag, move and delete, queued locally and sent in order; `withMessage` and the local effects. */
  actions?: LocalActions;
  /** Opening a letter and its raw source. */
  reader?: LetterReader;
  /** Attachment bytes: held in memory, cached, downloaded and prefetched. */
  attachments?: SessionAttachments;
  /** Drafts, sending, redirects and contacts from Sent. */
  composer?: Composer;
  /** The folder menu's operations. */
  folderManager?: FolderManager;
  /** The spam classifier's work in this session. */
  spam?: SessionSpamWork;
}

/** What the request handlers use of a session's spam work: finding a letter's row, training, re-annotating. */
export interface SessionSpamWork {
  /** The row of a letter in any list held in memory, else in the folder's stored plain list. */
  trainingRow(ref: LetterRef): MessageRow | undefined;
  /** Teaches the classifier one letter, without saving its file. */
  trainSpam(row: MessageRow, ref: LetterRef, label: 'spam' | 'ham'): void;
  /** Gives every inbox row held in memory a fresh verdict, stores those lists and reports. */
  reclassifySpam(): Promise<void>;
}

/** The spam classifier and the filters learn which cache scope an account's letters live under. */
export interface ScopeBinding {
  bind(account: string, scope: string): void;
}

/** The spam classifier as a session holds it: its scope binding, and whether it moves a row to Spam by itself. */
export interface SessionClassifier extends ScopeBinding {
  auto?(row: MessageRow): boolean;
}
