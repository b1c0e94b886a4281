/*
 * Turns untyped values into the typed requests of window-records. Each exported function copies
 * its input through fields, checks what the request cannot do without and builds a new object from
 * named properties, so unknown extras are dropped. Missing essentials throw one of the message
 * constants, while optional fields fall back to a default or are left out.
 */
import type { ActionRequest, AttachmentRef, FolderActionRequest, LetterAction, MessageRef, ViewRequest } from './window-records';

export const BAD_LETTER = 'Некорректное письмо';
export const CHOOSE_LETTERS = 'Выберите письма';
export const UNKNOWN_ACTION = 'Неизвестное действие';
export const ATTACHMENT_GONE = 'Откройте письмо снова, чтобы загрузить вложение';

const MAX_LETTERS = 5000;
const LETTER_ACTIONS: readonly LetterAction[] = ['read', 'move', 'flag', 'delete'];
const JOB_ID = /^[0-9a-f-]{36}$/;

type Fields = Record<string, unknown>;

/** The own values of a record: nothing inherited is ever read. */
function fields(value: unknown): Fields | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  // The copy has no prototype, so a name such as "constructor" reads as undefined unless the input
  // itself owns it. The checks and the built result both read this copy.
  return Object.assign(Object.create(null) as Fields, value);
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * A letter reference as plain own values. The UID is only required to be a whole number here: each consumer
 * refuses non-positive ones with its own message.
 */
export function messageRef(value: unknown): MessageRef {
  // An empty folder passes while an empty account is refused. Validity may be text, a finite
  // number or a bigint and ends as text, so 12, 12n and "12" all give "12".
  const input = fields(value);
  const validity = input?.validity;
  if (!input || typeof input.account !== 'string' || input.account === '' || typeof input.folder !== 'string'
    || !Number.isSafeInteger(input.uid)
    || !(typeof validity === 'string' || (typeof validity === 'number' && Number.isFinite(validity)) || typeof validity === 'bigint')) {
    throw new Error(BAD_LETTER);
  }
  const ref: MessageRef = { account: input.account, folder: input.folder, uid: input.uid as number, validity: String(validity) };
  if (input.force === true) ref.force = true;
  return ref;
}

/** The view request with the defaults of the folder view: the inbox, 100 rows, no search. */
export function viewRequest(value: unknown): ViewRequest {
  const input = fields(value) ?? {};
  // A missing limit becomes NaN and null becomes 0, and both end as 100; "50" becomes 50. Negative
  // and fractional numbers pass through unchanged.
  const limit = Number(input.limit);
  return {
    id: textOr(input.id, ''),
    folder: textOr(input.folder, '') || 'inbox',
    limit: Number.isFinite(limit) && limit !== 0 ? limit : 100,
    query: textOr(input.query, ''),
    waitForSync: input.waitForSync === true,
  };
}

export function actionRequest(value: unknown): ActionRequest {
  const input = fields(value) ?? {};
  const messages = input.messages;
  // Between 1 and 5000 letters are accepted. One bad reference makes messageRef throw below, which
  // refuses the whole request.
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_LETTERS) throw new Error(CHOOSE_LETTERS);
  if (!LETTER_ACTIONS.includes(input.action as LetterAction)) throw new Error(UNKNOWN_ACTION);
  return {
    action: input.action as LetterAction,
    messages: messages.map(messageRef),
    destination: textOr(input.destination, ''),
    unread: input.unread === true,
    undo: input.undo === true,
  };
}

export function folderActionRequest(value: unknown): FolderActionRequest {
  const input = fields(value) ?? {};
  if (input.action !== 'read' && input.action !== 'empty') throw new Error(UNKNOWN_ACTION);
  const request: FolderActionRequest = { id: textOr(input.id, ''), folder: textOr(input.folder, ''), action: input.action };
  // A malformed job id is dropped without an error, and the action goes ahead without one.
  if (typeof input.job === 'string' && JOB_ID.test(input.job)) request.job = input.job;
  return request;
}

export function attachmentRef(value: unknown): AttachmentRef {
  const input = fields(value);
  if (!input || typeof input.account !== 'string' || typeof input.id !== 'string' || input.id === '') throw new Error(ATTACHMENT_GONE);
  return { account: input.account, id: input.id };
}
