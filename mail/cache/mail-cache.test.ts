/*
 * Exercises `MailCache` against real SQLite files in a temporary folder that is new for each test.
 * The tests act through the cache's own methods and turn to plain SQL on `cache.db` to see what
 * was really stored, or to plant rows the methods would not write. Time comes from the variable
 * `clock`, which stands still until a test moves it, so stamps can be compared exactly. The last
 * group opens a second cache whose write timer is fired by hand, to look at the state between
 * storing a list and writing it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderView, MessageRow } from '../views/view-records';
import { MailCache, scopeFor } from '.';
import { LIST_WRITE_DELAY } from './mail-cache';

let dir: string;
let clock: number;
let cache: MailCache;
/**
 * Shaped like a result of `scopeFor`: an account id, a colon and 24 hex digits.
 */
const S = 'acc:0123456789abcdef01234567';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mail-cache-'));
  clock = 1_700_000_000_000;
  // `now` reads the variable at each call, so a later `clock += ...` takes effect at once. The
  // inner folder `cache` does not exist at this point, so opening has to create it.
  cache = new MailCache(join(dir, 'cache', 'mail.sqlite'), { now: () => clock });
});
afterEach(() => {
  // Closed before the folder is removed, since some systems refuse to delete an open file. A test
  // that reopens the cache assigns the new one to `cache`, and that is the one closed here.
  cache.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The UID doubles as the day of January 2024, so a higher UID is a newer letter: `row(3)` is dated
 * 2024-01-03. Tests that depend on list order rely on this.
 */
function row(uid: number, extra: Partial<MessageRow> = {}): MessageRow {
  return {
    id: `acc:x:7:${uid}`, uid, validity: '7', account: 'acc', folder: 'inbox', from: `Sender ${uid}`,
    fromAddress: `s${uid}@example.test`, subject: `Letter ${uid}`, timestamp: new Date(Date.UTC(2024, 0, uid)).toISOString(),
    unread: true, size: 100, attachmentCount: 0, attachmentInfo: [], listId: '', references: [], threadVersion: 1,
    inReplyTo: '', toAddresses: [], ccAddresses: [], bccAddresses: [], messageId: '', spamHeadersVersion: 1,
    spamHeader: '', snippet: '', letter: 'S', color: '#000000', flagged: false, ...extra,
  };
}

/**
 * `total` may be larger than the number of rows, as for a folder of which only the first page is
 * held.
 */
function list(folder: string, query: string, rows: MessageRow[], total = rows.length): FolderView {
  return { view: { folder, limit: 100, query }, rows, total, validity: '7', syncedAt: clock };
}

/**
 * Gives the stamp in milliseconds, or undefined when there is no usage record, which lets a test
 * tell a missing record from an old one.
 */
const usage = (kind: string, key: string) =>
  (cache.db.prepare('SELECT accessed FROM cache_usage WHERE kind = ? AND scope = ? AND key = ?').get(kind, S, key) as
    { accessed: number } | undefined)?.accessed;
/**
 * The query has to name its result column `n`.
 */
const count = (sql: string, ...args: unknown[]) => (cache.db.prepare(sql).get(...args) as { n: number }).n;
const ref = (uid: number, folder = 'inbox', validity: string | number = '7') => ({ folder, uid, validity });
/**
 * Written out by hand so the tests pin the stored key format: folder, UIDVALIDITY as text, then
 * the UID as a number.
 */
const bodyKeyOf = (uid: number, folder = 'inbox') => JSON.stringify([folder, '7', uid]);

describe('the cache file', () => {
  it('is opened in write-ahead mode with every table, index and trigger, and a temporary address index', () => {
    expect(cache.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level NORMAL as 1.
    expect(cache.db.pragma('synchronous', { simple: true })).toBe(1);
    // Names starting with `sqlite_` belong to SQLite itself, such as the indexes behind primary
    // keys and the sequence table that AUTOINCREMENT needs. The rest is sorted by name alone, so
    // tables, indexes and triggers come mixed.
    const names = (table: string) => (cache.db.prepare(`SELECT type, name FROM ${table} ORDER BY name`).all() as
      { type: string; name: string }[]).filter((e) => !e.name.startsWith('sqlite_')).map((e) => `${e.type}:${e.name}`);
    expect(names('sqlite_master')).toEqual([
      'table:actions', 'table:attachments', 'index:attachments_owner', 'table:bodies', 'table:cache_usage',
      'index:cache_usage_accessed', 'table:contact_overrides', 'table:contacts', 'table:folder_meta',
      'table:folder_views', 'table:local_flags', 'table:logos', 'table:pending_seen', 'trigger:usage_attachments',
      'trigger:usage_bodies', 'trigger:usage_folder_views',
    ]);
    // Temporary objects are listed in a schema table of their own and vanish with the connection.
    expect(names('sqlite_temp_master')).toEqual(['table:search_addresses', 'index:search_addresses_recent']);
  });

  it('stamps rows that an earlier run left without a usage record when it opens again', () => {
    cache.putBody(S, ref(1), { renderVersion: 5 }, [{ id: 'a1', content: Buffer.from('x'), filename: 'a.txt' }]);
    cache.putView(S, list('inbox', '', [row(1)]));
    // Leaves the three rows in place without their stamps, the state that opening has to repair.
    cache.db.exec('DELETE FROM cache_usage');
    cache.close();
    clock += 5_000;
    cache = new MailCache(join(dir, 'cache', 'mail.sqlite'), { now: () => clock });
    expect([usage('bodies', bodyKeyOf(1)), usage('attachments', 'a1'), usage('folder_views', '["inbox",""]')])
      .toEqual([clock, clock, clock]);
  });
});

describe('usage records', () => {
  // The limit is exclusive: at exactly 60,000 ms the old stamp stands, and one millisecond more
  // replaces it. Frequent reads thus do not each cost a write.
  it.each([
    ['a touch within 60 s keeps the first stamp', 60_000, false],
    ['a touch after more than 60 s replaces it', 60_001, true],
  ])('%s', (_case, later, replaced) => {
    const first = clock;
    cache.use('bodies', S, 'k');
    clock += later;
    cache.use('bodies', S, 'k');
    expect(usage('bodies', 'k')).toBe(replaced ? clock : first);
  });

  it('keys lists exactly as JSON writes the folder and query, and never outlive their row', () => {
    // Quotes, Cyrillic letters, a line break, control characters and U+2028 are where two JSON
    // writers could differ. The delete trigger builds its key with SQLite's `json_array`, so a key
    // spelled differently by the cache would leave its usage record behind.
    const folders = ['inbox', 'Дела/"квартал"', 'a\nb\u0001\u007f\u2028'];
    for (const folder of folders) cache.putView(S, list(folder, 'q "1"', [row(1)]));
    cache.putView(S, list('inbox', '', [row(1)]));
    const keys = (cache.db.prepare("SELECT key FROM cache_usage WHERE kind = 'folder_views' ORDER BY key").all() as { key: string }[])
      .map((r) => r.key);
    // Both sides are sorted in JavaScript because SQLite orders text by its bytes, which need not
    // give the same order.
    expect(keys.sort()).toEqual([...folders.map((f) => JSON.stringify([f, 'q "1"'])), '["inbox",""]'].sort());
    cache.db.exec('DELETE FROM folder_views');
    expect(count('SELECT count(*) AS n FROM cache_usage')).toBe(0);
  });

  it('goes with a deleted body, stays with a replaced one, and a deleted body leaves its attachments', () => {
    cache.putBody(S, ref(1), { renderVersion: 5 }, [{ id: 'a1', content: Buffer.from('x'), filename: 'a.txt' }]);
    const stamped = usage('bodies', bodyKeyOf(1));
    clock += 1_000;
    // REPLACE removes the old row without firing delete triggers, as SQLite does while recursive
    // triggers are off, so the usage record survives.
    cache.db.prepare('INSERT OR REPLACE INTO bodies (scope, key, folder, data) VALUES (?, ?, ?, ?)').run(S, bodyKeyOf(1), 'inbox', '{}');
    expect(usage('bodies', bodyKeyOf(1))).toBe(stamped);
    cache.db.prepare('DELETE FROM bodies WHERE scope = ?').run(S);
    expect(usage('bodies', bodyKeyOf(1))).toBeUndefined();
    // Only the usage record is tied to a body by a trigger; attachments have to be deleted
    // separately.
    expect(cache.hasAttachment(S, 'a1')).toBe(true);
  });
});

describe('bodies and attachments', () => {
  const file = (id: string, text = id) => ({ id, content: Buffer.from(text), filename: `${id}.txt` });

  it('makes a missed body the active one, and a found body touches its attachments', () => {
    expect(cache.body(S, ref(9))).toBeNull();
    // Even a miss sets the active body, because the letter was asked for and is the one about to
    // be shown.
    expect(cache.activeBody).toEqual({ scope: S, key: bodyKeyOf(9) });
    // Background storing passes `activate: false`, as `prefetchBody` does, so it must not take the
    // place of the letter being shown.
    cache.putBody(S, ref(1), { renderVersion: 5, html: '<p>x</p>' }, [file('a1')], { activate: false });
    expect(cache.activeBody).toEqual({ scope: S, key: bodyKeyOf(9) });
    // Just past the 60 s within which a touch keeps the old stamp.
    clock += 61_000;
    // The validity is the number 7 here and was stored as text; both must lead to the same key.
    expect(cache.body(S, { ...ref(1), validity: 7 })).toEqual({ renderVersion: 5, html: '<p>x</p>' });
    expect([usage('bodies', bodyKeyOf(1)), usage('attachments', 'a1')]).toEqual([clock, clock]);
    expect(cache.activeBody).toEqual({ scope: S, key: bodyKeyOf(1) });
  });

  it('stores an attachment only beside its body, and reports a store either way', () => {
    let stored = 0;
    cache.onStored = () => stored++;
    // There is no body for this letter yet, so nothing is kept, but the callback still runs. The
    // count then goes 1 for this call, 2 for the body and 3 for the accepted attachment.
    cache.putAttachment(S, ref(1), file('orphan'));
    expect([cache.hasAttachment(S, 'orphan'), stored]).toEqual([false, 1]);
    cache.putBody(S, ref(1), { renderVersion: 5 });
    cache.putAttachment(S, ref(1), file('a1', 'bytes'));
    expect(cache.attachment(S, 'a1')).toEqual({ content: Buffer.from('bytes'), filename: 'a1.txt' });
    expect(stored).toBe(3);
  });

  it('replaces the attachments of a stored body, and a failed store changes nothing', () => {
    cache.putBody(S, ref(1), { renderVersion: 5 }, [file('old')]);
    cache.putBody(S, ref(1), { renderVersion: 4 }, [file('new')]);
    expect([cache.hasAttachment(S, 'old'), cache.hasAttachment(S, 'new')]).toEqual([false, true]);
    // A null id breaks the NOT NULL rule of the table. It comes second, after a valid file, so the
    // store fails partway and has to be undone as a whole: the body of version 4 and `new` remain,
    // and `other` is gone.
    const broken = { id: null as unknown as string, content: Buffer.from('x'), filename: 'x' };
    expect(() => cache.putBody(S, ref(1), { renderVersion: 5 }, [file('other'), broken])).toThrow();
    expect(cache.peekBody(S, ref(1))).toEqual({ renderVersion: 4 });
    expect([cache.hasAttachment(S, 'new'), cache.hasAttachment(S, 'other')]).toEqual([true, false]);
  });

  it('lists the attachments of a stored body that are not shown inline', () => {
    // Null means no body is stored, while an empty list means a stored letter without attachments.
    // `SessionAttachments.attachmentInfo` depends on the difference: it asks the server only on
    // null.
    expect(cache.attachmentInfo(S, ref(1))).toBeNull();
    cache.putBody(S, ref(1), { renderVersion: 5 });
    expect(cache.attachmentInfo(S, ref(1))).toEqual([]);
    cache.putBody(S, ref(1), {
      renderVersion: 5, attachments: [
        { id: '1', filename: 'report.pdf', type: 'application/pdf', size: 1200, inline: false },
        { id: '2', filename: 'logo.png', type: 'image/png', size: 80, inline: true },
        { id: '3', filename: 'notes.txt', type: 'text/plain', size: 5 },
      ],
    });
    // An entry with no `inline` field, like `notes.txt`, counts as a normal attachment.
    expect(cache.attachmentInfo(S, ref(1))).toEqual([
      { filename: 'report.pdf', type: 'application/pdf', size: 1200 },
      { filename: 'notes.txt', type: 'text/plain', size: 5 },
    ]);
  });
});

describe('actions', () => {
  it('keeps one read and one flag action per letter, never collapses moves, and numbers only grow', () => {
    const base = { notBefore: 0, queries: [], unread: false };
    // Read marks of other letters, one of them under the same UID in another folder, are not the same letter's.
    const others = [ref(2), { ...ref(1), folder: 'sent' }].map((other) => cache.addAction(S, { ...base, kind: 'read', ref: other }));
    // This is the action that the later read mark of the same letter replaces; its number must
    // then be gone from the queue.
    const first = cache.addAction(S, { ...base, kind: 'read', ref: ref(1) });
    cache.addAction(S, { ...base, kind: 'flag', ref: ref(1) });
    cache.addAction(S, { ...base, kind: 'move', ref: ref(1), destination: 'archive' });
    cache.addAction(S, { ...base, kind: 'move', ref: ref(1), destination: 'trash' });
    // Takes the highest number and is then completed, so the next action would reuse that number
    // if the table merely counted on from its last row.
    const last = cache.addAction(S, { ...base, kind: 'delete', ref: ref(2) });
    cache.completeAction(S, last);
    // The numeric validity must still be seen as the same letter, or the old read mark would stay
    // queued beside the new one.
    const again = cache.addAction(S, { ...base, kind: 'read', ref: { ...ref(1), validity: 7 }, unread: true });
    expect(again).toBeGreaterThan(last);
    const actions = cache.actions(S);
    // In order of number: the two marks of other letters, the flag, both moves, then the new read
    // mark at the end instead of in the place of the one it replaced.
    expect(actions.map((a) => [a.kind, a.destination ?? null])).toEqual([
      ['read', null], ['read', null], ['flag', null], ['move', 'archive'], ['move', 'trash'], ['read', null],
    ]);
    expect(actions.slice(0, 2).map((a) => a.seq)).toEqual(others);
    expect(actions.map((a) => a.seq)).not.toContain(first);
    expect(actions.at(-1)).toMatchObject({ seq: again, unread: true });
  });
});

describe('damaged rows', () => {
  it('read as absent where the server has the data, and an unreadable action leaves the others queued', () => {
    cache.putFolders(S, [{ id: 'inbox' } as never]);
    cache.putView(S, list('inbox', '', [row(1)]));
    cache.putBody(S, ref(1), { renderVersion: 5 }, []);
    const base = { notBefore: 0, queries: [], unread: false };
    const kept = cache.addAction(S, { ...base, kind: 'read', ref: ref(2) });
    const broken = cache.addAction(S, { ...base, kind: 'read', ref: ref(1) });
    // Cuts the JSON short, as a damaged write might, so parsing throws.
    for (const [table, where] of [['folder_meta', 'scope = ?'], ['folder_views', 'scope = ?'], ['bodies', 'scope = ?']]) {
      cache.db.prepare(`UPDATE ${table} SET data = '{"cut off' WHERE ${where}`).run(S);
    }
    // The text `null` parses without an error yet is no action, so a check on parsing alone would
    // let it through.
    cache.db.prepare('UPDATE actions SET data = ? WHERE seq = ?').run('null', broken);

    expect(cache.folders(S)).toEqual([]);
    expect(cache.view(S, 'inbox', '')).toBeNull();
    expect(cache.body(S, ref(1))).toBeNull();
    expect(cache.peekBody(S, ref(1))).toBeNull();
    expect(cache.actions(S).map((a) => a.seq)).toEqual([kept]);
    expect(cache.searchAddresses(S, 's1', 'from')).toEqual([]);
    // The next load writes over them as usual.
    cache.putView(S, list('inbox', '', [row(2)]));
    expect(cache.view(S, 'inbox', '')?.rows.map((r) => r.uid)).toEqual([2]);
  });
});

describe('lists', () => {
  // Letter 2 stands in two inbox lists, and another letter has the same UID in `sent`. Changes
  // must reach both inbox lists and leave `sent` alone. The inbox total of 40 exceeds its three
  // rows, so totals can be followed separately.
  const seed = () => {
    cache.putView(S, list('inbox', '', [row(3), row(2), row(1)], 40));
    cache.putView(S, list('inbox', 'from:x', [row(2)], 1));
    cache.putView(S, list('sent', '', [row(2, { folder: 'sent' })]));
  };

  it('carries read and flag marks into every list of the folder, and records offline and local-only marks', () => {
    seed();
    cache.markSeen(S, ref(2), false, true);
    cache.markFlag(S, ref(2), true, true);
    for (const query of ['', 'from:x']) {
      expect(cache.view(S, 'inbox', query)!.rows.find((r) => r.uid === 2)).toMatchObject({ unread: false, flagged: true, flagLocal: true });
    }
    // Same UID in another folder: a match by UID alone would show up here.
    expect(cache.view(S, 'sent')!.rows[0]).toMatchObject({ unread: true, flagged: false });
    expect(cache.pending(S, 'inbox')).toEqual([{ folder: 'inbox', validity: '7', uid: 2, unread: false }]);
    expect(cache.localFlags(S)).toEqual([{ scope: S, folder: 'inbox', validity: '7', uid: 2, flagged: true }]);
    // A local flag taken off is a local flag too: it must read back as off, not as a flag.
    cache.markFlag(S, ref(2), false, true);
    expect(cache.localFlags(S)).toEqual([{ scope: S, folder: 'inbox', validity: '7', uid: 2, flagged: false }]);
    cache.completeSeen(S, ref(2));
    expect(cache.pending(S, 'inbox')).toEqual([]);
  });

  it('copies a large list into the database file in the turn after its write, not inside it or a write after it', async () => {
    const file = join(dir, 'cache', 'mail.sqlite');
    // More than 5,000,000 bytes of JSON. With 4096-byte pages that is over 1,220 pages, above the
    // automatic checkpoint's limit of 1000, so a checkpoint is due.
    const rows = Array.from({ length: 6000 }, (_, i) => row(i + 1, { subject: `${'x'.repeat(600)} ${i}` }));
    const fileSize = () => statSync(file).size;
    const empty = fileSize();
    cache.putView(S, list('inbox', '', rows));
    // A small write in the same turn. Were the automatic checkpoint already back on, this commit
    // would copy the whole log into the file and the size check would fail.
    cache.putFolders(S, []);
    expect(fileSize()).toBe(empty);
    // Immediates run in the order they were queued, and the cache queued its own during `putView`,
    // so its checkpoint has run when this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cache.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(fileSize()).toBeGreaterThan(5_000_000);
    expect(cache.view(S, 'inbox')!.rows).toEqual(rows);
  });

  it('removes a letter from the lists that hold it and puts it back in time order on undo', () => {
    seed();
    expect(cache.removedQueries(S, ref(2)).sort()).toEqual(['', 'from:x']);
    cache.removeMessage(S, ref(2));
    expect(cache.view(S, 'inbox')).toMatchObject({ total: 39, rows: [{ uid: 3 }, { uid: 1 }] });
    expect(cache.view(S, 'inbox', 'from:x')).toMatchObject({ total: 0, rows: [] });
    // A second removal finds no row, so the total stays 0 and does not fall to -1.
    cache.removeMessage(S, ref(2));
    expect(cache.view(S, 'inbox', 'from:x')!.total).toBe(0);
    // `gone` names a list that is no longer stored; restoring must skip it and not create a list
    // with a single row.
    cache.restoreMessage(S, ref(2), row(2), ['', 'from:x', 'gone']);
    // Restoring twice must neither double the row nor count it again: the total ends at 40, not
    // 41. The row returns between 3 and 1 because its date lies between theirs.
    cache.restoreMessage(S, ref(2), row(2), ['']);
    expect(cache.view(S, 'inbox')).toMatchObject({ total: 40, rows: [{ uid: 3 }, { uid: 2 }, { uid: 1 }] });
    expect(cache.view(S, 'inbox', 'from:x')).toMatchObject({ total: 1, rows: [{ uid: 2 }] });
    expect(cache.view(S, 'inbox', 'gone')).toBeNull();
  });

  it('marks a folder read except where a pending unread action says otherwise, and drops its searches', () => {
    seed();
    cache.markSeen(S, ref(1), false, true);
    // A `read` action with `unread: true` is a wish to mark the letter unread. It is still waiting
    // for the server, so it outweighs marking the whole folder.
    cache.addAction(S, { kind: 'read', ref: ref(3), unread: true, notBefore: 0, queries: [] });
    cache.markFolderRead(S, 'inbox');
    // Letter 1 had an offline read mark that agrees with the result, so that mark is dropped, as
    // the empty pending list below shows.
    expect(cache.view(S, 'inbox')!.rows.map((r) => [r.uid, r.unread])).toEqual([[3, true], [2, false], [1, false]]);
    expect([cache.view(S, 'inbox', 'from:x'), cache.pending(S, 'inbox')]).toEqual([null, []]);
  });

  it('invalidates one folder: lists, bodies with their attachments and offline marks, and nothing else', () => {
    seed();
    cache.putFolders(S, [{ id: 'inbox', path: 'INBOX', name: 'Входящие', icon: 'inbox', delimiter: '/', unseen: 1, messages: 3 }]);
    cache.putBody(S, ref(1), { renderVersion: 5 }, [{ id: 'a1', content: Buffer.from('x'), filename: 'a' }]);
    cache.putBody(S, ref(2, 'sent'), { renderVersion: 5 }, [{ id: 'a2', content: Buffer.from('x'), filename: 'a' }]);
    cache.markSeen(S, ref(1), false, true);
    cache.markFlag(S, ref(1), true, true);
    cache.addAction(S, { kind: 'delete', ref: ref(1), unread: false, notBefore: 0, queries: [] });
    cache.invalidateFolder(S, 'inbox');
    expect([cache.view(S, 'inbox'), cache.view(S, 'inbox', 'from:x'), cache.peekBody(S, ref(1)), cache.hasAttachment(S, 'a1')])
      .toEqual([null, null, null, false]);
    expect(cache.pending(S, 'inbox')).toEqual([]);
    expect([!!cache.view(S, 'sent'), !!cache.peekBody(S, ref(2, 'sent')), cache.hasAttachment(S, 'a2')]).toEqual([true, true, true]);
    // The folder list, queued actions and local flags exist only as whole-account or local state,
    // so they outlast the folder's cached content.
    expect([cache.folders(S).length, cache.actions(S).length, cache.localFlags(S).length]).toEqual([1, 1, 1]);
    // List and body keys contain the folder name, while an attachment's key is its bare id, hence
    // the two conditions.
    expect(count("SELECT count(*) AS n FROM cache_usage WHERE key LIKE '%inbox%' OR key = 'a1'")).toBe(0);
  });
});

describe('contacts and address suggestions', () => {
  it('gathers only addresses of the right shape, in lower case, keeping a known name over an empty one', () => {
    // The four refused entries lack an @, lack a dot after it, contain an angle bracket, or have
    // two @ signs.
    cache.rememberContacts(S, [
      { address: ' Ann@Example.TEST ', name: 'Ann' }, { address: 'no-at.example.test' }, { address: 'a@nodot' },
      { address: 'x<y@example.test' }, { address: 'two@@example.test' }, { address: 'b@mail.example.test', name: 'B'.repeat(300) },
    ]);
    // The later time puts Ann first in the list, which is ordered by last use.
    clock += 1;
    cache.rememberContacts(S, [{ address: 'ann@example.test', name: '' }]);
    expect(cache.contactList(S, '')).toEqual([
      { email: 'ann@example.test', name: 'Ann' }, { email: 'b@mail.example.test', name: 'B'.repeat(200) },
    ]);
  });

  it('answers a large book from its 2000 most recently used addresses, even when only older ones match', () => {
    // Inserted by SQL to control the `used` values: the old address has 1 and the others 10 to
    // 2009, so they fill the limit of 2000 and push it out.
    const insert = cache.db.prepare('INSERT INTO contacts (scope, email, name, used) VALUES (?, ?, ?, ?)');
    cache.db.transaction(() => {
      insert.run(S, 'old@example.test', 'Old', 1);
      for (let i = 0; i < 2000; i++) insert.run(S, `n${i}@example.test`, '', 10 + i);
    })();
    expect(cache.contactList(S, 'old')).toEqual([]);
    expect(cache.contactList(S, '').length).toBe(2000);
    // 1,111 of the addresses contain `n1` (n1, n10 to n19, n100 to n199, n1000 to n1999), yet only
    // ten come back.
    expect(cache.contacts(S, 'n1').length).toBe(10);
  });

  it('hides the previous address of an edited contact and a removed one', () => {
    cache.rememberContacts(S, [{ address: 'ann@example.test', name: 'Ann' }, { address: 'bob@example.test', name: 'Bob' }]);
    // The previous address is given in other letter case and must still hide the stored one.
    cache.saveContact(S, 'ann@new.example.test', 'Ann N', 'ANN@example.test');
    cache.removeContact(S, 'Bob@Example.test');
    expect(cache.contactList(S, '')).toEqual([{ email: 'ann@new.example.test', name: 'Ann N' }]);
    // Saving brings a removed contact back. The empty name is stored as given, unlike in
    // `rememberContacts`, where it would leave "Bob" in place.
    cache.saveContact(S, 'bob@example.test', '');
    expect(cache.contactList(S, 'bob')).toEqual([{ email: 'bob@example.test', name: '' }]);
  });

  it('suggests senders and recipients of cached lists, newest first, then contacts, merged by address', () => {
    cache.putView(S, list('inbox', '', [
      row(1, { from: 'Ann Old', fromAddress: 'ann@example.test', timestamp: '2024-01-01T00:00:00.000Z' }),
      row(3, { from: 'Carl', fromAddress: 'carl@example.test', timestamp: 'not a date',
        toAddresses: [{ name: 'Dora', address: 'dora@example.test' }] }),
    ]));
    cache.putView(S, list('archive', '', [
      row(2, { from: 'ann@example.test', fromAddress: 'ann@example.test', timestamp: '2024-02-01T00:00:00.000Z' }),
    ]));
    cache.rememberContacts(S, [{ address: 'anna@example.test', name: 'Anna' }, { address: 'ann@example.test', name: 'Contact Ann' }]);
    expect(cache.searchAddresses(S, 'x', 'cc')).toEqual([]);
    // A later list's row without a name of its own leaves the name an earlier list gave.
    expect(cache.searchAddresses(S, '  ANN ', 'from')).toEqual([
      { email: 'ann@example.test', name: 'Ann Old' }, { email: 'anna@example.test', name: 'Anna' },
    ]);
    expect(cache.searchAddresses(S, 'dora', 'to')).toEqual([{ email: 'dora@example.test', name: 'Dora' }]);
    // Dora remains in the index; the hidden mark in the overrides is what keeps her out of the
    // results.
    cache.removeContact(S, 'dora@example.test');
    expect(cache.searchAddresses(S, 'dora', 'to')).toEqual([]);
    // Lists stored after the first search reach the index only through the loader.
    cache.putView(S, list('sent', '', [row(4, { from: 'Eve', fromAddress: 'eve@example.test' })]));
    expect(cache.searchAddresses(S, 'eve', 'from')).toEqual([]);
    cache.indexSearchRows(S, cache.view(S, 'sent')!.rows);
    expect(cache.searchAddresses(S, 'eve', 'from')).toEqual([{ email: 'eve@example.test', name: 'Eve' }]);
  });
});

describe('cache scopes', () => {
  const profile = { id: 'acc', email: 'Ann@Example.test', user: 'ann', imapHost: 'imap.example.test', imapPort: 993 };

  it('hash the address, login, host and port exactly as written, so any change gives a fresh, empty scope', () => {
    // sha256 of ["Ann@Example.test","ann","imap.example.test",993]
    expect(scopeFor(profile)).toBe('acc:3843ce091efb3409a8427277');
    // The missing login, host and port are hashed as null, so the text is the address followed by
    // three nulls.
    expect(scopeFor({ id: 'acc', email: 'Ann@Example.test' })).toBe('acc:e81833c451a0ea37a2645331');
    const moved = scopeFor({ ...profile, imapPort: 143 });
    expect(moved).not.toBe(scopeFor(profile));
    // Folders stored under the old port must not appear under the new scope, though the account id
    // is the same.
    cache.putFolders(scopeFor(profile), [{ id: 'inbox', path: 'INBOX', name: 'Входящие', icon: 'inbox', delimiter: '/', unseen: 0, messages: 0 }]);
    expect(cache.folders(moved)).toEqual([]);
  });
});

describe('lists stored by loads', () => {
  /** A cache over its own file whose write timer the test fires itself. */
  function coalescing(): { cache: MailCache; fire: () => Promise<void>; due: () => number[] } {
    // Nothing here runs by itself: a timer is kept until `fire` calls it. Clearing does nothing,
    // so a callback the cache has cancelled is still called and must do no harm.
    const timers: { callback: () => void; ms: number }[] = [];
    const own = new MailCache(join(dir, 'own', 'mail.sqlite'), {
      now: () => clock,
      timers: { setTimeout: (callback, ms) => timers.push({ callback, ms }), clearTimeout: () => undefined },
    });
    return {
      cache: own,
      due: () => timers.map((timer) => timer.ms),
      fire: async () => {
        // `splice(0)` empties the list before the callbacks run, so a timer they set waits for the
        // next `fire`.
        for (const timer of timers.splice(0)) timer.callback();
        await own.writeWaiting();
      },
    };
  }
  // Reads the table itself, past any list still waiting in memory, which `view` would return.
  const written = (db: MailCache) => db.db.prepare('SELECT folder, query, data FROM folder_views ORDER BY folder, query').all() as
    { folder: string; query: string; data: string }[];

  it('are written once within the delay however often they are stored, and every reader sees them before', async () => {
    const { cache: own, fire, due } = coalescing();
    for (let n = 1; n <= 3; n++) own.storeView(S, list('inbox', '', [row(1), row(n + 1)]));
    own.storeView(S, list('Work', '', [row(9)]));
    expect(written(own)).toEqual([]);
    // One timer serves all four stores, across both folders.
    expect(due()).toEqual([LIST_WRITE_DELAY]);
    await fire();
    // SQLite compares bytes, so `Work` with its capital comes before `inbox`. Of the three inbox
    // lists, only the last, with rows 1 and 4, was written.
    expect(written(own).map(({ folder, data }) => [folder, (JSON.parse(data) as FolderView).rows.map((r) => r.uid)])).toEqual([['Work', [9]], ['inbox', [1, 4]]]);
    // A reader between a store and the write reads the stored list, and a change to it is not undone by the write.
    own.storeView(S, list('inbox', '', [row(5)]));
    own.markSeen(S, { folder: 'inbox', uid: 5, validity: '7' }, false);
    await fire();
    expect(own.view(S, 'inbox')!.rows.map((r) => [r.uid, r.unread])).toEqual([[5, false]]);
    own.close();
  });

  it('give way to a list written at once, vanish with an invalidated folder, and are all written when the cache closes', async () => {
    const { cache: own, fire } = coalescing();
    own.storeView(S, list('inbox', '', [row(1)]));
    // Newer than the waiting list, so the timer must not write `row(1)` over it afterwards.
    own.putView(S, list('inbox', '', [row(2)]));
    own.storeView(S, list('Gone', '', [row(3)]));
    own.invalidateFolder(S, 'Gone');
    await fire();
    expect(written(own).map(({ folder, data }) => [folder, (JSON.parse(data) as FolderView).rows.map((r) => r.uid)])).toEqual([['inbox', [2]]]);
    own.storeView(S, list('Last', 'q', [row(4)]));
    own.close();
    // Opened again from the file, so the list can only come from what closing wrote.
    const reopened = new MailCache(join(dir, 'own', 'mail.sqlite'), { now: () => clock });
    expect(reopened.view(S, 'Last', 'q')!.rows.map((r) => r.uid)).toEqual([4]);
    reopened.close();
  });

  it('write the newest list when one is stored again while an older one is made into text', async () => {
    const { cache: own, fire } = coalescing();
    // More rows than are made into text in one turn, so that the write of the older list takes several turns.
    const many = Array.from({ length: 450 }, (_, n) => row(n + 1));
    own.storeView(S, list('inbox', '', many));
    // Not awaited yet: the older list is still being turned into text when the newer one is
    // stored.
    const writing = fire();
    await new Promise<void>((resolve) => setImmediate(resolve));
    own.storeView(S, list('inbox', '', [row(999)]));
    await writing;
    // Closing writes whatever still waits, so the file has to end with letter 999 whichever of the
    // two writes was under way.
    own.close();
    const reopened = new MailCache(join(dir, 'own', 'mail.sqlite'), { now: () => clock });
    expect(reopened.view(S, 'inbox')!.rows.map((r) => r.uid)).toEqual([999]);
    reopened.close();
  });
});
