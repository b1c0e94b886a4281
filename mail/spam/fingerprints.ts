/*
 * Reduces a letter to hashes that can be compared with those of other letters: one pattern from
 * the subject, one from the body's wording and links, and one from the hosts of links a reader
 * might follow. Each path normalises its text first and hashes last, so case and similar
 * differences do not change the result. Inputs are cut to fixed limits before parsing, which
 * bounds the work for very large letters. The subject and content fingerprints return null when
 * there is too little text to be distinctive, while the link fingerprint returns an empty list.
 */
import { isIP } from 'node:net';
import { Parser } from 'htmlparser2';
import { digest } from './digest';
import { isSharedLinkHost } from './shared-link-hosts';
import { storedEvidence } from './evidence';

/** A subject reduced so that the same mass mailing is recognised again. */
export interface CampaignPattern {
  exact: string;
  /**
   * Digests of the subject with one word left out each, so two subjects that differ in a single
   * word can still meet.
   */
  variants: string[];
  route: string[];
  copy: string;
}

export interface ContentFingerprint {
  /**
   * Hashes of three consecutive words, shortened to 16 hex digits, without repeats.
   */
  fragments: string[];
  domains: string[];
}

export interface LinkFingerprint {
  version: 1;
  domains: string[];
}

/** What the fingerprints read of a row. */
export interface PatternRow {
  id?: unknown;
  subject?: unknown;
  messageId?: unknown;
  spamEvidence?: unknown;
}

const SUBJECT_LIMIT = 500;
const TEXT_LIMIT = 8192;
const HTML_LIMIT = 16_384;
const LINK_LIMIT = 40;
const HOST_LIMIT = 12;
const WORD_LIMIT = 140;
const LABEL_LIMIT = 256;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Subject words of three or more letters, accents dropped, the first 24. */
function subjectWords(subject: string): string[] {
  // NFKD splits "é" into "e" and a combining mark, and the mark is then removed; otherwise the
  // mark would break the word in the letter match below.
  const folded = subject.slice(0, SUBJECT_LIMIT).normalize('NFKD').toLowerCase().replace(/\p{M}/gu, '');
  return (folded.match(/\p{L}{3,}/gu) ?? []).slice(0, 24);
}

