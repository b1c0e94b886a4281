import { createHash } from 'node:crypto';
import type { FetchMessageObject, MessageAddressObject, MessageStructureObject } from 'imapflow';
import type { AttachmentInfo, EnvelopeAddress, MessageRow } from './view-records';

export const UNKNOWN_SENDER = 'Неизвестный отправитель';
export const NO_SUBJECT = '(Без темы)';
const ATTACHMENT_NAME = 'Вложение';
const SPAM_STATUS_LIMIT = 512;

/** The header fields a list row reads; the rest of the letter's header is never fetched for a list. */
export const LIST_HEADERS = ['List-Id', 'List-Unsubscribe', 'References', 'X-Spam-Flag', 'X-Spam-Status'];

// Every row of a load shares its folder: hash each folder id once.
const folderDigests = new Map<string, string>();

/** A letter row's id: account, 16 hex digits of the folder id, UIDVALIDITY and UID. */
export function messageRowId(account: string, folder: string, validity: string, uid: number): string {
  let digest = folderDigests.get(folder);
  if (digest === undefined) {
    digest = createHash('sha256').update(folder, 'utf8').digest('hex').slice(0, 16);
    if (folderDigests.size >= 1000) folderDigests.clear();
    folderDigests.set(folder, digest);
  }
  return `${account}:${digest}:${validity}:${uid}`;
}

function fileName(part: MessageStructureObject): string | undefined {
  return part.dispositionParameters?.filename || part.parameters?.name || undefined;
}

/** A part the message list counts as a file: an attachment, or a named part that is neither inline nor referenced. */
function isFile(part: MessageStructureObject): boolean {
  const disposition = (part.disposition ?? '').toLowerCase();
  if (disposition === 'attachment') return true;
  return !!fileName(part) && disposition !== 'inline' && !part.id;
}

export function attachmentCount(part: MessageStructureObject | undefined): number {
  if (!part) return 0;
  if (isFile(part)) return 1;
  return (part.childNodes ?? []).reduce((sum, child) => sum + attachmentCount(child), 0);
}

export function attachmentInfoFromStructure(part: MessageStructureObject | undefined): AttachmentInfo[] {
  if (!part) return [];
  if (isFile(part)) return [{ filename: fileName(part) ?? ATTACHMENT_NAME, type: part.type || 'application/octet-stream' }];
  return (part.childNodes ?? []).flatMap(attachmentInfoFromStructure);
}

/** Header values by lower-cased name, the first occurrence of each, after unfolding continuation lines. */
export function headerValues(block: Buffer | string | undefined): Map<string, string> {
  const values = new Map<string, string>();
  if (!block) return values;
  const text = (typeof block === 'string' ? block : block.toString('utf8')).replace(/\r?\n[ \t]/g, ' ');
  for (const line of text.split(/\r?\n/)) {
    const match = /^([^:\s]+):[ \t]*(.*)$/.exec(line);
    if (!match) continue;
    const name = match[1].toLowerCase();
    if (!values.has(name)) values.set(name, match[2].trimEnd());
  }
  return values;
}

function isoTime(value: Date | string | undefined): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function addresses(list: MessageAddressObject[] | undefined): EnvelopeAddress[] {
  return (list ?? []).map((entry) => ({ name: entry.name ?? '', address: entry.address ?? '' }));
}

function firstCharacter(text: string): string {
  for (const character of text) return character;
  return '';
}

export interface RowContext {
  account: string;
  folder: string;
  validity: string;
  color: string;
  /** When the load runs: the time of a letter whose dates cannot be read. */
  now: number;
}

/** The list row of one fetched letter; no text of the letter is needed, so `snippet` stays empty. */
export function messageRow(message: FetchMessageObject, context: RowContext): MessageRow {
  const envelope = message.envelope ?? {};
  const sender = envelope.from?.[0];
  const senderName = sender?.name ?? '';
  const senderAddress = sender?.address ?? '';
  const headers = headerValues(message.headers);
  const structure = message.bodyStructure;
  return {
    id: messageRowId(context.account, context.folder, context.validity, message.uid),
    uid: message.uid,
    validity: context.validity,
    account: context.account,
    folder: context.folder,
    from: senderName || senderAddress || UNKNOWN_SENDER,
    fromAddress: senderAddress,
    subject: envelope.subject || NO_SUBJECT,
    timestamp: isoTime(envelope.date) ?? isoTime(message.internalDate) ?? new Date(context.now).toISOString(),
    unread: !message.flags?.has('\\Seen'),
    size: message.size ?? 0,
    attachmentCount: attachmentCount(structure),
    attachmentInfo: attachmentInfoFromStructure(structure),
    listId: headers.get('list-id') || headers.get('list-unsubscribe') || '',
    references: (headers.get('references') ?? '').match(/<[^<>]+>/g) ?? [],
    threadVersion: 1,
    inReplyTo: envelope.inReplyTo ?? '',
    toAddresses: addresses(envelope.to),
    ccAddresses: addresses(envelope.cc),
    bccAddresses: addresses(envelope.bcc),
    messageId: envelope.messageId ?? '',
    spamHeadersVersion: 1,
    spamHeader: headers.get('x-spam-flag') || (headers.get('x-spam-status') ?? '').slice(0, SPAM_STATUS_LIMIT),
    snippet: '',
    letter: (firstCharacter(senderName) || firstCharacter(senderAddress) || '?').toUpperCase(),
    color: context.color,
    flagged: !!message.flags?.has('\\Flagged'),
  };
}
