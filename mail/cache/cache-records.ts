import type { MessageRow } from '../views/view-records';

/** What the cache needs to name one letter: its folder id, UID and UIDVALIDITY (compared as text). */
export interface LetterRef {
  folder: string;
  uid: number;
  validity: string | number;
  account?: string;
}

export type PendingActionKind = 'read' | 'flag' | 'move' | 'delete';

/** A durable local change waiting for the server; `seq` is given by the cache and only grows. */
export interface PendingAction {
  seq: number;
  /** Moves: the end of the undo window in ms; every other kind: 0. */
  notBefore: number;
  /** Moves: the queries of the source folder's stored lists that held the letter. */
  queries: string[];
  kind: PendingActionKind;
  ref: LetterRef & Record<string, unknown>;
  unread: boolean;
  destination?: string;
  before?: MessageRow;
  autoReason?: string;
}

/** An action as it is handed to `addAction`: the cache assigns the sequence number. */
export type NewPendingAction = Omit<PendingAction, 'seq'> & { seq?: number };

/** One attachment's bytes as a stored body brings them. */
export interface CachedFile {
  id: string;
  content: Uint8Array;
  filename: string;
}

export interface Contact {
  email: string;
  name: string;
}

export interface PendingSeen {
  folder: string;
  validity: string;
  uid: number;
  unread: boolean;
}

export interface LocalFlag {
  scope: string;
  folder: string;
  validity: string;
  uid: number;
  flagged: boolean;
}

/** Usage kinds: the table whose row a usage record stamps. */
export type UsageKind = 'bodies' | 'attachments' | 'folder_views';
