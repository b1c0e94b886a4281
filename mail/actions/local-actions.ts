import type { ImapFlow } from 'imapflow';
import { connectionIssue, isCommandError, MailError, safeError } from '../errors';
import type { TimerHandle } from '../engine/clock';
import type { SessionActions } from '../engine/session-parts';
import { adjustPendingCounts, overlayActions } from '../views/pending-overlay';
import type { FolderEntry, MessageRow } from '../views/view-records';
import type { ActionSession, ActionViews, MoveLearning } from './action-host';
import {
  BAD_LETTER, DELETE_OUTSIDE_TRASH, FOLDER_CHANGED_DROPPED, FOLDER_NOT_FOUND, isPositiveUid, QUEUE_UNAVAILABLE, sameLetter, UNDO_EXPIRED,
  type LetterRef, type PendingAction, type PendingActionKind, type Queued,
} from './action-records';
import { ActionExecutors, ActionRejected } from './executors';
import { LocalEffects } from './local-effects';
import { withMessage } from './with-message';

const BACKOFF_BASE_MS = 5000;
const BACKOFF_MAX_MS = 60_000;
/** A drain that waits for the end of an undo window starts just after it. */
const WINDOW_MARGIN_MS = 10;

const REMEMBERED_READS = 1000;
const letterKey = (ref: LetterRef) => JSON.stringify([ref.folder, Number(ref.uid), String(ref.validity)]);

const backoff = (attempts: number) => Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** attempts);

/** The server, or its folder list, refuses this action itself; trying again at once would change nothing. */
function isRefusal(error: unknown): boolean {
  if (error instanceof ActionRejected || (error instanceof MailError && error.message === FOLDER_NOT_FOUND)) return true;
  // A refused sign-in is the account's trouble, not this action's: the whole queue waits for it.
  return isCommandError(error) && connectionIssue(error) !== 'authentication';
}

/** An action the server itself refused, set aside so that the rest of the queue can go on. */
interface Held {
  attempts: number;
  next: number;
  error: string;
}

export interface LocalActionsOptions {
  learning?: MoveLearning | null;
}

/**
 * The durable local actions of one account: every change to a letter is stored in the mail cache and shown at
 * once, then sent to the server one at a time in the order of queuing. Moves wait out their undo window, and
 * nothing queued behind a move is sent before it.
 *
 * Where the server refuses an action outright (a STORE or MOVE answered with NO, or a flag the folder does not
 * accept), retrying it first forever would hold back every later change of the account. Such an action stays
 * pending and visible with its error, is retried on the same back-off, and meanwhile the actions behind it go on,
 * except the later ones of the same letter, which keep their order behind it.
 */
export class LocalActions implements SessionActions {
  readonly effects: LocalEffects;
  readonly executors: ActionExecutors;
  actionJob: Promise<void> | null = null;
  actionRetry: TimerHandle | null = null;
  actionAttempts = 0;
  private readonly held = new Map<number, Held>();
  /** Letter → the sequence number of the newest read action queued for it, sent or not. */
  private readonly queuedReads = new Map<string, number>();
  private readonly learning: MoveLearning | null;

  constructor(private readonly session: ActionSession, private readonly views: ActionViews, options: LocalActionsOptions = {}) {
    this.effects = new LocalEffects(session, views);
    this.executors = new ActionExecutors(session, views, this.effects);
    this.learning = options.learning ?? null;
  }

  private actions(): PendingAction[] {
    return this.session.cache?.actions(this.session.scope) ?? [];
  }

  private folder(id: string): FolderEntry | undefined {
    return this.session.folders.find((folder) => folder.id === id);
  }

