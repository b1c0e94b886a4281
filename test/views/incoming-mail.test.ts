/*
 * Checks when a session reports new inbox mail, against a real Dovecot server that holds twenty
 * letters for alice. Each test builds a harness, starts its session, appends letters, forces a
 * load and reads what the harness gathered in `incoming`. The mailbox is not reset between tests,
 * so a later test starts with the letters of the earlier ones, and those must not be announced to
 * its session.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { letter, letters, viewsHarness, type ViewsHarness } from './mail-fixture';

let dovecot: DovecotServer;
let h: ViewsHarness;
/**
 * The limit lies above all the mailbox ever holds here: 20 imported letters and the 6 that the
 * tests append. No letter can therefore be missing from a load because the window was full.
 */
const inbox = { folder: 'inbox', limit: 100, query: '' };

beforeAll(async () => {
  dovecot = await startDovecot();
  await dovecot.importMessages('alice', 'INBOX', letters(20));
});
afterAll(async () => {
  await dovecot?.stop();
});
afterEach(() => h?.close());

/** Makes the server forget the inbox's UIDs, so that it gives the inbox a new UIDVALIDITY. */
function resetInboxUids(): void {
  const maildir = join(dovecot.dir, 'mail', 'alice', 'Maildir');
  for (const name of readdirSync(maildir)) {
    // Both kinds of file must go, because Dovecot keeps the UIDVALIDITY in its index as well as in
    // the UID list. The letters themselves stay in the Maildir and get new UIDs.
    if (name.startsWith('dovecot-uidlist') || name.startsWith('dovecot.index')) rmSync(join(maildir, name));
  }
}

describe('new inbox mail', () => {
  it('is announced once: the unread letters that arrived since the last load, never those already there', async () => {
    h = viewsHarness(dovecot);
    await h.session.start();
    expect(h.incoming).toEqual([]);
    await dovecot.append('alice', 'INBOX', letter(101, { subject: 'New one' }));
    // This one arrives already read, so it must be absent from the announced subjects.
    await dovecot.append('alice', 'INBOX', letter(102), ['\\Seen']);
    await dovecot.append('alice', 'INBOX', letter(103, { subject: 'New two' }));
    await h.views.load(inbox, { activate: false, force: true });
    // The watcher may load between two deliveries on a slow machine: the letters then come in two notices,
    // but each letter still comes exactly once.
    const announced = () => h.incoming.flatMap((mail) => mail.rows.map((r) => r.subject));
    expect(announced()).toEqual(['New one', 'New two']);
    for (const mail of h.incoming) expect(mail).toMatchObject({ account: h.session.profile.id, email: 'alice@example.test' });
    const notices = h.incoming.length;
    await h.views.load(inbox, { activate: false, force: true });
    // The search matches both announced subjects, and still its load may not add a notice.
    await h.views.load({ ...inbox, query: 'New' }, { activate: false });
    expect(h.incoming).toHaveLength(notices);
    expect(announced()).toEqual(['New one', 'New two']);
  });

  it('is not announced again when a letter hidden by a pending move for several loads comes back', async () => {
    h = viewsHarness(dovecot);
    await h.session.start();
    await dovecot.append('alice', 'INBOX', letter(150, { subject: 'Only once' }));
    await h.views.load(inbox, { activate: false, force: true });
    expect(h.incoming.flatMap((mail) => mail.rows.map((r) => r.subject))).toEqual(['Only once']);
    const row = h.incoming[0].rows[0];
    const scope = h.session.scope;
    // The move is recorded in the cache alone. The letter stays in the inbox on the server, so it
    // is the pending action that hides it from the next loads.
    const seq = h.cache.addAction(scope, {
      kind: 'move', ref: { folder: 'inbox', uid: row.uid, validity: row.validity }, destination: 'archive',
      notBefore: 0, queries: [''], unread: true, before: row,
    });
    await h.views.load(inbox, { activate: false, force: true });
    await h.views.load(inbox, { activate: false, force: true });
    expect(h.views.cachedView(inbox)!.rows.some((r) => r.uid === row.uid)).toBe(false);
    // The move is undone: the letter shows again, still unread, and is no news.
    h.cache.completeAction(scope, seq);
    await h.views.load(inbox, { activate: false, force: true });
    expect(h.views.cachedView(inbox)!.rows.some((r) => r.uid === row.uid && r.unread)).toBe(true);
    expect(h.incoming).toHaveLength(1);
  });

  it('is not announced for the load that meets a new UIDVALIDITY, which reloads the inbox cold', async () => {
    h = viewsHarness(dovecot);
    await h.session.start();
    const old = h.session.validity;
    const opened = h.session.rows[0];
    // A body stored under the old UIDVALIDITY, which the reload has to drop: afterwards a UID may
    // belong to another letter.
    h.cache.putBody(h.session.scope, opened, { renderVersion: 5 });
    await dovecot.append('alice', 'INBOX', letter(200, { subject: 'After the reset' }));
    resetInboxUids();
    // Both connections saw the old UIDs: drop them, as a server restart would.
    h.session.work?.close();
    h.session.watch!.close();
    // The restart has to wait until the session itself has noticed that its connections are gone.
    await expect.poll(() => h.session.status, { interval: 10 }).toBe('offline');
    await h.session.start();
    expect(h.session.validity).not.toBe(old);
    expect(h.session.rows[0].subject).toBe('After the reset');
    expect(h.incoming).toEqual([]);
    expect(h.cache.peekBody(h.session.scope, opened)).toBeNull();
    await dovecot.append('alice', 'INBOX', letter(201, { subject: 'Under the new validity' }));
    await h.views.load(inbox, { activate: false, force: true });
    expect(h.incoming.flatMap((mail) => mail.rows.map((r) => r.subject))).toEqual(['Under the new validity']);
  });
});
