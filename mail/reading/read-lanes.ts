import type { ImapFlow } from 'imapflow';
import type { ActionViews } from '../actions/action-host';
import { BAD_UID, isPositiveUid, type LetterRef } from '../actions/action-records';
import { onLetterFolder } from '../actions/with-message';
import { MailError } from '../errors';
import type { Clock, TimerHandle } from '../engine/clock';
import { ACCOUNT_CLOSED } from '../engine/job-queue';
import { NO_CONNECTION } from '../engine/session';

export type LaneKind = 'reader' | 'attachment' | 'spam-preview';

const READER_LIMIT_MS = 45_000;
const LANE_LIMIT_MS = 120_000;
const IDLE_CLOSE_MS = 30_000;

/** What read lanes use of their session. */
export interface LaneSession {
  readonly closed: boolean;
  readonly clock: Clock;
  ensureCredentials(): Promise<void>;
  makeClient(): ImapFlow;
}

interface ReadLane {
  /** The completion of the lane's last job: its jobs run one after another. */
  chain: Promise<unknown>;
  client: ImapFlow | null;
  connecting: Promise<void> | null;
  /** The connection has signed in; from then on a connection that is no longer usable is replaced. */
  ready: boolean;
  idle: TimerHandle | null;
}

export function timedOut(): MailError {
  return new MailError(NO_CONNECTION, { code: 'ETIMEDOUT' });
}

/**
 * Races work against a time limit on the given clock. When the limit comes first, `expire` runs (it closes the
 * connection the work used) and the race fails with a time-out; the abandoned work may still settle later.
 */
export async function withTimeLimit<T>(clock: Clock, ms: number, work: Promise<T>, expire: () => void): Promise<T> {
  let timer: TimerHandle | null = null;
  work.catch(() => undefined);
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      expire();
      reject(timedOut());
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

/**
 * Separate IMAP connections of one account that work beside its job queue: a letter opened while the queue is
 * busy, attachment downloads and the spam classifier's previews. Each lane runs its jobs one after another on a
 * connection of its own, kept for 30 s after its last job (the preview lane's for one job only).
 */
export class ReadLanes {
  private readonly lanes = new Map<LaneKind, ReadLane>();

  constructor(private readonly session: LaneSession, private readonly views: ActionViews) {}

  /** Runs a task on one letter's folder on a lane; null when a deadline is given and passed before the job began. */
  independentMessage<T>(ref: LetterRef, task: (client: ImapFlow) => Promise<T> | T, kind: LaneKind = 'reader', deadline?: number): Promise<T | null> {
    if (!isPositiveUid(ref.uid)) return Promise.reject(new MailError(BAD_UID));
    let lane = this.lanes.get(kind);
    if (!lane) {
      lane = { chain: Promise.resolve(), client: null, connecting: null, ready: false, idle: null };
      this.lanes.set(kind, lane);
    }
    const current = lane;
    const job = current.chain.then(() => this.run(current, kind, ref, task, deadline));
    current.chain = job.catch(() => undefined);
    return job;
  }

  /** Closes every lane's connection; the session has stopped. */
  close(): void {
    for (const lane of this.lanes.values()) this.forget(lane);
  }

  private forget(lane: ReadLane): void {
    if (lane.idle !== null) this.session.clock.clearTimeout(lane.idle);
    lane.idle = null;
    lane.client?.close();
    lane.client = null;
    lane.connecting = null;
    lane.ready = false;
  }

  private async run<T>(lane: ReadLane, kind: LaneKind, ref: LetterRef, task: (client: ImapFlow) => Promise<T> | T, deadline?: number): Promise<T | null> {
    const { session } = this;
    const clock = session.clock;
    if (deadline !== undefined && clock.now() >= deadline) return null;
    if (lane.idle !== null) clock.clearTimeout(lane.idle);
    lane.idle = null;
    if (session.closed) throw new MailError(ACCOUNT_CLOSED);
    try {
      await session.ensureCredentials();
      if (!lane.client || (lane.ready && !lane.client.usable)) {
        this.forget(lane);
        const client = session.makeClient();
        // Its failures surface through the job that uses it.
        client.on('error', () => undefined);
        lane.client = client;
      }
      const client = lane.client;
      const limit = deadline === undefined ? (kind === 'reader' ? READER_LIMIT_MS : LANE_LIMIT_MS) : Math.max(1, deadline - clock.now());
      const work = (async () => {
        if (!lane.connecting) {
          lane.connecting = client.connect().then(() => {
            if (lane.client === client) lane.ready = true;
          });
          lane.connecting.catch(() => {
            if (lane.client === client) this.forget(lane);
          });
        }
        await lane.connecting;
        return onLetterFolder(client, this.views, ref, task);
      })();
      return await withTimeLimit(clock, limit, work, () => {
        if (lane.client === client) this.forget(lane);
      });
    } finally {
      if (kind === 'spam-preview') this.forget(lane);
      else if (!session.closed && lane.client) lane.idle = clock.setTimeout(() => this.forget(lane), IDLE_CLOSE_MS);
    }
  }
}
