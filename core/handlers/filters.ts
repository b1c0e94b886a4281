/*
 * Serves the filter screen: listing the rules, saving, removing, toggling and reordering them, and
 * running them over existing letters. Requests that name a rule look it up first and then pass its
 * account through the same gate of account, lock and session. The rule store does the changes,
 * while the session supplies the cursor and runs the filters.
 */
import type { FilterCursor, FilterRule, FilterRunResult, ListedRule } from '../../mail/filters';

export const FILTER_FOLDER_MISSING = 'Папка фильтра не найдена';

/** What the filter screen's requests use of an account's session. */
export interface FilterHandlerSession {
  folders: { id: string }[];
  readonly views: { cachedView(view: { folder: string; query: string }): { rows: unknown[] } | undefined } | null;
  filterCursor(): FilterCursor | null;
  applyFilters(options: { force?: boolean; id?: string }): Promise<FilterRunResult>;
}

export interface FilterHandlerDeps {
  filters: {
    get(id: string): FilterRule;
    snapshot(ids: Iterable<string>): ListedRule[];
    upsert(input: unknown, cursor: FilterCursor | null): FilterRule;
    remove(id: string): void;
    toggle(id: string, enabled: unknown, cursor: FilterCursor | null): void;
    reorder(id: string, delta: number): void;
  };
  /** The account store: `get` fails with "Аккаунт не найден". */
  accounts: { list(): { id: string }[]; get(id: string): unknown };
  /** The PIN lock: `assertAccount` fails with the PIN error for a blocked account. */
  lock: { blocked(id: string): boolean; assertAccount(id: string): void };
  /** The mail engine: `get` fails with "Подключите аккаунт в настройках" when the account has no session. */
  sessions: { get(id: string): FilterHandlerSession; readonly sessions: ReadonlyMap<string, FilterHandlerSession> };
}

export interface FiltersState {
  rules: ListedRule[];
  /** Account id → the number of rows of its cached inbox. */
  loaded: Record<string, number>;
}

/**
 * Reads own properties only; anything that is not an object gives undefined, so the handlers can
 * pick apart unchecked input without throwing.
 */
const field = (input: unknown, name: string): unknown =>
  input && typeof input === 'object' && Object.hasOwn(input, name) ? (input as Record<string, unknown>)[name] : undefined;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const PLAIN_INBOX = { folder: 'inbox', query: '' };

/** The filter screen's requests; each is served on the session of the rule's account. */
export function filterHandlers(deps: FilterHandlerDeps) {
  const { filters, accounts, lock, sessions } = deps;

  // The lock is asked before the session, so a blocked account answers with the PIN error even
  // when it has no session.
  const filterAccount = (account: unknown): FilterHandlerSession => {
    const id = text(account);
    accounts.get(id);
    lock.assertAccount(id);
    return sessions.get(id);
  };
  // Removing and reordering go through here too, although they use only the rule: they fail for a
  // blocked account or one without a session.
  const filterRule = (id: unknown): { rule: FilterRule; session: FilterHandlerSession } => {
    const rule = filters.get(text(id));
    return { rule, session: filterAccount(rule.account) };
  };

  return {
    filtersState(): FiltersState {
      // Blocked accounts are dropped before anything is gathered, so neither their rules nor their
      // row counts appear in the answer.
      const open = accounts.list().map((account) => account.id).filter((id) => !lock.blocked(id));
      return {
        rules: filters.snapshot(open),
        loaded: Object.fromEntries(open.map((id) => [id, sessions.sessions.get(id)?.views?.cachedView(PLAIN_INBOX)?.rows.length ?? 0])),
      };
    },

    async filtersSave(input: unknown): Promise<{ rule: FilterRule; applied: FilterRunResult | null }> {
      const rule = field(input, 'rule');
      const session = filterAccount(field(rule, 'account'));
      const id = field(rule, 'id');
      // Called only for its checks. The stored rule may belong to another account than the one
      // named in the input, and both must be open to the user.
      if (id !== undefined && id !== null && id !== '') filterRule(id);
      const destination = field(rule, 'destination');
      if (typeof destination === 'string' && destination !== '' && !session.folders.some((folder) => folder.id === destination)) {
        throw new Error(FILTER_FOLDER_MISSING);
      }
      // Storing comes first because the run needs the stored id. If the run then fails, the
      // request rejects although the rule has already been handed to the store.
      const stored = filters.upsert(rule, session.filterCursor());
      const applied = field(input, 'applyExisting') === true ? await session.applyFilters({ force: true, id: stored.id }) : null;
      return { rule: stored, applied };
    },

    filtersRemove(id: unknown): { ok: true } {
      const { rule } = filterRule(id);
      filters.remove(rule.id);
      return { ok: true };
    },

    filtersToggle(input: unknown): { ok: true } {
      const { rule, session } = filterRule(field(input, 'id'));
      filters.toggle(rule.id, field(input, 'enabled'), session.filterCursor());
      return { ok: true };
    },

    filtersReorder(input: unknown): { ok: true } {
      const { rule } = filterRule(field(input, 'id'));
      // One step at a time: -1 stays -1, and any other value, such as 0, -5 or a missing one,
      // becomes 1.
      filters.reorder(rule.id, field(input, 'delta') === -1 ? -1 : 1);
      return { ok: true };
    },

    // Not async: a failed lookup throws at the call itself, and only the run's failure arrives as
    // a rejection.
    filtersApply(id: unknown): Promise<FilterRunResult> {
      const { rule, session } = filterRule(id);
      return session.applyFilters({ force: true, id: rule.id });
    },
  };
}