  /** Stores an action and shows its effect; answers its sequence number and the end of its undo window. */
  enqueueAction(kind: PendingActionKind, ref: LetterRef, unread: boolean, destination?: string,
    undoMs = 0, autoReason?: string): Queued | undefined {
    const { cache, scope, clock } = this.session;
    if (!cache) throw new MailError(QUEUE_UNAVAILABLE);
    if (!isPositiveUid(ref.uid)) throw new MailError(BAD_LETTER);
    const source = this.views.resolve(ref.folder);
    if (kind === 'move') {
      if (this.views.resolve(String(destination ?? '')) === source) return undefined;
    }
    if (kind === 'delete' && ref.folder !== 'trash') throw new MailError(DELETE_OUTSIDE_TRASH);
    const earlier = this.actions().find((action) => action.kind === kind && sameLetter(action.ref, ref));
    if (earlier && (kind === 'delete' || autoReason !== undefined)) return undefined;
    const row = this.effects.findRow(ref);
    const before = earlier?.before ?? (row ? { ...row } : undefined);
    if (kind !== 'flag') cache.completeSeen(scope, ref);
    const now = clock.now();
    const seq = cache.addAction(scope, {
      notBefore: kind === 'move' ? now + undoMs : 0,
      queries: kind === 'move' ? cache.removedQueries(scope, ref) : [],
      kind,
      ref: { ...ref, validity: String(ref.validity) } as PendingAction['ref'],
      unread: !!unread,
      ...(destination !== undefined ? { destination } : {}),
      ...(before ? { before } : {}),
      ...(autoReason !== undefined ? { autoReason } : {}),
    });
    if (kind === 'read') this.rememberRead(ref, seq);
    const entry = this.folder(ref.folder);
    if (kind === 'flag') {
      this.effects.localFlag(ref, !!unread);
    } else if (kind === 'read') {
      if (entry && row) entry.unseen = Math.max(0, entry.unseen + (unread ? 1 : 0) - (row.unread ? 1 : 0));
      this.effects.localSeen(ref, !!unread);
    } else {
      if (entry) {
        entry.messages = Math.max(0, entry.messages - 1);
        if (row?.unread) entry.unseen = Math.max(0, entry.unseen - 1);
      }
      this.effects.removeLocal(ref);
    }
    cache.putFolders(scope, this.session.folders);
    this.session.report();
    this.drainActions();
    return { seq, expires: now + undoMs };
  }

  /** Takes back a move still inside its undo window: it never reaches the server. */
  undoAction(seq: number, now = this.session.clock.now(), deferDrain = false): { undone: true } {
    const { cache, scope } = this.session;
    const action = this.actions().find((candidate) => candidate.seq === seq);
    if (!cache || !action || action.kind !== 'move' || !action.before || action.notBefore <= now) throw new MailError(UNDO_EXPIRED);
    cache.completeAction(scope, seq);
    const folder = action.ref.folder;
    cache.restoreMessage(scope, action.ref, action.before, action.queries?.length ? action.queries : ['']);
    for (const [key, view] of this.views.viewCache) {
      if (view.view.folder !== folder) continue;
      const stored = cache.view(scope, folder, view.view.query ?? '');
      if (stored) this.views.viewCache.set(key, stored);
    }
    const entry = this.folder(folder);
    if (entry) {
      entry.messages += 1;
      if (action.before.unread) entry.unseen += 1;
    }
    cache.putFolders(scope, this.session.folders);
    this.views.restoreView(this.session.view);
    this.cancelRetry();
    this.session.report();
    if (!deferDrain) this.drainActions();
    return { undone: true };
  }

  /**
   * The newest read action queued for a letter, whether or not it has reached the server yet. A reader that
   * compared only pending actions would miss a mark the drain already sent while the letter loaded.
   */
  newestRead(ref: LetterRef): number {
    const pending = this.actions().filter((action) => action.kind === 'read' && sameLetter(action.ref, ref))
      .reduce((high, action) => Math.max(high, action.seq), 0);
    return Math.max(pending, this.queuedReads.get(letterKey(ref)) ?? 0);
  }

  private rememberRead(ref: LetterRef, seq: number): void {
    const key = letterKey(ref);
    this.queuedReads.delete(key);
    this.queuedReads.set(key, seq);
    // Only letters opened recently can still be loading.
    for (const oldest of this.queuedReads.keys()) {
      if (this.queuedReads.size <= REMEMBERED_READS) break;
      this.queuedReads.delete(oldest);
    }
  }

  overlayActions(rows: MessageRow[]): MessageRow[] {
    const { cache, scope } = this.session;
    return overlayActions(rows, cache?.actions(scope) ?? [], cache?.localFlags(scope) ?? []);
  }

  adjustPendingCounts(folder: FolderEntry): void {
    adjustPendingCounts(folder, this.actions());
  }

  localSeen(ref: LetterRef, unread: boolean, pending = false): void {
    this.effects.localSeen(ref, unread, pending);
  }

  localFlag(ref: LetterRef, flagged: boolean, localOnly = false): void {
    this.effects.localFlag(ref, flagged, localOnly);
  }

  removeLocal(ref: LetterRef): void {
    this.effects.removeLocal(ref);
  }

