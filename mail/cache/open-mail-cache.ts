import { existsSync, renameSync } from 'node:fs';
import Database from 'better-sqlite3';
import { isDamage } from './cache-schema';
import { MailCache, type MailCacheOptions } from './mail-cache';

/** What a start did with a cache file that SQLite found damaged. */
export interface CacheRecovery {
  /** The damaged file under its new name; its -wal and -shm files, if any, were renamed beside it. */
  damagedFile: string;
  /** The SQLite code that revealed the damage. */
  code: string;
  /** Rows read out of the damaged file and carried into the fresh one, per table. */
  carried: Record<SalvagedTable, number>;
  /** Tables that could not be read to their end; the rows before the damage were still carried. */
  incomplete: SalvagedTable[];
}

export interface OpenMailCacheOptions extends MailCacheOptions {
  onRecovered?: (recovery: CacheRecovery) => void;
}

type Row = Record<string, unknown>;
type SalvagedTable = 'actions' | 'pending_seen' | 'local_flags' | 'contacts' | 'contact_overrides';

const text = (value: unknown) => typeof value === 'string';
const integer = (value: unknown) => Number.isSafeInteger(value);
const bit = (value: unknown) => value === 0 || value === 1;
const ACTION_KINDS = new Set(['read', 'flag', 'move', 'delete']);

function isActionData(data: unknown): boolean {
  if (typeof data !== 'string') return false;
  try {
    const value = JSON.parse(data) as { kind?: unknown; ref?: { folder?: unknown } };
    return !!value && typeof value === 'object' && ACTION_KINDS.has(String(value.kind)) && typeof value.ref?.folder === 'string';
  } catch {
    return false;
  }
}

/**
 * What is worth carrying out of a damaged cache: the user's own changes that the server has not seen yet
 * (actions, offline read marks, flags the server will not keep) and the contact book. Everything else is a
 * copy of the server and comes back with the next load.
 */
const SALVAGE: { table: SalvagedTable; columns: string[]; valid: (row: Row) => boolean }[] = [
  {
    table: 'actions', columns: ['seq', 'scope', 'data'],
    valid: (r) => integer(r.seq) && (r.seq as number) > 0 && text(r.scope) && isActionData(r.data),
  },
  {
    table: 'pending_seen', columns: ['scope', 'folder', 'validity', 'uid', 'unread'],
    valid: (r) => text(r.scope) && text(r.folder) && text(r.validity) && integer(r.uid) && bit(r.unread),
  },
  {
    table: 'local_flags', columns: ['scope', 'folder', 'validity', 'uid', 'flagged'],
    valid: (r) => text(r.scope) && text(r.folder) && text(r.validity) && integer(r.uid) && bit(r.flagged),
  },
  {
    table: 'contacts', columns: ['scope', 'email', 'name', 'used'],
    valid: (r) => text(r.scope) && text(r.email) && text(r.name) && integer(r.used),
  },
  {
    table: 'contact_overrides', columns: ['scope', 'email', 'name', 'hidden'],
    valid: (r) => text(r.scope) && text(r.email) && text(r.name) && bit(r.hidden),
  },
];

function timeStamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:.]/g, '');
}

/** Renames the file and its journal files aside under a name that says it was damaged and when. */
function setAside(file: string, now: number): string {
  const base = `${file}.damaged-${timeStamp(now)}`;
  let target = base;
  for (let n = 2; [target, `${target}-wal`, `${target}-shm`].some(existsSync); n++) target = `${base}-${n}`;
  // The journal files first: a main file renamed alone would later be opened with a stranger's journal.
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${target}${suffix}`);
  }
  renameSync(file, target);
  return target;
}

/** Reads each table row by row, keeping what came before any damage; nothing is ever written to the file. */
interface Salvage {
  rows: Map<SalvagedTable, Row[]>;
  incomplete: SalvagedTable[];
  /** The highest action number the damaged file ever gave, so that numbers keep growing. */
  lastSeq: number;
}

function readSalvage(damaged: string): Salvage {
  const rows = new Map<SalvagedTable, Row[]>();
  const incomplete: SalvagedTable[] = [];
  let lastSeq = 0;
  let db: Database.Database;
  try {
    db = new Database(damaged, { readonly: true, fileMustExist: true });
  } catch {
    return { rows, incomplete: SALVAGE.map(({ table }) => table), lastSeq };
  }
  try {
    try {
      const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'actions'").get() as { seq?: unknown } | undefined;
      if (integer(row?.seq)) lastSeq = row!.seq as number;
    } catch {
      // Without the counter the carried actions still set it to their highest number.
    }
    for (const { table, columns, valid } of SALVAGE) {
      const found: Row[] = [];
      try {
        for (const row of db.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).iterate() as IterableIterator<Row>) {
          if (valid(row)) found.push(row);
        }
      } catch {
        incomplete.push(table);
      }
      rows.set(table, found);
    }
  } finally {
    db.close();
  }
  return { rows, incomplete, lastSeq };
}

function carryInto(cache: MailCache, { rows, lastSeq }: Salvage): Record<SalvagedTable, number> {
  const carried = {} as Record<SalvagedTable, number>;
  cache.db.transaction(() => {
    if (lastSeq > 0) {
      // AUTOINCREMENT keeps its counter in sqlite_sequence, which exists once the actions table does.
      cache.db.prepare("DELETE FROM sqlite_sequence WHERE name = 'actions'").run();
      cache.db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('actions', ?)").run(lastSeq);
    }
    for (const { table, columns } of SALVAGE) {
      const insert = cache.db.prepare(
        `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
      carried[table] = 0;
      for (const row of rows.get(table) ?? []) carried[table] += insert.run(row).changes;
    }
  })();
  return carried;
}

/**
 * Opens the mail cache. A file that SQLite finds damaged is never deleted and never blocks a start: it is
 * renamed aside, a fresh cache takes its place, and the changes still owed to the server are carried over.
 * Any other failure (permissions, a full disk, a file held by another process) is passed on unchanged.
 */
export function openMailCache(file: string, options: OpenMailCacheOptions = {}): MailCache {
  const now = options.now ?? Date.now;
  try {
    return new MailCache(file, options);
  } catch (error) {
    if (file === ':memory:' || !isDamage(error)) throw error;
    const damagedFile = setAside(file, now());
    const cache = new MailCache(file, options);
    const salvage = readSalvage(damagedFile);
    let carried: Record<SalvagedTable, number>;
    let incomplete = salvage.incomplete;
    try {
      carried = carryInto(cache, salvage);
    } catch {
      carried = Object.fromEntries(SALVAGE.map(({ table }) => [table, 0])) as Record<SalvagedTable, number>;
      incomplete = SALVAGE.map(({ table }) => table);
    }
    options.onRecovered?.({ damagedFile, code: String((error as { code?: unknown }).code), carried, incomplete });
    return cache;
  }
}
