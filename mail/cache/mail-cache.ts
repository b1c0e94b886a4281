import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { FolderEntry, FolderView, MessageRow } from '../views/view-records';
import type {
  CachedFile, LetterRef, LocalFlag, NewPendingAction, PendingAction, PendingSeen, UsageKind,
} from './cache-records';
import { checkForDamage, prepareDatabase } from './cache-schema';
import { ContactBook } from './contact-book';
import { DeferredCheckpoint } from './deferred-checkpoint';
import { serialiseInSteps, viewText } from './view-text';

/** A usage stamp is rewritten at most once a minute, so reading bodies and attachments writes almost nothing. */
const TOUCH_INTERVAL = 60_000;

/**
 * How long a list that a load stored may wait before it is written. Scrolling asks for a page after a page, and
 * each would otherwise rewrite megabytes; a person does not notice a second, and every reader of the list sees
 * the waiting one.
 */
export const LIST_WRITE_DELAY = 1000;

export interface CacheTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// The cache's timer never keeps the process alive on its own.
const systemTimers: CacheTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MailCacheOptions {
  now?: () => number;
  timers?: CacheTimers;
}

interface Unwritten {
  scope: string;
  view: FolderView;
}

const listKey = (scope: string, folder: string, query: string) => JSON.stringify([scope, folder, query]);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ActiveBody {
  scope: string;
  key: string;
}

/** The key of one letter inside a scope: it names the body and owns its attachments. */
function bodyKey(ref: LetterRef): string {
  return JSON.stringify([ref.folder, String(ref.validity), Number(ref.uid)]);
}

function sameLetter(row: { uid: number; validity: string }, ref: LetterRef): boolean {
  return Number(row.uid) === Number(ref.uid) && String(row.validity) === String(ref.validity);
}

