// The records of the mail window as the page holds them. The rows and folders are the backend's own records; an
// account entry is the public profile merged with its session state, or a stub the PIN lock left of it.
import type { FolderEntry, MessageRow, View } from '../../mail/views/view-records';
import type { MessageRef } from '../../mail/records/window-records';

export type { FolderEntry, MessageRow, View, MessageRef };

export interface PendingActionView {
  kind: string;
  unread?: boolean;
  destination?: string;
}

export interface FolderViewEntry {
  view: View;
  rows: MessageRow[];
  total: number;
  syncedAt?: number | null;
  validity?: string;
}

export interface AccountEntry {
  id: string;
  name?: string;
  email: string;
  color?: string;
  letter?: string;
  avatar?: string;
  provider?: string;
  displayName?: string;
  status?: string;
  error?: string;
  viewError?: { view: View; message?: string } | null;
  folders?: FolderEntry[];
  rows?: MessageRow[];
  total?: number;
  view?: View;
  update?: FolderViewEntry | null;
  operations?: { label: string; active: boolean }[];
  pendingActions?: PendingActionView[];
  actionError?: string;
  sending?: boolean;
  syncing?: boolean;
  syncedAt?: number | null;
  cacheScope?: string;
  securityLocked?: boolean;
}

export interface MailSnapshotView {
  activities?: string[];
  accounts?: AccountEntry[];
}

/** A folder of the combined list of the chosen accounts. */
export interface MergedFolder extends FolderEntry {
  totalKnown: boolean;
}

export type QuickFilter = 'all' | 'unread' | 'flagged' | 'attachments' | 'auto-spam';

export interface ViewState {
  filter: QuickFilter;
  account: string;
  folder: string;
  density: 'compact' | 'comfortable';
  notifications: boolean;
  query: string;
  limit: number;
  selected: Set<string>;
  opened: (MessageRow & { body?: unknown }) | null;
}

export interface OverlayEntry {
  operation: 'read' | 'flag' | 'move' | 'delete';
  unread: boolean;
  version: number;
}

export interface Pagination {
  key: string;
  busy: boolean;
  failed: boolean;
}

export interface SelectionDrag {
  pointer: number;
  select: boolean;
  visited: Set<string>;
  x: number;
  y: number;
  timer: ReturnType<typeof setInterval>;
}

/** A failure as the desktop object raises it. */
export interface DesktopError extends Error {
  sourceMessage?: string;
  code?: string;
  connectionIssue?: string;
}

export interface SettingsView {
  account?: string;
  folder?: string;
  density?: string;
  notifications?: boolean;
  language?: string;
  theme?: string;
  mascotAnimations?: boolean;
  hideSpamTrashCounts?: boolean;
  [key: string]: unknown;
}

export interface SecurityStatusView {
  locked?: boolean;
  enabled?: boolean;
  [key: string]: unknown;
}

/** What the shell uses of the page side of the PIN lock. */
export interface LarkwellSecurityApi {
  bootstrap(): void;
  start(): Promise<void>;
  ensureAccount(id: string): Promise<boolean>;
  /** Whether the account's mail is behind the lock now: the whole application locked, or its own PIN not given. */
  blocked(id: string): boolean;
  readonly status: SecurityStatusView;
  accountBadge(account: AccountEntry): string;
}

export interface StartupHandle {
  readonly element: HTMLElement;
  complete(): void;
  dispose(): void;
  setWindowVisible(visible: unknown): void;
  setAnimationsEnabled(enabled: unknown): void;
  setStatus(text: string): void;
}

export interface LarkwellStartupApi {
  complete(options?: { immediate?: boolean }): void;
  dispose(): void;
  settings(settings: { mascotAnimations?: unknown } | null | undefined): void;
}

/** The event record the shell builds for a shortcut typed inside the mail frame, and real key events alike. */
export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

/** The page's desktop object, as the background process's member table declares it. */
export type { DesktopApi } from '../../core/api/desktop-api';
