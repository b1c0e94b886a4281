/*
 * Keeps the addresses seen for each cache scope and looks them up by a piece of text. Gathered
 * addresses go into `contacts`, while edits and removals go into `contact_overrides`. Both lookups
 * join the two, so an override's name or hidden mark outlasts whatever is gathered later. Rows of
 * cached lists pass through `indexRows` into the temporary table `search_addresses`. The first
 * `search` of a scope fills that table from `cachedLists`, and each search then puts index hits
 * ahead of the matches from `list`. The set `indexedScopes` is passed in, so its holder shares the
 * record of which scopes are built.
 */
import type Database from 'better-sqlite3';
import type { FolderView, MessageRow } from '../views/view-records';
import type { Contact } from './cache-records';

const MAX_NAME = 200;
const MAX_QUERY = 200;
/**
 * Applied in SQL before the text filter runs, so a contact older than the 2000 most recent is not
 * found even when it alone matches.
 */
const LIST_LIMIT = 2000;
const SUGGESTIONS = 10;
const ADDRESS_SHAPE = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/;

type Field = 'from' | 'to';

interface IndexEntry {
  field: Field;
  email: string;
  name: string;
  used: number;
}

function qualifies(address: string): boolean {
  return ADDRESS_SHAPE.test(address);
}

/**
 * The query must already be in lower case; an empty one matches every contact.
 */
function containsQuery(contact: Contact, query: string): boolean {
  return `${contact.email} ${contact.name}`.toLowerCase().includes(query);
}

/**
 * The contact book and the address suggestions of the search dialog. Suggestions come from a temporary
 * index of the cached lists' senders and recipients, built for a scope the first time it is asked and then
 * extended by every list that a folder load stores.
 */