export function campaign(row: PatternRow, withVariants = true): CampaignPattern | null {
  const words = subjectWords(text(row.subject));
  // The threshold counts distinct words, while the variant condition below counts all words,
  // repeats included.
  if (new Set(words).size < 5) return null;
  const route = storedEvidence(row.spamEvidence)?.route ?? [];
  const variants: string[] = [];
  // A return-path digest alone, in slot 2, does not turn variants on.
  if (withVariants && (route[0] || route[1]) && words.length >= 6) {
    const seen = new Set<string>();
    for (let i = 0; i < words.length; i += 1) {
      const variant = digest(words.filter((_, at) => at !== i).join(' '));
      // Leaving out either of two equal neighbours gives the same text, so repeated words can
      // yield fewer variants than words.
      if (!seen.has(variant)) {
        seen.add(variant);
        variants.push(variant);
      }
    }
  }
  const copy = digest((text(row.messageId) || String(row.id ?? '')).trim().toLowerCase());
  return { exact: digest(words.join(' ')), variants, route: [...route], copy };
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname.replace(/^www\./, '') || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Words come from the plain body alone; `html` adds only link hosts. Unlike `linkFingerprint`,
 * this keeps unsubscribe, quoted and shared hosts.
 */
export function contentFingerprint(body: string, html = ''): ContentFingerprint | null {
  const preview = body.slice(0, TEXT_LIMIT);
  const links: string[] = preview.match(/https?:\/\/[^\s<>"']+/g) ?? [];
  for (const match of html.slice(0, HTML_LIMIT).matchAll(/href\s*=\s*["']?(https?:\/\/[^\s<>"']+)/gi)) links.push(match[1]);
  const domains: string[] = [];
  for (const link of links.slice(0, LINK_LIMIT)) {
    const host = hostOf(link);
    if (host) {
      const hashed = digest(host);
      if (!domains.includes(hashed)) domains.push(hashed);
    }
  }
  const words = (preview.replace(/https?:\/\/[^\s<>"']+/g, ' ').normalize('NFKD').toLowerCase().match(/\p{L}+/gu) ?? []).slice(0, WORD_LIMIT);
  const fragments = new Set<string>();
  for (let i = 0; i + 2 < words.length; i += 1) fragments.add(digest(`${words[i]} ${words[i + 1]} ${words[i + 2]}`).slice(0, 16));
  // The set drops repeated fragments, so a body of ten words or more that repeats itself can still
  // fall short.
  if (fragments.size < 8) return null;
  return { fragments: [...fragments], domains };
}

// i18n-exempt: unsubscribe wordings matched in letters, never shown
const UNSUBSCRIBE_LABEL = /unsubscribe|opt[ -]?out|remove[ -]?me|отпис|отказ[\s\S]{0,24}рассыл/i;
const UNSUBSCRIBE_PATH = /unsubscribe|opt[._/-]?out|remove[._/-]?me/i;
const PRIVATE_SUFFIX = /\.(?:local|localhost|internal|invalid)$/;

/** The host of an actionable link, or nothing when the link says nothing about the sender. */
function actionableHost(address: string, label: string): string | undefined {
  if (UNSUBSCRIBE_LABEL.test(label)) return undefined;
  let href = address.trim();
  if (href.startsWith('//')) href = `https:${href}`;
  else if (/^www\./i.test(href)) href = `https://${href}`;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || UNSUBSCRIBE_PATH.test(url.pathname)) return undefined;
  const host = url.hostname.toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
  // `URL` keeps IPv6 addresses in brackets, which `isIP` does not accept, so they are stripped for
  // the check.
  if (!host.includes('.') || isIP(host.replace(/^\[|\]$/g, '')) !== 0 || PRIVATE_SUFFIX.test(host) || isSharedLinkHost(host)) return undefined;
  return host;
}

function htmlLinks(html: string): { href: string; label: string }[] {
  const links: { href: string; label: string }[] = [];
  // One entry per open element, pushed and popped in step; a link is skipped when any element
  // around it is a quote.
  const quoted: boolean[] = [];
  let open: { href: string; label: string } | null = null;
  const take = () => {
    if (open) links.push(open);
    open = null;
  };
  const parser = new Parser({
    onopentag(name, attributes) {
      const classes = (attributes.class ?? '').split(/\s+/);
      quoted.push(name === 'blockquote' || name === 'q' || classes.includes('gmail_quote') || classes.includes('yahoo_quoted'));
      if (name === 'a' && !quoted.includes(true)) {
        // Stores a previous anchor that was not closed before the new one replaces it.
        take();
        open = { href: attributes.href ?? '', label: '' };
      }
    },
    ontext(data) {
      if (open && open.label.length < LABEL_LIMIT) open.label = (open.label + data).slice(0, LABEL_LIMIT);
    },
    onclosetag(name) {
      quoted.pop();
      if (name === 'a') take();
    },
  }, { decodeEntities: true });
  parser.write(html.slice(0, HTML_LIMIT));
  parser.end();
  take();
  return links;
}

function textLinks(body: string): { href: string; label: string }[] {
  const links: { href: string; label: string }[] = [];
  for (const line of body.slice(0, TEXT_LIMIT).split(/\r?\n/)) {
    // Lines starting with ">" are quoted replies and say nothing about this sender.
    if (/^\s*>/.test(line)) continue;
    for (const match of line.matchAll(/(?:https?:\/\/|www\.)[^\s<>"']+/gi)) {
      links.push({ href: match[0].replace(/[),.;!?\]}]+$/, ''), label: line.slice(0, LABEL_LIMIT) });
    }
  }
  return links;
}

/** The hashed hosts of links a reader could act on, leaving out unsubscribe links, quotes and shared infrastructure. */
export function linkFingerprint(body = '', html = ''): LinkFingerprint {
  // The body is read only when there is no HTML; the two are not merged.
  const links = html ? htmlLinks(html) : textLinks(body);
  const domains: string[] = [];
  for (const link of links.slice(0, LINK_LIMIT)) {
    if (domains.length >= HOST_LIMIT) break;
    const host = actionableHost(link.href, link.label);
    if (!host) continue;
    const hashed = digest(host);
    if (!domains.includes(hashed)) domains.push(hashed);
  }
  return { version: 1, domains };
}
