/*
 * Downloads recent letters into the offline cache in small timed steps. Each timer tick picks one
 * account folder in rotation, reuses or builds a newest-first list of its UIDs, and handles at
 * most one letter that passes the date check before giving way. Plans remember how far each folder
 * got, and the attempts map remembers recent successes. The generation counter ties the
 * asynchronous parts together: pausing, stopping or a failed step raises it, and a running step
 * compares it after its awaits, before going on.
 */
import type { ImapFlow } from 'imapflow';
import type { LetterRef } from '../cache/cache-records';
import { systemClock, type Clock, type TimerHandle } from '../engine/clock';
import { MAX_AUTO_ATTACHMENT, policy, type SyncPolicy } from '../sync-policy';

const TICK_MS = 1_000;
const FIRST_IDLE_MS = 5_000;
const PAUSE_MS = 3_000;
const TICK_LIMIT_MS = 15_000;
const RESCAN_AFTER_MS = 120_000;
const IDLE_CONNECTION_MS = 20_000;
/**
 * A letter stored successfully is not looked at again for this long, which spares a cache lookup
 * on each rescan.
 */
const STORED_FOR_MS = 86_400_000;
const DAY_MS = 86_400_000;
const MAX_PLANS = 12;
const MAX_ATTEMPTS = 20_000;
const EXAMINED_PER_TICK = 25;
const LETTERS_PER_TURN = 5;

/** What background sync needs of an account session; the session keeps its own connections apart from ours. */
export interface SyncSession {
  readonly profile: { id: string };
  readonly closed: boolean;
  readonly status: string;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly operations: { readonly size: number };
  readonly scope: string;
  readonly folders: readonly { id: string; path: string }[];
  readonly cache: SyncCache | null;
  ensureCredentials(): Promise<void>;
  makeClient(): ImapFlow;
  readonly attachments?: {
    prefetchBody(client: ImapFlow, ref: LetterRef, options: { attachments?: boolean; valid: () => boolean }): Promise<boolean | undefined>;
  } | null;
}

export interface SyncCache {
  peekBody<B>(scope: string, ref: LetterRef): B | null;
  hasAttachment(scope: string, id: string): boolean;
}

export interface BackgroundSyncOptions {
  sessions: () => readonly SyncSession[];
  /** The stored `syncPolicies` map of the settings. */
  policies: () => Record<string, unknown>;
  blocked?: (account: string) => boolean;
  clock?: Clock;
}

interface Target {
  session: SyncSession;
  folder: { id: string; path: string };
  policy: SyncPolicy;
  key: string;
  /**
   * Serialised normalised policy. policy() builds its fields in a fixed order, so equal settings
   * give equal text and any change to them makes older plans stale.
   */
  signature: string;
}

interface Plan {
  signature: string;
  validity: string;
  ids: number[];
  /**
   * Position of the next UID to examine; the plan is finished once it reaches ids.length.
   */
  index: number;
  scanned: number;
}

interface StoredBody {
  renderVersion?: unknown;
  attachments?: { id: string; size: number }[];
}

/**
 * Stores letters for offline reading while the user leaves the application alone: one letter a second at most, on
 * one connection of its own, and out of the way at once whenever any session has work.
 */
export class BackgroundSync {
  private readonly plans = new Map<string, Plan>();
  /**
   * Maps folder key, UID validity and UID to the time of the last complete download. Insertion
   * order doubles as age for eviction.
   */
  private readonly attempts = new Map<string, number>();
  private cursor = 0;
  private batch = 0;
  /**
   * Raised to invalidate the step in progress; a step remembers the value it started with.
   */
  private generation = 0;
  private idleUntil: number;
  private running = false;
  private closed = false;
  private timer: TimerHandle | null = null;
  private client: ImapFlow | null = null;
  private owner: SyncSession | null = null;
  private lastWork = 0;
  private readonly clock: Clock;
  private readonly blocked: (account: string) => boolean;

  constructor(private readonly options: BackgroundSyncOptions) {
    this.clock = options.clock ?? systemClock;
    this.blocked = options.blocked ?? (() => false);
    this.idleUntil = this.clock.now() + FIRST_IDLE_MS;
  }

  start(): void {
    if (this.timer || this.closed) return;
    this.timer = this.clock.setInterval(() => {
      // Errors thrown before the step's own try block, such as from the settings callback, end
      // here instead of becoming unhandled rejections.
      this.tick().catch(() => undefined);
    }, TICK_MS);
  }

  /**
   * Interrupts a running step twice over: the new generation makes its checks fail, and closing
   * the client cuts off its network calls. Repeated calls keep moving the idle deadline to three
   * seconds from the latest one.
   */
  pause(): void {
    this.generation += 1;
    this.idleUntil = this.clock.now() + PAUSE_MS;
    this.dropConnection();
  }

