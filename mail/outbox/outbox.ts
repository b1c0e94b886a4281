import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../lib/atomic-file';
import type { ComposeInput } from '../records';
import {
  systemClock, type ComposeResult, type OutboxClock, type OutboxDrafts, type OutboxEntry, type OutboxJob, type OutboxSend,
  type OutboxStatus, type SendResult,
} from './outbox-types';

export const STILL_SENDING = 'Письмо ещё отправляется';
export const UNDO_EXPIRED = 'Время отмены отправки истекло';
export const NOT_CONFIRMED = 'Отправка не подтверждена';
export const SEND_FAILED = 'Не удалось отправить письмо';
export const CLOSED_WHILE_WAITING = 'Письмо не отправлено: программа закрыта во время ожидания.';
export const SEND_INTERRUPTED = 'Отправка была прервана. Проверьте «Отправленные» перед повторной отправкой.';
export const COPY_UNFINISHED = 'Письмо отправлено. Не удалось завершить сохранение копии.';
const BAD_ID = 'Некорректный черновик';

/** Ends every outbox Message-ID: a name of our own under the reserved top-level domain, so it can never clash. */
export const MESSAGE_ID_HOST = 'outbox.larkwell.invalid';
const MAX_DELAY_SECONDS = 60;
const ERROR_LIMIT = 600;
const JOB_FILE = /^([0-9a-f-]+)\.json$/;
const JOB_ID = /^[0-9a-f-]{36}$/;
const STATUSES = new Set<OutboxStatus>(['waiting', 'queued', 'sending', 'sent', 'failed', 'canceled', 'interrupted']);
const IN_PROGRESS = new Set<OutboxStatus>(['waiting', 'queued', 'sending']);
const FINISHED = new Set<OutboxStatus>(['failed', 'canceled', 'interrupted']);

interface Wait {
  timer: unknown;
  end: () => void;
  ended: Promise<void>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : textOf(error));

function readJob(file: string, id: string): OutboxJob | null {
  try {
    const job = JSON.parse(readFileSync(file, 'utf8')) as OutboxJob;
    // The id names the job's file: one that differs from the file's own name could point anywhere.
    if (!job || typeof job !== 'object' || job.id !== id || !STATUSES.has(job.status) || !job.input || typeof job.input !== 'object') return null;
    return job;
  } catch {
    return null;
  }
}

/**
 * Letters handed over for sending. Each job is a file written before anything is sent and rewritten at every
 * change, so a crash can always be told apart from a send; a letter that a crash or quit cut off is never sent
 * again on its own, because the server may already have it: it comes back as interrupted, with a local copy.
 */
export class Outbox {
  active = 0;
  private readonly jobs = new Map<string, OutboxJob>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Wait>();
  private readonly drafts?: OutboxDrafts;
  private readonly clock: OutboxClock;

  constructor(
    private readonly folder: string,
    private readonly send: OutboxSend,
    private readonly changed: (result: SendResult) => void,
    options: { drafts?: OutboxDrafts; clock?: OutboxClock } = {},
  ) {
    this.drafts = options.drafts;
    this.clock = options.clock ?? systemClock;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.recover();
  }

  enqueue(input: ComposeInput, options: { delaySeconds?: unknown } = {}): ComposeResult {
    const seconds = options.delaySeconds;
    const delay = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.min(MAX_DELAY_SECONDS, Math.max(0, seconds)) : 0;
    const now = this.clock.now();
    const job: OutboxJob = { id: randomUUID(), input: structuredClone(input), status: delay > 0 ? 'waiting' : 'queued', created: now };
    if (delay > 0) job.sendAt = now + delay * 1000;
    this.persist(job);
    this.jobs.set(job.id, job);
    this.active += 1;
    if (delay > 0) this.startWait(job, delay * 1000);

    const account = textOf(job.input.id);
    const previous = this.running.get(account) ?? Promise.resolve();
    const step: Promise<void> = previous.then(() => this.sendStep(job, account, step));
    this.running.set(account, step);
    this.emit({ type: 'change' });
    return job.sendAt === undefined ? { queued: true, id: job.id } : { queued: true, id: job.id, waiting: true, sendAt: job.sendAt };
  }

