import type { ActionSession, ActionViews } from './action-host';
import { sameLetter, type LetterRef } from './action-records';

/**
 * The local side of a change to a letter: the stored lists, the lists in memory and the rows on screen show it
 * at once, before the server hears of it.
 */
export class LocalEffects {
  constructor(private readonly session: ActionSession, private readonly views: ActionViews) {}

  /** Writes a read state everywhere; a pending read action of the letter wins over the state asked for. */
  localSeen(ref: LetterRef, unread: boolean, pending = false): void {
    const { cache, scope } = this.session;
    const queued = cache?.actions(scope).find((action) => action.kind === 'read' && sameLetter(action.ref, ref));
    const state = queued ? queued.unread : unread;
    cache?.markSeen(scope, ref, state, pending);
    this.eachRow(ref, (row) => {
      row.unread = state;
    });
    this.session.report();
  }

  localFlag(ref: LetterRef, flagged: boolean, localOnly = false): void {
    const { cache, scope } = this.session;
    cache?.markFlag(scope, ref, flagged, localOnly);
    this.eachRow(ref, (row) => {
      row.flagged = flagged;
      if (localOnly) row.flagLocal = true;
    });
    this.session.report();
  }

  /** Takes a letter out of every list of its folder, stored or in memory. */
  removeLocal(ref: LetterRef): void {
    const { cache, scope } = this.session;
    cache?.removeMessage(scope, ref);
    for (const view of this.views.viewCache.values()) {
      if (view.view.folder !== ref.folder) continue;
      const kept = view.rows.filter((row) => !sameLetter(row, ref));
      if (kept.length === view.rows.length) continue;
      view.rows = kept;
      view.total = Math.max(0, view.total - 1);
    }
    this.views.restoreView(this.session.view);
    this.session.report();
  }

  /** The letter's row as the first list in memory holds it. */
  findRow(ref: LetterRef) {
    for (const view of this.views.viewCache.values()) {
      if (view.view.folder !== ref.folder) continue;
      const row = view.rows.find((candidate) => sameLetter(candidate, ref));
      if (row) return row;
    }
    return undefined;
  }

  private eachRow(ref: LetterRef, change: (row: { unread: boolean; flagged: boolean; flagLocal?: boolean }) => void): void {
    for (const view of this.views.viewCache.values()) {
      if (view.view.folder === ref.folder) view.rows.filter((row) => sameLetter(row, ref)).forEach(change);
    }
    this.session.rows.filter((row) => sameLetter(row, ref)).forEach(change);
  }
}
