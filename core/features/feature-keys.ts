import type { FeatureRow } from './feature-records';

/**
 * The key of a letter's local features: its account and Message-ID, so that the same letter in two folders shares
 * one entry, or the row's id for a letter without a Message-ID. The mail window computes the same key.
 */
export function featureKey(row: FeatureRow): string {
  const messageId = typeof row.messageId === 'string' && row.messageId ? row.messageId : String(row.id ?? '');
  return `${String(row.account ?? '')}:${messageId}`;
}

const PREFIXES = /^(?:(?:re|fwd?|ответ|пересл)\s*:\s*)+/iu;

/** A subject without its reply and forward prefixes, trimmed and lower-case, for telling answers apart. */
export function normalizeSubject(subject: unknown): string {
  return String(subject ?? '').replace(PREFIXES, '').trim().toLowerCase();
}

/** Whether a subject reads as an answer: "Re:" or "Ответ:" in any letter case, spaces allowed before the colon. */
export function isReplySubject(subject: unknown): boolean {
  return /^(?:re|ответ)\s*:/iu.test(String(subject ?? ''));
}
