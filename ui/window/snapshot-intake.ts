// The page's side of the mail snapshots: taking each one in, the cache of folder views under their keys, the
// rows the list shows through the optimistic overlay, and loading the current folder of the chosen accounts.
import type { AccountEntry, FolderViewEntry, MailSnapshotView, MergedFolder, MessageRef, MessageRow } from './window-types';

/**
 * The cached folder pages, keyed by viewKey. Only receive adds or drops entries here; currentView
 * and findRow read them.
 */
export const folderViews = new Map<string, FolderViewEntry>();

function scopeOf(account: AccountEntry): string {
  return account.cacheScope || account.id;
}

/**
 * The scope must stay the first element, because receive parses each key and reads element 0 to
 * see whether its account is still there. A JSON array keeps the three parts apart whatever
 * characters they hold.
 */
export function viewKey(account: AccountEntry, folder: string, query: string): string {
  return JSON.stringify([scopeOf(account), folder, query]);
}

/**
 * Only the unread filter becomes part of the query, so "report" turns into "report is:unread" and
 * gets its own cache key. The other filters just sift the rows already loaded, in rows().
 */
export function effectiveQuery(): string {
  const { query, filter } = globalThis.state;
  return filter === 'unread' ? `${query} is:unread` : query;
}

export function paginationKey(): string {
  const { account, folder, filter } = globalThis.state;
  return JSON.stringify([account, folder, effectiveQuery(), filter]);
}

/**
 * A locked account is left out even when it is the one chosen by id, so the result can be empty.
 */
export function chosenAccounts(): AccountEntry[] {
  const chosen = globalThis.state.account;
  return globalThis.accounts.filter((account) => !account.securityLocked && (chosen === 'all' || account.id === chosen));
}

export function currentView(account: AccountEntry): FolderViewEntry | undefined {
  return folderViews.get(viewKey(account, globalThis.state.folder, effectiveQuery()));
}

/**
 * Answers undefined for a row with a pending move or delete, so it leaves the list before the
 * server confirms. The other cases return a copy, which leaves the cached row with the server's
 * values. For a flag operation the entry's unread field carries the new flagged value.
 */
export function visibleRow(row: MessageRow): MessageRow | undefined {
  const entry = globalThis.optimistic.get(row.id);
  if (!entry) return row;
  if (entry.operation === 'move' || entry.operation === 'delete') return undefined;
  if (entry.operation === 'read') return { ...row, unread: entry.unread };
  return { ...row, flagged: entry.unread };
}

const quickFilters: Record<string, (row: MessageRow) => boolean> = {
  all: () => true,
  unread: (row) => row.unread,
  flagged: (row) => row.flagged,
  attachments: (row) => (row.attachmentCount ?? 0) > 0,
  'auto-spam': (row) => Boolean(row.autoSpamReason),
};

/**
 * The overlay is applied before the filters, so a letter just marked as read drops out of the
 * unread list at once. The folder is checked row by row because the fallback to account.rows may
 * hold another folder's letters.
 */
