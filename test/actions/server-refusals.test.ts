// Folders and servers Dovecot will not imitate here: a folder that keeps only some flags permanently, and a
// server that refuses a STORE. The client library answers both with `false` instead of an error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateAccount } from '../../mail/accounts';
import { MailCache, scopeFor } from '../../mail/cache';
import { createImapClient, MailSession } from '../../mail/engine';
import { letterParts, type LetterParts } from '../../mail/reading';
import { FolderViews, messageRow } from '../../mail/views';
import type { FolderEntry } from '../../mail/views/view-records';
import { ManualClock } from '../engine/manual-clock';
import { settle } from '../fixtures/mail/session-harness';
import { startRefusingImap, type RefusingImap } from './refusing-imap';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function boxSession(permanentFlags: string, store: string) {
  const server: RefusingImap = await startRefusingImap({ permanentFlags, store });
  const dir = mkdtempSync(join(tmpdir(), 'refusals-'));
  const cache = new MailCache(join(dir, 'mail.sqlite'));
  const profile = {
    ...validateAccount({ provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', imapPort: server.port, smtpHost: '127.0.0.1' }),
    secret: null,
  };
  const scope = scopeFor(profile);
  const box: FolderEntry = { id: 'Box', path: 'Box', name: 'Box', icon: 'folder', delimiter: '/', unseen: 1, messages: 2 };
  cache.putFolders(scope, [{ ...box, id: 'inbox', path: 'INBOX', name: 'Входящие', icon: 'inbox' }, box]);
  const rows = [1, 2].map((uid) => messageRow({ seq: uid, uid, flags: new Set(uid === 1 ? [] : ['\\Seen']), envelope: { subject: `Letter ${uid}` } },
    { account: profile.id, folder: 'Box', validity: '7', color: '#000', now: 0 }));
  cache.putView(scope, { view: { folder: 'Box', limit: 100, query: '' }, rows, total: 2, validity: '7', syncedAt: 0 });
  const clock = new ManualClock();
  let parts!: LetterParts;
  let views!: FolderViews;
  const session = new MailSession(profile, 'alicepw', () => undefined, {
    cache, clock,
    // The scripted server speaks plain text.
    make: (options) => createImapClient({ ...options, secure: false, doSTARTTLS: false }),
    parts: (s) => {
      views = new FolderViews(s, { cache });
      parts = letterParts(s, views);
      return { views, actions: parts.actions };
    },
  });
  views.cachedView({ folder: 'Box', query: '' });
  cleanups.push(() => server.close(), () => session.stop(), () => cache.close(), () => rmSync(dir, { recursive: true, force: true }));
  return { server, cache, scope, session, clock, actions: parts.actions, views };
}

const letter = { folder: 'Box', uid: 1, validity: '7' };
const stores = (server: RefusingImap) => server.commands.filter((command) => command.startsWith('UID STORE'));

describe('a folder that cannot keep the flag', () => {
  it.each([
    ['keeps only \\Seen', '\\Seen \\Deleted'],
    ['keeps nothing', ''],
  ])('%s: the flag stays on this computer, is never sent, and wins over the server', async (_name, permanentFlags) => {
    const { server, cache, scope, session, actions, views } = await boxSession(permanentFlags, 'OK stored');
    actions.enqueueAction('flag', letter, true);
    await settle(actions);
    expect(stores(server)).toEqual([]);
    expect(session.snapshot().pendingActions).toEqual([]);
    expect(session.actionError).toBe('');
    expect(cache.localFlags(scope)).toEqual([{ scope, folder: 'Box', validity: '7', uid: 1, flagged: true }]);
    expect(views.cachedView({ folder: 'Box', query: '' })!.rows.find((row) => row.uid === 1)).toMatchObject({ flagged: true, flagLocal: true });
    expect(cache.view(scope, 'Box')!.rows.find((row) => row.uid === 1)).toMatchObject({ flagged: true, flagLocal: true });
    const fromServer = { ...cache.view(scope, 'Box')!.rows[1], uid: 1, flagged: false, flagLocal: undefined };
    expect(actions.overlayActions([fromServer])[0]).toMatchObject({ flagged: true, flagLocal: true });
  });
});

describe('a change the server does not take', () => {
  it.each([
    ['a STORE answered with NO', '\\Seen \\Flagged \\Deleted \\*', 'NO [CANNOT] Permission denied', 1],
    ['a read mark the folder cannot keep', '\\Flagged \\Deleted', 'OK stored', 0],
  ])('%s is a failure: the action stays pending with its error and is tried again later', async (_name, permanentFlags, store, sent) => {
    const { server, session, actions, clock, cache, scope } = await boxSession(permanentFlags, store);
    const queued = actions.enqueueAction('read', letter, false)!;
    await settle(actions);
    expect(stores(server)).toHaveLength(sent);
    expect(session.snapshot().pendingActions.map((action) => action.seq)).toEqual([queued.seq]);
    expect(session.actionError).toBe('Не удалось выполнить операцию');
    // The letter still shows as read: the change is kept, not taken back.
    expect(cache.view(scope, 'Box')!.rows.find((row) => row.uid === 1)!.unread).toBe(false);
    clock.advance(5000);
    await settle(actions);
    expect(stores(server)).toHaveLength(2 * sent);
    expect(session.snapshot().pendingActions.map((action) => action.seq)).toEqual([queued.seq]);
    expect(clock.pending()).toContain(10_000);
  });
});