export class ContactBook {
  /** Rows already in the address index, per scope: a row's addresses and time never change under its id. */
  private readonly indexedRows = new Map<string, Set<string>>();
  private upsertStatement: Database.Statement | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly indexedScopes: Set<string>,
    private readonly cachedLists: (scope: string) => FolderView[],
  ) {}

  /**
   * Overrides are left alone here, so a removed contact stays hidden when its address is seen
   * again. An empty name never replaces a known one.
   */
  remember(scope: string, addresses: { address?: string; name?: string }[]): void {
    const upsert = this.db.prepare(`INSERT INTO contacts (scope, email, name, used) VALUES (?, ?, ?, ?)
      ON CONFLICT (scope, email) DO UPDATE SET used = excluded.used,
        name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE contacts.name END`);
    const now = this.now();
    this.db.transaction(() => {
      for (const entry of addresses) {
        const email = String(entry?.address ?? '').trim().toLowerCase();
        if (qualifies(email)) upsert.run(scope, email, String(entry.name ?? '').slice(0, MAX_NAME), now);
      }
    })();
  }

  list(scope: string, query: string): Contact[] {
    const rows = this.db.prepare(`SELECT c.email AS email, coalesce(o.name, c.name) AS name
      FROM contacts c LEFT JOIN contact_overrides o ON o.scope = c.scope AND o.email = c.email
      WHERE c.scope = ? AND coalesce(o.hidden, 0) = 0 ORDER BY c.used DESC LIMIT ${LIST_LIMIT}`).all(scope) as Contact[];
    const wanted = String(query ?? '').toLowerCase();
    return rows.filter((contact) => containsQuery(contact, wanted));
  }

  /**
   * Hides the address instead of deleting its `contacts` row, which the next `remember` would only
   * bring back. Only `save` clears the mark.
   */
  remove(scope: string, email: string): void {
    this.db.prepare(`INSERT INTO contact_overrides (scope, email, name, hidden) VALUES (?, ?, '', 1)
      ON CONFLICT (scope, email) DO UPDATE SET hidden = 1`).run(scope, String(email).toLowerCase());
  }

  save(scope: string, email: string, name: string, previousEmail?: string): void {
    const address = String(email).toLowerCase();
    this.db.transaction(() => {
      if (previousEmail && String(previousEmail).toLowerCase() !== address) this.remove(scope, previousEmail);
      this.db.prepare(`INSERT INTO contacts (scope, email, name, used) VALUES (?, ?, ?, ?)
        ON CONFLICT (scope, email) DO UPDATE SET name = excluded.name, used = excluded.used`).run(scope, address, name, this.now());
      this.db.prepare(`INSERT INTO contact_overrides (scope, email, name, hidden) VALUES (?, ?, ?, 0)
        ON CONFLICT (scope, email) DO UPDATE SET name = excluded.name, hidden = 0`).run(scope, address, name);
    })();
  }

  /** Prepared once: a scroll gives the index a page of rows after a page. */
  private indexUpsert(): Database.Statement {
    // The WHERE clause skips rows that bring nothing new. An older row still gets through to fill
    // an empty name, and `max` then keeps the newer time, so the order in which lists arrive does
    // not lose a name.
    this.upsertStatement ??= this.db.prepare(`INSERT INTO search_addresses (scope, field, email, name, used, matching)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (scope, field, email) DO UPDATE SET
        used = max(search_addresses.used, excluded.used),
        name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE search_addresses.name END,
        matching = CASE WHEN excluded.name <> '' THEN excluded.matching ELSE search_addresses.matching END
      WHERE excluded.used > search_addresses.used OR (search_addresses.name = '' AND excluded.name <> '')`);
    return this.upsertStatement;
  }

  indexRows(scope: string, rows: MessageRow[]): void {
    const seen = this.indexedRows.get(scope) ?? new Set<string>();
    // Rows without a text id cannot be remembered and are indexed again each time, which the
    // upsert tolerates.
    const unseen = rows.filter((row) => typeof row.id !== 'string' || !seen.has(row.id));
    if (unseen.length === 0) return;
    const newest = new Map<string, IndexEntry>();
    const offer = (field: Field, rawAddress: unknown, rawName: unknown, used: number) => {
      const email = String(rawAddress ?? '').trim().toLowerCase();
      if (!qualifies(email)) return;
      const key = `${field}\n${email}`;
      const known = newest.get(key);
      if (!known || used > known.used) newest.set(key, { field, email, name: String(rawName ?? '').slice(0, MAX_NAME), used });
    };
    for (const row of unseen) {
      const parsed = Date.parse(row.timestamp);
      // An unreadable date counts as 0, which sorts the address last instead of storing NaN.
      const used = Number.isFinite(parsed) ? parsed : 0;
      // A sender shown by bare address has no name of its own; passing '' keeps the address from
      // replacing a real name.
      offer('from', row.fromAddress, row.from === row.fromAddress ? '' : row.from, used);
      for (const to of row.toAddresses ?? []) offer('to', to?.address, to?.name, used);
    }
    // Called only once the batch is stored, so rows of a failed batch are tried again.
    const remember = () => {
      for (const row of unseen) if (typeof row.id === 'string') seen.add(row.id);
      this.indexedRows.set(scope, seen);
    };
    if (newest.size === 0) return remember();
    const upsert = this.indexUpsert();
    // A savepoint, unlike BEGIN, also works inside a transaction that is already open.
    this.db.exec('SAVEPOINT search_addresses_batch');
    try {
      for (const entry of newest.values()) {
        upsert.run(scope, entry.field, entry.email, entry.name, entry.used, `${entry.email} ${entry.name}`.toLowerCase());
      }
    } catch (error) {
      // ROLLBACK TO undoes the writes but leaves the savepoint open; RELEASE then ends it.
      this.db.exec('ROLLBACK TO search_addresses_batch');
      this.db.exec('RELEASE search_addresses_batch');
      throw error;
    }
    this.db.exec('RELEASE search_addresses_batch');
    remember();
  }

  search(scope: string, query: string, field: string): Contact[] {
    if (field !== 'from' && field !== 'to') return [];
    if (!this.indexedScopes.has(scope)) {
      for (const view of this.cachedLists(scope)) this.indexRows(scope, view.rows ?? []);
      // Marked after the loop, so a build that throws is repeated by the next search.
      this.indexedScopes.add(scope);
    }
    const wanted = String(query ?? '').trim().toLowerCase().slice(0, MAX_QUERY);
    const indexed = this.db.prepare(`SELECT s.email AS email, coalesce(o.name, s.name) AS name
      FROM search_addresses s LEFT JOIN contact_overrides o ON o.scope = s.scope AND o.email = s.email
      WHERE s.scope = ? AND s.field = ? AND (instr(s.email, ?) > 0 OR instr(s.matching, ?) > 0) AND coalesce(o.hidden, 0) = 0
      ORDER BY s.used DESC LIMIT ${SUGGESTIONS}`).all(scope, field, wanted, wanted) as Contact[];
    const merged = new Map<string, Contact>();
    for (const contact of [...indexed, ...this.list(scope, wanted).slice(0, SUGGESTIONS)]) {
      const key = contact.email.toLowerCase();
      if (!merged.has(key)) merged.set(key, { email: contact.email, name: contact.name });
    }
    // Filtered again because SQL matched the indexed name while an override's name is returned: a
    // hit on "ann" that is now called "Bea" drops out unless its address matches.
    return [...merged.values()].filter((contact) => containsQuery(contact, wanted)).slice(0, SUGGESTIONS);
  }
}
