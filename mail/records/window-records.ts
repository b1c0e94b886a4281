import type { AccountInput } from '../accounts';

export type { AccountInput };

/** One letter as the mail window names it. */
export interface MessageRef {
  account: string;
  folder: string;
  uid: number;
  /** The folder's UIDVALIDITY, compared as text. */
  validity: string;
  /** Only on the read request: fetch again even when a current body is stored. */
  force?: boolean;
}

/** The request to show a folder or a search of one account. */
export interface ViewRequest {
  id: string;
  folder: string;
  limit: number;
  query: string;
  waitForSync: boolean;
}

export type LetterAction = 'read' | 'move' | 'flag' | 'delete';

export interface ActionRequest {
  action: LetterAction;
  messages: MessageRef[];
  /** Folder id of a move; empty otherwise. */
  destination: string;
  /** Target state of read and flag. */
  unread: boolean;
  /** Asks for undo tickets of moves. */
  undo: boolean;
}

export interface FolderActionRequest {
  id: string;
  folder: string;
  action: 'read' | 'empty';
  /** Present only when the page wants progress events. */
  job?: string;
}

export interface AttachmentRef {
  account: string;
  id: string;
}

export interface ComposeAttachment {
  name: string;
  type: string;
  /** Standard Base64 without line breaks. */
  base64: string;
  /** "image-<uuid>@tamrik" for an image shown inline. */
  cid?: string;
}

/** The letter as the composer submits it; checked by the composing code, kept unchanged by the outbox and local drafts. */
export interface ComposeInput {
  id: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
  html: string;
  attachments: ComposeAttachment[];
  draftRef?: MessageRef;
  inReplyTo?: string;
  followupDays: number;
  draft?: boolean;
  recoveryId?: string;
}

export type FeatureChange =
  | { kind: 'meta'; row: { account: string } & Record<string, unknown>; patch: { pinned?: boolean; category?: '' | 'personal' | 'newsletter' | 'notification'; snoozedUntil?: number; labels?: string[] } }
  | { kind: 'priority'; email: string; enabled: boolean }
  | { kind: 'label'; name?: string; color?: string; id?: string; remove?: boolean }
  | { kind: 'template'; template: Record<string, unknown> }
  | { kind: 'rule'; sender?: string; category?: string; id?: string; remove?: boolean }
  | { kind: 'reminder'; row?: { account: string } & Record<string, unknown>; due?: number; id?: string; remove?: boolean };

export interface SecurityConfig {
  enabled: boolean;
  mode: 'app' | 'accounts';
  accounts: string[];
  currentPin?: string;
  pin: string;
  confirmPin: string;
}

export interface FeedbackInput {
  type: 'idea' | 'bug';
  title: string;
  description: string;
  email: string;
  version: string;
  windows: string;
  screenshot?: { bytes: Uint8Array; mime: string };
}

export type ReadyReport =
  | { ok: boolean; language: string; locale: string; rows: number; accounts: number; onlineMode: true }
  | { ok: false; error: 'Initialization failed' };
