/*
 * Turns the untyped fields a page submitted into an OutgoingLetter, or throws an Error whose
 * message is meant for the user. Text fields of a wrong type count as empty, while a bad draft
 * reference or attachment list is refused. Address checks go through the same MIME composer that
 * later builds the letter, so both read a field alike. Nothing is sent or stored here.
 */
import type { AccountProfile } from '../accounts';
import { sanitizeBody } from '../reading/sanitize-body';
import type { OutgoingAttachment, OutgoingLetter, SubmittedLetter } from './compose-types';
import { recipientsOf, refusedAddresses } from './letter-mime';

export const BAD_DRAFT = 'Некорректный черновик';
export const BAD_COPY_ADDRESS = 'Некорректный адрес копии';
export const NO_RECIPIENT = 'Укажите получателя';
export const BAD_RECIPIENT = 'Некорректный адрес получателя';
export const TEXT_TOO_LARGE = 'Слишком большой текст письма';
export const BAD_ATTACHMENTS = 'Некорректные вложения';
export const BAD_ATTACHMENT = 'Некорректное или слишком большое вложение';
export const ATTACHMENTS_TOO_LARGE = 'Вложения превышают 25 МБ';

const MiB = 1024 * 1024;
const SUBJECT_LIMIT = 1000;
const TEXT_LIMIT = 2 * MiB;
const HTML_LIMIT = 4 * MiB;
const MAX_FILES = 50;
/**
 * Counted in characters: 36 MiB of base64 decodes to 27 MiB, a little above the 25 MiB allowed in
 * all, so this limit bounds the work before decoding and BYTES_LIMIT decides the rest.
 */
const BASE64_LIMIT = 36 * MiB;
const BYTES_LIMIT = 25 * MiB;
const NAME_LIMIT = 200;
/**
 * The empty string matches, so an empty file is accepted; a line break anywhere is not.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTENT_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i;
const INLINE_CID = /^image-[a-z0-9-]+@tamrik$/;
const LINE_BREAK = /[\r\n]/;

export type ComposeProfile = Pick<AccountProfile, 'id' | 'email' | 'name' | 'displayName'>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Cuts to `limit` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const cut = value.slice(0, limit);
  // A high surrogate at the end has lost its partner to the cut, so the result may be one unit
  // shorter than the limit: 999 letters and an emoji cut at 1000 give 999.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function checkDraftRef(ref: unknown, account: string): void {
  if (ref === undefined || ref === null) return;
  const fields = typeof ref === 'object' ? (ref as { folder?: unknown; uid?: unknown; account?: unknown }) : {};
  const uid = fields.uid;
  // isSafeInteger also refuses numeric strings and fractions. A reference that is no object
  // arrives here as {} and fails on the folder.
  if (fields.folder !== 'drafts' || !(Number.isSafeInteger(uid) && (uid as number) > 0) || fields.account !== account) {
    throw new Error(BAD_DRAFT);
  }
}

/** Names what the composer would drop from a field, so that no recipient silently goes missing. */
function checkAddresses(field: string, refusal: string): void {
  const refused = refusedAddresses(field);
  if (refused.length > 0) throw new Error(`${refusal}: ${cutText(refused.join(', '), NAME_LIMIT)}`);
}

function fileName(name: unknown): string {
  return cutText((textOf(name) || 'Файл').replace(/[\r\n/\\]/g, '_'), NAME_LIMIT);
}

function attachmentsOf(list: unknown): OutgoingAttachment[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error(BAD_ATTACHMENTS);
  const accepted: OutgoingAttachment[] = [];
  let total = 0;
  for (const item of list) {
    const file = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const base64 = file.base64;
    // The count is tested before the push, so the 50th file passes and the 51st fails. The length
    // test comes before the pattern, which spares scanning an oversized string.
    if (accepted.length >= MAX_FILES || typeof base64 !== 'string' || base64.length > BASE64_LIMIT || !BASE64.test(base64)) {
      throw new Error(BAD_ATTACHMENT);
    }
    const content = Buffer.from(base64, 'base64');
    total += content.length;
    // The sum is checked after each file, so decoding stops at the first one that goes over.
    if (total > BYTES_LIMIT) throw new Error(ATTACHMENTS_TOO_LARGE);
    const attachment: OutgoingAttachment = { filename: fileName(file.name), content };
    const type = textOf(file.type);
    // An unfit type is left out instead of refused; the composer then goes by the file name.
    if (CONTENT_TYPE.test(type)) attachment.contentType = type;
    const cid = textOf(file.cid);
    if (INLINE_CID.test(cid)) attachment.cid = cid;
    accepted.push(attachment);
  }
  return accepted;
}

/**
 * Checks a submitted letter and turns it into the outgoing letter, in a fixed order so that the first fault
 * the user has to mend is the one reported. A draft may have no recipient yet.
 */
export function prepareCompose(
  input: SubmittedLetter,
  profile: ComposeProfile,
  draft = false,
): OutgoingLetter {
  const to = textOf(input.to).trim();
  const subject = cutText(textOf(input.subject), SUBJECT_LIMIT);
  checkDraftRef(input.draftRef, profile.id);
  const cc = textOf(input.cc);
  const bcc = textOf(input.bcc);
  // Applies to drafts as well, since their Cc and Bcc are written into headers too.
  if (LINE_BREAK.test(cc + bcc)) throw new Error(BAD_COPY_ADDRESS);
  if (!draft) {
    if (to === '' || LINE_BREAK.test(to)) throw new Error(NO_RECIPIENT);
    checkAddresses(to, BAD_RECIPIENT);
    checkAddresses(cc, BAD_COPY_ADDRESS);
    checkAddresses(bcc, BAD_COPY_ADDRESS);
    // An empty group such as "undisclosed-recipients:;" has no entry to refuse and still yields no
    // mailbox, so the recipients are counted as well.
    if (recipientsOf(to, cc, bcc).length === 0) throw new Error(NO_RECIPIENT);
  }
  const text = textOf(input.text);
  if (text.length > TEXT_LIMIT) throw new Error(TEXT_TOO_LARGE);
  const rawHtml = textOf(input.html);
  const html = rawHtml === '' ? undefined : sanitizeBody(rawHtml);
  // The limit applies to the sanitised HTML, the form that goes into the letter.
  if (html !== undefined && html.length > HTML_LIMIT) throw new Error(TEXT_TOO_LARGE);
  const attachments = attachmentsOf(input.attachments);

  const letter: OutgoingLetter = {
    from: { name: profile.displayName || profile.name, address: profile.email },
    to, subject, text, attachments,
  };
  // Empty copies leave the key out altogether, so the letter has no cc or bcc property.
  if (cc !== '') letter.cc = cc;
  if (bcc !== '') letter.bcc = bcc;
  if (html !== undefined) letter.html = html;
  const inReplyTo = textOf(input.inReplyTo);
  if (inReplyTo !== '') {
    letter.inReplyTo = inReplyTo;
    // References names just the letter being answered, not the earlier ones of the thread.
    letter.references = inReplyTo;
  }
  return letter;
}