  /**
   * Without plans, folders that were already finished are searched again without the two-minute
   * wait.
   */
  reset(): void {
    this.pause();
    this.plans.clear();
  }

  stop(): void {
    this.closed = true;
    if (this.timer) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.pause();
    this.plans.clear();
    this.attempts.clear();
  }

  /**
   * Rebuilt on each tick from the live settings and sessions, so a disabled, blocked or offline
   * account drops out without being told.
   */
  targets(): Target[] {
    const policies = this.options.policies();
    const targets: Target[] = [];
    for (const session of this.options.sessions()) {
      const account = session.profile.id;
      const own = Object.hasOwn(policies, account) ? policies[account] : undefined;
      const current = policy(own);
      if (!current.enabled || this.blocked(account) || session.closed || session.status !== 'online' || !session.cache) continue;
      const signature = JSON.stringify(current);
      for (const folder of session.folders) {
        if (!current.folders.includes(folder.id)) continue;
        // The key is a JSON pair so that no characters in the two ids can make different pairs
        // collide.
        targets.push({ session, folder, policy: current, key: JSON.stringify([account, folder.id]), signature });
      }
    }
    return targets;
  }

  busy(): boolean {
    return this.options.sessions().some((session) => session.busy || session.sending || session.operations.size > 0);
  }

  async tick(): Promise<void> {
    if (this.closed || this.running) return;
    // Work in any session counts, even one that is not synced. Each busy tick pauses anew: if the
    // last one falls at 10 000 ms, syncing may resume at 13 000 ms.
    if (this.busy()) {
      this.pause();
      return;
    }
    const now = this.clock.now();
    if (now < this.idleUntil) return;
    const targets = this.targets();
    if (targets.length === 0) {
      this.dropConnection();
      return;
    }
    // The cursor only grows and the remainder picks the folder: cursor 5 with 3 targets gives
    // index 2. The list may therefore shrink or grow between ticks.
    const target = targets[this.cursor % targets.length];
    const plan = this.plans.get(target.key);
    // A finished folder is passed over for two minutes after its search. The connection outlives
    // such empty turns for 20 seconds after the last letter, so that another folder of the same
    // account can use it.
    if (plan && plan.signature === target.signature && plan.index >= plan.ids.length && now - plan.scanned < RESCAN_AFTER_MS) {
      this.advance();
      if (this.client && (this.lastWork === 0 || now - this.lastWork > IDLE_CONNECTION_MS)) this.dropConnection();
      return;
    }
    // Set before the first await, so no second tick can slip past the check at the top.
    this.running = true;
    const generation = this.generation;
    const account = target.session.profile.id;
    // Asked again after each wait, because the account may be closed, blocked or given another
    // policy meanwhile.
    const valid = () => !this.closed && !target.session.closed && this.generation === generation && !this.blocked(account)
      && JSON.stringify(policy(this.currentPolicy(account))) === target.signature;
    let limit: TimerHandle | null = null;
    let release: (() => void) | undefined;
    try {
      await target.session.ensureCredentials();
      if (!valid()) return;
      // One connection serves one session; moving to a folder of another account replaces it,
      // while folders of the same account share it.
      if (this.owner !== target.session || !this.client || !this.client.usable) {
        this.dropConnection();
        // The listener below is needed because Node throws when an emitter reports an error nobody
        // listens for.
        this.client = target.session.makeClient();
        // Failures the connection reports outside a command are the next tick's business.
        this.client.on('error', () => undefined);
        this.owner = target.session;
      }
      const client = this.client;
      // The race abandons a slow step but cannot cancel it, which is why the catch block also
      // raises the generation and closes the client.
      const timeout = new Promise<never>((_, reject) => {
        limit = this.clock.setTimeout(() => reject(new Error('Background sync step timed out')), TICK_LIMIT_MS);
      });
      await Promise.race([timeout, this.work(target, client, valid, (done) => {
        release = done;
      })]);
    } catch {
      // A step that is still under way after the limit must not write once a later tick has begun.
      this.generation += 1;
      this.dropConnection();
      this.advance();
    } finally {
      if (limit) this.clock.clearTimeout(limit);
      release?.();
      this.running = false;
    }
  }

