/**
 * The local mail features: what the user keeps on this computer only about letters and senders. The row copies
 * are the mail window's rows as it sent them; the store reads only the few fields named here.
 */

/** The fields of a letter row that the features read; the rest of the row is kept as it came. */
export interface FeatureRow {
  id?: unknown;
  account?: unknown;
  messageId?: unknown;
  subject?: unknown;
  fromAddress?: unknown;
  timestamp?: unknown;
  inReplyTo?: unknown;
  references?: unknown;
  [field: string]: unknown;
}

export type Category = 'personal' | 'newsletter' | 'notification';

export interface MessageMeta {
  pinned?: boolean;
  category?: Category | '';
  snoozedUntil?: number;
  labels?: string[];
  row?: FeatureRow;
}

export interface Label {
  id: string;
  name: string;
  color: string;
}

export interface Template {
  id: string;
  name: string;
  subject: string;
  html: string;
  text: string;
  attachments: unknown[];
}

export interface CategoryRule {
  id: string;
  sender: string;
  category: Category;
}

export interface Reminder {
  id: string;
  due: number;
  account: unknown;
  subject: unknown;
  row?: FeatureRow;
  to?: string;
  recipients?: string[];
  messageId?: string;
  created?: number;
  followup?: true;
  done: boolean;
  replied?: true;
}

export interface FeatureData {
  /** Per-letter entries by feature key; a prototype-free map, so a key like "__proto__" is only ever a key. */
  meta: Record<string, MessageMeta>;
  priority: string[];
  labels: Label[];
  templates: Template[];
  reminders: Reminder[];
  rules?: CategoryRule[];
  [member: string]: unknown;
}

/** One change the mail window asks for, by kind. */
export type FeatureChange = Record<string, unknown> & { kind?: unknown };

export type FeatureEvent =
  | { type: 'snooze'; row: FeatureRow | undefined; subject: unknown }
  | (Reminder & { type: 'reminder' });

/** What the due check may fire: the settings' feature switches and the accounts ready for follow-ups. */
export interface DuePreferences {
  snooze?: boolean;
  reminders?: boolean;
  /** Ids of the sessions that are online with no sync job running; absent: every account is ready. */
  followupReady?: readonly string[];
  [flag: string]: unknown;
}
