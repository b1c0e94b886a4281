/*
 * Compares warm loads, which build on a list already held, with what a cold load of a twin account
 * shows. A test loads a view, changes the mailbox over another connection, forces a load and
 * checks the rows, the counts and often the IMAP commands that were sent. The twin, named with
 * `-truth`, gets the same letters and the same changes, so any difference comes from the way of
 * loading. Everything runs once for each server kind, and `dovecot.legacy` marks the kind that
 * cannot report changes by mod-sequence.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMail, MessageRow, View } from '../../mail/views/view-records';
import { sessionHarness, type SessionHarness } from '../fixtures/mail/session-harness';
import { SERVER_KINDS, startDovecot, type DovecotServer } from '../servers/dovecot';
import { letter, letters } from './mail-fixture';

/**
 * Tests change their mailboxes for good, so nearly every scenario has a user of its own. `folder`
 * and `scroll` are used by two tests each, and the later one of each pair counts only on the limit
 * it asks for, not on exact letters.
 */
const USERS = ['folder', 'search', 'inbox', 'scroll', 'heard-inbox', 'heard-archive', 'silent', 'folder-truth', 'search-truth', 'scroll-truth', 'heard-inbox-truth',
  'heard-archive-truth', 'hidden', 'away-folder', 'away-drop', 'flood'];

/** What a person sees of a row; ids and colours depend on the account record, not on the way the rows were loaded. */
const shown = (rows: MessageRow[]) => rows.map((row) => [row.uid, row.subject, row.timestamp, row.unread, row.flagged, row.attachmentCount]);

