import type { LocalFlag, PendingAction } from '../cache/cache-records';
import type { FolderEntry, MessageRow } from './view-records';

const letterKey = (folder: string, validity: unknown, uid: unknown) => JSON.stringify([folder, String(validity), Number(uid)]);

/**
 * The rows as the user left them: local-only flags win, then each pending action of a letter in order; a
 * pending move or delete takes the row out of the list.
 */
export function overlayActions(rows: MessageRow[], actions: PendingAction[], localFlags: LocalFlag[]): MessageRow[] {
  const flags = new Map(localFlags.map((flag) => [letterKey(flag.folder, flag.validity, flag.uid), flag.flagged]));
  const byLetter = new Map<string, PendingAction[]>();
  for (const action of actions) {
    const key = letterKey(action.ref.folder, action.ref.validity, action.ref.uid);
    byLetter.set(key, [...(byLetter.get(key) ?? []), action]);
  }
  if (flags.size === 0 && byLetter.size === 0) return rows;
  const result: MessageRow[] = [];
  for (const original of rows) {
    const key = letterKey(original.folder, original.validity, original.uid);
    const row = { ...original };
    const local = flags.get(key);
    if (local !== undefined) {
      row.flagged = local;
      row.flagLocal = true;
    }
    let removed = false;
    for (const action of byLetter.get(key) ?? []) {
      if (action.kind === 'move' || action.kind === 'delete') removed = true;
      else if (action.kind === 'flag') row.flagged = action.unread;
      else row.unread = action.unread;
    }
    if (!removed) result.push(row);
  }
  return result;
}

/** Corrects a folder's server counters in place for the actions that have not reached the server yet. */
export function adjustPendingCounts(folder: FolderEntry, actions: PendingAction[]): void {
  for (const action of actions) {
    if (action.ref.folder !== folder.id) continue;
    const wasUnread = action.before?.unread === true ? 1 : 0;
    if (action.kind === 'read') folder.unseen += (action.unread ? 1 : 0) - wasUnread;
    else if (action.kind === 'move' || action.kind === 'delete') {
      folder.messages -= 1;
      folder.unseen -= wasUnread;
    }
    folder.unseen = Math.max(0, folder.unseen);
    folder.messages = Math.max(0, folder.messages);
  }
}

/** The letters of a folder under one UIDVALIDITY that pending moves and deletions take out of it. */
export function pendingRemovals(actions: PendingAction[], folder: string, validity: string): number {
  return actions.filter((action) => (action.kind === 'move' || action.kind === 'delete') &&
    action.ref.folder === folder && String(action.ref.validity) === validity).length;
}
