/*
 * Runs folder creation, marking read, emptying, deletion and renaming against live Dovecot
 * servers, the whole suite once for each entry of SERVER_KINDS. A test first calls open, which
 * fills the shared h and imap: the session under test works through h, while imap and the server's
 * own status tell what really happened to the letters. Races are staged rather than timed: a job
 * holds the session's queue, or a client method is wrapped so that a letter lands between two
 * steps. Letters stay in a user's mailboxes after a test, so tests that share a user depend on
 * what the earlier one left.
 */
import type { ImapFlow } from 'imapflow';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionDeps } from '../../mail/engine';
import {
  BAD_FOLDER_NAME, FOLDER_MISSING, FolderManager, READ_EXPIRED, SYSTEM_FOLDER, WAIT_FOR_ACTIONS,
} from '../../mail/folders/folder-manager';
import type { FolderReadPhase } from '../../mail/folders/folder-session';
import { ManualClock } from '../engine/manual-clock';
import { SERVER_KINDS, startDovecot, type DovecotServer } from '../servers/dovecot';
import { letter, viewsHarness, type ViewsHarness } from '../views/mail-fixture';

describe.each(SERVER_KINDS)('on $kind', ({ options }) => {
  // Separate users keep the letter counts apart. 'read' and 'empty' serve two tests each: the
  // second 'read' test turns to other folders, and the second 'empty' test relies on Junk having
  // been emptied by the first.
  const USERS = ['create', 'read', 'expire', 'empty', 'rescue', 'nomove', 'remove', 'late', 'racing', 'rename', 'system'];
  let dovecot: DovecotServer;
  let h: ViewsHarness;
  let imap: ImapFlow;

  beforeAll(async () => {
    dovecot = await startDovecot({ ...options, users: USERS.map((user) => ({ user, password: `${user}pw` })) });
  });
  afterAll(async () => {
    // When startDovecot fails, dovecot is still undefined; the optional call keeps that first
    // error from being buried under a second one.
    await dovecot?.stop();
  });
  afterEach(async () => {
    // The session closes before the plain client logs out. A failed logout is swallowed because
    // the connection may already be gone, and that must not fail a test that passed.
    h?.close();
    await imap?.logout().catch(() => undefined);
  });

  /** A started session of `user` with folder management over its folder views, and a plain client to look with. */
  async function open(user: string, deps: SessionDeps = {}): Promise<FolderManager> {
    // Assigned before start, so afterEach can close the harness even when the session fails to
    // start.
    h = viewsHarness(dovecot, user, deps);
    await h.session.start();
    imap = await dovecot.client(user);
    return new FolderManager(h.session, h.views);
  }

  // Read anew on each call, because open replaces h and the session's folder list changes with the
  // folders.
  const paths = () => h.session.folders.map((folder) => folder.path);
  // Asks the server through the plain client, so the answer doesn't depend on what the session
  // believes. The UIDs are compared as numbers, since a plain sort would put 10 before 9.
  async function unseenUids(path: string): Promise<number[]> {
    const lock = await imap.getMailboxLock(path);
    try {
      return ((await imap.search({ seen: false }, { uid: true })) || []).sort((a, b) => a - b);
    } finally {
      lock.release();
    }
  }
  /**
   * Lets the session's connection learn of letters that arrived since it last looked, as it would over time;
   * until then "*" on that connection stops at what it knew, and a missing bound would go unnoticed.
   */
  async function learnOf(path: string): Promise<void> {
    const client = await h.session.worker(path);
    const lock = await client.getMailboxLock(path);
    try {
      // A server reports new letters for the selected mailbox in its reply to a NOOP, which is why
      // the lock on the folder is taken first.
      await client.noop();
    } finally {
      lock.release();
    }
  }
  // Takes a path written with "/" and counts read and unread letters alike, straight from the
  // server.
  const count = async (path: string) => (await dovecot.status(h.session.profile.user, p(path))).messages;
  /** The server path of a folder named with "/" between levels. */
  const p = (folder: string) => dovecot.path(folder);

  describe('creating a folder', () => {
    it('creates it at the top or inside a parent with the parent\'s delimiter, and refuses bad names', async () => {
      const folders = await open('create');
      await folders.createFolder('Проекты');
      await folders.createFolder('2024', p('Проекты'));
      expect(paths()).toEqual(expect.arrayContaining([p('Проекты'), p('Проекты/2024')]));
      expect(h.jobs).toContain('Создаём папку «2024»');
      // The bad names are an empty one, one of 101 characters, and ones holding a line break, a
      // NUL or the server's own delimiter. The last row has a good name, so its refusal can only
      // concern the parent.
      for (const [name, parent, message] of [
        ['', '', BAD_FOLDER_NAME], ['x'.repeat(101), '', BAD_FOLDER_NAME], ['a\nb', '', BAD_FOLDER_NAME], ['a\0b', '', BAD_FOLDER_NAME],
        [`a${dovecot.delimiter}b`, p('Проекты'), BAD_FOLDER_NAME], ['x', 'Нет такой', FOLDER_MISSING],
      ]) await expect(folders.createFolder(name, parent), `${name} in ${parent}`).rejects.toThrow(message);
    });
  });

  describe('marking a whole folder read', () => {
    it('marks the letters the user had in view and leaves those that arrived since unread', async () => {
      const folders = await open('read');
      await imap.mailboxCreate(p('Work'));
      for (const n of [1, 2, 3]) await dovecot.append('read', p('Work'), letter(n));
      // The folder was made by the plain client, behind the session's back; the listing must be
      // dropped for the load to find it.
      h.views.forgetListing();
      await h.views.load({ folder: p('Work'), limit: 100, query: '' }, { activate: true });
      // Arrives after the load, so it isn't among the three letters in view. Once learnOf has run,
      // the session's connection knows of it too, and only a bound taken from the view keeps it
      // unread.
      const late = await dovecot.append('read', p('Work'), letter(4));
      await learnOf(p('Work'));
      const phases: FolderReadPhase[] = [];
      const first = folders.markFolderRead(p('Work'), { onProgress: (phase) => phases.push(phase) });
      const ignored: FolderReadPhase[] = [];
      const second = folders.markFolderRead(p('Work'), { onProgress: (phase) => ignored.push(phase) });
      // A second request for the same folder joins the running one and gets the very same promise;
      // its progress callback is not called, as the empty list below confirms.
      expect(second).toBe(first);
      await expect(first).resolves.toEqual({ read: true });
      // Shown at once, before the reload that follows has had any chance to answer.
      expect(h.session.rows.map((row) => [row.uid, row.unread])).toEqual([[3, false], [2, false], [1, false]]);
      // Zero is the session's local count: on the server the late letter is still unread, and it
      // shows up only with the reload at the end.
      expect(h.session.folders.find((f) => f.id === p('Work'))?.unseen).toBe(0);
      // A missing cached view would give undefined rather than true, so this also requires the
      // view to be in the cache.
      expect(h.cache.view(h.session.scope, p('Work'), '')?.rows.every((row) => !row.unread)).toBe(true);
      expect(phases).toEqual(['queued', 'connecting', 'working', 'done']);
      expect(ignored).toEqual([]);
      // The finished job must leave the map, or a later request would be handed the old promise.
      expect(folders.folderReadJobs.size).toBe(0);
      expect(await unseenUids(p('Work'))).toEqual([late]);
      await h.views.load(h.session.view, { activate: false });
      expect(h.session.rows.filter((row) => row.unread).map((row) => row.uid)).toEqual([late]);
    });

    it('marks a folder it never listed as a whole, and an empty folder ends done', async () => {
      const folders = await open('read');
      // Archive was not loaded in this session, so there is no view to bound the marking and both
      // letters must become read.
      for (const n of [5, 6]) await dovecot.append('read', p('Archive'), letter(n));
      await folders.markFolderRead('archive');
      expect(await unseenUids(p('Archive'))).toEqual([]);
      const phases: FolderReadPhase[] = [];
      await expect(folders.markFolderRead('trash', { onProgress: (phase) => phases.push(phase) })).resolves.toEqual({ read: true });
      expect(phases.at(-1)).toBe('done');
      await expect(folders.markFolderRead('Нет такой')).rejects.toThrow(FOLDER_MISSING);
    });

    it('gives up after 60 s counted from the request and then never touches the server', async () => {
      const clock = new ManualClock();
      const folders = await open('expire', { clock });
      await dovecot.append('expire', 'INBOX', letter(1));
      let unblock = () => {};
      // Holds the queue so that the marking stays in the phase 'queued'. The placeholder in
      // unblock is replaced once this job starts.
      const blocker = h.session.queue(() => new Promise<void>((resolve) => { unblock = resolve; }), 'занято', { priority: 90 });
      const phases: FolderReadPhase[] = [];
      const marking = folders.markFolderRead('inbox', { onProgress: (phase) => phases.push(phase) });
      // The whole 60 s pass while the marking still waits, which shows that the time runs from the
      // request and not from the start of the work.
      clock.advance(60_000);
      await expect(marking).rejects.toThrow(READ_EXPIRED);
      expect(phases).toEqual(['queued', 'error']);
      unblock();
      await blocker;
      // One more job goes through the freed queue, giving an expired marking its chance to run
      // before the server is looked at.
      await h.session.queue(() => undefined, 'после');
      expect(await unseenUids('INBOX')).toHaveLength(1);
    });
  });

  describe('emptying a folder', () => {
    it('deletes Spam and Trash for good, moves Archive into Trash, and waits for pending changes first', async () => {
      const folders = await open('empty');
      for (const n of [1, 2]) await dovecot.append('empty', p('Junk'), letter(n));
      for (const n of [3, 4]) await dovecot.append('empty', p('Archive'), letter(n));
      await folders.folderAction('spam', 'empty');
      await folders.folderAction('archive', 'empty');
      // The two Junk letters are gone without passing through Trash, so the 2 there are the
      // letters from Archive.
      expect([await count('Junk'), await count('Archive'), await count('Trash')]).toEqual([0, 0, 2]);
      // The ref points at the inbox, not at Trash: a pending change blocks the emptying even when
      // it concerns another folder. The cast skips the type check on this shortened record.
      const waiting = h.cache.addAction(h.session.scope, { kind: 'move', ref: { account: h.session.profile.id, folder: 'inbox', uid: 1, validity: '1' }, destination: 'trash', unread: false, notBefore: 0 } as never);
      await expect(folders.folderAction('trash', 'empty')).rejects.toThrow(WAIT_FOR_ACTIONS);
      // Neither folder exists, yet the answer is to wait: pending changes are checked before the
      // folder is looked up.
      await expect(folders.changeFolder(p('Any'), p('Other'))).rejects.toThrow(WAIT_FOR_ACTIONS);
      // An unknown action gets its own message although a change is pending, so the action's name
      // is checked earlier still.
      await expect(folders.folderAction('trash', 'purge')).rejects.toThrow('Неизвестное действие');
      expect(await count('Trash')).toBe(2);
      h.cache.completeAction(h.session.scope, waiting);
      await folders.folderAction('trash', 'empty');
      expect(await count('Trash')).toBe(0);
    });

    it('deletes for good only the letters known when asked: one that arrives meanwhile survives', async () => {
      const folders = await open('empty');
      for (const n of [5, 6]) await dovecot.append('empty', p('Junk'), letter(n));
      await h.views.load({ folder: 'spam', limit: 100, query: '' }, { activate: true });
      let unblock = () => {};
      // Once released, this job lets the connection learn of the late letter before the emptying
      // gets its turn. The emptying then runs on a connection that knows three letters, though it
      // was asked for when there were two.
      const blocker = h.session.queue(async () => {
        await new Promise<void>((resolve) => { unblock = resolve; });
        await learnOf(p('Junk'));
      }, 'занято', { priority: 90 });
      const emptying = folders.folderAction('spam', 'empty');
      const late = await dovecot.append('empty', p('Junk'), letter(7));
      unblock();
      await blocker;
      await emptying;
      const lock = await imap.getMailboxLock(p('Junk'));
      try {
        expect(await imap.search({ all: true }, { uid: true })).toEqual([late]);
      } finally {
        lock.release();
      }
    });

    it('refuses when a change was queued while the emptying waited its turn: a letter moved out of Spam is not deleted', async () => {
      const folders = await open('rescue');
      for (const n of [1, 2]) await dovecot.append('rescue', p('Junk'), letter(n));
      await h.views.load({ folder: 'spam', limit: 100, query: '' }, { activate: true });
      let unblock = () => {};
      // Resolves once the blocking job runs and unblock holds the real resolver. Calling unblock
      // earlier would hit the placeholder and leave the job hanging.
      const busy = new Promise<void>((started) => {
        void h.session.queue(() => new Promise<void>((resolve) => {
          unblock = resolve;
          started();
        }), 'занято', { priority: 90 });
      });
      const emptying = folders.folderAction('spam', 'empty');
      await busy;
      const rescued = h.session.rows[0];
      // Recorded while the emptying is still queued, so a check made only at the request would
      // miss it. The start 8 s ahead keeps the move pending until the emptying has had its turn.
      h.cache.addAction(h.session.scope, {
        kind: 'move', ref: { account: h.session.profile.id, folder: 'spam', uid: rescued.uid, validity: rescued.validity },
        destination: 'inbox', unread: false, notBefore: Date.now() + 8000, queries: [],
      });
      unblock();
      await expect(emptying).rejects.toThrow(WAIT_FOR_ACTIONS);
      expect(await count('Junk')).toBe(2);
    });

    it('moves into Trash, on a server without MOVE, without losing a letter delivered between the copy and the delete', async () => {
      const folders = await open('nomove');
      for (const n of [1, 2]) await dovecot.append('nomove', p('Archive'), letter(n));
      const client = await h.session.worker('archive');
      // Without this capability ImapFlow carries out a move as a copy followed by a delete, which
      // opens the gap this test needs.
      client.capabilities.delete('MOVE');
      const copy = client.messageCopy.bind(client);
      // Wraps the copy step only: letter 3 arrives after letters 1 and 2 were copied and before
      // they are deleted. The original result is passed on, since the caller goes on working with
      // it.
      client.messageCopy = async (...args) => {
        const copied = await copy(...args);
        // Delivered now, and announced to the connection before the delete goes out.
        await dovecot.append('nomove', p('Archive'), letter(3));
        await client.noop();
        return copied;
      };
      await folders.folderAction('archive', 'empty');
      // Letter 3 stays in Archive and the two copied letters are in Trash. A delete reaching to
      // the end of the folder would have left 0 and 2, losing a letter.
      expect([await count('Archive'), await count('Trash')]).toEqual([1, 2]);
    });
  });

  describe('deleting and renaming', () => {
    it('moves every letter of a folder and its subfolders to Trash, then deletes them all, and shows the inbox', async () => {
      const folders = await open('remove');
      for (const path of ['A', 'A/B', 'A/B/C']) {
        await imap.mailboxCreate(p(path));
        // The path lengths 1, 3 and 5 serve as letter numbers, so the three letters differ.
        await dovecot.append('remove', p(path), letter(path.length));
      }
      h.views.forgetListing();
      await h.views.load({ folder: p('A/B'), limit: 100, query: '' }, { activate: true });
      expect(h.session.view.folder).toBe(p('A/B'));
      // An empty new name together with true asks for deletion instead of a rename.
      await folders.changeFolder(p('A'), '', true);
      // The delimiter is added before comparing, because a bare prefix "A" would also match
      // Archive.
      expect(paths().filter((path) => path === p('A') || path.startsWith(p('A') + dovecot.delimiter))).toEqual([]);
      expect(await count('Trash')).toBe(3);
      // The folder on screen was a subfolder of the deleted one, so the view has to fall back to
      // the inbox, and the cached view of A/B must go as well.
      expect(h.session.view).toEqual({ folder: 'inbox', limit: 100, query: '' });
      expect(h.cache.view(h.session.scope, p('A/B'), '')).toBeNull();
    });

    it.each([
      ['one that arrived after the folder was listed', 'late'],
      ['one delivered while the folders were being emptied', 'racing'],
    ])('loses no letter to the deletion, not even %s', async (_case, user) => {
      const folders = await open(user);
      for (const path of ['A', 'A/B']) await imap.mailboxCreate(p(path));
      await dovecot.append(user, p('A'), letter(1));
      h.views.forgetListing();
      // The folder stays selected on the session's connection, which hears of later letters only when it asks.
      await h.views.load({ folder: p('A'), limit: 100, query: '' }, { activate: true });
      // The second column is both the mailbox user and the choice of race. In the 'late' case the
      // letter arrives after the listing, and the session's connection isn't told.
      if (user === 'late') {
        await dovecot.append(user, p('A'), letter(2));
      } else {
        const client = await h.session.worker(p('A'));
        const move = client.messageMove.bind(client);
        let delivered = false;
        client.messageMove = async (...args) => {
          const moved = await move(...args);
          // Only the first move brings a new letter. Without the flag each further move would
          // deliver another one, and the folder would not run empty.
          if (!delivered) {
            delivered = true;
            await dovecot.append(user, p('A'), letter(2));
          }
          return moved;
        };
      }
      await folders.changeFolder(p('A'), '', true);
      expect(paths().filter((path) => path === p('A') || path.startsWith(p('A') + dovecot.delimiter))).toEqual([]);
      // Letter 1 and the later letter 2 both end up in Trash: the folder must be found empty
      // before it is deleted.
      expect(await count('Trash')).toBe(2);
    });

    it('renames a folder with its subfolders, even one named like a system folder', async () => {
      const folders = await open('rename');
      for (const path of ['Sent Items', 'Sent Items/Old']) await imap.mailboxCreate(p(path));
      await folders.changeFolder(p('Sent Items'), p('Отправленное ранее'));
      expect(paths()).toEqual(expect.arrayContaining([p('Отправленное ранее'), p('Отправленное ранее/Old')]));
      expect(paths()).not.toContain(p('Sent Items'));
      await expect(folders.changeFolder(p('Отправленное ранее'), 'x\ry')).rejects.toThrow(BAD_FOLDER_NAME);
    });

    it.each(['inbox', 'sent', 'drafts', 'trash', 'spam', 'archive', 'INBOX'])('refuses to change the system folder %s', async (folder) => {
      const folders = await open('system');
      // System folders go by short ids such as 'inbox'. The server path 'INBOX' is not an id, so
      // it is answered as a missing folder.
      await expect(folders.changeFolder(folder, 'Новое имя')).rejects.toThrow(folder === 'INBOX' ? FOLDER_MISSING : SYSTEM_FOLDER);
      await expect(folders.changeFolder(folder, '', true)).rejects.toThrow(folder === 'INBOX' ? FOLDER_MISSING : SYSTEM_FOLDER);
    });
  });
});