  hasPending(): boolean {
    return [...this.jobs.values()].some((job) => IN_PROGRESS.has(job.status));
  }

  list(): OutboxEntry[] {
    return [...this.jobs.values()].map(({ input, ...job }) => ({ ...job, account: textOf(input.id), to: textOf(input.to), subject: textOf(input.subject) }));
  }

  get(id: string): ComposeInput {
    const job = this.jobs.get(id);
    if (!job || IN_PROGRESS.has(job.status)) throw new Error(STILL_SENDING);
    return structuredClone(job.input);
  }

  sendNow(id: string): ComposeResult {
    const job = this.jobs.get(id);
    if (!job || job.status !== 'waiting') throw new Error(STILL_SENDING);
    this.hold(job, 'queued');
    return { queued: true, id };
  }

  cancel(id: string): ComposeInput {
    const job = this.jobs.get(id);
    if (!job || job.status !== 'waiting' || !(this.clock.now() < (job.sendAt ?? 0))) throw new Error(UNDO_EXPIRED);
    this.hold(job, 'canceled');
    return structuredClone(job.input);
  }

  dismiss(id: string): void {
    // The id becomes a file name: only the job-id form may reach the file system.
    if (typeof id !== 'string' || !JOB_ID.test(id)) throw new Error(BAD_ID);
    const job = this.jobs.get(id);
    if (job && IN_PROGRESS.has(job.status)) throw new Error(STILL_SENDING);
    this.removeRecoveryDraft(id, true);
    rmSync(this.file(id), { force: true });
    this.jobs.delete(id);
    this.emit({ type: 'change' });
  }

  async checkSent<T>(id: string, lookup: (account: string, messageId: string) => Promise<T | null> | T | null): Promise<T | null> {
    const job = this.jobs.get(id);
    if (!job || job.unconfirmed !== true || !job.messageId) throw new Error(NOT_CONFIRMED);
    const found = await lookup(textOf(job.input.id), job.messageId);
    if (found && this.jobs.get(id) === job) {
      job.copyFound = true;
      this.persist(job);
      this.emit({ type: 'change' });
    }
    return found;
  }

  /** Writes the job whole through a sibling file, so a crash leaves the old state or the new one. */
  persist(job: OutboxJob): void {
    writeFileAtomic(this.file(job.id), JSON.stringify(job));
  }

  /** Sets a status that the user chose, and ends the delay at once so that the send step acts on it. */
  hold(job: OutboxJob, status: OutboxStatus): void {
    const old = job.status;
    job.status = status;
    try {
      this.persist(job);
    } catch (error) {
      job.status = old;
      throw error;
    }
    const wait = this.waiting.get(job.id);
    if (wait) {
      this.clock.clearTimeout(wait.timer);
      this.waiting.delete(job.id);
      wait.end();
    }
    this.emit({ type: 'change' });
  }

  /** Keeps one recovery copy of the letter under the job's id; any failure only means there is none. */
  saveDraft(job: OutboxJob): boolean | undefined {
    if (!this.drafts) return job.draftSaved;
    try {
      if (!this.drafts.list().some((entry) => entry.key === job.id)) this.drafts.save({ ...structuredClone(job.input), recoveryId: job.id }, job.id);
      job.draftSaved = true;
    } catch {
      job.draftSaved = false;
    }
    return job.draftSaved;
  }

  /** The server has the letter: from here on nothing reports it as failed. */
  dismissAccepted(job: OutboxJob): void {
    job.status = 'sent';
    try {
      this.persist(job);
    } catch {
      // The file is removed next; should that fail too, the next start shows the letter as interrupted.
    }
    this.jobs.delete(job.id);
    this.removeRecoveryDraft(job.id, false);
    try {
      rmSync(this.file(job.id), { force: true });
    } catch {
      // A leftover "sent" file is deleted at the next start.
    }
    this.emit({ type: 'sent', id: job.id, to: textOf(job.input.to), subject: textOf(job.input.subject) });
  }

