import type { ComposeInput } from '../records';

export type OutboxStatus = 'waiting' | 'queued' | 'sending' | 'sent' | 'failed' | 'canceled' | 'interrupted';

/** One letter handed over for sending, as its file holds it. Fields are present only once set. */
export interface OutboxJob {
  id: string;
  input: ComposeInput;
  status: OutboxStatus;
  created: number;
  /** Only on delayed jobs: the end of the undo-send delay. */
  sendAt?: number;
  /** Set when sending starts. */
  messageId?: string;
  /** The letter may have reached the server although the send was not confirmed. */
  unconfirmed?: boolean;
  error?: string;
  /** A recovery copy exists in the local drafts. */
  draftSaved?: boolean;
  /** A check found the letter in the Sent folder. */
  copyFound?: boolean;
}

/** What the page lists: the job without its letter, with the letter's account, recipients and subject. */
export type OutboxEntry = Omit<OutboxJob, 'input'> & { account: string; to: string; subject: string };

export type SendResult =
  | { type: 'change' }
  | { type: 'sent'; id: string; to: string; subject: string }
  | { type: 'failed'; id: string; to: string; subject: string; error: string; unconfirmed: boolean; draftSaved: boolean }
  | { type: 'warning'; message: string };

export type ComposeResult = { queued: true; id: string; waiting?: true; sendAt?: number };

/** Sends one letter; calls `accepted` once the SMTP server has accepted it. */
export type OutboxSend = (input: ComposeInput, accepted: () => void, messageId: string) => Promise<{ sent?: boolean; warning?: string }>;

/** The part of the local drafts store that keeps recovery copies of letters whose sending failed or was cut off. */
export interface OutboxDrafts {
  list(): { key: string }[];
  get(key: string): { input: { recoveryId?: unknown } };
  /** The letter as the job holds it, with the job's id as `recoveryId`. */
  save(input: Record<string, unknown> & { recoveryId: string }, key: string): unknown;
  remove(key: string): void;
}

export interface OutboxClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: OutboxClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
