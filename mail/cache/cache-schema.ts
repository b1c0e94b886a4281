import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

// Everything is created "if not exists" on every open: the tables never change shape, so there is no version.
// Key columns stay NOT NULL wherever the rows allow it, because NULLs in a primary key never collide.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS local_flags (
  scope TEXT, folder TEXT, validity TEXT, uid INTEGER, flagged INTEGER,
  PRIMARY KEY (scope, folder, validity, uid));
CREATE TABLE IF NOT EXISTS contacts (
  scope TEXT NOT NULL, email TEXT NOT NULL, name TEXT NOT NULL, used INTEGER NOT NULL,
  PRIMARY KEY (scope, email));
CREATE TABLE IF NOT EXISTS contact_overrides (
  scope TEXT NOT NULL, email TEXT NOT NULL, name TEXT NOT NULL, hidden INTEGER NOT NULL,
  PRIMARY KEY (scope, email));
CREATE TABLE IF NOT EXISTS folder_meta (
  scope TEXT NOT NULL PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS folder_views (
  scope TEXT NOT NULL, folder TEXT NOT NULL, query TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (scope, folder, query));
CREATE TABLE IF NOT EXISTS bodies (
  scope TEXT NOT NULL, key TEXT NOT NULL, folder TEXT NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (scope, key));
CREATE TABLE IF NOT EXISTS attachments (
  scope TEXT NOT NULL, id TEXT NOT NULL, owner TEXT NOT NULL, data BLOB NOT NULL, filename TEXT NOT NULL,
  PRIMARY KEY (scope, id));
CREATE TABLE IF NOT EXISTS pending_seen (
  scope TEXT NOT NULL, folder TEXT NOT NULL, validity TEXT NOT NULL, uid INTEGER NOT NULL, unread INTEGER NOT NULL,
  PRIMARY KEY (scope, folder, validity, uid));
CREATE TABLE IF NOT EXISTS actions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, scope TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS logos (
  domain TEXT NOT NULL PRIMARY KEY, data TEXT NOT NULL, checked INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS cache_usage (
  kind TEXT, scope TEXT, key TEXT, accessed INTEGER NOT NULL,
  PRIMARY KEY (kind, scope, key));
CREATE INDEX IF NOT EXISTS attachments_owner ON attachments (scope, owner);
CREATE INDEX IF NOT EXISTS cache_usage_accessed ON cache_usage (accessed);
CREATE TRIGGER IF NOT EXISTS usage_bodies AFTER DELETE ON bodies BEGIN
  DELETE FROM cache_usage WHERE kind = 'bodies' AND scope = old.scope AND key = old.key;
END;
CREATE TRIGGER IF NOT EXISTS usage_attachments AFTER DELETE ON attachments BEGIN
  DELETE FROM cache_usage WHERE kind = 'attachments' AND scope = old.scope AND key = old.id;
END;
CREATE TRIGGER IF NOT EXISTS usage_folder_views AFTER DELETE ON folder_views BEGIN
  DELETE FROM cache_usage WHERE kind = 'folder_views' AND scope = old.scope AND key = json_array(old.folder, old.query);
END;
CREATE TEMP TABLE IF NOT EXISTS search_addresses (
  scope TEXT NOT NULL, field TEXT NOT NULL, email TEXT NOT NULL, name TEXT NOT NULL, used INTEGER NOT NULL,
  matching TEXT NOT NULL,
  PRIMARY KEY (scope, field, email));
CREATE INDEX IF NOT EXISTS temp.search_addresses_recent ON search_addresses (scope, field, used DESC);
`;

// Rows stored by an earlier run without a usage record get one, so that eviction ages them from now on.
const STAMP_UNUSED = `
INSERT OR IGNORE INTO cache_usage (kind, scope, key, accessed) SELECT 'bodies', scope, key, @now FROM bodies;
INSERT OR IGNORE INTO cache_usage (kind, scope, key, accessed) SELECT 'attachments', scope, id, @now FROM attachments;
INSERT OR IGNORE INTO cache_usage (kind, scope, key, accessed)
  SELECT 'folder_views', scope, json_array(folder, query), @now FROM folder_views;
`;

// The tables every start reads before the first letter is shown. Bodies and attachments, by far the largest,
// are left to the reads that need them: damage there fails one letter, not the start.
const START_TABLES = ['folder_meta', 'folder_views', 'actions', 'pending_seen', 'local_flags', 'contacts',
  'contact_overrides', 'cache_usage', 'logos'];

/** A damaged database file, as SQLite itself reports it. */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/**
 * Looks for damage in the tables a start depends on through a read-only connection, which never checkpoints
 * or removes a journal: a damaged file and its journal files stay exactly as they were found.
 */
export function checkForDamage(file: string): void {
  if (file === ':memory:' || !existsSync(file)) return;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    checkStartTables(db);
  } finally {
    db.close();
  }
}

function checkStartTables(db: Database.Database): void {
  const present = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
    .map(({ name }) => name));
  for (const table of START_TABLES) {
    if (!present.has(table)) continue;
    const problems = (db.pragma(`quick_check(${table})`) as { quick_check: string }[]).map((row) => row.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw Object.assign(new Error(`damaged table ${table}: ${problems.slice(0, 3).join('; ')}`), { code: 'SQLITE_CORRUPT' });
    }
  }
}

/** Sets the journal and durability levels, creates whatever is missing and stamps unstamped rows. */
export function prepareDatabase(db: Database.Database, now: number): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const stamp = db.transaction(() => {
    for (const statement of STAMP_UNUSED.split(';').map((s) => s.trim()).filter(Boolean)) {
      db.prepare(statement).run({ now });
    }
  });
  stamp();
}
