import type { MessageRow } from './view-records';

/** What a folder load prepared for the spam classifier's work after it: none of it is awaited by the load. */
export interface LoadFollowUp {
  folder: string;
  query: string;
  validity: string;
  rows: MessageRow[];
  /** UIDs among the newest rows whose full evidence headers were never fetched. */
  evidence: number[];
  /** The plain inbox only: the rows to scan for content, and the UID above which the scan looks. */
  scan: { rows: MessageRow[]; above: number } | null;
}

/** The spam classifier as folder loads see it. */
export interface ViewClassifier {
  /** Whether the classifier works on this folder of the account. */
  active(folder: string): boolean;
  /** Evidence from a letter's list headers. */
  evidence(headers: Buffer | undefined): unknown;
  /** Letters of the Spam folder, learned as known junk. */
  observeJunk(rows: MessageRow[]): void;
  /** Marks every row with its verdict. */
  annotate(rows: MessageRow[], folder: string): Promise<void>;
  /** The evidence refresh, the content scan, automatic moves, spam sampling and filters, after the load. */
  followUp(load: LoadFollowUp): void;
}
