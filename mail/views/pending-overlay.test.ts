/*
 * Exercises the functions that lay not-yet-sent actions over loaded rows and over a folder's
 * counters, with hand-made rows and actions. All default to folder `inbox` and validity `7`, so a
 * case overrides only the part of the key it wants to mismatch.
 */
import { describe, expect, it } from 'vitest';
import type { PendingAction } from '../cache';
import { adjustPendingCounts, overlayActions, pendingRemovals } from './pending-overlay';
import type { FolderEntry, MessageRow } from './view-records';

const row = (uid: number, extra: Partial<MessageRow> = {}) =>
  ({ uid, validity: '7', folder: 'inbox', unread: true, flagged: false, ...extra }) as MessageRow;
let seq = 0;
/**
 * For kind `flag` the `unread` argument carries the new flagged state, since the overlay reads
 * that one field for both kinds.
 */
const action = (kind: PendingAction['kind'], uid: number, unread: boolean, extra: Partial<PendingAction> = {}): PendingAction =>
  ({ seq: ++seq, kind, ref: { folder: 'inbox', uid, validity: '7' }, unread, notBefore: 0, queries: [], ...extra });

describe('pending actions over loaded rows', () => {
  it('apply local flags, then each action in order; moves and deletes take the row away', () => {
    const rows = [row(1), row(2), row(3), row(4, { validity: '8' })];
    const result = overlayActions(rows, [
      action('read', 1, false), action('flag', 1, true), action('flag', 2, false), action('move', 3, false),
      action('delete', 4, false),
    ], [{ scope: 's', folder: 'inbox', validity: '7', uid: 2, flagged: true }]);
    // Row 2 ends unflagged because its action runs after the local flag, yet keeps `flagLocal`.
    // Row 4 survives the delete because its validity is `8`, not `7`.
    expect(result.map((r) => [r.uid, r.unread, r.flagged, r.flagLocal ?? false])).toEqual([
      [1, false, true, false], [2, true, false, true], [4, true, false, false],
    ]);
    expect(rows[0].unread).toBe(true);
  });

  it('correct the server counters of the folder and count what leaves it', () => {
    const folder = { id: 'inbox', unseen: 1, messages: 10 } as FolderEntry;
    const actions = [
      action('read', 1, true), action('read', 2, false, { before: row(2) }), action('read', 3, false, { before: row(3) }),
      action('move', 4, false, { before: row(4) }), action('delete', 5, false, { ref: { folder: 'inbox', uid: 5, validity: '6' } }),
      action('move', 6, false, { ref: { folder: 'sent', uid: 6, validity: '7' } }),
    ];
    // Unseen runs 1, 2, 1, 0, then stays at 0 when the move would make it -1.
    adjustPendingCounts(folder, actions);
    expect(folder).toMatchObject({ unseen: 0, messages: 8 });
    // The delete under validity `6` lowered `messages` but is not counted here.
    expect(pendingRemovals(actions, 'inbox', '7')).toBe(1);
  });
});