/** Newest first by the timestamp text; rows with equal times keep their order (the sort is stable). */
function byTimestampNewestFirst(rows: MessageRow[]): MessageRow[] {
  return [...rows].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

interface StoredList {
  query: string;
  view: FolderView;
}

/**
 * The one database of the background process: folder lists, views, bodies with their attachments, marks and
 * actions still owed to the server, local flags, contacts and sender logos, each per-account row keyed by the
 * account's cache scope. Everything runs synchronously on the caller's loop.
 */
/**
 * A stored document that no longer parses (damaged, or edited outside) reads as absent: lists, folders and bodies
 * are copies of what the server holds and are fetched again, and one bad row must not keep an account from
 * starting for good.
 */
function stored<T>(text: string): T | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

export class MailCache {
  readonly db: Database.Database;
  activeBody: ActiveBody | null = null;
  onStored: (() => void) | null = null;
  readonly searchAddressScopes = new Set<string>();
  private readonly now: () => number;
  private readonly timers: CacheTimers;
  /** Lists stored by loads and not yet written, by scope, folder and query; the newest of each only. */
  private readonly unwritten = new Map<string, Unwritten>();
  private writeTimer: unknown = null;
  private readonly book: ContactBook;
  private readonly checkpoint: DeferredCheckpoint;
  private readonly touchStatement: Database.Statement;
  private readonly touchListStatement: Database.Statement;
  private readonly touchOwnedStatement: Database.Statement;
  private readonly touchAttachmentStatement: Database.Statement;

  constructor(file: string, options: MailCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    checkForDamage(file);
    // The cache holds the user's mail: SQLite would create it, and its WAL and shared-memory files, readable by
    // everyone under a loose umask; created owner-only first, its companions take the same mode.
    if (file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
    const db = new Database(file);
    try {
      prepareDatabase(db, this.now());
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    const onStale = `ON CONFLICT (kind, scope, key) DO UPDATE SET accessed = excluded.accessed
      WHERE excluded.accessed - cache_usage.accessed > ${TOUCH_INTERVAL}`;
    this.touchStatement = db.prepare(`INSERT INTO cache_usage (kind, scope, key, accessed) VALUES (?, ?, ?, ?) ${onStale}`);
    this.touchListStatement = db.prepare(
      `INSERT INTO cache_usage (kind, scope, key, accessed) VALUES ('folder_views', ?, json_array(?, ?), ?) ${onStale}`);
    this.touchOwnedStatement = db.prepare(`INSERT INTO cache_usage (kind, scope, key, accessed)
      SELECT 'attachments', scope, id, ? FROM attachments WHERE scope = ? AND owner = ? ${onStale}`);
    this.touchAttachmentStatement = db.prepare(`INSERT INTO cache_usage (kind, scope, key, accessed)
      SELECT 'attachments', scope, id, ? FROM attachments WHERE scope = ? AND id = ? ${onStale}`);
    this.book = new ContactBook(db, this.now, this.searchAddressScopes, (scope) => this.allLists(scope));
    this.checkpoint = new DeferredCheckpoint(db);
  }

  folders(scope: string): FolderEntry[] {
    const row = this.db.prepare('SELECT data FROM folder_meta WHERE scope = ?').get(scope) as { data: string } | undefined;
    return (row && stored<FolderEntry[]>(row.data)) || [];
  }

  putFolders(scope: string, folders: FolderEntry[]): void {
    this.db.prepare('INSERT OR REPLACE INTO folder_meta (scope, data) VALUES (?, ?)').run(scope, JSON.stringify(folders));
  }

  view(scope: string, folder: string, query = ''): FolderView | null {
    this.settle(scope, folder, query);
    const row = this.db.prepare('SELECT data FROM folder_views WHERE scope = ? AND folder = ? AND query = ?')
      .get(scope, folder, query) as { data: string } | undefined;
    return (row && stored<FolderView>(row.data)) || null;
  }

  /** `data`, when given, must be the view's JSON text: callers that serialise large lists in steps pass it. */
  putView(scope: string, view: FolderView, data = viewText(view)): void {
    this.unwritten.delete(listKey(scope, view.view.folder, view.view.query ?? ''));
    this.writeList(scope, view, data);
    this.stored();
  }

  /**
   * Stores the list a load made, written within `LIST_WRITE_DELAY` together with the others that wait: a list
   * stored again before then is written once. Until it is written, every reader of the cache gets it as stored.
   */
  storeView(scope: string, view: FolderView): void {
    this.unwritten.set(listKey(scope, view.view.folder, view.view.query ?? ''), { scope, view });
    this.writeTimer ??= this.timers.setTimeout(() => {
      this.writeTimer = null;
      this.writeWaiting().catch(() => undefined);
    }, LIST_WRITE_DELAY);
  }

  /**
   * Writes the lists that wait, each made into text a slice of rows per turn of the event loop and written in a
   * turn of its own. A list stored or written anew meanwhile is left to that newer store.
   */
  async writeWaiting(): Promise<void> {
    for (const [key, entry] of [...this.unwritten]) {
      if (this.unwritten.get(key) !== entry) continue;
      const text = await serialiseInSteps(entry.view);
      await nextTurn();
      if (this.unwritten.get(key) !== entry || !this.db.open) continue;
      this.unwritten.delete(key);
      this.writeList(entry.scope, entry.view, text);
      this.stored();
    }
  }

  /** Writes at once the waiting lists of a scope (and of a folder and query, when given) that a reader is about to read. */
  private settle(scope?: string, folder?: string, query?: string): void {
    for (const [key, entry] of [...this.unwritten]) {
      const { view } = entry;
      if (scope !== undefined && entry.scope !== scope) continue;
      if (folder !== undefined && view.view.folder !== folder) continue;
      if (query !== undefined && (view.view.query ?? '') !== query) continue;
      this.unwritten.delete(key);
      this.writeList(entry.scope, view, viewText(view));
      this.stored();
    }
  }

  use(kind: UsageKind, scope: string, key: string): void {
    this.touchStatement.run(kind, scope, key, this.now());
  }

  body<B = Record<string, unknown>>(scope: string, ref: LetterRef): B | null {
    const key = bodyKey(ref);
    this.activeBody = { scope, key };
    const row = this.db.prepare('SELECT data FROM bodies WHERE scope = ? AND key = ?').get(scope, key) as { data: string } | undefined;
    const body = row && stored<B>(row.data);
    if (!body) return null;
    const now = this.now();
    this.touchStatement.run('bodies', scope, key, now);
    this.touchOwnedStatement.run(now, scope, key);
    return body;
  }

  hasAttachment(scope: string, id: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM attachments WHERE scope = ? AND id = ?').get(scope, id);
  }

  peekBody<B = Record<string, unknown>>(scope: string, ref: LetterRef): B | null {
    const row = this.db.prepare('SELECT data FROM bodies WHERE scope = ? AND key = ?').get(scope, bodyKey(ref)) as { data: string } | undefined;
    return (row && stored<B>(row.data)) || null;
  }

  /** The names, types and sizes of a stored body's attachments that are not shown inside its text. */
  attachmentInfo(scope: string, ref: LetterRef): { filename: string; type: string; size: number }[] | null {
    const key = bodyKey(ref);
    const body = this.db.prepare("SELECT json_type(data, '$.attachments') AS type FROM bodies WHERE scope = ? AND key = ?")
      .get(scope, key) as { type: string | null } | undefined;
    if (!body) return null;
    if (body.type !== 'array') return [];
    return this.db.prepare(`SELECT json_extract(a.value, '$.filename') AS filename, json_extract(a.value, '$.type') AS type,
        json_extract(a.value, '$.size') AS size
      FROM bodies, json_each(bodies.data, '$.attachments') AS a
      WHERE bodies.scope = ? AND bodies.key = ? AND coalesce(json_extract(a.value, '$.inline'), 0) = 0
      ORDER BY a.key`).all(scope, key) as { filename: string; type: string; size: number }[];
  }

  putBody(scope: string, ref: LetterRef, body: object, files: CachedFile[] = [], { activate = true } = {}): void {
    const key = bodyKey(ref);
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM attachments WHERE scope = ? AND owner = ?').run(scope, key);
      this.db.prepare('INSERT OR REPLACE INTO bodies (scope, key, folder, data) VALUES (?, ?, ?, ?)')
        .run(scope, key, ref.folder, JSON.stringify(body));
      this.touchStatement.run('bodies', scope, key, now);
      const insert = this.db.prepare('INSERT OR REPLACE INTO attachments (scope, id, owner, data, filename) VALUES (?, ?, ?, ?, ?)');
      for (const file of files) {
        insert.run(scope, file.id, key, Buffer.from(file.content), file.filename);
        this.touchStatement.run('attachments', scope, file.id, now);
      }
    })();
    if (activate) this.activeBody = { scope, key };
    this.stored();
  }

  putAttachment(scope: string, ref: LetterRef, file: CachedFile): void {
    const key = bodyKey(ref);
    // An attachment never exists without its body: the row is written only when the body is there.
    this.db.prepare(`INSERT OR REPLACE INTO attachments (scope, id, owner, data, filename)
      SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM bodies WHERE scope = ? AND key = ?)`)
      .run(scope, file.id, key, Buffer.from(file.content), file.filename, scope, key);
    this.touchAttachment(scope, file.id);
    this.stored();
  }

  touchAttachment(scope: string, id: string): void {
    this.touchAttachmentStatement.run(this.now(), scope, id);
  }

  attachment(scope: string, id: string): { content: Buffer; filename: string } | null {
    this.touchAttachment(scope, id);
    const row = this.db.prepare('SELECT data, filename FROM attachments WHERE scope = ? AND id = ?')
      .get(scope, id) as { data: Buffer; filename: string } | undefined;
    return row ? { content: row.data, filename: row.filename } : null;
  }

  markSeen(scope: string, ref: LetterRef, unread: boolean, pending = false): void {
    this.rewriteLists(scope, ref.folder, (rows) => {
      let changed = false;
      for (const row of rows) {
        if (sameLetter(row, ref) && row.unread !== unread) {
          row.unread = unread;
          changed = true;
        }
      }
      return changed;
    });
    if (pending) {
      this.db.prepare('INSERT OR REPLACE INTO pending_seen (scope, folder, validity, uid, unread) VALUES (?, ?, ?, ?, ?)')
        .run(scope, ref.folder, String(ref.validity), Number(ref.uid), unread ? 1 : 0);
    }
  }

  markFlag(scope: string, ref: LetterRef, flagged: boolean, localOnly = false): void {
    this.rewriteLists(scope, ref.folder, (rows) => {
      let changed = false;
      for (const row of rows) {
        if (!sameLetter(row, ref)) continue;
        if (row.flagged !== flagged || (localOnly && row.flagLocal !== true)) changed = true;
        row.flagged = flagged;
        if (localOnly) row.flagLocal = true;
      }
      return changed;
    });
    if (localOnly) {
      this.db.prepare('INSERT OR REPLACE INTO local_flags (scope, folder, validity, uid, flagged) VALUES (?, ?, ?, ?, ?)')
        .run(scope, ref.folder, String(ref.validity), Number(ref.uid), flagged ? 1 : 0);
    }
  }

  localFlags(scope: string): LocalFlag[] {
    const rows = this.db.prepare('SELECT scope, folder, validity, uid, flagged FROM local_flags WHERE scope = ?')
      .all(scope) as (Omit<LocalFlag, 'flagged'> & { flagged: number })[];
    return rows.map((row) => ({ ...row, flagged: row.flagged === 1 }));
  }

  pending(scope: string, folder: string): PendingSeen[] {
    const rows = this.db.prepare('SELECT folder, validity, uid, unread FROM pending_seen WHERE scope = ? AND folder = ?')
      .all(scope, folder) as (Omit<PendingSeen, 'unread'> & { unread: number })[];
    return rows.map((row) => ({ ...row, unread: row.unread === 1 }));
  }

  completeSeen(scope: string, ref: LetterRef): void {
    this.db.prepare('DELETE FROM pending_seen WHERE scope = ? AND folder = ? AND validity = ? AND uid = ?')
      .run(scope, ref.folder, String(ref.validity), Number(ref.uid));
  }

  actions(scope: string): PendingAction[] {
    const rows = this.db.prepare('SELECT seq, data FROM actions WHERE scope = ? ORDER BY seq').all(scope) as { seq: number; data: string }[];
    // An action that no longer reads stays in its row, out of the queue, rather than stopping every other one.
    return rows.flatMap(({ seq, data }) => {
      const action = stored<Omit<PendingAction, 'seq'>>(data);
      return action ? [{ seq, ...action }] : [];
    });
  }

  addAction(scope: string, value: NewPendingAction): number {
    const { seq: _ignored, ...record } = value;
    return this.db.transaction(() => {
      // At most one read and one flag action wait per letter: a newer one replaces the older.
      if (record.kind === 'read' || record.kind === 'flag') {
        const key = bodyKey(record.ref);
        const remove = this.db.prepare('DELETE FROM actions WHERE seq = ?');
        for (const action of this.actions(scope)) {
          if (action.kind === record.kind && bodyKey(action.ref) === key) remove.run(action.seq);
        }
      }
      const result = this.db.prepare('INSERT INTO actions (scope, data) VALUES (?, ?)').run(scope, JSON.stringify(record));
      return Number(result.lastInsertRowid);
    })();
  }

  completeAction(scope: string, seq: number): void {
    this.db.prepare('DELETE FROM actions WHERE scope = ? AND seq = ?').run(scope, seq);
  }

  logo(domain: string): { data: string; checked: number } | undefined {
    return this.db.prepare('SELECT data, checked FROM logos WHERE domain = ?').get(domain) as { data: string; checked: number } | undefined;
  }

  putLogo(domain: string, data: string): void {
    this.db.prepare('INSERT OR REPLACE INTO logos (domain, data, checked) VALUES (?, ?, ?)').run(domain, data, this.now());
  }

  removedQueries(scope: string, ref: LetterRef): string[] {
    return this.lists(scope, ref.folder).filter(({ view }) => view.rows.some((row) => sameLetter(row, ref))).map(({ query }) => query);
  }

  restoreMessage(scope: string, ref: LetterRef, message: MessageRow, queries: string[]): void {
    for (const query of queries) {
      const view = this.view(scope, ref.folder, query);
      if (!view || view.rows.some((row) => sameLetter(row, ref))) continue;
      view.rows = byTimestampNewestFirst([...view.rows, message]);
      view.total += 1;
      this.putView(scope, view, JSON.stringify(view));
    }
  }

  removeMessage(scope: string, ref: LetterRef): void {
    this.rewriteLists(scope, ref.folder, (rows, view) => {
      const kept = rows.filter((row) => !sameLetter(row, ref));
      if (kept.length === rows.length) return false;
      view.rows = kept;
      view.total = Math.max(0, view.total - 1);
      return true;
    });
  }

  markFolderRead(scope: string, folder: string): void {
    const targets = new Map<string, boolean>();
    for (const action of this.actions(scope)) {
      if (action.kind === 'read' && action.ref.folder === folder) {
        targets.set(JSON.stringify([String(action.ref.validity), Number(action.ref.uid)]), action.unread);
      }
    }
    let wrote = false;
    this.settle(scope, folder);
    this.db.transaction(() => {
      const plain = this.view(scope, folder, '');
      if (plain) {
        for (const row of plain.rows) row.unread = targets.get(JSON.stringify([String(row.validity), Number(row.uid)])) ?? false;
        this.writeList(scope, plain, JSON.stringify(plain));
        wrote = true;
      }
      this.db.prepare("DELETE FROM folder_views WHERE scope = ? AND folder = ? AND query <> ''").run(scope, folder);
      this.db.prepare('DELETE FROM pending_seen WHERE scope = ? AND folder = ?').run(scope, folder);
    })();
    if (wrote) this.stored();
  }

  invalidateFolder(scope: string, folder: string): void {
    for (const [key, entry] of [...this.unwritten]) if (entry.scope === scope && entry.view.view.folder === folder) this.unwritten.delete(key);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM attachments WHERE scope = ? AND owner IN (SELECT key FROM bodies WHERE scope = ? AND folder = ?)')
        .run(scope, scope, folder);
      for (const table of ['folder_views', 'bodies', 'pending_seen']) {
        this.db.prepare(`DELETE FROM ${table} WHERE scope = ? AND folder = ?`).run(scope, folder);
      }
    })();
  }

  /** Writes the lists that wait (of one scope, when given), at once: before the process quits or a session goes away. */
  flushViews(scope?: string): void {
    if (this.db.open) this.settle(scope);
  }

  close(): void {
    if (this.writeTimer !== null) this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = null;
    this.flushViews();
    this.checkpoint.stop();
    if (this.db.open) this.db.close();
  }

  rememberContacts(scope: string, addresses: { address?: string; name?: string }[]): void {
    this.book.remember(scope, addresses);
  }

  contactList(scope: string, query = ''): { email: string; name: string }[] {
    return this.book.list(scope, query);
  }

  indexSearchRows(scope: string, rows: MessageRow[]): void {
    this.book.indexRows(scope, rows);
  }

  searchAddresses(scope: string, query: string, field: string): { email: string; name: string }[] {
    return this.book.search(scope, query, field);
  }

  contacts(scope: string, query = ''): { email: string; name: string }[] {
    return this.book.list(scope, query).slice(0, 10);
  }

  removeContact(scope: string, email: string): void {
    this.book.remove(scope, email);
  }

  saveContact(scope: string, email: string, name: string, previousEmail?: string): void {
    this.book.save(scope, email, name, previousEmail);
  }

  private stored(): void {
    this.onStored?.();
  }

  private writeList(scope: string, view: FolderView, data: string): void {
    const query = view.view.query ?? '';
    this.checkpoint.write(data.length, () => {
      this.db.prepare('INSERT OR REPLACE INTO folder_views (scope, folder, query, data) VALUES (?, ?, ?, ?)')
        .run(scope, view.view.folder, query, data);
      this.touchListStatement.run(scope, view.view.folder, query, this.now());
    });
  }

  private lists(scope: string, folder: string): StoredList[] {
    this.settle(scope, folder);
    const rows = this.db.prepare('SELECT query, data FROM folder_views WHERE scope = ? AND folder = ?').all(scope, folder) as { query: string; data: string }[];
    return rows.flatMap(({ query, data }) => {
      const view = stored<FolderView>(data);
      return view ? [{ query, view }] : [];
    });
  }

  private allLists(scope: string): FolderView[] {
    this.settle(scope);
    const rows = this.db.prepare('SELECT data FROM folder_views WHERE scope = ?').all(scope) as { data: string }[];
    return rows.flatMap(({ data }) => stored<FolderView>(data) ?? []);
  }

  /**
   * Applies a change to every stored list of a folder, whatever its query, and writes each list back. A list
   * the change left as it was keeps its stored text and is only stamped as used.
   */
  private rewriteLists(scope: string, folder: string, change: (rows: MessageRow[], view: FolderView) => boolean): void {
    for (const { query, view } of this.lists(scope, folder)) {
      if (change(view.rows, view)) {
        this.writeList(scope, view, JSON.stringify(view));
      } else {
        this.touchListStatement.run(scope, folder, query, this.now());
      }
      this.stored();
    }
  }
}
