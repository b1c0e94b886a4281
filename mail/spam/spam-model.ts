import { digest } from './digest';
import type { CampaignPattern, ContentFingerprint, LinkFingerprint } from './fingerprints';

export const MODES = ['mark', 'auto', 'off'] as const;
export type SpamMode = (typeof MODES)[number];
export type SpamLabel = 'spam' | 'ham';

/** The most distinct hashed words one account model keeps. */
export const LIMIT = 6000;
export const BAD_SETTINGS = 'Некорректные настройки антиспама';

/** What the classifier reads of a letter's row. */
export interface SpamRow {
  id: string;
  account: string;
  folder: string;
  subject: string;
  fromAddress: string;
  messageId: string;
  spamHeader?: string;
  spamEvidence?: unknown;
  antispam?: unknown;
  autoSpamReason?: string;
}

export interface SpamSample {
  label: SpamLabel;
  words: string[];
  copy: string;
  sender: string;
  learnedAt: number;
  campaign: CampaignPattern | null;
  content?: ContentFingerprint;
  links?: LinkFingerprint;
}

export interface PreviewFeatures {
  checked: true;
  words: string[];
  signals: number;
  links: LinkFingerprint;
  content?: ContentFingerprint;
}

export type VerdictSource = 'off' | 'sender' | 'trained' | 'campaign' | 'starter' | 'learned' | 'spoof' | 'signals' | 'folder';

export interface SpamVerdict {
  suspect: boolean;
  source: VerdictSource;
  score: number;
  autoEligible?: boolean;
  reason?: 'links' | 'combined' | 'content';
}

/**
 * One account's model. In memory every keyed collection is a Map in insertion order (oldest first), so that a
 * sender called "constructor" or "__proto__" is an ordinary key; the file keeps them as JSON objects.
 */
export interface SpamModel {
  mode: SpamMode;
  revision: number;
  senders: Map<string, SpamLabel>;
  samples: Map<string, SpamSample>;
  words: Map<string, { spam: number; ham: number }>;
  previews: Map<string, PreviewFeatures>;
  spam: number;
  ham: number;
  junk?: Map<string, CampaignPattern>;
  autoMoves?: Map<string, true | string>;
  scope?: string;
}

export function fresh(mode: SpamMode = 'mark'): SpamModel {
  return { mode, revision: 0, senders: new Map(), samples: new Map(), words: new Map(), previews: new Map(), spam: 0, ham: 0 };
}

/** The key of sender rules: the address trimmed, lower-cased, at most 320 characters. */
export const address = (value: unknown) => String(value ?? '').trim().toLowerCase().slice(0, 320);

/** A letter's key within its account, the same wherever it moves: its Message-ID, else its row id. */
export function messageKey(row: Pick<SpamRow, 'account' | 'messageId' | 'id'>): string {
  const messageId = typeof row.messageId === 'string' ? row.messageId.slice(0, 2000) : '';
  return digest(JSON.stringify([row.account, messageId || row.id]));
}

/** Hashed word tokens of the subject and a text, tags blanked: distinct, in first-seen order, at most 120. */
export function tokens(row: Pick<SpamRow, 'subject'>, text = ''): string[] {
  const source = `${String(row.subject ?? '').slice(0, 2000)} ${String(text).slice(0, 16_000).replace(/<[^>]*>/g, ' ')}`.toLowerCase();
  const runs: string[] = [];
  for (const run of source.match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (runs.length >= 240) break;
    if (run.length < 3) continue;
    for (let at = 0; at < run.length && runs.length < 240; at += 40) {
      const piece = run.slice(at, at + 40);
      if (piece.length >= 3) runs.push(piece);
    }
  }
  const seen = new Set<string>();
  for (const run of runs) {
    seen.add(digest(run));
    if (seen.size >= 120) break;
  }
  return [...seen];
}

// ---- the file: shape checks on load, plain objects on save ----

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');
const isLabel = (value: unknown): value is SpamLabel => value === 'spam' || value === 'ham';

const isPattern = (value: unknown): value is CampaignPattern => isObject(value) && typeof value.exact === 'string'
  && isTextList(value.variants) && isTextList(value.route) && typeof value.copy === 'string';
const isContent = (value: unknown): value is ContentFingerprint => isObject(value) && isTextList(value.fragments) && isTextList(value.domains);
const isLinks = (value: unknown): value is LinkFingerprint => isObject(value) && Number.isSafeInteger(value.version) && isTextList(value.domains);

const isSample = (value: unknown): value is SpamSample => isObject(value) && isLabel(value.label) && isTextList(value.words)
  && typeof value.copy === 'string' && typeof value.sender === 'string' && Number.isFinite(value.learnedAt)
  && (value.campaign === null || isPattern(value.campaign))
  && (value.content === undefined || isContent(value.content)) && (value.links === undefined || isLinks(value.links));
const isPreview = (value: unknown): value is PreviewFeatures => isObject(value) && isTextList(value.words) && isCount(value.signals)
  && isLinks(value.links) && (value.content === undefined || isContent(value.content));

function entriesOf<T>(value: unknown, check: (item: unknown) => item is T): Map<string, T> | null {
  if (!isObject(value)) return null;
  const map = new Map<string, T>();
  for (const [key, item] of Object.entries(value)) {
    if (!check(item)) return null;
    map.set(key, item);
  }
  return map;
}

const isCounts = (value: unknown): value is { spam: number; ham: number } => isObject(value) && isCount(value.spam) && isCount(value.ham);
const isAutoMove = (value: unknown): value is true | string => value === true || typeof value === 'string';
const isMode = (value: unknown): value is SpamMode => (MODES as readonly unknown[]).includes(value);

/**
 * A stored model, checked member by member. One malformed model would otherwise break every folder load of its
 * account; it is replaced by a fresh one that keeps its mode.
 */
export function loadModel(value: unknown): SpamModel {
  const record = isObject(value) ? value : {};
  const mode = isMode(record.mode) ? record.mode : 'mark';
  const senders = entriesOf(record.senders, isLabel);
  const samples = entriesOf(record.samples, isSample);
  const words = entriesOf(record.words, isCounts);
  const previews = entriesOf(record.previews, isPreview);
  const junk = record.junk === undefined ? undefined : entriesOf(record.junk, isPattern);
  const autoMoves = record.autoMoves === undefined ? undefined : entriesOf(record.autoMoves, isAutoMove);
  if (!isCount(record.revision) || !senders || !samples || !words || !previews || !isCount(record.spam) || !isCount(record.ham)
    || junk === null || autoMoves === null || (record.scope !== undefined && typeof record.scope !== 'string')) {
    return fresh(mode);
  }
  return {
    mode, revision: record.revision, senders, samples, words, previews, spam: record.spam, ham: record.ham,
    ...(junk ? { junk } : {}), ...(autoMoves ? { autoMoves } : {}), ...(record.scope !== undefined ? { scope: record.scope as string } : {}),
  };
}

export function storedModel(model: SpamModel): Record<string, unknown> {
  return {
    mode: model.mode,
    revision: model.revision,
    senders: Object.fromEntries(model.senders),
    samples: Object.fromEntries(model.samples),
    words: Object.fromEntries(model.words),
    previews: Object.fromEntries(model.previews),
    spam: model.spam,
    ham: model.ham,
    ...(model.junk ? { junk: Object.fromEntries(model.junk) } : {}),
    ...(model.autoMoves ? { autoMoves: Object.fromEntries(model.autoMoves) } : {}),
    ...(model.scope !== undefined ? { scope: model.scope } : {}),
  };
}

/** Drops the oldest entries of a Map until it holds at most `limit`. */
export function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}
