// The run logic over a real rule store; the session is reduced to its cached inbox and a queue that records what
// it is given (the queue itself is tested against Dovecot in test/filters).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderView, MessageRow } from '../views/view-records';
import { FilterRuns, type FilterSession } from './filter-runs';
import { MailFilters } from './mail-filters';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the directories and empties the list in one step, so the next test starts
  // with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Unread and unflagged by default, so both marks have something to change unless a case overrides
 * them. The validity equals that of the view in setup.
 */
const row = (uid: number, over: Partial<MessageRow> = {}) =>
  ({ account: 'a1', folder: 'inbox', uid, validity: '7', fromAddress: `n${uid}@shop.example`, subject: '', toAddresses: [], unread: true, flagged: false, ...over }) as MessageRow;

function setup(rows: MessageRow[]) {
  const dir = mkdtempSync(join(tmpdir(), 'filter-runs-'));
  dirs.push(dir);
  const filters = new MailFilters(join(dir, 'mail-filters.json'));
  const queued: [string, number, string | undefined, number | undefined][] = [];
  // How many changes the queue accepts, counted over all runs of a test, before it throws.
  let failAt = Infinity;
  let seq = 0;
  // cachedView returns this same object on each call, so a test can change rows or validity
  // between runs.
  const view: FolderView = { view: { folder: 'inbox', limit: 100, query: '' }, rows, total: rows.length, validity: '7', syncedAt: 0 };
  const session = {
    profile: { id: 'a1' }, closed: false, cache: {}, error: '', report: () => undefined,
    folders: [{ id: 'inbox' }, { id: 'archive' }, { id: 'spam' }] as FilterSession['folders'],
    views: { cachedView: () => view, inboxBaseline: undefined as { validity: string; high: number } | undefined },
    antispam: null as FilterSession['antispam'],
    actions: {
      enqueueAction(kind: string, ref: { uid: number }, _unread: boolean, destination?: string, undoMs?: number) {
        // Thrown before the push, so a refused move leaves no record and its letter stays in the
        // inbox.
        if (queued.length >= failAt) throw new Error('Локальная очередь недоступна');
        queued.push([kind, ref.uid, destination, undoMs]);
        // A queued move takes the letter out of the cached inbox, as the local effects do.
        if (kind === 'move') view.rows = view.rows.filter((r) => r.uid !== ref.uid);
        // Every kind of action takes a number, and expiry counts from a fixed 1000, so tickets can
        // be compared exactly.
        seq += 1;
        return { seq, expires: 1000 + (undoMs ?? 0) };
      },
    },
  };
  const runs = new FilterRuns(session as unknown as FilterSession, filters);
  // failAt is handed out as a setter, because returning the number itself would only copy it.
  return { filters, runs, session, queued, view, failAt: (n: number) => void (failAt = n) };
}

const rule = (over = {}) => ({ account: 'a1', conditions: [{ field: 'from', operator: 'domain', value: 'shop.example' }], destination: 'archive', ...over });