  withMessage<T>(ref: LetterRef, task: (client: ImapFlow) => Promise<T> | T, label?: string, options?: { priority?: number }): Promise<T> {
    return withMessage(this.session, this.views, ref, task, label, options);
  }

  drain(): void {
    this.drainActions();
  }

  /** Starts sending unless a drain runs or waits for its timer. */
  drainActions(): void {
    const session = this.session;
    if (session.closed || !session.password || this.actionJob || this.actionRetry) return;
    const job: Promise<void> = this.send().finally(() => {
      if (this.actionJob !== job) return;
      this.actionJob = null;
      if (!session.closed && this.actions().length > 0) this.drainActions();
    });
    this.actionJob = job;
  }

  stop(): void {
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.actionRetry === null) return;
    this.session.clock.clearTimeout(this.actionRetry);
    this.actionRetry = null;
  }

  private arm(delay: number): void {
    this.cancelRetry();
    this.actionRetry = this.session.clock.setTimeout(() => {
      this.actionRetry = null;
      this.drainActions();
    }, Math.max(0, delay));
  }

  /** The next action to send: the first in order that is not set aside, nor behind a set-aside one of its letter. */
  private next(actions: PendingAction[], now: number): PendingAction | undefined {
    const blocked: PendingAction[] = [];
    for (const action of actions) {
      const held = this.held.get(action.seq);
      if ((held && held.next > now) || blocked.some((other) => sameLetter(other.ref, action.ref))) {
        blocked.push(action);
        continue;
      }
      return action;
    }
    return undefined;
  }

  private async send(): Promise<void> {
    const session = this.session;
    while (!session.closed) {
      const now = session.clock.now();
      const actions = this.actions();
      for (const seq of this.held.keys()) if (!actions.some((action) => action.seq === seq)) this.held.delete(seq);
      const action = this.next(actions, now);
      const retries = [...this.held.values()].map((held) => held.next - now);
      if (!action) {
        if (retries.length > 0) this.arm(Math.min(...retries));
        return;
      }
      if (action.notBefore > now) {
        // A refused action set aside earlier may be due again before this move's window ends.
        this.arm(Math.min(action.notBefore - now + WINDOW_MARGIN_MS, ...retries));
        return;
      }
      try {
        await this.execute(action);
      } catch (error) {
        if (session.closed) return;
        if (!this.failed(action, error)) return;
        continue;
      }
      session.cache?.completeAction(session.scope, action.seq);
      this.held.delete(action.seq);
      this.actionAttempts = 0;
      session.actionError = this.held.size > 0 ? [...this.held.values()][0].error : '';
      session.report();
      session.schedule(action.ref.folder);
      if (action.destination) session.schedule(action.destination);
    }
  }

  private async execute(action: PendingAction): Promise<void> {
    const { ref } = action;
    switch (action.kind) {
      case 'read':
        return this.executors.setRead(ref, action.unread);
      case 'flag':
        return this.executors.setFlag(ref, action.unread);
      case 'delete':
        return this.executors.deleteFromTrash(ref);
      case 'move': {
        const moved = await this.executors.move(ref, String(action.destination ?? ''));
        if (moved && this.learning) {
          const row = action.before ?? ref;
          if (action.autoReason !== undefined) this.learning.recordAutoMove(row, action.autoReason);
          if (ref.folder === 'spam') this.learning.forgetAutoMove(row);
        }
        return;
      }
    }
  }

  /** Handles a failed action; answers whether the drain goes on with the next one. */
  private failed(action: PendingAction, error: unknown): boolean {
    const session = this.session;
    const message = error instanceof Error ? error.message : '';
    // i18n-exempt: matched inside a failure's text, never shown on its own.
    if (message.includes('Содержимое папки изменилось')) {
      session.cache?.completeAction(session.scope, action.seq);
      this.held.delete(action.seq);
      session.actionError = FOLDER_CHANGED_DROPPED;
      session.schedule(action.ref.folder);
      session.report();
      return true;
    }
    if (isRefusal(error)) {
      const held = this.held.get(action.seq);
      const attempts = held?.attempts ?? 0;
      const text = isCommandError(error) ? safeError(error) : message;
      this.held.set(action.seq, { attempts: attempts + 1, next: session.clock.now() + backoff(attempts), error: text });
      session.actionError = text;
      session.report();
      return true;
    }
    session.actionError = safeError(error);
    session.report();
    this.arm(backoff(this.actionAttempts));
    this.actionAttempts += 1;
    return false;
  }
}