export function rows(): MessageRow[] {
  const { folder, filter } = globalThis.state;
  const keep = quickFilters[filter] ?? quickFilters.all;
  const shown: MessageRow[] = [];
  for (const account of chosenAccounts()) {
    const source = currentView(account)?.rows ?? account.rows ?? [];
    for (const row of source) {
      const seen = visibleRow(row);
      if (seen && seen.folder === folder && keep(seen)) shown.push(seen);
    }
  }
  // Row times are ISO texts in UTC, so comparing the texts orders by time.
  return shown.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

/**
 * Looks through every cached view, not just the current folder, and then through the accounts' own
 * rows. The first match decides: if the overlay hides that row, the answer is undefined and the
 * search stops.
 */
export function findRow(id: string): MessageRow | undefined {
  for (const view of folderViews.values()) {
    const row = view.rows.find((candidate) => candidate.id === id);
    if (row) return visibleRow(row);
  }
  for (const account of globalThis.accounts) {
    const row = (account.rows ?? []).find((candidate) => candidate.id === id);
    if (row) return visibleRow(row);
  }
  return undefined;
}

export function ref(row: MessageRow): MessageRef {
  return { account: row.account, folder: row.folder, uid: row.uid, validity: row.validity };
}

export function inboxUnread(account: AccountEntry): number {
  return (account.folders ?? []).find((folder) => folder.id === 'inbox')?.unseen ?? 0;
}

/**
 * Merges the folders of the chosen accounts by id, adding up unseen and messages. An account
 * without a finite count adds 0 and makes totalKnown false: 120 letters plus an unknown count give
 * 120 with totalKnown false. Name, path and icon come from the last account that has the folder.
 */
export function folderList(): MergedFolder[] {
  const merged = new Map<string, MergedFolder & { countedAll: boolean }>();
  for (const account of chosenAccounts()) {
    for (const folder of account.folders ?? []) {
      const known = Number.isFinite(folder.messages);
      const previous = merged.get(folder.id);
      if (!previous) {
        merged.set(folder.id, { ...folder, messages: known ? folder.messages : 0, totalKnown: known, countedAll: known });
      } else {
        merged.set(folder.id, {
          ...folder,
          unseen: (previous.unseen || 0) + (folder.unseen || 0),
          messages: previous.messages + (known ? folder.messages : 0),
          totalKnown: previous.totalKnown && known,
          countedAll: previous.countedAll && known,
        });
      }
    }
  }
  // With no folders to show, a lone inbox stands in; its NaN count and false totalKnown mark the
  // total as unknown.
  if (merged.size === 0) {
    return [{ id: 'inbox', path: 'INBOX', name: 'Входящие', icon: 'inbox', delimiter: '/', unseen: 0, messages: Number.NaN, totalKnown: false }];
  }
  return [...merged.values()].map(({ countedAll: _countedAll, ...folder }) => folder);
}

/**
 * Takes a snapshot in as the page's new state. The order matters: accounts are replaced first,
 * stale views are dropped, new views are stored, and only then is the selection checked against
 * the cache. Rendering comes last, so it sees the finished state.
 */
export function receive(snapshot: MailSnapshotView): void {
  globalThis.extraActivities = snapshot?.activities ?? [];
  globalThis.accounts = snapshot?.accounts ?? [];
  const live = new Set(globalThis.accounts.filter((account) => !account.securityLocked).map(scopeOf));
  // Views of removed and of locked accounts both go, since the live set holds only the scopes of
  // unlocked ones.
  for (const key of [...folderViews.keys()]) {
    if (!live.has(JSON.parse(key)[0])) folderViews.delete(key);
  }
  for (const account of globalThis.accounts) {
    if (account.securityLocked) continue;
    if (account.update?.view) {
      const { view } = account.update;
      folderViews.set(viewKey(account, view.folder, view.query), { ...account.update, rows: account.update.rows ?? [] });
    }
    // Stored after the update, so when both have the same key the account's own view wins.
    if (account.view) {
      folderViews.set(viewKey(account, account.view.folder, account.view.query), {
        view: account.view, rows: account.rows ?? [], total: account.total ?? 0, syncedAt: account.syncedAt,
      });
    }
  }
  const { state } = globalThis;
  // A selected id survives while any cached view has it, so letters picked in another cached
  // folder stay selected.
  if (state.selected.size > 0) {
    const known = new Set<string>();
    for (const view of folderViews.values()) for (const row of view.rows) known.add(row.id);
    for (const id of [...state.selected]) if (!known.has(id)) state.selected.delete(id);
  }
  if (state.account !== 'all' && !globalThis.accounts.some((account) => account.id === state.account)) {
    state.account = globalThis.accounts[0]?.id ?? 'all';
  }
  globalThis.render();
}

function hasFolder(account: AccountEntry, folder: string): boolean {
  return folder === 'inbox' || (account.folders ?? []).some((entry) => entry.id === folder);
}

/** The chosen accounts that have the current folder (the inbox always counts). */
export function folderTargets(): AccountEntry[] {
  return chosenAccounts().filter((account) => hasFolder(account, globalThis.state.folder));
}

export function serverCounts(account: AccountEntry): { total: number; loaded: number } {
  const view = currentView(account);
  if (view) return { total: view.total ?? 0, loaded: view.rows.length };
  return { total: account.total ?? 0, loaded: (account.rows ?? []).length };
}

/**
 * Resolves to undefined when there is nothing to ask, false when any account failed, and true
 * otherwise.
 */
export async function loadCurrent(waitForSync = false, retry = false): Promise<boolean | undefined> {
  const api = globalThis.api;
  if (!api || globalThis.accounts.length === 0) return undefined;
  const key = paginationKey();
  if (globalThis.listLoadError?.key === key) globalThis.listLoadError = null;
  // A counter rather than a flag, so that overlapping loads do not end each other's busy state.
  globalThis.loading += 1;
  globalThis.render();
  let targets = folderTargets();
  // A load that waits for the sync asks only accounts with more on the server than here: 250
  // against 100 is asked, 80 against 80 is not. A retry asks all targets again.
  if (waitForSync && !retry) targets = targets.filter((account) => { const counts = serverCounts(account); return counts.total > counts.loaded; });
  const { state } = globalThis;
  const request = { folder: state.folder, limit: state.limit, query: effectiveQuery(), waitForSync };
  // allSettled lets the other accounts finish when one fails, and the counter below is lowered
  // either way.
  const results = await Promise.allSettled(targets.map((account) => api.load({ id: account.id, ...request })));
  globalThis.loading -= 1;
  const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failure) {
    // The user may have moved to another folder or filter meanwhile; the error is recorded only if
    // the list is still the one that was asked for.
    if (paginationKey() === key) globalThis.listLoadError = { key };
    globalThis.toast(String(failure.reason?.message || 'Не удалось выполнить операцию'));
  }
  globalThis.receive(await api.snapshot());
  return !failure;
}

export function resetListConditions(): void {
  globalThis.clearSearchTimer();
  const { state } = globalThis;
  state.query = '';
  state.filter = 'all';
  globalThis.resetFeatureConditions?.();
  state.selected.clear();
  state.limit = 100;
  globalThis.listLoadError = null;
  globalThis.render();
  void globalThis.loadCurrent();
}
