/*
 * Exercises the queue of local mail actions (read, flag, move, delete) from enqueueAction to the
 * state of the server. Each test works on a user of its own, opens a session with a ManualClock,
 * queues actions and calls settle before it looks at what was sent. Outcomes are read from the
 * session and its cache, from the recorded IMAP commands, and over a separate connection that asks
 * Dovecot itself. The second group repeats its tests for each entry of SERVER_KINDS.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ImapFlow } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../engine/manual-clock';
import { plainLetter } from '../fixtures/mail/compose';
import { dovecotPerFile, letterRef, settle, type DovecotFile, type SessionHarness } from '../fixtures/mail/session-harness';
import { SERVER_KINDS } from '../servers/dovecot';

const run = promisify(execFile);
/**
 * One user for each test of the first group, so that moves and deletions in one do not change the
 * letters another counts on.
 */
const USERS = ['order', 'undo', 'restart', 'reject', 'validity'];
/**
 * The letters get UIDs 1 to 5, and session.rows lists them from the highest UID down, so rows[0]
 * is letter 5.
 */
const seed = async () => [1, 2, 3, 4, 5].map((n) => plainLetter(n));
const file = dovecotPerFile(USERS, seed);
const ref = letterRef;
const byUid = (session: SessionHarness['session'], uid: number) => session.rows.find((row) => row.uid === uid);
const inboxEntry = (session: SessionHarness['session']) => session.folders.find((folder) => folder.id === 'inbox')!;

/**
 * Runs the work on a connection apart from the session under test, so that it neither uses the
 * session's view of the mailbox nor adds to its recorded commands. The logout happens even when
 * the work throws.
 */
async function onServer<T>(user: string, work: (client: ImapFlow) => Promise<T>, on: DovecotFile = file): Promise<T> {
  const client = await on.dovecot.client(user);
  try {
    return await work(client);
  } finally {
    await client.logout();
  }
}

/** The flags of a folder's letters by UID; the folder is named as on the test Dovecot ("Trash"). */
async function serverFlags(user: string, folder = 'INBOX', on: DovecotFile = file): Promise<Map<number, string[]>> {
  return onServer(user, async (client) => {
    const opened = await client.mailboxOpen(on.dovecot.path(folder));
    const flags = new Map<number, string[]>();
    // An empty folder has no letter for 1:* to name, so the fetch is skipped and the map stays
    // empty. The check that Trash is empty after a delete depends on this.
    if (opened.exists === 0) return flags;
    // Flags are sorted so that comparisons do not depend on the order the server lists them in.
    for await (const message of client.fetch('1:*', { uid: true, flags: true })) flags.set(message.uid, [...(message.flags ?? [])].sort());
    return flags;
  }, on);
}

/** Index of the first command that stores or moves the UID, -1 when none. */
const sentAt = (commands: string[], verb: 'STORE' | 'MOVE', uid: number) =>
  commands.findIndex((command) => command.startsWith(`UID ${verb} ${uid} `));

/**
 * The test holds the clock, so undo windows and retry delays pass when it calls advance, not with
 * real time.
 */
async function started(user: string, clock: ManualClock, on: DovecotFile = file): Promise<SessionHarness> {
  const harness = on.open(user, { clock });
  await harness.session.start();
  return harness;
}