  private async work(target: Target, client: ImapFlow, valid: () => boolean, holdLock: (release: () => void) => void): Promise<void> {
    if (!client.usable) await client.connect();
    if (!valid()) return;
    const lock = await client.getMailboxLock(target.folder.path, { readOnly: true });
    // Handed to tick() at once, so its finally block frees the mailbox on every later exit, early
    // returns included.
    holdLock(() => lock.release());
    if (!valid()) return;
    const mailbox = client.mailbox;
    // IMAP UIDs keep their meaning only while this value stays the same, so a change discards the
    // plan.
    const validity = mailbox ? String(mailbox.uidValidity) : '';
    // Recomputed on each step, so the window moves on while a plan is worked off; 30 days is 2 592
    // 000 000 ms.
    const start = this.clock.now() - target.policy.days * DAY_MS;
    let plan = this.plans.get(target.key);
    if (!plan || plan.signature !== target.signature || plan.validity !== validity || plan.index >= plan.ids.length) {
      const found = await client.search({ since: new Date(start) }, { uid: true });
      if (!valid()) return;
      // Highest UIDs first, so the letters added last are stored first: [3, 0, 9, 3] becomes [9,
      // 3].
      const ids = [...new Set((found || []).filter((uid) => Number.isSafeInteger(uid) && uid > 0))].sort((a, b) => b - a);
      plan = { signature: target.signature, validity, ids, index: 0, scanned: this.clock.now() };
      // Deleting first moves the key to the end of the map, so the loop below evicts the plan
      // built longest ago.
      this.plans.delete(target.key);
      this.plans.set(target.key, plan);
      while (this.plans.size > MAX_PLANS) this.plans.delete(this.plans.keys().next().value as string);
    }
    const cache = target.session.cache;
    const reader = target.session.attachments;
    if (!cache || !reader) return;
    const wantAttachments = target.policy.attachments;
    // Skipped letters use up the allowance too. With 60 letters already stored, three ticks
    // examine 25, 25 and 10, and the last one moves on to the next folder.
    for (let examined = 0; examined < EXAMINED_PER_TICK && plan.index < plan.ids.length; examined += 1) {
      if (!valid()) return;
      const uid = plan.ids[plan.index];
      // Moves on before the download, so a letter that fails is left behind until the next search
      // instead of blocking the folder.
      plan.index += 1;
      const attemptKey = `${target.key}:${validity}:${uid}`;
      const storedAt = this.attempts.get(attemptKey);
      if (storedAt !== undefined && this.clock.now() - storedAt < STORED_FOR_MS) continue;
      const ref: LetterRef = { folder: target.folder.id, uid, validity };
      if (alreadyStored(cache.peekBody<StoredBody>(target.session.scope, ref), wantAttachments, (id) => cache.hasAttachment(target.session.scope, id))) continue;
      const message = await client.fetchOne(String(uid), { internalDate: true }, { uid: true });
      if (!valid()) return;
      // A missing or unreadable date becomes NaN and the letter is skipped.
      const arrived = message && message.internalDate ? new Date(message.internalDate).getTime() : Number.NaN;
      // The server searches by whole days; the window is exact.
      if (!Number.isFinite(arrived) || arrived < start) continue;
      const complete = await reader.prefetchBody(client, ref, { attachments: wantAttachments, valid });
      // An incomplete download leaves no mark, so a later search can offer the letter again.
      if (complete === true) {
        this.attempts.delete(attemptKey);
        this.attempts.set(attemptKey, this.clock.now());
        while (this.attempts.size > MAX_ATTEMPTS) this.attempts.delete(this.attempts.keys().next().value as string);
      }
      this.lastWork = this.clock.now();
      this.batch += 1;
      // After five letters the next folder gets its turn; the plan keeps its index for when this
      // one comes round again.
      if (this.batch >= LETTERS_PER_TURN) this.advance();
      return;
    }
    if (plan.index >= plan.ids.length) this.advance();
  }

  private currentPolicy(account: string): unknown {
    const policies = this.options.policies();
    return Object.hasOwn(policies, account) ? policies[account] : undefined;
  }

  private advance(): void {
    this.cursor += 1;
    this.batch = 0;
  }

  /**
   * Clears the fields before closing, so the next step builds a new client even if close() throws.
   */
  private dropConnection(): void {
    const client = this.client;
    this.client = null;
    this.owner = null;
    if (client) {
      try {
        client.close();
      } catch {
        // Already closed.
      }
    }
  }
}

function alreadyStored(body: StoredBody | null, attachments: boolean, has: (id: string) => boolean): boolean {
  if (!body || (body.renderVersion !== 4 && body.renderVersion !== 5)) return false;
  if (!attachments) return true;
  // An attachment over the limit counts as settled, otherwise its letter would be fetched again
  // and again. At exactly 10 485 760 bytes it must be in the cache.
  return (body.attachments ?? []).every((descriptor) => descriptor.size > MAX_AUTO_ATTACHMENT || has(descriptor.id));
}
