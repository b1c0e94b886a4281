// Folders and servers Dovecot will not imitate here: a folder that keeps only some flags permanently, and a
// server that refuses a STORE. The client library answers both with `false` instead of an error.
import { afterEach, describe, expect, it } from 'vitest';
import { type BoxImap } from '../fixtures/mail/box-imap';
import { boxSession, closeBoxSessions } from '../fixtures/mail/box-session';
import { settle } from '../fixtures/mail/session-harness';

// Each case opens a session with its own server answers, so it is closed before the next one
// starts.
afterEach(closeBoxSessions);

const letter = { folder: 'Box', uid: 1, validity: '7' };
const stores = (server: BoxImap) => server.commands.filter((command) => command.startsWith('UID STORE'));

describe('a folder that cannot keep the flag', () => {
  it.each([
    ['keeps only \\Seen', '\\Seen \\Deleted'],
    ['keeps nothing', ''],
  ])('%s: the flag stays on this computer, is never sent, and wins over the server', async (_name, permanentFlags) => {
    const { server, cache, scope, session, actions, views } = await boxSession({ permanentFlags });
    actions.enqueueAction('flag', letter, true);
    await settle(actions);
    expect(stores(server)).toEqual([]);
    // The action counts as done although nothing was sent: it leaves the queue without an error,
    // and the flag lives on in localFlags.
    expect(session.snapshot().pendingActions).toEqual([]);
    expect(session.actionError).toBe('');
    // The entry carries the folder's validity beside the UID, since a UID names a letter only
    // under one UIDVALIDITY.
    expect(cache.localFlags(scope)).toEqual([{ scope, folder: 'Box', validity: '7', uid: 1, flagged: true }]);
    expect(views.cachedView({ folder: 'Box', query: '' })!.rows.find((row) => row.uid === 1)).toMatchObject({ flagged: true, flagLocal: true });
    expect(cache.view(scope, 'Box')!.rows.find((row) => row.uid === 1)).toMatchObject({ flagged: true, flagLocal: true });
    // Imitates a fresh row from the server that reports letter 1 as unflagged. The overlay must
    // put the local flag back on it, or a reload would lose it.
    const fromServer = { ...cache.view(scope, 'Box')!.rows[1], uid: 1, flagged: false, flagLocal: undefined };
    expect(actions.overlayActions([fromServer])[0]).toMatchObject({ flagged: true, flagLocal: true });
  });
});

describe('a change the server does not take', () => {
  it.each([
    ['a STORE answered with NO', '\\Seen \\Flagged \\Deleted \\*', 'NO [CANNOT] Permission denied', 1],
    ['a read mark the folder cannot keep', '\\Flagged \\Deleted', 'OK stored', 0],
  ])('%s is a failure: the action stays pending with its error and is tried again later', async (_name, permanentFlags, store, sent) => {
    const { server, session, actions, clock, cache, scope } = await boxSession({ permanentFlags, store });
    const queued = actions.enqueueAction('read', letter, false)!;
    await settle(actions);
    // In the first case the STORE goes out and is refused, so one is counted. In the second \Seen
    // is not among the permanent flags and nothing is sent. Unlike a flag, a read mark is not
    // settled locally, so both cases end as a failure.
    expect(stores(server)).toHaveLength(sent);
    expect(session.snapshot().pendingActions.map((action) => action.seq)).toEqual([queued.seq]);
    expect(session.actionError).toBe('Не удалось выполнить операцию');
    // The letter still shows as read: the change is kept, not taken back.
    expect(cache.view(scope, 'Box')!.rows.find((row) => row.uid === 1)!.unread).toBe(false);
    clock.advance(5000);
    await settle(actions);
    // The retry after 5000 ms doubles the count: 2 in the first case, still 0 in the second.
    expect(stores(server)).toHaveLength(2 * sent);
    expect(session.snapshot().pendingActions.map((action) => action.seq)).toEqual([queued.seq]);
    // A further timer must be waiting after the second failure, so a repeated refusal does not end
    // the attempts.
    expect(clock.pending()).toContain(10_000);
  });
});