describe('local actions', () => {
  it('show at once, are stored in order, and reach the server one by one, nothing before a move in its window', async () => {
    const clock = new ManualClock();
    const { session, actions, cache, commands } = await started('order', clock);
    const [l5, l4, l3, l2] = session.rows;
    // Just the move gets a window, of 8000 ms. The two actions before it can go out at once, while
    // the read after it has to wait although it has no window itself.
    const q1 = actions.enqueueAction('read', ref(l5), false)!;
    const q2 = actions.enqueueAction('flag', ref(l4), true)!;
    const q3 = actions.enqueueAction('move', ref(l3), false, 'archive', 8000)!;
    const q4 = actions.enqueueAction('read', ref(l2), false)!;

    expect([q1.seq < q2.seq, q2.seq < q3.seq, q3.seq < q4.seq]).toEqual([true, true, true]);
    // The window is stored as a point in time on the session's clock, not as a duration.
    expect(q3.expires).toBe(clock.now() + 8000);
    const snapshot = session.snapshot();
    expect(snapshot.pendingActions.map((a) => [a.seq, a.kind])).toEqual([[q1.seq, 'read'], [q2.seq, 'flag'], [q3.seq, 'move'], [q4.seq, 'read']]);
    // Nothing has been sent yet, but letter 3 is already gone, 5 and 2 are read and 4 is flagged.
    expect(snapshot.rows.map((row) => [row.uid, row.unread, row.flagged])).toEqual([[5, false, false], [4, true, true], [2, false, false], [1, true, false]]);
    // Of five unread letters, 5 and 2 were read and 3 left the folder, so 4 and 1 remain: 4
    // messages, 2 unseen.
    expect(inboxEntry(session)).toMatchObject({ messages: 4, unseen: 2 });
    // The cache must already agree with the session, because a restarted session shows its lists
    // from there.
    expect(cache.view(session.scope, 'inbox')!.rows.map((row) => row.uid)).toEqual([5, 4, 2, 1]);
    expect(cache.folders(session.scope).find((f) => f.id === 'inbox')).toMatchObject({ messages: 4, unseen: 2 });

    await settle(actions);
    expect(session.snapshot().pendingActions.map((a) => a.seq)).toEqual([q3.seq, q4.seq]);
    // The first settle sends what stands before the move and stops there: neither the move nor the
    // read behind it has produced a command.
    expect(sentAt(commands, 'MOVE', l3.uid)).toBe(-1);
    expect(sentAt(commands, 'STORE', l2.uid)).toBe(-1);

    clock.advance(8010);
    await settle(actions);
    expect(session.snapshot().pendingActions).toEqual([]);
    const order = [sentAt(commands, 'STORE', l5.uid), sentAt(commands, 'STORE', l4.uid), sentAt(commands, 'MOVE', l3.uid), sentAt(commands, 'STORE', l2.uid)];
    // Positions must be found and must rise. A command that was not sent has position -1 and fails
    // the first condition, so a gap cannot pass as correct order.
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    const flags = await serverFlags('order');
    expect([...flags.keys()]).toEqual([1, 2, 4, 5]);
    expect(flags.get(5)).toEqual(['\\Seen']);
    expect(flags.get(4)).toEqual(['\\Flagged']);
    expect(flags.get(2)).toEqual(['\\Seen']);
    expect((await serverFlags('order', 'Archive')).size).toBe(1);
  });

  it('takes a move back inside its window, into every stored list that held it, and never sends it', async () => {
    const clock = new ManualClock();
    const { session, actions, views, cache, commands } = await started('undo', clock);
    // Puts a second list that holds the letter into the cache, a search result, without activating
    // it. The move has to take the letter out of both lists and the undo has to put it back into
    // both.
    await views.load({ folder: 'inbox', limit: 100, query: 'Letter' }, { activate: false });
    const target = session.rows[0];
    const { seq } = actions.enqueueAction('move', ref(target), false, 'trash', 8000)!;
    const stored = (query: string) => cache.view(session.scope, 'inbox', query)!.rows.map((row) => row.uid);
    expect(stored('')).not.toContain(target.uid);
    expect(stored('Letter')).not.toContain(target.uid);
    expect(inboxEntry(session)).toMatchObject({ messages: 4, unseen: 4 });

    // One millisecond before the window of 8000 ends, the undo must still work.
    clock.advance(7999);
    expect(actions.undoAction(seq)).toEqual({ undone: true });
    expect(stored('')).toContain(target.uid);
    expect(stored('Letter')).toContain(target.uid);
    expect(views.cachedView({ folder: 'inbox', query: 'Letter' })!.rows.map((row) => row.uid)).toContain(target.uid);
    expect(byUid(session, target.uid)).toMatchObject({ unread: true });
    expect(inboxEntry(session)).toMatchObject({ messages: 5, unseen: 5 });

    // The same letter is moved again, this time without undo. At exactly 8000 ms the undo is
    // already refused, so the end of the window does not belong to it.
    const late = actions.enqueueAction('move', ref(target), false, 'trash', 8000)!;
    const read = actions.enqueueAction('read', ref(session.rows[1]), false)!;
    clock.advance(8000);
    expect(() => actions.undoAction(late.seq)).toThrow('Время отмены истекло');
    // A read queued without a window and a number that belongs to no action are refused with the
    // same message as the expired move.
    expect(() => actions.undoAction(read.seq)).toThrow('Время отмены истекло');
    expect(() => actions.undoAction(9_999_999)).toThrow('Время отмены истекло');
    clock.advance(10);
    await settle(actions);
    // The one MOVE belongs to the second attempt; had the undone action been sent too, there would
    // be two.
    expect(commands.filter((command) => command.startsWith(`UID MOVE ${target.uid} `))).toHaveLength(1);
  });

  it('survive a restart: the lists show them before the session connects, and the drain sends them once connected', async () => {
    const clock = new ManualClock();
    const first = await started('restart', clock);
    const [l5, l4, l3] = first.session.rows;
    first.actions.enqueueAction('move', ref(l5), false, 'archive', 8000);
    first.actions.enqueueAction('read', ref(l4), false);
    first.actions.enqueueAction('flag', ref(l3), true);
    // The move is still in its window and the other two wait behind it, so this settle leaves
    // three actions stored for the next session.
    await settle(first.actions);

    const second = first.restart();
    // These rows are read before start, so they come from the cache with the pending actions
    // applied: letter 5 hidden, 4 read, 3 flagged.
    expect(second.session.rows.map((row) => [row.uid, row.unread, row.flagged])).toEqual([[4, false, false], [3, true, true], [2, true, false], [1, true, false]]);
    expect(second.session.snapshot().pendingActions.map((a) => a.kind)).toEqual(['move', 'read', 'flag']);
    await second.session.start();
    // The server still has letter 5 in the inbox at this point. Connecting must not bring it back
    // into the list while its move is pending.
    expect(second.session.rows.map((row) => row.uid)).toEqual([4, 3, 2, 1]);
    clock.advance(8010);
    await settle(second.actions);
    expect(second.cache.actions(second.session.scope)).toEqual([]);
    const flags = await serverFlags('restart');
    expect([flags.has(5), flags.get(4), flags.get(3)]).toEqual([false, ['\\Seen'], ['\\Flagged']]);
    // Three commands for three actions: each was sent once, and by the second session.
    expect(second.commands.filter((command) => /^UID (MOVE|STORE) /.test(command))).toHaveLength(3);
  });

  it('keep an action the server refuses pending with its error, and let the other letters go on', async () => {
    // The folder must exist when the session starts, so that enqueueAction accepts it as a
    // destination. It is deleted afterwards over another connection, which makes the MOVE itself
    // fail on the server.
    await onServer('reject', (client) => client.mailboxCreate('Gone'));
    const clock = new ManualClock();
    const { session, actions, commands } = await started('reject', clock);
    expect(session.folders.some((folder) => folder.id === 'Gone')).toBe(true);
    await onServer('reject', (client) => client.mailboxDelete('Gone'));
    const [l5, l4] = session.rows;
    const move = actions.enqueueAction('move', ref(l5), false, 'Gone')!;
    actions.enqueueAction('read', ref(l4), false);
    // This flag is for the same letter as the refused move, so it has to wait behind it. The read
    // of letter 4 has no such tie and goes through.
    const behind = actions.enqueueAction('flag', ref(l5), true)!;
    await settle(actions);

    expect(session.actionError).toBe('Не удалось выполнить операцию');
    expect(session.snapshot().pendingActions.map((a) => a.seq)).toEqual([move.seq, behind.seq]);
    // The refused move is kept, so its letter stays hidden from the inbox list.
    expect(byUid(session, l5.uid)).toBeUndefined();
    expect((await serverFlags('reject')).get(l4.uid)).toEqual(['\\Seen']);
    expect(sentAt(commands, 'STORE', l5.uid)).toBe(-1);
    const moves = () => commands.filter((command) => command.startsWith(`UID MOVE ${l5.uid} `)).length;
    expect(moves()).toBe(1);

    // After 5000 ms the move is tried again, which takes the count from 1 to 2. It is refused
    // again, and the flag behind it still waits.
    clock.advance(5000);
    await settle(actions);
    expect(moves()).toBe(2);
    expect(session.snapshot().pendingActions.map((a) => a.seq)).toEqual([move.seq, behind.seq]);
    expect(session.actionError).toBe('Не удалось выполнить операцию');
  });

  it('drop an action whose folder changed its UIDVALIDITY, and try the next one at once', async () => {
    await onServer('validity', async (client) => {
      await client.mailboxCreate('Work');
      await client.append('Work', plainLetter(20), []);
    });
    const clock = new ManualClock();
    const { session, actions, views, actionErrors } = await started('validity', clock);
    await views.load({ folder: 'Work', limit: 100, query: '' }, { activate: false });
    const work = views.cachedView({ folder: 'Work', query: '' })!.rows[0];
    // The work connection moves on to another folder, so that it opens Work afresh for the action.
    await views.load({ folder: 'archive', limit: 100, query: '' }, { activate: false });
    const [l5, l4] = session.rows;
    // This move comes first and has a window, so it holds back both reads. That gives the test
    // time to replace Work before the read of its letter is sent.
    actions.enqueueAction('move', ref(l5), false, 'archive', 8000);
    actions.enqueueAction('read', ref(work), false);
    actions.enqueueAction('read', ref(l4), false);
    // The same UID now names another letter under a new UIDVALIDITY.
    await onServer('validity', async (client) => {
      await client.mailboxDelete('Work');
      await client.mailboxCreate('Work');
      await client.append('Work', plainLetter(21), []);
    });
    // Adding 7 to the old value guarantees that the new folder's UIDVALIDITY differs from the one
    // stored in the action.
    await run('doveadm', ['-c', join(file.dovecot.dir, 'dovecot.conf'), 'mailbox', 'update', '-u', 'validity', '--uid-validity', String(Number(work.validity) + 7), 'Work']);

    clock.advance(8010);
    await settle(actions);
    // The message shows, and the next letter's success clears it again.
    expect(actionErrors).toContain('Папка изменилась на сервере. Операция отменена');
    expect(session.actionError).toBe('');
    expect(session.snapshot().pendingActions).toEqual([]);
    expect((await serverFlags('validity')).get(l4.uid)).toEqual(['\\Seen']);
    // Letter 21 now has UID 1. Its empty flags show that the outdated read did not mark the wrong
    // letter.
    expect((await serverFlags('validity', 'Work')).get(1)).toEqual([]);
  });
});

