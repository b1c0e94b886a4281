import type { SearchObject } from 'imapflow';
import { MailError } from '../errors';

export const BAD_SEARCH_DATE = 'Некорректная дата поиска';

// A keyword counts only where it does not continue a word; its value is a quoted text or the run up to whitespace.
const TOKEN = /(?<![\p{L}\p{Nd}_])(from|to|subject|after|before|is|has):(?:"([^"]*)"|(\S*))/giu;

/** A strict YYYY-MM-DD naming a real day, as the UTC midnight that IMAP's day-based keys are built from. */
function searchDay(value: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) throw new MailError(BAD_SEARCH_DATE);
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new MailError(BAD_SEARCH_DATE);
  }
  return date;
}

/**
 * The UID SEARCH keys of a search line, all of which must hold. Repeated date tokens narrow the range as
 * the same keys side by side would.
 */
export function searchCriteria(input: unknown): SearchObject {
  const line = typeof input === 'string' ? input : '';
  const recipients: string[] = [];
  let from = '';
  let subject = '';
  let since: Date | undefined;
  let before: Date | undefined;
  let unseen = false;
  let flagged = false;
  let rest = '';
  let last = 0;
  for (const match of line.matchAll(TOKEN)) {
    const keyword = match[1].toLowerCase();
    const value = match[2] ?? match[3];
    const kept =
      (keyword === 'is' && value !== 'unread' && value !== 'flagged') || (keyword === 'has' && value !== 'attachment');
    if (kept) continue;
    rest += line.slice(last, match.index);
    last = match.index + match[0].length;
    if (keyword === 'to') {
      const address = value.toLowerCase();
      if (address !== '' && !recipients.includes(address)) recipients.push(address);
    } else if (keyword === 'from') from = value;
    else if (keyword === 'subject') subject = value;
    else if (keyword === 'after') {
      const day = searchDay(value);
      if (!since || day > since) since = day;
    } else if (keyword === 'before') {
      const day = searchDay(value);
      if (!before || day < before) before = day;
    } else if (keyword === 'is') {
      if (value === 'unread') unseen = true;
      else flagged = true;
    }
  }
  rest = (rest + line.slice(last)).trim();

  // An empty FROM or SUBJECT matches every letter, so it is left out.
  const keys: SearchObject = {};
  if (recipients.length === 1) keys.to = recipients[0];
  if (recipients.length > 1) keys.or = recipients.map((to) => ({ to }));
  if (from !== '') keys.from = from;
  if (subject !== '') keys.subject = subject;
  if (since) keys.since = since;
  if (before) keys.before = before;
  if (unseen) keys.seen = false;
  if (flagged) keys.flagged = true;
  if (rest !== '') keys.text = rest;
  return Object.keys(keys).length === 0 ? { all: true } : keys;
}