describe('filter runs', () => {
  it('the inbox cursor counts the cached rows and the new-mail baseline of the same UIDVALIDITY', () => {
    const { runs, session, view } = setup([row(3), row(9)]);
    expect(runs.filterCursor()).toEqual({ validity: '7', high: 9 });
    session.views.inboxBaseline = { validity: '7', high: 12 };
    expect(runs.filterCursor()).toEqual({ validity: '7', high: 12 });
    // UIDs compare only under one UIDVALIDITY, so the 40 from '6' is ignored and the rows give 9
    // again.
    session.views.inboxBaseline = { validity: '6', high: 40 };
    expect(runs.filterCursor()).toEqual({ validity: '7', high: 9 });
    view.validity = '';
    expect(runs.filterCursor()).toBeNull();
  });

  it('queues read, flag and move in that order; letters the classifier moves itself are left to it', async () => {
    const { filters, runs, session, queued } = setup([row(3, { flagged: true }), row(2, { unread: false }), row(1)]);
    filters.upsert(rule({ markRead: true, flagged: true }), { validity: '7', high: 0 });
    session.antispam = { auto: (r: MessageRow) => r.uid === 1 };
    // Letter 1 is matched but left to the classifier, hence 3 matched and 2 completed. Letter 3 is
    // already flagged and letter 2 already read, so each gets just the mark it lacks before its
    // move. An unforced move has an undo window of 0 and yields no ticket.
    expect(await runs.applyFilters()).toEqual({ matched: 3, completed: 2, undo: [] });
    expect(queued).toEqual([['read', 3, undefined, undefined], ['move', 3, 'archive', 0], ['flag', 2, undefined, undefined], ['move', 2, 'archive', 0]]);
  });

  it('a queuing failure ends the run before its cursors are stored; the next run carries on where the letters stand', async () => {
    const { filters, runs, queued, failAt } = setup([row(4), row(3), row(2), row(1)]);
    const r = filters.upsert(rule(), { validity: '7', high: 0 });
    failAt(2);
    // Letters 4 and 3 are queued and the third call throws, so commit is never reached and the
    // cursor stays at 0. Moving it first would make the next run skip letters 2 and 1.
    await expect(runs.applyFilters()).rejects.toThrow('Локальная очередь недоступна');
    expect(filters.get(r.id).cursor).toEqual({ validity: '7', high: 0 });
    failAt(Infinity);
    expect(await runs.applyFilters()).toMatchObject({ matched: 2, completed: 2 });
    expect(queued.map(([, uid]) => uid)).toEqual([4, 3, 2, 1]);
    // The high is 2 and not 4, since letters 4 and 3 had already left the rows this run planned
    // over.
    expect(filters.get(r.id).cursor).toEqual({ validity: '7', high: 2 });
  });

  it('rules changed while a run planned make it stale: nothing is queued or stored', async () => {
    const { filters, runs, queued } = setup(Array.from({ length: 100 }, (_, i) => row(100 - i)));
    const r = filters.upsert(rule(), { validity: '7', high: 0 });
    const running = runs.applyFilters();
    // Runs while applyFilters is suspended on its plan. The rule ends up as it was, but the
    // revision has changed, and that is what the run compares before it queues anything.
    filters.toggle(r.id, true, { validity: '7', high: 0 });
    expect(await running).toEqual({ matched: 0, completed: 0, undo: [], stale: true });
    expect(queued).toEqual([]);
    expect(filters.get(r.id).cursor!.high).toBe(0);
  });

  it('an unforced call during a run shares it and asks for one more; a forced call waits and runs on its own', async () => {
    const { filters, runs, queued, view } = setup(Array.from({ length: 100 }, (_, i) => row(100 - i)));
    // With the cursor at 98, the first run takes only letters 99 and 100 and leaves 98 for the
    // forced one.
    const r = filters.upsert(rule(), { validity: '7', high: 98 });
    const first = runs.applyFilters();
    const shared = runs.applyFilters();
    const forced = runs.applyFilters({ force: true, id: r.id });
    expect(await shared).toEqual(await first);
    expect(await first).toEqual({ matched: 2, completed: 2, undo: [] });
    const own = await forced;
    expect(own.matched).toBe(98);
    // The first run's two moves took numbers 1 and 2, so the forced run starts at 3, and its
    // expiry is 1000 plus the 8000 ms undo window.
    expect(own.undo[0]).toEqual({ account: 'a1', seq: 3, expires: 9000 });
    expect(view.rows).toEqual([]);
    // Should the extra run come due while the forced one is still going, it only sets the flag
    // again and is repeated afterwards, so this letter is not missed.
    view.rows = [row(101)];
    // The extra unforced run comes on a later turn and sees the new letter.
    await vi.waitFor(() => expect(queued.at(-1)).toEqual(['move', 101, 'archive', 0]));
    expect(filters.get(r.id).cursor!.high).toBe(101);
  });
});
