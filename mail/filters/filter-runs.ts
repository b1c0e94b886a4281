import type { PendingActionKind, Queued, UndoTicket } from '../actions/action-records';
import { safeError } from '../errors';
import type { FolderEntry, FolderView, MessageRow, View } from '../views/view-records';
import type { FilterCursor } from './filter-rules';
import type { FilterPlan, PlanOptions } from './mail-filters';

/** Undo window of a move made by a run the user started. */
export const FORCED_UNDO_MS = 8000;

export interface FilterRunResult {
  matched: number;
  completed: number;
  undo: UndoTicket[];
  stale?: true;
}

/** What a session uses of the filters: the binding of its scope, planning and committing runs. */
export interface SessionFilters {
  readonly revision: number;
  bind(account: string, scope: string): void;
  plan(rows: MessageRow[], options: PlanOptions): Promise<FilterPlan>;
  commit(plan: FilterPlan): boolean;
}

/** What filter runs use of their account session. */
export interface FilterSession {
  readonly profile: { id: string };
  readonly closed: boolean;
  readonly cache: unknown;
  folders: FolderEntry[];
  error: string;
  readonly views: {
    cachedView(view: Pick<View, 'folder' | 'query'>): FolderView | undefined;
    readonly inboxBaseline?: { validity: string; high: number };
  } | null;
  readonly actions: {
    enqueueAction(kind: PendingActionKind, ref: { folder: string; uid: number; validity: string }, unread: boolean,
      destination?: string, undoMs?: number): Queued | undefined;
  } | null | undefined;
  /** The spam classifier, when attached: whether it moves a row to Spam by itself. */
  readonly antispam?: { auto?(row: MessageRow): boolean } | null;
  report(): void;
}

const empty = (): FilterRunResult => ({ matched: 0, completed: 0, undo: [] });
const PLAIN_INBOX = { folder: 'inbox', query: '' };

/**
 * The runs of one account's filters over its cached inbox: at most one at a time. The planned changes go
 * through the durable action queue, so that a filter's move behaves like the user's own and a change the server
 * does not take (or a dropped connection) is retried from the stored queue, not lost.
 */
export class FilterRuns {
  private running: Promise<FilterRunResult> | null = null;
  private again = false;

  constructor(private readonly session: FilterSession, private readonly filters: SessionFilters | null) {}

  /** Where a rule saved or switched on now starts: past every inbox letter this session knows of. */
  filterCursor(): FilterCursor | null {
    const view = this.session.views?.cachedView(PLAIN_INBOX);
    if (!view || !view.validity) return null;
    let high = view.rows.reduce((max, row) => Math.max(max, Number.isSafeInteger(row.uid) ? row.uid : 0), 0);
    const baseline = this.session.views?.inboxBaseline;
    if (baseline && baseline.validity === view.validity) high = Math.max(high, baseline.high);
    return { validity: String(view.validity), high };
  }

  async applyFilters({ force = false, id }: { force?: boolean; id?: string } = {}): Promise<FilterRunResult> {
    const session = this.session;
    if (!this.filters || !session.cache || session.closed) return empty();
    if (this.running && !force) {
      this.again = true;
      return this.running;
    }
    while (this.running) await this.running.catch(() => undefined);
    const run = this.run(this.filters, force, id).finally(() => {
      if (this.running === run) this.running = null;
      if (this.again && !session.closed) {
        this.again = false;
        setImmediate(() => {
          this.applyFilters().catch((error: unknown) => {
            session.error = safeError(error);
            session.report();
          });
        });
      }
    });
    this.running = run;
    return run;
  }

  private async run(filters: SessionFilters, force: boolean, id: string | undefined): Promise<FilterRunResult> {
    const session = this.session;
    const view = session.views?.cachedView(PLAIN_INBOX);
    const actions = session.actions;
    if (!view || !actions) return empty();
    const plan = await filters.plan(view.rows.slice(), {
      account: session.profile.id, validity: view.validity, folders: session.folders, force, id,
    });
    if (session.closed || plan.revision !== filters.revision) return { ...empty(), stale: true };
    const hasSpam = session.folders.some((folder) => folder.id === 'spam');
    const undo: UndoTicket[] = [];
    let completed = 0;
    for (const { row, rule } of plan.actions) {
      if (hasSpam && session.antispam?.auto?.(row)) continue;
      const ref = { folder: row.folder, uid: row.uid, validity: String(row.validity) };
      if (rule.markRead && row.unread) actions.enqueueAction('read', ref, false);
      if (rule.flagged && !row.flagged) actions.enqueueAction('flag', ref, true);
      if (rule.destination !== '') {
        const queued = actions.enqueueAction('move', ref, false, rule.destination, force ? FORCED_UNDO_MS : 0);
        if (force && queued) undo.push({ account: session.profile.id, seq: queued.seq, expires: queued.expires });
      }
      completed += 1;
    }
    if (!filters.commit(plan)) return { matched: plan.actions.length, completed, undo, stale: true };
    return { matched: plan.actions.length, completed, undo };
  }
}
