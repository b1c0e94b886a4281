import { isRecord, oneOf, own } from './values';

/** Automatic cleaning of the mail cache; the storage service normalises its own changes with the same rule. */
export interface StoragePolicy {
  enabled: boolean;
  totalMB: number;
  attachmentsMB: number;
  /** 0: no age limit. */
  days: number;
}

const TOTAL_MB = [256, 512, 1024, 2048, 4096, 8192, 16384];
const ATTACHMENTS_MB = [128, 256, 512, 1024, 2048, 4096, 8192];
const DAYS = [0, 7, 30, 90, 365];

export function normalizePolicy(value: unknown): StoragePolicy {
  const given = isRecord(value) ? value : {};
  const totalMB = oneOf(TOTAL_MB, own(given, 'totalMB'), 2048);
  return {
    enabled: own(given, 'enabled') !== false,
    totalMB,
    // Attachments are part of the total, so their share can never exceed it.
    attachmentsMB: Math.min(oneOf(ATTACHMENTS_MB, own(given, 'attachmentsMB'), 1024), totalMB),
    days: oneOf(DAYS, own(given, 'days'), 30),
  };
}

export type SpellcheckCode = 'ru' | 'en-US' | 'de-DE' | 'hu' | 'es' | 'pt-PT';

const SPELLCHECK_CODES: readonly string[] = ['ru', 'en-US', 'de-DE', 'hu', 'es', 'pt-PT'];

/** The chosen spell-check dictionaries, or null when they follow the interface language. */
export function normalizeLanguages(value: unknown): SpellcheckCode[] | null {
  if (!Array.isArray(value)) return null;
  return [...new Set(value.filter((code) => typeof code === 'string' && SPELLCHECK_CODES.includes(code)))];
}
