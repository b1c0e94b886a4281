/** One waiting mail link, as the page's mail-link module opens it as a new letter. */
export interface MailtoDraft {
  token: number;
  subject: string;
  text: string;
  to: string;
  cc: string;
  bcc: string;
}

export type ParsedMailto = Omit<MailtoDraft, 'token'>;

export const MAX_URI = 32_768;
const MAX_ADDRESSES = 100;
// eslint-disable-next-line no-control-regex -- control characters are exactly what a link must not carry
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- a body may keep tab and line breaks, nothing else of the kind
const BODY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ADDRESS = /^[^\s<>,";]+@[^\s<>,";]+$/;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The addresses of one field: every piece must be an address; repeated ones are kept once but all are counted. */
function addressList(values: string[]): { joined: string; count: number } | null {
  const pieces = values.join(',').split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
  if (!pieces.every((piece) => ADDRESS.test(piece))) return null;
  return { joined: [...new Set(pieces)].join(', '), count: pieces.length };
}

/**
 * Turns a "mailto:" link into a draft, or null when the link is refused. Links come from other programs and web
 * pages, so anything that could smuggle headers or control characters into the letter refuses the whole link.
 */
export function parseMailto(link: unknown): ParsedMailto | null {
  if (typeof link !== 'string' || link.length > MAX_URI || !/^mailto:/i.test(link) || CONTROL.test(link)) return null;
  let rest = link.slice(7);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const target = question >= 0 ? rest.slice(0, question) : rest;
  const query = question >= 0 ? rest.slice(question + 1) : '';
  const first = decode(target);
  if (first === null) return null;
  const lists: Record<'to' | 'cc' | 'bcc', string[]> = { to: [first], cc: [], bcc: [] };
  let subject: string | undefined;
  let body: string | undefined;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const name = decode(equals >= 0 ? part.slice(0, equals) : part);
    const value = decode(equals >= 0 ? part.slice(equals + 1) : '');
    if (name === null || value === null) return null;
    const key = name.toLowerCase();
    if (key === 'to' || key === 'cc' || key === 'bcc') lists[key].push(value);
    else if (key === 'subject') subject ??= value;
    else if (key === 'body') body ??= value;
  }
  if (subject !== undefined && CONTROL.test(subject)) return null;
  if (body !== undefined && BODY_CONTROL.test(body)) return null;
  const fields = { to: addressList(lists.to), cc: addressList(lists.cc), bcc: addressList(lists.bcc) };
  if (!fields.to || !fields.cc || !fields.bcc) return null;
  if (fields.to.count + fields.cc.count + fields.bcc.count > MAX_ADDRESSES) return null;
  return {
    subject: subject ?? '',
    text: (body ?? '').replace(/\r\n?/g, '\n'),
    to: fields.to.joined,
    cc: fields.cc.joined,
    bcc: fields.bcc.joined,
  };
}
