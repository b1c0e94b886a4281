/*
 * Runs the opening of the cache against real files in a temporary directory made anew for each
 * test. The damage tests share one path: a cache is filled and closed, bytes on disk are spoiled,
 * and `open` then starts on the same file and collects the recovery reports. What follows is
 * checked from three sides: the report, the rows readable in the new cache, and the names left in
 * the directory. `dir` and `file` are shared by the helpers and reset before each test, so nothing
 * here works outside a running test.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMailCache, type CacheRecovery, MailCache } from '.';

let dir: string;
let file: string;
/**
 * Months count from zero, so this is 4 March 2025, 05:06:07.089 UTC, which becomes
 * 20250304T050607089Z in file names. The clock never moves, so two recoveries in one test want the
 * same name.
 */
const now = () => Date.UTC(2025, 2, 4, 5, 6, 7, 89);
const S = 'acc:0123456789abcdef01234567';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mail-cache-open-'));
  // The `cache` folder is not made here, because one test checks the mode it is created with.
  // Tests that place something at this path by hand make the folder themselves.
  file = join(dir, 'cache', 'mail.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The callback runs before `openMailCache` returns, so the list is already complete here; an empty
 * list means the file opened without recovery.
 */
function open(): { cache: MailCache; recoveries: CacheRecovery[] } {
  const recoveries: CacheRecovery[] = [];
  const cache = openMailCache(file, { now, onRecovered: (r) => recoveries.push(r) });
  return { cache, recoveries };
}

/** A cache an earlier run filled: actions still owed to the server, marks, flags, contacts and big lists. */
function fillCache(): void {
  const cache = new MailCache(file, { now });
  const base = { notBefore: 0, queries: [], unread: false };
  cache.addAction(S, { ...base, kind: 'read', ref: { folder: 'inbox', uid: 1, validity: '7' } });
  const done = cache.addAction(S, { ...base, kind: 'flag', ref: { folder: 'inbox', uid: 2, validity: '7' } });
  cache.addAction(S, { ...base, kind: 'move', ref: { folder: 'inbox', uid: 3, validity: '7' }, destination: 'archive', notBefore: 5 });
  cache.addAction(S, { ...base, kind: 'delete', ref: { folder: 'inbox', uid: 4, validity: '7' } });
  // Actions are numbered 1 to 4, and completing 4 and 2 leaves 1 and 3. With the highest number
  // gone from the table, only SQLite's own counter still knows about 4; a counter rebuilt from the
  // rows would give 4 out again.
  cache.completeAction(S, 4);
  cache.completeAction(S, done);
  cache.markSeen(S, { folder: 'inbox', uid: 5, validity: '7' }, false, true);
  cache.markFlag(S, { folder: 'Заметки', uid: 6, validity: '7' }, true, true);
  // This one call accounts for a row in `contacts` and another in `contact_overrides`, as the
  // carried counts below show.
  cache.saveContact(S, 'ann@example.test', 'Ann');
  const rows = Array.from({ length: 400 }, (_, i) => ({ uid: i, validity: '7', subject: 'x'.repeat(200) }));
  for (let f = 0; f < 20; f++) {
    cache.putView(S, { view: { folder: `f${f}`, limit: 100, query: '' }, rows, total: 400, validity: '7', syncedAt: 0 } as never);
  }
  // Closing the last connection folds the WAL into the main file. Without that, a newer copy of a
  // page in the journal could hide the bytes `damageTable` overwrites.
  cache.close();
}

/** Overwrites whole pages of one table's b-tree, the way a torn write or a bad disk sector would. */
function damageTable(table: string): void {
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = ?").get(table) as { rootpage: number };
  db.close();
  // 'r+' writes into the existing file without truncating it, so every other page stays as it was.
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1: with 4096-byte pages, root page 5 starts at byte 16384. The fill
  // byte 0xa5 is no valid b-tree page type, so reading the table through its root fails.
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

describe('opening the mail cache', () => {
  it('sets a file that is no database aside with its journal files, under a dated name, and starts fresh', () => {
    mkdirSync(join(dir, 'cache'));
    writeFileSync(file, 'this is not a database, just bytes '.repeat(200));
    // A journal left at this path would be taken for the fresh cache's own, so it has to move with
    // the main file.
    writeFileSync(`${file}-wal`, 'stray journal');
    const { cache, recoveries } = open();
    const aside = `${file}.damaged-20250304T050607089Z`;
    expect(recoveries).toEqual([{
      damagedFile: aside, code: 'SQLITE_NOTADB', incomplete: ['actions', 'pending_seen', 'local_flags', 'contacts', 'contact_overrides'],
      carried: { actions: 0, pending_seen: 0, local_flags: 0, contacts: 0, contact_overrides: 0 },
    }]);
    expect(readFileSync(aside, 'utf8')).toMatch(/^this is not a database/);
    // Unchanged content also shows that the read-only salvage did not consume the journal.
    expect(readFileSync(`${aside}-wal`, 'utf8')).toBe('stray journal');
    cache.putFolders(S, []);
    expect(cache.folders(S)).toEqual([]);
    cache.close();
  });

  it('carries the pending actions, offline marks, local flags and contacts out of a file with a damaged list table', () => {
    fillCache();
    // `folder_views` is not among the salvaged tables, so its loss triggers the recovery yet
    // leaves `incomplete` empty.
    damageTable('folder_views');
    const { cache, recoveries } = open();
    expect(recoveries).toHaveLength(1);
    // The pattern also accepts extended codes that begin with SQLITE_CORRUPT.
    expect(recoveries[0]).toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT/), incomplete: [] });
    expect(recoveries[0].carried).toEqual({ actions: 2, pending_seen: 1, local_flags: 1, contacts: 1, contact_overrides: 1 });
    expect(cache.actions(S).map((a) => [a.seq, a.kind])).toEqual([[1, 'read'], [3, 'move']]);
    expect(cache.actions(S)[1]).toMatchObject({ destination: 'archive', notBefore: 5 });
    // Numbers keep growing past every number the damaged file ever gave, removed actions included.
    expect(cache.addAction(S, { kind: 'read', ref: { folder: 'inbox', uid: 9, validity: '7' }, unread: true, notBefore: 0, queries: [] }))
      .toBe(5);
    expect(cache.pending(S, 'inbox')).toEqual([{ folder: 'inbox', validity: '7', uid: 5, unread: false }]);
    expect(cache.localFlags(S)).toMatchObject([{ folder: 'Заметки', uid: 6, flagged: true }]);
    expect(cache.contactList(S, '')).toEqual([{ email: 'ann@example.test', name: 'Ann' }]);
    // Lists are copies of the server and are not carried over, so even an undamaged one would be
    // absent.
    expect(cache.view(S, 'f0')).toBeNull();
    cache.close();
    const reopened = open();
    expect(reopened.recoveries).toEqual([]);
    // Actions 1 and 3 were carried and 5 was added after the recovery.
    expect(reopened.cache.actions(S)).toHaveLength(3);
    reopened.cache.close();
  });

  it('keeps what it could read from a damaged actions table, and a second damage gets a name of its own', () => {
    fillCache();
    damageTable('actions');
    const first = open();
    // The overwritten page is the root, so not even the first action can be reached; the other
    // tables are read separately and still arrive.
    expect(first.recoveries[0]).toMatchObject({ incomplete: ['actions'], carried: { actions: 0, pending_seen: 1 } });
    first.cache.close();
    damageTable('folder_meta');
    const second = open();
    expect(second.recoveries[0].damagedFile).toBe(`${file}.damaged-20250304T050607089Z-2`);
    second.cache.close();
    // Reading a WAL database can leave -wal and -shm files beside it, so they are filtered out and
    // only main files are compared.
    expect(readdirSync(join(dir, 'cache')).filter((n) => !n.endsWith('-shm') && !n.endsWith('-wal')).sort())
      .toEqual(['mail.sqlite', 'mail.sqlite.damaged-20250304T050607089Z', 'mail.sqlite.damaged-20250304T050607089Z-2']);
  });

  it('passes on a failure that is not damage and leaves the file where it is', () => {
    // A directory at the database path makes SQLite fail to open it, which says nothing about
    // damaged content.
    mkdirSync(file, { recursive: true });
    expect(() => open()).toThrow();
    expect(existsSync(file)).toBe(true);
    expect(readdirSync(join(dir, 'cache'))).toEqual(['mail.sqlite']);
  });

  it('creates the cache, its WAL and shared-memory files and its folder owner-only under a loose umask', () => {
    // With a umask of 0 the system masks no permission bits, so the modes below come from the code
    // alone. The umask belongs to the whole process, hence the `finally`.
    const previous = process.umask(0);
    let cache: MailCache;
    try {
      cache = open().cache;
      cache.saveContact(S, 'ann@example.test', 'Ann');
    } finally {
      process.umask(previous);
    }
    // The modes are read before `close`, which would remove the -wal and -shm files.
    const modes = Object.fromEntries(readdirSync(join(dir, 'cache')).map((name) => [name, statSync(join(dir, 'cache', name)).mode & 0o777]));
    expect(modes).toEqual({ 'mail.sqlite': 0o600, 'mail.sqlite-shm': 0o600, 'mail.sqlite-wal': 0o600 });
    expect(statSync(join(dir, 'cache')).mode & 0o777).toBe(0o700);
    cache.close();
  });
});
