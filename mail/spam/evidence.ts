/*
 * Turns a letter's raw headers into a small record of authentication verdicts and hashed route
 * values, and checks such a record when it is read back from storage. Headers are unfolded into an
 * ordered list, the route is hashed from it, and then the Received lines mark how far down results
 * may be believed. Order matters throughout: the list runs top to bottom, and the first result
 * found for a method wins.
 */
import { inDomains, profileFor } from './auth-profiles';
import { digest } from './digest';

/** What the routing and authentication headers of a letter say, as far as the account's own service vouches for it. */
export interface SpamEvidence {
  /**
   * True only when `dmarc` is "fail" and `forwarded` is false.
   */
  spoof: boolean;
  /**
   * The first trusted DMARC result in lower case, such as "pass" or "fail"; empty when none
   * counted.
   */
  dmarc: string;
  forwarded: boolean;
  /** Digests of "0:" + List-Id, "1:" + Reply-To address, "2:" + Return-Path domain; empty where missing. */
  route: [string, string, string];
}

/** Headers fetched beside "list-id" for full evidence. */
export const extraHeaders = ['authentication-results', 'received', 'reply-to', 'return-path'];

const HEADER_LIMIT = 65_536;
const VALUE_LIMIT = 2048;
/**
 * Matches a value like "by 2002:a05:0:0 with SMTP", which names an address instead of a host. Left
 * in the list, such a hop would yield an empty host, count as foreign and discard the results.
 */
const INTERNAL_HOP = /^by\s+(?:[0-9a-f]{1,4}:){2,}[0-9a-f:]*\s+with\s+smtp\b/i;
const RECEIVED_BY = /(?:^|[\s;(])by ([a-z0-9.-]+)(?=[ ;(]|$)/;
const ANONYMOUS_RESULT = /^(?:spf|dkim|dmarc)\s*=/;
const RESULT = /^(dmarc|arc|compauth)\s*=\s*([a-z]+)/;
const REPLY_ADDRESS = /[a-z0-9`_.!#$%&'*+/=?^{|}~-]+@[a-z0-9.-]+/;
const RETURN_DOMAIN = /@([a-z0-9.-]+)\s*>?\s*$/;
const LIST_ID = /<([^\s<>]+)>/;

interface HeaderLine {
  name: string;
  value: string;
}

function headerLines(headers: string): HeaderLine[] {
  // Unfolding must come before the split, or a folded header would lose its continuation lines,
  // where the "by" host or the results often stand.
  const unfolded = headers.slice(0, HEADER_LIMIT).replace(/\r?\n[ \t]+/g, ' ');
  const lines: HeaderLine[] = [];
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    lines.push({ name: line.slice(0, colon).trim().toLowerCase(), value: line.slice(colon + 1).trim().slice(0, VALUE_LIMIT) });
  }
  return lines;
}

const firstValue = (lines: HeaderLine[], name: string) => lines.find((line) => line.name === name)?.value ?? '';

/**
 * The slot number in each digest keeps equal text in different slots apart: the same value as list
 * id and as return domain hashes differently.
 */
function routeOf(lines: HeaderLine[]): SpamEvidence['route'] {
  const listId = LIST_ID.exec(firstValue(lines, 'list-id').toLowerCase())?.[1];
  const reply = REPLY_ADDRESS.exec(firstValue(lines, 'reply-to').toLowerCase())?.[0];
  const returnDomain = RETURN_DOMAIN.exec(firstValue(lines, 'return-path').toLowerCase())?.[1];
  return [listId ? digest(`0:${listId}`) : '', reply ? digest(`1:${reply}`) : '', returnDomain ? digest(`2:${returnDomain}`) : ''];
}

/**
 * Reads a letter's routing and authentication headers. An authentication result counts only when the account's
 * own service wrote it above the first relay that is not the service's, so a sender cannot plant one.
 */
export function headerEvidence(headers: string | Buffer | undefined, imapHost: string): SpamEvidence {
  const lines = headerLines(typeof headers === 'string' ? headers : headers ? headers.toString('utf8') : '');
  const evidence: SpamEvidence = { spoof: false, dmarc: '', forwarded: false, route: routeOf(lines) };
  const profile = profileFor(imapHost);
  if (!profile) return evidence;
  const received: { index: number; host: string }[] = [];
  lines.forEach((line, index) => {
    if (line.name !== 'received' || INTERNAL_HOP.test(line.value)) return;
    // A hop without a readable "by" host gets an empty one, which lies in no domain and so ends
    // the trusted part.
    received.push({ index, host: RECEIVED_BY.exec(line.value.toLowerCase())?.[1] ?? '' });
  });
  if (received.length === 0 || !inDomains(received[0].host, profile.domains)) return evidence;
  const boundary = received.find((hop) => !inDomains(hop.host, profile.domains))?.index ?? lines.length;
  const results = new Map<string, string>();
  for (const line of lines.slice(0, boundary)) {
    if (line.name !== 'authentication-results') continue;
    // Parenthesised remarks go before the split, since a semicolon inside one would cut a result
    // in two.
    const parts = line.value.trim().toLowerCase().replace(/\([^()]*\)/g, '').split(';').map((part) => part.trim());
    // Drops a version number after the service id: "mx.google.com 1" becomes "mx.google.com".
    const id = parts[0].replace(/\s+\d+$/, '');
    let counted: string[];
    // With a service id the first part is only the id and is skipped; in an anonymous header it is
    // already a result and is kept.
    if (profile.auth.test(id)) counted = parts.slice(1);
    else if (profile.anonymous && ANONYMOUS_RESULT.test(parts[0])) counted = parts;
    else continue;
    for (const part of counted) {
      const found = RESULT.exec(part);
      if (found && !results.has(found[1])) results.set(found[1], found[2]);
    }
  }
  evidence.dmarc = results.get('dmarc') ?? '';
  evidence.forwarded = results.get('arc') === 'pass' || results.get('compauth') === 'pass';
  // "dmarc=fail" with "arc=pass" therefore reads as forwarded, not as a spoof.
  evidence.spoof = evidence.dmarc === 'fail' && !evidence.forwarded;
  return evidence;
}

/** Evidence as stored on a row, checked: anything else reads as no evidence. */
export function storedEvidence(value: unknown): SpamEvidence | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Partial<SpamEvidence>;
  // The route is kept whole or replaced by three empty slots, so callers can rely on its length.
  const route = Array.isArray(record.route) && record.route.length === 3 && record.route.every((part) => typeof part === 'string')
    ? record.route as SpamEvidence['route'] : ['', '', ''] as SpamEvidence['route'];
  return { spoof: record.spoof === true, dmarc: typeof record.dmarc === 'string' ? record.dmarc : '', forwarded: record.forwarded === true, route };
}
