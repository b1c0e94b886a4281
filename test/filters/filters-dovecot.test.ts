// Filters over a real account session of the test Dovecot: rules act on new inbox mail through the durable
// action queue, forced runs can be taken back, and a run cut off by a dropped connection finishes afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'imapflow';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createImapClient } from '../../mail/engine';
import { MailFilters } from '../../mail/filters';
import { ManualClock } from '../engine/manual-clock';
import { dovecotPerFile, settle, type SessionHarness } from '../fixtures/mail/session-harness';
import { letter } from '../views/mail-fixture';

/**
 * One mailbox user for each test, so letters moved in one cannot disturb another.
 */
const USERS = ['moves', 'undo', 'drop', 'refuse'];
// Odd letters come from the shop, even ones from a friend.
const from = (n: number) => (n % 2 ? `Shop <news${n}@shop.example>` : `Friend <friend${n}@home.example>`);
/**
 * In a fresh mailbox the letters get UIDs 1 to 6, so letter number and UID agree throughout the
 * tests.
 */
const file = dovecotPerFile(USERS, async () => [1, 2, 3, 4, 5, 6].map((n) => letter(n, { from: from(n) })));
const shopRule = { conditions: [{ field: 'from', operator: 'domain', value: '@Shop.Example' }], destination: 'archive', name: 'Shop' };

