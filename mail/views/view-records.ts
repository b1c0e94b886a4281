/** A folder or a search of one account: the rows asked for, and the search text (empty for the plain list). */
export interface View {
  folder: string;
  limit: number;
  query: string;
}

/** One folder of an account, as the folder pane shows it. */
export interface FolderEntry {
  /** "inbox", "sent", "drafts", "trash", "spam" or "archive" for the special folders, else the server path. */
  id: string;
  path: string;
  name: string;
  icon: 'inbox' | 'send' | 'draft' | 'trash' | 'spam' | 'archive' | 'folder';
  /** The server's own special-use flag, such as "\\Sent" or "\\All". */
  specialUse?: string;
  delimiter: string;
  unseen: number;
  messages: number;
}

/** One attachment in a row's summary; `size` is known only once the letter was read. */
export interface AttachmentInfo {
  filename: string;
  type: string;
  size?: number;
}

export interface EnvelopeAddress {
  name: string;
  address: string;
}

/** One letter in a folder list. The field order is the order in which rows are written. */
export interface MessageRow {
  id: string;
  uid: number;
  validity: string;
  account: string;
  folder: string;
  from: string;
  fromAddress: string;
  subject: string;
  timestamp: string;
  unread: boolean;
  size: number;
  attachmentCount?: number;
  attachmentInfo: AttachmentInfo[];
  listId: string;
  references: string[];
  threadVersion: number;
  inReplyTo: string;
  toAddresses: EnvelopeAddress[];
  ccAddresses: EnvelopeAddress[];
  bccAddresses: EnvelopeAddress[];
  messageId: string;
  spamHeadersVersion: number;
  /** Header evidence of the spam classifier; present only where the classifier looked at the folder. */
  spamEvidence?: unknown;
  spamHeader: string;
  snippet: string;
  letter: string;
  color: string;
  flagged: boolean;
  flagLocal?: boolean;
  /** The spam classifier's verdict on the row. */
  antispam?: unknown;
  /** On rows of the Spam folder: the reason of the classifier's own move, else empty. */
  autoSpamReason?: string;
}

/** The result of one synchronisation of a view. */
export interface FolderView {
  view: View;
  /** Newest first. */
  rows: MessageRow[];
  total: number;
  /** The folder's UIDVALIDITY, as text. */
  validity: string;
  syncedAt: number;
}

/** New unread inbox letters of one account. */
export interface IncomingMail {
  account: string;
  email: string;
  rows: MessageRow[];
}