describe.each(SERVER_KINDS)('local actions on $kind', ({ options }) => {
  const kind = dovecotPerFile(['rules', 'vanish'], seed, options);

  it('collapse reads and flags, never moves, and refuse what cannot be queued before storing anything', async () => {
    const clock = new ManualClock();
    const { session, actions, cache } = await started('rules', clock, kind);
    const letter = ref(session.rows[0]);
    actions.enqueueAction('read', letter, false);
    actions.enqueueAction('read', letter, true);
    actions.enqueueAction('flag', letter, true);
    actions.enqueueAction('flag', letter, false);
    // The field unread carries the third argument of enqueueAction for both kinds: true means
    // unread in a read entry and flagged in a flag entry.
    const pending = () => cache.actions(session.scope).map((a) => [a.kind, a.unread]);
    // Four calls leave two entries, each with the value of its last call, even though that value
    // is the letter's original state.
    expect(pending()).toEqual([['read', true], ['flag', false]]);
    expect(session.rows[0]).toMatchObject({ unread: true, flagged: false });

    // Kept for comparison below, to show that neither the refusals nor the later moves change
    // these two entries.
    const stored = pending();
    const refusals: [string, () => unknown, string][] = [
      ['a delete outside Trash', () => actions.enqueueAction('delete', letter, false), 'Окончательно удалить письмо можно из корзины'],
      ['an unknown folder', () => actions.enqueueAction('read', { ...letter, folder: 'Nowhere' }, false), 'Папка не найдена на сервере'],
      ['an unknown destination', () => actions.enqueueAction('move', letter, false, 'Nowhere'), 'Папка не найдена на сервере'],
      ['a UID that is no UID', () => actions.enqueueAction('read', { ...letter, uid: 0 }, false), 'Некорректное письмо'],
    ];
    for (const [name, queue, message] of refusals) expect(queue, name).toThrow(message);
    // A move to the folder the letter is already in is no error; it queues nothing and returns
    // undefined.
    expect(actions.enqueueAction('move', letter, false, 'inbox', 8000)).toBeUndefined();
    // A move waits in its window; the classifier's own move of the same letter is not queued beside it, moves never collapse.
    const other = ref(session.rows[1]);
    actions.enqueueAction('move', other, false, 'archive', 8000);
    expect(actions.enqueueAction('move', other, false, 'spam', 0, 'правило')).toBeUndefined();
    actions.enqueueAction('move', other, false, 'trash', 8000);
    expect(cache.actions(session.scope).filter((a) => a.kind === 'move').map((a) => a.destination)).toEqual(['archive', 'trash']);
    expect(pending().slice(0, 2)).toEqual(stored);

    clock.advance(8010);
    await settle(actions);
    // Deleting is refused outside Trash, so the letter has to be moved there first.
    const moved = actions.enqueueAction('move', letter, false, 'trash')!;
    await settle(actions);
    // The letter has a new UID in Trash, and the folder has its own UIDVALIDITY. Both are read
    // from the server to build a reference the delete will accept.
    const inTrash = (await serverFlags('rules', 'Trash', kind)).keys().next().value!;
    const trashed = { folder: 'trash', uid: inTrash, validity: await onServer('rules', async (c) => String((await c.mailboxOpen(kind.dovecot.path('Trash'))).uidValidity), kind) };
    expect(moved.seq).toBeGreaterThan(0);
    clock.advance(10_000);
    const first = actions.enqueueAction('delete', trashed, false);
    expect(first).toBeDefined();
    // An identical delete is not queued a second time while the first is pending.
    expect(actions.enqueueAction('delete', trashed, false)).toBeUndefined();
    await settle(actions);
    expect((await serverFlags('rules', 'Trash', kind)).size).toBe(0);
  });

  it('complete a move of a letter that vanished from the server without recording it for the classifier', async () => {
    const recorded: unknown[] = [];
    const clock = new ManualClock();
    const { session, actions } = kind.open('vanish', { clock, learning: { recordAutoMove: (row) => recorded.push(row), forgetAutoMove: () => undefined } });
    await session.start();
    const gone = session.rows[0];
    // The letter is removed over another connection, so the session's MOVE finds nothing left to
    // move.
    await onServer('vanish', async (client) => {
      await client.mailboxOpen('INBOX');
      await client.messageDelete(String(gone.uid), { uid: true });
    }, kind);
    actions.enqueueAction('move', ref(gone), false, 'spam', 0, 'фильтр');
    await settle(actions);
    expect(session.actionError).toBe('');
    expect(session.snapshot().pendingActions).toEqual([]);
    expect(recorded).toEqual([]);

    // Counterpart with a letter that still exists: the same call is recorded now, so the empty
    // list above was not caused by a hook that is not called. The recorded row names the folder
    // the letter came from.
    const present = session.rows[0];
    actions.enqueueAction('move', ref(present), false, 'spam', 0, 'фильтр');
    await settle(actions);
    expect(recorded).toEqual([expect.objectContaining({ uid: present.uid, folder: 'inbox' })]);
  });
});
