/*
 * Runs folder lists, folder views and offline read marks against a live Dovecot server, once for
 * each entry of SERVER_KINDS. All tests of one kind share that server and its user alice, so
 * folders, letters and flags left by one test are there for the next, and several expected numbers
 * depend on the order of the tests. Each test opens its own harness with session, views and cache,
 * while a separate IMAP client makes the changes that come from elsewhere. A forced load then has
 * to bring the rows, the totals and the cache in line with the server.
 */
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_KINDS, startDovecot, type DovecotServer } from '../servers/dovecot';
import { letter, letters, viewsHarness, type ViewsHarness } from './mail-fixture';

describe.each(SERVER_KINDS)('on $kind', ({ options }) => {
  let dovecot: DovecotServer;
  // Set by each test itself and closed after it; the optional call below covers a test that failed
  // before it had a harness.
  let h: ViewsHarness;
  // The defaults give the view a session opens with after its start, so a bare inbox() also serves
  // as the expected value.
  const inbox = (limit = 100, query = '') => ({ folder: 'inbox', limit, query });
  /** The server path of a folder named with "/" between levels. */
  const p = (folder: string) => dovecot.path(folder);

  // The letters go into a new mailbox and get UIDs 1 to 250, in step with their numbers, so tests
  // can name a letter by its UID.
  beforeAll(async () => {
    dovecot = await startDovecot(options);
    await dovecot.importMessages('alice', 'INBOX', letters(250));
    const imap = await dovecot.client('alice');
    // "Spam" is a name the client library would guess as junk; only the server's own flags count.
    for (const folder of ['Spam', 'Проекты', 'Box']) await imap.mailboxCreate(p(folder));
    await imap.logout();
  });
  afterAll(async () => {
    // If the server never started there is nothing to stop, and the optional call keeps the start
    // error from being followed by a second one.
    await dovecot?.stop();
  });
  afterEach(() => h?.close());

  describe('folders', () => {
    it('are listed with the special uses the server announced, else those their names give, the inbox first', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      const folders = h.session.folders;
      expect(folders[0]).toMatchObject({ id: 'inbox', path: 'INBOX', name: 'Входящие', icon: 'inbox', delimiter: dovecot.delimiter });
      // A missing special use becomes null, so both server kinds can be compared with the same
      // table.
      const byPath = Object.fromEntries(folders.map((f) => [f.path, [f.id, f.name, f.icon, f.specialUse ?? null]]));
      // Without the server's flags the special folders are known by their names, and each use goes to one folder only.
      const flag = (use: string) => (dovecot.legacy ? null : use);
      // The comparison covers the whole list, so an unexpected folder fails it too. "Junk" holds
      // the spam use on both kinds of server, which leaves "Spam" an ordinary folder known by its
      // path.
      expect(byPath).toEqual({
        INBOX: ['inbox', 'Входящие', 'inbox', null],
        [p('Sent')]: ['sent', 'Отправленные', 'send', flag('\\Sent')],
        [p('Drafts')]: ['drafts', 'Черновики', 'draft', flag('\\Drafts')],
        [p('Trash')]: ['trash', 'Корзина', 'trash', flag('\\Trash')],
        [p('Junk')]: ['spam', 'Спам', 'spam', flag('\\Junk')],
        [p('Archive')]: ['archive', 'Архив', 'archive', flag('\\Archive')],
        [p('Spam')]: [p('Spam'), 'Spam', 'folder', null],
        [p('Проекты')]: [p('Проекты'), 'Проекты', 'folder', null],
        [p('Box')]: [p('Box'), 'Box', 'folder', null],
      });
      expect(folders[0]).toMatchObject({ messages: 250 });
      // The cache must hold the same list, since a new session shows its folders from there before
      // it connects.
      expect(h.cache.folders(h.session.scope)).toEqual(folders);
    });

    it('get their counters from STATUS, and a folder the list does not know fails the load', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      // One letter arrives read and one unread, so the two counters must differ: 2 messages, 1
      // unseen.
      await dovecot.append('alice', p('Sent'), letter(900), ['\\Seen']);
      await dovecot.append('alice', p('Sent'), letter(901));
      await h.views.refreshCounts();
      expect(h.session.folders.find((f) => f.id === 'sent')).toMatchObject({ messages: 2, unseen: 1 });
      expect(h.jobs.filter((label) => label.startsWith('Проверяем счётчик папки «'))).toContain('Проверяем счётчик папки «Отправленные»');
      await expect(h.views.load({ folder: 'Нет такой', limit: 100, query: '' })).rejects.toThrow('Папка не найдена на сервере');
      // The failed view is kept with its error, so it is known which folder could not be shown.
      expect(h.session.viewError).toMatchObject({ view: { folder: 'Нет такой' } });
    });
  });

  describe('a folder view', () => {
    it('loads the newest rows first, pages by raising the limit, and never shrinks it', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      const { session } = h;
      expect(session.rows.map((r) => r.uid).slice(0, 3)).toEqual([250, 249, 248]);
      // A start loads 100 of the 250 letters, while the total counts them all.
      expect([session.rows.length, session.total, session.view]).toEqual([100, 250, inbox()]);
      const first = session.rows[0];
      // Letter 250 is dated 250 minutes after midnight, which Date.UTC carries over to 04:10. The
      // row's id contains the profile, the UIDVALIDITY and the UID, so a UID that is given out
      // again after a folder is recreated does not produce the same id.
      expect(first).toMatchObject({
        id: `${session.profile.id}:caadbcffec903811:${session.validity}:250`, uid: 250, validity: session.validity,
        folder: 'inbox', from: 'Sender 250', fromAddress: 'sender250@example.test', subject: 'Letter 250', unread: true,
        timestamp: new Date(Date.UTC(2024, 0, 1, 0, 250)).toISOString(), letter: 'S', attachmentCount: 0, snippet: '',
        toAddresses: [{ name: 'Alice', address: 'alice@example.test' }], messageId: expect.stringMatching(/^<m250\./),
      });
      await h.views.load(inbox(200));
      // The newest 200 of 250 letters end at UID 250 - 200 + 1 = 51.
      expect([session.rows.length, session.rows.at(-1)!.uid]).toEqual([200, 51]);
      // Asking for less than is already loaded keeps the larger window, in the session and in the
      // cache.
      await h.views.load(inbox(100));
      expect([session.view.limit, session.rows.length]).toEqual([200, 200]);
      expect(h.cache.view(session.scope, 'inbox')!.view.limit).toBe(200);
      // With activate off the view is loaded into the cache and the session stays on its own. The
      // limit of 10 is raised to the minimum of 50; the 10,000 below is cut to 5000.
      await h.views.load({ folder: 'drafts', limit: 10, query: '' }, { activate: false });
      expect(h.views.cachedView({ folder: 'drafts', query: '' })).toMatchObject({ view: { limit: 50 }, rows: [], total: 0 });
      await h.views.load({ folder: 'drafts', limit: 10_000, query: '' }, { activate: false });
      expect(h.views.cachedView({ folder: 'drafts', query: '' })!.view.limit).toBe(5000);
    });

    it('follows the server on a warm load: changed flags, new letters and expunged ones', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      const imap = await dovecot.client('alice');
      await imap.mailboxOpen('INBOX');
      await imap.messageFlagsAdd('250', ['\\Seen', '\\Flagged'], { uid: true });
      await imap.messageDelete('249', { uid: true });
      await imap.logout();
      // The append returns the UID the server gave, so the expected rows need not guess it. The
      // later date also makes this the newest letter.
      const added = await dovecot.append('alice', 'INBOX', letter(251, { date: new Date(Date.UTC(2024, 0, 2)) }));
      await h.views.load(inbox(), { force: true });
      const rows = h.session.rows;
      expect(rows.slice(0, 3).map((r) => [r.uid, r.unread, r.flagged])).toEqual([[added, true, false], [250, false, true], [248, true, false]]);
      // One letter removed and one added leave the total at 250.
      expect([rows.length, h.session.total]).toEqual([100, 250]);
    });

    it('follows the server on a warm load of more letters than one FETCH asks for', async () => {
      // A folder of its own keeps the 250 letters of the inbox, which other tests count on, out of
      // this.
      const setup = await dovecot.client('alice');
      await setup.mailboxCreate(p('Many'));
      await setup.logout();
      // UIDs 1 to 1300 carry the subjects "Letter 3000" to "Letter 4299", so a subject's number is
      // its UID plus 2999.
      await dovecot.importMessages('alice', p('Many'), letters(1300, 3000));
      h = viewsHarness(dovecot);
      await h.session.start();
      const many = (limit: number, query = '') => ({ folder: p('Many'), limit, query });
      // Two views of different size are cached first: the plain one knows UIDs 601 to 1300, the
      // search view 101 to 1300. The loads after the changes therefore start from partly known
      // rows.
      await h.views.load(many(700));
      await h.views.load(many(1200, 'subject:Letter'), { activate: false });
      const imap = await dovecot.client('alice');
      await imap.mailboxOpen(p('Many'));
      // Letters on both sides of where the window is cut into sets, and one the first load already knew.
      await imap.messageFlagsAdd('600:601,1100:1101', ['\\Seen'], { uid: true });
      await imap.messageFlagsAdd('1300', ['\\Flagged'], { uid: true });
      await imap.messageDelete('700', { uid: true });
      await imap.append(p('Many'), letter(5000), []);
      // Asks the server directly for the last letters by sequence number and turns them newest
      // first. With 1300 letters and a limit of 1200 the range is 101:1300.
      const window = async (limit: number) => {
        const count = (imap.mailbox as { exists: number }).exists;
        const answer = await imap.fetchAll(`${count - limit + 1}:${count}`, { uid: true, flags: true });
        return answer.map((m) => [m.uid, !m.flags?.has('\\Seen'), !!m.flags?.has('\\Flagged')]).reverse();
      };
      // The client learns of changes in the open mailbox from the server's answers, so this
      // exchange brings its message count up to date before the window is computed from it.
      await imap.noop();
      const expected = await window(1200);
      await imap.logout();
      const shown = (rows: { uid: number; unread: boolean; flagged: boolean }[]) => rows.map((r) => [r.uid, r.unread, r.flagged]);
      await h.views.load(many(1200), { force: true });
      expect(shown(h.session.rows)).toEqual(expected);
      // UID 1301 is the letter appended above with its own subject; every other row must still
      // pair its UID with the right subject, which would fail if answers were matched to the wrong
      // rows.
      expect(h.session.rows.every((r) => r.subject === `Letter ${r.uid === 1301 ? 5000 : r.uid + 2999}`)).toBe(true);
      // The search matches every letter in the folder, so its rows must equal those of the plain
      // view.
      await h.views.load(many(1200, 'subject:Letter'), { activate: false });
      expect(shown(h.views.cachedView({ folder: p('Many'), query: 'subject:Letter' })!.rows)).toEqual(expected);
    });

    it('searches with the last UIDs found, counts every match, and reports a malformed date', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      // Subjects "Letter 1", "Letter 10".."Letter 19" and "Letter 100".."Letter 199" match.
      await h.views.openView({ folder: 'inbox', limit: 50, query: 'subject:"Letter 1"' }, { waitForSync: true });
      // The matches are 1 + 10 + 100 = 111. With a limit of 50 the newest of them are UIDs 199
      // down to 150.
      expect([h.session.total, h.session.rows.length, h.session.rows[0].uid, h.session.rows.at(-1)!.uid]).toEqual([111, 50, 199, 150]);
      // A query is cut to 500 characters, and the cached view is found under the shortened text.
      // The run of x matches no subject, hence the total of 0.
      const long = `subject:"Letter 1" ${'x'.repeat(600)}`;
      await h.views.load({ folder: 'inbox', limit: 50, query: long }, { activate: false });
      expect(h.views.cachedView({ folder: 'inbox', query: long.slice(0, 500) })).toMatchObject({ total: 0 });
      // The date has the right form but February has no 30th day, so the form alone is not enough
      // to accept it.
      await expect(h.views.openView({ folder: 'inbox', limit: 100, query: 'after:2024-02-30' }, { waitForSync: true }))
        .rejects.toThrow('Некорректная дата поиска');
      expect(h.session.viewError).toMatchObject({ view: { query: 'after:2024-02-30' } });
      expect(h.session.error).not.toBe('');
      // A view that loads afterwards clears the error, so a bad query does not leave its message
      // behind.
      await h.views.openView({ folder: 'inbox', limit: 100, query: '' }, { waitForSync: true });
      expect(h.session.error).toBe('');
    });

    it('sees a letter delivered while another holder had the folder open just before the load took it', async () => {
      const setup = await dovecot.client('alice');
      await setup.mailboxCreate(p('Race'));
      await setup.logout();
      await dovecot.importMessages('alice', p('Race'), letters(2, 800));
      h = viewsHarness(dovecot);
      await h.session.start();
      const race = { folder: p('Race'), limit: 100, query: '' };
      // The first load fills the cache; the next one, of another folder, moves the connection away
      // from this one.
      await h.views.load(race, { activate: false });
      await h.views.load({ folder: p('Box'), limit: 100, query: '' }, { activate: false });
      // The load finds another folder open and queues for the lock behind a holder that opens its folder.
      const work = await h.session.worker(p('Race'));
      const held = await work.getMailboxLock(p('Box'));
      // The order of these two calls is the point of the test: the holder must queue before the
      // load, so that it opens the folder and the load later finds it already open.
      const holder = work.getMailboxLock(p('Race'));
      const loading = h.views.load(race, { activate: false, force: true });
      // Looks into the client's internal list of waiting locks, the one sign that both requests
      // are queued. Releasing earlier could let them run in another order.
      const waiting = () => (work as unknown as { locks: unknown[] }).locks.length;
      await expect.poll(waiting, { interval: 5 }).toBe(2);
      held.release();
      const opened = await holder;
      // The letter arrives after the folder was opened for the holder, so what was known at that
      // moment is out of date by the time the load gets its turn.
      await dovecot.append('alice', p('Race'), letter(900, { subject: 'While it was open' }));
      opened.release();
      await loading;
      expect(h.views.cachedView(race)!.rows.map((r) => r.subject)).toEqual(['While it was open', 'Letter 801', 'Letter 800']);
    });

    it('leaves out a letter a pending move takes away, with the total and the counter one lower', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      const row = h.session.rows[5];
      // The move exists in the cache alone; the server still has the letter in the inbox and would
      // return it.
      h.cache.addAction(h.session.scope, {
        kind: 'move', ref: { folder: 'inbox', uid: row.uid, validity: row.validity }, destination: 'archive',
        notBefore: 0, queries: [''], unread: false, before: row,
      });
      // Taken before the forced load, while the total still includes the letter.
      const serverCount = h.session.total;
      await h.views.load(inbox(), { force: true });
      expect(h.session.rows.some((r) => r.uid === row.uid)).toBe(false);
      expect(h.session.total).toBe(serverCount - 1);
      const entry = h.session.folders.find((f) => f.id === 'inbox')!;
      // The counter in the folder list is corrected as well, so it agrees with the total of the
      // view.
      expect(entry.messages).toBe(serverCount - 1);
    });

    it('runs two forced refreshes that arrive while one waits as exactly one more run', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      // The counter job left over from the start has to finish first, or its label would turn up
      // among those compared at the end.
      await h.views.countJob;
      let release: (() => void) | undefined;
      // Holds the session's queue until release is called, so the refreshes below cannot get past
      // it.
      const blocker = h.session.queue(() => new Promise<void>((resolve) => (release = resolve)));
      // release is set only when the queued job actually starts, so this waits until the queue is
      // really blocked.
      await expect.poll(() => release, { interval: 5 }).toBeTypeOf('function');
      const first = h.views.load(inbox(), { activate: false, force: true });
      // Repeated calls get the promise of the load already waiting instead of adding one of their
      // own each.
      expect(h.views.load(inbox(), { activate: false, force: true })).toBe(first);
      expect(h.views.load(inbox(), { activate: false, force: true })).toBe(first);
      const before = h.jobs.length;
      release!();
      await blocker;
      await first;
      // Awaiting the first promise is not enough to know that the follow-up run is over, so the
      // test also waits until the views report no more syncing before it reads the labels.
      await expect.poll(() => h.views.syncing, { interval: 20 }).toBe(false);
      expect(h.jobs.slice(before)).toEqual(['Обновляем папку «Входящие»']);
    });

    it('is shown from the cache by a new session before it connects', async () => {
      h = viewsHarness(dovecot);
      await h.session.start();
      await h.views.load(inbox(150));
      const stored = h.session.rows;
      const restarted = h.restart();
      // Checked right after the restart with nothing awaited in between, so the rows below come
      // from the cache and not from the server.
      expect(restarted.session.status).toBe('connecting');
      expect(restarted.session.view).toEqual(inbox(150));
      expect(restarted.session.rows).toEqual(stored);
      expect(restarted.session.folders).toEqual(h.session.folders);
    });

    it('drops what the cache holds of a folder whose UIDVALIDITY changed and loads it cold', async () => {
      // Until now the folder was empty on this server; these letters are the old content that must
      // disappear.
      await dovecot.importMessages('alice', p('Box'), letters(3, 500));
      h = viewsHarness(dovecot);
      await h.session.start();
      await h.views.load({ folder: p('Box'), limit: 100, query: '' });
      const old = h.session.rows[0];
      // A stored body for an old row lets the last check show that bodies are dropped together
      // with the rows.
      h.cache.putBody(h.session.scope, old, { renderVersion: 5 });
      // The server closes a connection whose selected folder is deleted: leave the folder first.
      await h.views.load({ folder: p('Проекты'), limit: 100, query: '' });
      const imap = await dovecot.client('alice');
      // A folder recreated under the same name gets a new UIDVALIDITY. From then on an old UID
      // says nothing about which letter it names, so rows and bodies kept under the old value must
      // not be shown.
      await imap.mailboxDelete(p('Box'));
      await imap.mailboxCreate(p('Box'));
      await imap.logout();
      await dovecot.importMessages('alice', p('Box'), letters(2, 600));
      await h.views.load({ folder: p('Box'), limit: 100, query: '' }, { force: true });
      expect(h.session.validity).not.toBe(old.validity);
      // With three old letters and two new ones, a leftover row would show up here as an extra
      // subject.
      expect(h.session.rows.map((r) => r.subject)).toEqual(['Letter 601', 'Letter 600']);
      expect(h.cache.peekBody(h.session.scope, old)).toBeNull();
    });
  });

  describe('an offline read mark', () => {
    it('waits in the cache until the server has taken it', async () => {
      const setup = await dovecot.client('alice');
      await setup.mailboxCreate(p('Marks'));
      await setup.logout();
      await dovecot.importMessages('alice', p('Marks'), letters(2, 700));
      h = viewsHarness(dovecot);
      await h.session.start();
      const marks = { folder: p('Marks'), limit: 100, query: '' };
      await h.views.load(marks);
      const row = h.session.rows[0];
      expect(row.unread).toBe(true);
      const scope = h.session.scope;
      // Marks the letter read in the cache while the server still has it unread.
      h.cache.markSeen(scope, row, false, true);
      // A folder the server cannot write to is opened read-only: it keeps no flag change.
      const box = join(dovecot.dir, 'mail', 'alice', 'Maildir', '.Marks');
      const locked = ['cur', 'new', 'tmp'].map((sub) => join(box, sub));
      // Leave the folder, so that the next load opens it afresh.
      await h.views.load({ folder: p('Box'), limit: 100, query: '' });
      // Mode 0555 takes the write permission from the folder and from its cur, new and tmp
      // directories, so the server can still read the letters but not store a flag.
      for (const dir of [box, ...locked]) chmodSync(dir, 0o555);
      try {
        await h.views.load(marks, { force: true });
        // The load itself succeeds, but the mark could not be delivered and has to stay pending
        // with the same UID and UIDVALIDITY.
        expect(h.cache.pending(scope, p('Marks'))).toEqual([{ folder: p('Marks'), validity: row.validity, uid: row.uid, unread: false }]);
        expect(h.session.rows.find((r) => r.uid === row.uid)!.unread).toBe(true);
      } finally {
        // Restored even when a check fails, because the next load needs a writable folder and the
        // directories must be removable at the end.
        for (const dir of [box, ...locked]) chmodSync(dir, 0o700);
      }
      // Leaving the folder again makes the next load open it anew, this time with write access.
      await h.views.load({ folder: p('Box'), limit: 100, query: '' });
      await h.views.load(marks, { force: true });
      // Once the server has taken the flag the mark is no longer pending, and the row is shown as
      // read.
      expect(h.cache.pending(scope, p('Marks'))).toEqual([]);
      expect(h.session.rows.find((r) => r.uid === row.uid)!.unread).toBe(false);
    });
  });
});