describe.each(SERVER_KINDS)('a warm load on $kind', ({ options }) => {
  let dovecot: DovecotServer;
  const open: SessionHarness[] = [];
  const other: ImapFlow[] = [];

  beforeAll(async () => {
    dovecot = await startDovecot({ ...options, users: USERS.map((user) => ({ user, password: `${user}pw` })) });
    // The import goes into an empty mailbox, so letter n gets UID n. The UID sets written out in
    // the tests depend on that.
    for (const user of USERS) await dovecot.importMessages(user, 'INBOX', letters(400));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not close the same
    // harness again. Logout errors are dropped because a connection may already be gone.
    for (const harness of open.splice(0)) harness.close();
    for (const client of other.splice(0)) await client.logout().catch(() => undefined);
  });
  afterAll(async () => {
    await dovecot?.stop();
  });

  async function started(user: string, incoming: IncomingMail[] = []): Promise<SessionHarness> {
    const harness = sessionHarness(dovecot, { user, deps: { incoming: (mail) => incoming.push(mail) } });
    open.push(harness);
    await harness.session.start();
    return harness;
  }

  /** Another client changes flags inside and outside the window, expunges letters in it and delivers three. */
  async function changeFromElsewhere(user: string): Promise<number[]> {
    const imap = await dovecot.client(user);
    other.push(imap);
    await imap.mailboxOpen('INBOX');
    await imap.messageFlagsAdd('400,390:395,250', ['\\Seen'], { uid: true });
    await imap.messageFlagsAdd('399,100', ['\\Flagged'], { uid: true });
    await imap.messageFlagsAdd('380', ['\\Seen', '\\Flagged'], { uid: true });
    // Four letters go and three come, so a window of 200 moves down by one: it held UIDs 201 to
    // 400 and then holds 200 to 403 without 398 and 300 to 302.
    await imap.messageDelete('398,300:302', { uid: true });
    const added: number[] = [];
    for (const [n, flags] of [[401, []], [402, ['\\Seen']], [403, []]] as const) {
      // Month 1 is February, so 401 to 403 are dated 1 to 3 February and sort above all the
      // January letters.
      const appended = await imap.append('INBOX', letter(n, { date: new Date(Date.UTC(2024, 1, n - 400)) }), [...flags]);
      // The server gives the UID only if it supports UIDPLUS, and without it the caller could not
      // say which letters were added.
      if (!appended || !appended.uid) throw new Error('APPEND gave no UID');
      added.push(appended.uid);
    }
    // A letter read and then marked unread again: its flags are as before, its mod-sequence is not.
    await imap.messageFlagsAdd('397', ['\\Seen'], { uid: true });
    await imap.messageFlagsRemove('397', ['\\Seen'], { uid: true });
    return added;
  }

  /** The view as a cold load gives it, of a user who had the same letters and the same changes. */
  async function cold(user: string, view: View): Promise<{ rows: MessageRow[]; total: number; unseen?: number }> {
    const fresh = sessionHarness(dovecot, { user });
    open.push(fresh);
    await fresh.session.start();
    await fresh.views.load(view, { activate: false });
    const result = fresh.views.cachedView(view)!;
    return { rows: result.rows, total: result.total, unseen: fresh.session.folders.find((entry) => entry.id === view.folder)?.unseen };
  }

  /** The flag fetches of a load: those asking for flags and nothing of the letters themselves. */
  const flagFetches = (commands: string[]) => commands.filter((command) => /FETCH \S+ \(UID FLAGS( MODSEQ)?\)/.test(command));

  it.each([
    ['a plain folder view', 'folder', ''],
    ['a search', 'search', 'subject:Letter'],
  ])('of %s shows what a cold load shows after changes from another client, asking only what changed where it can', async (_case, user, query) => {
    const view = { folder: 'inbox', limit: 200, query };
    const h = await started(user);
    // The first load fetches the list and the second finds it in place, so the forced load further
    // down is a warm one.
    await h.views.load(view, { activate: false });
    await h.views.load(view, { activate: false });
    await changeFromElsewhere(user);
    await changeFromElsewhere(`${user}-truth`);
    // The log grows for the whole session; cutting it at this length leaves only the commands sent
    // from here on.
    const before = h.commands.length;
    await h.views.load(view, { activate: false, force: true });
    const warm = h.views.cachedView(view)!;
    const truth = await cold(`${user}-truth`, view);
    expect(shown(warm.rows)).toEqual(shown(truth.rows));
    expect(warm.total).toBe(truth.total);
    expect(warm.rows).toHaveLength(200);
    // 401 and 403 were delivered unread, 402 was delivered read, and 400 was marked read by the
    // other client.
    expect(warm.rows.slice(0, 4).map((row) => [row.uid, row.unread])).toEqual([[403, true], [402, false], [401, true], [400, false]]);

    // The pattern wants the closing bracket right after FLAGS or MODSEQ, so a fetch that also asks
    // for envelopes does not count. A CHANGEDSINCE after the bracket does not prevent a match.
    const asked = flagFetches(h.commands.slice(before));
    if (dovecot.legacy) {
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.some((command) => command.includes('CHANGEDSINCE'))).toBe(false);
    } else if (query === '') {
      // The inbox stayed selected on the session's watcher, which heard every change: none is asked again, and
      // only the letters that arrived are fetched.
      expect(asked).toEqual([]);
      expect(h.commands.slice(before).filter((command) => /SEARCH/.test(command))).toEqual([]);
    } else {
      // The session's watcher may load the inbox in between: that load too asks only for changes.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((command) => command.includes('CHANGEDSINCE'))).toBe(true);
    }
  });

  it.each([
    ['the inbox, selected on the watcher', 'INBOX', 'inbox'],
    ['another folder, selected on the work connection', 'Archive', 'archive'],
  ])('of %s that stayed selected asks only NOOP while nothing changed, and takes in what its connection heard', async (_case, path, folder) => {
    const view = { folder, limit: 100, query: '' };
    const user = `heard-${folder}`;
    // The inbox was filled before the tests; another folder has to be filled here, for the user
    // and the twin alike.
    if (folder !== 'inbox') for (const name of [user, `${user}-truth`]) await dovecot.importMessages(name, dovecot.path(path), letters(400));
    const h = await started(user);
    await h.views.load(view, { activate: false });
    await h.views.load(view, { activate: false });
    // A count job sends commands of its own, which would spoil the comparison with a lone NOOP.
    // The loop looks again because another job may have been set while the last one was awaited.
    while (h.views.countJob) await h.views.countJob;
    let before = h.commands.length;
    // IDLE and DONE are left out of the comparison below: an idling connection has to end its IDLE
    // with DONE before it can send anything else.
    await h.views.load(view, { activate: false, force: true });
    // Without CONDSTORE a flag change may reach the connection unheard: the full flag fetch stays.
    if (!dovecot.legacy) expect(h.commands.slice(before).filter((command) => !/^(IDLE|DONE)/.test(command))).toEqual(['NOOP']);

    // Changes inside the window alone, from which the counts follow too; then changes below it as well, and
    // an expunge that moves the window down.
    const rounds = [
      { seen: '400,370', flagged: '399,310', deleted: '398,340', arrival: 401, later: ['397', '396'] },
      { seen: '395,250', flagged: '394', deleted: '393,200', arrival: 402, later: ['392', '391'] },
    ];
    // Round one deletes 398, 396 and 340 and delivers 401, so the 100 rows reach down to UID 299
    // instead of 301. Round two deletes 393 and 391 in the window and 200 below it and delivers
    // 402, which moves the lower end to 298.
    for (const round of rounds) {
      for (const name of [user, `${user}-truth`]) {
        const imap = await dovecot.client(name);
        other.push(imap);
        await imap.mailboxOpen(dovecot.path(path));
        await imap.messageFlagsAdd(round.seen, ['\\Seen'], { uid: true });
        await imap.messageFlagsAdd(round.flagged, ['\\Flagged'], { uid: true });
        await imap.messageDelete(round.deleted, { uid: true });
        await imap.append(dovecot.path(path), letter(round.arrival, { date: new Date(Date.UTC(2024, 1, round.arrival - 400)) }), []);
        // These two come after the delivery, so the connection hears of changes on both sides of
        // an arrival, and the expunge shifts the sequence numbers of the letters after it, the new
        // one included.
        await imap.messageFlagsAdd(round.later[0], ['\\Seen'], { uid: true });
        await imap.messageDelete(round.later[1], { uid: true });
      }
      // The log is marked anew in each round, after the other client's changes and before the load
      // that has to take them in.
      before = h.commands.length;
      await h.views.load(view, { activate: false, force: true });
      const warm = h.views.cachedView(view)!;
      const truth = await cold(`${user}-truth`, view);
      expect(shown(warm.rows)).toEqual(shown(truth.rows));
      expect(warm.total).toBe(truth.total);
      // The folder's unread count must follow as well, including letters such as 250 that are
      // changed below the window and appear in no row.
      expect(h.session.folders.find((entry) => entry.id === folder)?.unseen).toBe(truth.unseen);
      if (!dovecot.legacy) expect(flagFetches(h.commands.slice(before))).toEqual([]);
    }
  });

  it('does not take a folder as heard after another module changed it without a word back', async () => {
    const view = { folder: 'inbox', limit: 100, query: '' };
    const h = await started('silent');
    await h.views.load(view, { activate: false });
    await h.views.load(view, { activate: false });
    // As marking a whole folder read does: a STORE whose answers the server leaves out.
    await h.session.queue(async () => {
      const client = await h.session.worker('inbox');
      // The lock selects the folder and keeps others from switching it. It is released in
      // `finally`, since a failed STORE would otherwise leave later users of this connection
      // waiting.
      const lock = await client.getMailboxLock('INBOX');
      try {
        await client.messageFlagsAdd('1:*', ['\\Seen'], { uid: true, silent: true });
      } finally {
        lock.release();
      }
    });
    await h.views.load(view, { activate: false, force: true });
    // A load that trusted only what the connection heard would still show these rows as unread, as
    // no answer told of the change.
    expect(h.views.cachedView(view)!.rows.filter((row) => row.unread)).toEqual([]);
  });

  it('does not take a folder as heard after a change reached its connection past the commands the log watches', async () => {
    const view = { folder: 'archive', limit: 100, query: '' };
    await dovecot.importMessages('hidden', dovecot.path('Archive'), letters(400));
    const h = await started('hidden');
    await h.views.load(view, { activate: false });
    await h.views.load(view, { activate: false });
    const imap = await dovecot.client('hidden');
    other.push(imap);
    await imap.mailboxOpen(dovecot.path('Archive'));
    // UID 390 lies inside the loaded window of 301 to 400, so a missed change would be visible in
    // its row.
    await imap.messageFlagsAdd('390', ['\\Seen'], { uid: true });
    await h.session.queue(async () => {
      const client = await h.session.worker('archive');
      const lock = await client.getMailboxLock(dovecot.path('Archive'));
      try {
        // The library's own polling sends its commands this way, past the door the log watches; a FETCH sent
        // so takes the server's news of the change as one of its own answers, and no event tells of it. An IDLE
        // the library started by itself meanwhile is ended first, as its commands do.
        const library = client as unknown as { preCheck?: () => Promise<void>; runInternal(...args: unknown[]): Promise<unknown> };
        if (typeof library.preCheck === 'function') await library.preCheck();
        // Letter 1 itself is far below the window. The command matters because the server may send
        // the new flags of 390 along with its answer.
        await library.runInternal('FETCH', '1', { uid: true, flags: true }, {});
      } finally {
        lock.release();
      }
    });
    await h.views.load(view, { activate: false, force: true });
    expect(h.views.cachedView(view)!.rows.find((row) => row.uid === 390)?.unread).toBe(false);
  });

  it.each([
    ['another folder was opened on its connection meanwhile', 'away-folder'],
    ['its connection dropped and a new one took its place', 'away-drop'],
  ])('takes nothing from what its connection heard once %s', async (_case, user) => {
    const view = { folder: 'archive', limit: 100, query: '' };
    await dovecot.importMessages(user, dovecot.path('Archive'), letters(400));
    const h = await started(user);
    await h.views.load(view, { activate: false });
    await h.views.load(view, { activate: false });
    if (user === 'away-folder') {
      // Opening Sent on the work connection deselects Archive there, so the server no longer tells
      // that connection what happens in Archive.
      await h.views.load({ folder: 'sent', limit: 100, query: '' }, { activate: false });
    } else {
      await h.session.queue(async () => {
        const client = await h.session.worker('archive');
        await new Promise<void>((closed) => {
          // The listener is attached before `close()` is called, so the event cannot be missed,
          // and the job ends only once the connection is really gone.
          client.once('close', () => closed());
          client.close();
        });
      });
      // The back-off after a drop is not what this test waits for.
      h.session.workerNext = 0;
    }
    const imap = await dovecot.client(user);
    other.push(imap);
    await imap.mailboxOpen(dovecot.path('Archive'));
    await imap.messageFlagsAdd('395', ['\\Seen'], { uid: true });
    await imap.messageFlagsAdd('394', ['\\Flagged'], { uid: true });
    // An expunge and a delivery: the folder's count is as it was.
    await imap.messageDelete('393', { uid: true });
    // One letter left and one came, so the folder holds 400 as before, and comparing counts alone
    // would miss both changes.
    const arrived = await dovecot.append(user, dovecot.path('Archive'), letter(401, { date: new Date(Date.UTC(2024, 1, 1)) }));
    await h.views.load(view, { activate: false, force: true });
    const rows = h.views.cachedView(view)!.rows;
    // In order: 395 is now read, 394 is unread and flagged, 393 is gone and so stays `undefined`,
    // and the new letter is unread.
    expect([395, 394, 393, arrived].map((uid) => rows.find((row) => row.uid === uid)).map((row) => row && [row.unread, row.flagged]))
      .toEqual([[false, false], [true, true], undefined, [true, false]]);
    expect(rows).toHaveLength(100);
  });

  it('counts the folder as the server does after more letters arrived than the window holds', async () => {
    const view = { folder: 'archive', limit: 100, query: '' };
    const path = dovecot.path('Archive');
    await dovecot.importMessages('flood', path, letters(400));
    const h = await started('flood');
    await h.views.load(view, { activate: false });
    await h.views.load(view, { activate: false });
    const imap = await dovecot.client('flood');
    other.push(imap);
    await imap.mailboxOpen(path);
    // This change hits a row that the delivery then pushes out of the window, so after the load it
    // can be seen in the unread count alone.
    await imap.messageFlagsAdd('399', ['\\Seen'], { uid: true });
    // Letters 401 to 550 arrive, 50 more than the window holds.
    await dovecot.importMessages('flood', path, letters(150, 401));
    await h.views.load(view, { activate: false, force: true });
    // This connection still has the folder selected, and the NOOP lets it take in the delivery
    // before it asks for the status.
    await imap.noop();
    const status = await imap.status(path, { unseen: true, messages: true });
    // Unread are 400 old letters less the one marked read, plus 150 new ones: 549 of 550.
    expect(status && [status.unseen, status.messages]).toEqual([549, 550]);
    const entry = h.session.folders.find((folder) => folder.id === 'archive')!;
    expect([entry.unseen, entry.messages]).toEqual([549, 550]);
    // The newest 100 of 550 are UIDs 451 to 550, so 401 to 450 arrived without ever becoming rows.
    expect(h.views.cachedView(view)!.rows.map((row) => row.uid).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, n) => 451 + n));
  });

  it('announces the new unread letters once, as a full flag fetch would', async () => {
    const incoming: IncomingMail[] = [];
    const h = await started('inbox', incoming);
    // Without `activate: false` the view becomes the session's own, which the later loads through
    // `h.session.view` and the checks on `h.session.rows` rely on.
    await h.views.load({ folder: 'inbox', limit: 100, query: '' });
    expect(incoming).toEqual([]);
    // The middle UID is skipped because that letter was delivered already read and must not be
    // announced.
    const [first, , third] = await changeFromElsewhere('inbox');
    await h.views.load(h.session.view, { force: true });
    expect(incoming.map((mail) => mail.rows.map((row) => row.uid))).toEqual([[first, third]]);
    await h.views.load(h.session.view, { force: true });
    expect(incoming).toHaveLength(1);
    // 397 was read and marked unread again, so it stays unread and is not in the notice either,
    // since it is no new arrival.
    expect(h.session.rows.find((row) => row.uid === 397)?.unread).toBe(true);
    expect(h.session.rows.find((row) => row.uid === 398)).toBeUndefined();
  });

  it('leaves its stored list in the cache file when the session stops, though lists are written at most once a second', async () => {
    const h = await started('folder');
    await h.views.load({ folder: 'inbox', limit: 300, query: '' });
    // Stopping has to write a list that is still waiting for its turn. The row is read right
    // afterwards with no pause, so a write that came later would fail the test.
    h.session.stop();
    const stored = h.cache.db.prepare("SELECT data FROM folder_views WHERE scope = ? AND folder = 'inbox' AND query = ''").get(h.session.scope) as { data: string };
    expect((JSON.parse(stored.data) as { view: View }).view.limit).toBe(300);
  });

  it('scrolled further shows what a cold load shows, also after an expunge and a delivery that left the count as it was', async () => {
    const h = await started('scroll');
    const page = (limit: number) => ({ folder: 'inbox', limit, query: '' });
    await h.views.load(page(100), { activate: false });
    // Marked after the first page, so that only the commands of the step from 100 to 200 rows are
    // examined.
    const before = h.commands.length;
    await h.views.load(page(200), { activate: false });
    // Nothing changed: where the server can tell, only the letters below the first page are asked for.
    if (!dovecot.legacy) expect(h.commands.slice(before).filter((command) => /SEARCH|\(UID FLAGS( MODSEQ)?\)/.test(command))).toEqual([]);
    expect(shown(h.views.cachedView(page(200))!.rows)).toEqual(shown((await cold('scroll-truth', page(200))).rows));
    for (const user of ['scroll', 'scroll-truth']) {
      const imap = await dovecot.client(user);
      other.push(imap);
      await imap.mailboxOpen('INBOX');
      // 350 is among the rows already loaded. With it gone and one letter added, the folder still
      // holds 400, so the warm load may not take an equal count as proof that nothing changed.
      await imap.messageDelete('350', { uid: true });
      await imap.append('INBOX', letter(404, { date: new Date(Date.UTC(2024, 1, 4)) }), []);
    }
    // The 300 rows now run from the new UID 401 down to 101, without 350.
    await h.views.load(page(300), { activate: false });
    const truth = await cold('scroll-truth', page(300));
    expect(shown(h.views.cachedView(page(300))!.rows)).toEqual(shown(truth.rows));
    expect(h.views.cachedView(page(300))!.rows.some((row) => row.uid === 350)).toBe(false);
  });

  it('keeps the rows of a longer load when a shorter one of the same view was queued before it and runs after it', async () => {
    const h = await started('scroll');
    let release = () => {};
    let blocker!: Promise<void>;
    // Waits until the blocker is really running. From then on `release` ends it, and both loads
    // queue up behind it instead of starting at once.
    await new Promise<void>((running) => {
      blocker = h.session.queue(() => new Promise<void>((resolve) => {
        release = resolve;
        running();
      }), 'занято', { priority: 90 });
    });
    // Neither load is awaited here, since they cannot finish before the blocker is released.
    const shorter = h.views.load({ folder: 'inbox', limit: 200, query: '' }, { activate: false });
    const longer = h.views.load({ folder: 'inbox', limit: 300, query: '' }, { activate: true });
    release();
    await Promise.all([blocker, shorter, longer]);
    // Had the shorter load simply replaced the list when it ran, 200 rows would be left here.
    expect(h.views.cachedView({ folder: 'inbox', query: '' })!.rows).toHaveLength(300);
    expect(h.session.rows).toHaveLength(300);
  });
});