const dirs: string[] = [];
const proxies: Server[] = [];
const sockets = new Set<Socket>();
afterEach(async () => {
  // Sockets go first, because server.close calls back only after every connection has ended and
  // would otherwise wait for ever.
  for (const socket of sockets) socket.destroy();
  for (const server of proxies.splice(0)) await new Promise((done) => server.close(done));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function filterStore(): MailFilters {
  const dir = mkdtempSync(join(tmpdir(), 'filters-'));
  dirs.push(dir);
  // The preferences folder is not created here, so the store has to cope with a missing parent
  // directory.
  return new MailFilters(join(dir, 'preferences', 'mail-filters.json'));
}

/**
 * Reads the folder over a connection of its own, so it shows what the server holds and not what
 * the session has cached. An error, such as a folder that does not exist yet, reads as an empty
 * list.
 */
async function subjects(user: string, folder: string): Promise<string[]> {
  const client = await file.dovecot.client(user);
  try {
    await client.mailboxOpen(folder);
    const found: string[] = [];
    for await (const message of client.fetch('1:*', { envelope: true })) found.push(message.envelope?.subject ?? '');
    return found.sort();
  } catch {
    return [];
  } finally {
    await client.logout();
  }
}

async function inboxValidity(user: string): Promise<string> {
  const client = await file.dovecot.client(user);
  try {
    // The IMAP library gives this value as a bigint, while a rule's cursor keeps it as a string.
    return String((await client.mailboxOpen('INBOX')).uidValidity);
  } finally {
    await client.logout();
  }
}

async function online(user: string, filters: MailFilters, clock: ManualClock, deps = {}): Promise<SessionHarness> {
  const harness = file.open(user, { clock, deps: { filters, ...deps } });
  await harness.session.start();
  return harness;
}

/**
 * The session's local picture of the inbox, which can run ahead of the server while moves are
 * queued.
 */
const inboxUids = (harness: SessionHarness) => harness.views.cachedView({ folder: 'inbox', query: '' })!.rows.map((row) => row.uid).sort((a, b) => a - b);

describe('filters on a real account', () => {
  it('a saved rule leaves the letters already there and moves the matching new ones at the next inbox load', async () => {
    const clock = new ManualClock();
    const filters = filterStore();
    const { session, actions } = await online('moves', filters, clock);
    const cursor = session.filterCursor();
    // The cursor pairs the mailbox's validity with the highest UID seen, here 6.
    expect(cursor).toEqual({ validity: expect.any(String), high: 6 });
    // Saved with the current cursor, the rule takes up only letters above UID 6. Letters 1, 3 and
    // 5 match its condition and still stay where they are.
    const rule = filters.upsert({ ...shopRule, account: session.profile.id }, cursor);

    // Appended one after another so that the UIDs follow the letter numbers: 7 and 9 match, 8 does
    // not.
    for (const n of [7, 8, 9]) await file.dovecot.append('moves', 'INBOX', letter(n, { from: from(n) }));
    await session.check();
    // The test polls for the cursor instead of relying on check having finished the filter run. It
    // ends at 9, past the letter that did not match as well.
    await vi.waitFor(() => expect(filters.get(rule.id).cursor).toEqual({ validity: cursor!.validity, high: 9 }));
    // An unforced move has no undo window: it goes to the server without the clock moving on.
    await settle(actions);
    expect(session.snapshot().pendingActions).toEqual([]);
    expect(await subjects('moves', 'Archive')).toEqual(['Letter 7', 'Letter 9']);
    // A direct look at the server: the old shop letters are untouched and only 7 and 9 are gone.
    expect(await subjects('moves', 'INBOX')).toEqual(['Letter 1', 'Letter 2', 'Letter 3', 'Letter 4', 'Letter 5', 'Letter 6', 'Letter 8']);
  });

  it('a forced run acts on every inbox letter, gives 8 s undo tickets, and undone moves never reach the server', async () => {
    const clock = new ManualClock();
    const filters = filterStore();
    const harness = await online('undo', filters, clock);
    const { session, actions } = harness;
    const cursor = session.filterCursor();
    const rule = filters.upsert({ ...shopRule, account: session.profile.id, markRead: true }, cursor);
    // Force makes the run ignore the cursor, so letters 1, 3 and 5 are matched although they lie
    // at or below 6.
    const result = await session.applyFilters({ force: true, id: rule.id });
    // The manual clock stands still, so the expiry can be compared exactly: now plus 8000 ms for
    // each ticket.
    expect(result).toEqual({
      matched: 3, completed: 3,
      undo: [1, 2, 3].map(() => ({ account: session.profile.id, seq: expect.any(Number), expires: clock.now() + 8000 })),
    });
    expect(inboxUids(harness)).toEqual([2, 4, 6]);
    // A forced run leaves the cursor where it was, so it does not change which letters count as
    // new later.
    expect(filters.get(rule.id).cursor).toEqual(cursor);
    for (const ticket of result.undo) actions.undoAction(ticket.seq);
    expect(inboxUids(harness)).toEqual([1, 2, 3, 4, 5, 6]);
    // Goes past the 8 s window. A move that was only hidden and not cancelled would be sent now
    // and show up in Archive.
    clock.advance(9000);
    await settle(actions);
    expect(session.snapshot().pendingActions).toEqual([]);
    expect(await subjects('undo', 'Archive')).toEqual([]);
    // The read marks were not part of the undo: only moves have a window.
    const seen = await file.dovecot.client('undo');
    try {
      await seen.mailboxOpen('INBOX');
      const flags: [number, boolean][] = [];
      for await (const m of seen.fetch('1:*', { uid: true, flags: true })) flags.push([m.uid, !!m.flags?.has('\\Seen')]);
      // Letters 1, 3 and 5 are back in the inbox but keep their read mark.
      expect(flags).toEqual([[1, true], [2, false], [3, true], [4, false], [5, true], [6, false]]);
    } finally {
      await seen.logout();
    }
  });

  it('a run whose moves are cut off by a dropped connection finishes after the reconnect, each letter moved once', async () => {
    const clock = new ManualClock();
    const filters = filterStore();
    // A plain relay in front of Dovecot that lets the test cut connections at a chosen moment. TLS
    // passes through untouched because only bytes are copied.
    const proxy = createServer((inbound) => {
      const outbound = connect(file.dovecot.tlsPort, '127.0.0.1');
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        // An error event without a listener would be thrown and end the test process, and
        // destroyed sockets can well raise one.
        socket.on('error', () => undefined);
        socket.on('close', () => sockets.delete(socket));
      }
      inbound.pipe(outbound).pipe(inbound);
      // pipe does not pass on a destroyed socket, so each side has to take the other down itself.
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    proxies.push(proxy);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
    const port = (proxy.address() as { port: number }).port;
    const moves: string[] = [];
    const quiet = () => undefined;
    // Sends the session's connections through the proxy, trusts the test certificate and checks it
    // for the name localhost. The logger shows each command as it goes out.
    const make = (imap: Parameters<typeof createImapClient>[0]) => createImapClient({
      ...imap, port, tls: { ...imap.tls, ca: [file.dovecot.cert], servername: 'localhost' },
      logger: {
        debug: (entry: { src?: string; msg?: string }) => {
          // Keeps only lines sent by the client that are a UID MOVE behind the command tag.
          if (entry.src !== 'c' || !/^\S+ UID MOVE /.test(entry.msg ?? '')) return;
          // The list also counts attempts over the whole test. The cut happens at exactly two
          // entries, so the repeated move after the reconnect is the third and is left alone.
          moves.push(entry.msg!.replace(/^\S+ /, ''));
          // The second move goes out, and every connection dies before its answer comes back.
          if (moves.length === 2) for (const socket of sockets) socket.destroy();
        },
        trace: quiet, info: quiet, warn: quiet, error: quiet, isLevelEnabled: () => true,
      } as unknown as Logger,
    });
    // A rule that stands before the first letter acts on all of them at the first inbox load.
    const validity = await inboxValidity('drop');
    // The rule is stored before the session exists. With a high of 0 all six letters lie above the
    // cursor, and the account id has to be the one the session for this user carries.
    const rule = filters.upsert({ ...shopRule, account: 'drop-account' }, { validity, high: 0 });
    const { session, actions } = await online('drop', filters, clock, { make });
    // The cursor reaches 6 although moves are still outstanding: from here on the queue, not the
    // cursor, is responsible for finishing them.
    await vi.waitFor(() => expect(filters.get(rule.id).cursor!.high).toBe(6));
    await vi.waitFor(() => expect(moves.length).toBe(2));
    await settle(actions);
    expect(session.status).toBe('offline');
    // Moves go out newest letter first: 5 is done, 3 was cut off without an answer, 1 waits.
    expect(session.snapshot().pendingActions.map((a) => a.ref.uid)).toEqual([3, 1]);

    // The watcher comes back after its back-off; the stored queue picks up where it stopped.
    clock.advance(2000);
    await vi.waitFor(() => expect(session.status).toBe('online'));
    clock.advance(5000);
    // Settling is repeated on each try, because the queue may take up work again after an earlier
    // settle has returned.
    await vi.waitFor(async () => {
      await settle(actions);
      expect(session.snapshot().pendingActions).toEqual([]);
    });
    // Letter 3 was sent twice from the client's side, since its first answer was lost. The helper
    // does not remove duplicates, so a second copy would show here.
    expect(await subjects('drop', 'Archive')).toEqual(['Letter 1', 'Letter 3', 'Letter 5']);
    expect(await subjects('drop', 'INBOX')).toEqual(['Letter 2', 'Letter 4', 'Letter 6']);
    expect(filters.get(rule.id).cursor!.high).toBe(6);
    // Another run finds nothing left to do.
    expect(await session.applyFilters()).toEqual({ matched: 0, completed: 0, undo: [] });
  });

  it('moves the server refuses stay queued while the others go through, and finish once the server takes them', async () => {
    const clock = new ManualClock();
    const filters = filterStore();
    const other = await file.dovecot.client('refuse');
    // Created before the session starts, so the folder is in the list the session reads.
    await other.mailboxCreate('Receipts');
    const validity = await inboxValidity('refuse');
    // Switched off and stored without a cursor, so the first inbox load moves only the friend's
    // letters.
    const receipts = filters.upsert({ ...shopRule, account: 'refuse-account', destination: 'Receipts', enabled: false });
    filters.upsert({ conditions: [{ field: 'from', operator: 'domain', value: 'home.example' }], destination: 'archive', account: 'refuse-account' }, { validity, high: 0 });
    const { session, actions } = await online('refuse', filters, clock);
    // Index 1 is the friend's rule, the second one stored.
    await vi.waitFor(() => expect(filters.data.rules[1].cursor!.high).toBe(6));
    await settle(actions);
    // Another client removes the folder after the session listed it; the rule is switched on from the start.
    expect(session.folders.map((folder) => folder.id)).toContain('Receipts');
    // The session still has the folder in its list, so the rule is accepted and only the server
    // can refuse the moves.
    await other.mailboxDelete('Receipts');
    filters.toggle(receipts.id, true, { validity, high: 0 });
    // completed counts actions put into the queue, not moves the server has carried out. The run
    // is not forced, so there are no undo tickets.
    expect(await session.applyFilters()).toEqual({ matched: 3, completed: 3, undo: [] });
    await settle(actions);
    expect(await subjects('refuse', 'Archive')).toEqual(['Letter 2', 'Letter 4', 'Letter 6']);
    // The refused moves stay in order, newest first, and do not hold up other work.
    expect(session.snapshot().pendingActions.map((a) => [a.ref.uid, a.destination])).toEqual([[5, 'Receipts'], [3, 'Receipts'], [1, 'Receipts']]);
    expect(session.actionError).not.toBe('');
    // The run stands past every letter it saw: the friend's letters had already left the inbox.
    expect(filters.data.rules.map((rule) => rule.cursor!.high)).toEqual([5, 6]);
    // The cursor already stands at 5, so a second run does not queue the waiting letters again.
    expect(await session.applyFilters()).toEqual({ matched: 0, completed: 0, undo: [] });

    await other.mailboxCreate('Receipts');
    await other.logout();
    // Far enough for the queue's retry to fall due, now that the folder exists again.
    clock.advance(20_000);
    await vi.waitFor(async () => {
      await settle(actions);
      expect(session.snapshot().pendingActions).toEqual([]);
    });
    expect(await subjects('refuse', 'Receipts')).toEqual(['Letter 1', 'Letter 3', 'Letter 5']);
    expect(await subjects('refuse', 'INBOX')).toEqual([]);
  });
});