  private async sendStep(job: OutboxJob, account: string, step: Promise<void>): Promise<void> {
    let accepted = false;
    const accept = () => {
      if (accepted) return;
      accepted = true;
      this.dismissAccepted(job);
    };
    try {
      await this.waiting.get(job.id)?.ended;
      if (job.status !== 'queued') return;
      job.messageId = `<${job.id}@${MESSAGE_ID_HOST}>`;
      job.status = 'sending';
      this.persist(job);
      this.emit({ type: 'change' });
      const result = await this.send(job.input, accept, job.messageId);
      if (!accepted && result?.sent !== true) throw Object.assign(new Error(NOT_CONFIRMED), { unconfirmed: true });
      accept();
      if (result?.warning) this.emit({ type: 'warning', message: result.warning });
    } catch (error) {
      if (accepted) this.emit({ type: 'warning', message: COPY_UNFINISHED });
      else this.fail(job, error);
    } finally {
      this.active -= 1;
      if (this.running.get(account) === step) this.running.delete(account);
      this.emit({ type: 'change' });
    }
  }

  private fail(job: OutboxJob, error: unknown): void {
    job.status = 'failed';
    job.unconfirmed = (error as { unconfirmed?: unknown } | null)?.unconfirmed === true;
    job.error = (messageOf(error) || SEND_FAILED).slice(0, ERROR_LIMIT);
    this.saveDraft(job);
    try {
      this.persist(job);
    } catch {
      // The failure is announced all the same; the file keeps the last state it could hold.
    }
    this.emit({
      type: 'failed', id: job.id, to: textOf(job.input.to), subject: textOf(job.input.subject),
      error: job.error, unconfirmed: job.unconfirmed, draftSaved: job.draftSaved === true,
    });
  }

  private startWait(job: OutboxJob, ms: number): void {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => { end = resolve; });
    const timer = this.clock.setTimeout(() => {
      this.waiting.delete(job.id);
      if (job.status === 'waiting') {
        job.status = 'queued';
        try {
          this.persist(job);
        } catch (error) {
          this.fail(job, error);
        }
      }
      this.emit({ type: 'change' });
      end();
    }, ms);
    this.waiting.set(job.id, { timer, end, ended });
  }

  /** Only the copy this outbox made goes: a draft the user saved under the same key stays. */
  private removeRecoveryDraft(id: string, strict: boolean): void {
    const drafts = this.drafts;
    if (!drafts || !drafts.list().some((entry) => entry.key === id)) return;
    let ours = false;
    try {
      ours = drafts.get(id).input.recoveryId === id;
    } catch {
      // An unreadable draft is not known to be ours.
    }
    if (!ours) return;
    try {
      drafts.remove(id);
    } catch (error) {
      if (strict) throw error;
    }
  }

  private recover(): void {
    for (const name of readdirSync(this.folder)) {
      const id = JOB_FILE.exec(name)?.[1];
      if (!id) continue;
      const job = readJob(this.file(id), id);
      if (!job) continue;
      if (job.status === 'sent') {
        rmSync(this.file(id), { force: true });
        continue;
      }
      if (!FINISHED.has(job.status)) {
        const delayed = job.sendAt !== undefined && (job.status === 'waiting' || job.status === 'queued');
        job.unconfirmed = job.status === 'sending' && !!job.messageId;
        job.status = 'interrupted';
        job.error = delayed ? CLOSED_WHILE_WAITING : SEND_INTERRUPTED;
      }
      this.jobs.set(id, job);
      if (job.status === 'failed' || job.status === 'interrupted') this.saveDraft(job);
    }
  }

  private file(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  private emit(result: SendResult): void {
    try {
      this.changed(result);
    } catch {
      // A listener's failure must not change what happened to a letter.
    }
  }
}
