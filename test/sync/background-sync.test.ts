import { describe, expect, it } from 'vitest';
import { BackgroundSync } from '../../mail/sync/background-sync';
import { plainLetter } from '../fixtures/mail/compose';
import { dovecotPerFile, type SessionHarness } from '../fixtures/mail/session-harness';
import { ManualClock } from '../engine/manual-clock';

const USERS = ['walk', 'pause', 'window', 'policy'];
const file = dovecotPerFile(USERS, async () => Array.from({ length: 8 }, (_, i) => plainLetter(i + 1)));
const DAY = 86_400_000;

/** Bodies fetched so far: each stored letter costs one BODYSTRUCTURE fetch on the sync's connection. */
const bodyFetches = (harness: SessionHarness) => harness.commands.filter((command) => /UID FETCH \d+ .*BODYSTRUCTURE/.test(command)).length;

async function online(user: string) {
  // The manual clock stands for "now" as the sync sees it; the letters arrived at the real time of the test run.
  const clock = new ManualClock();
  clock.advance(Date.now() - clock.now());
  const harness = file.open(user, { clock });
  await harness.session.start();
  await harness.views.load({ folder: 'inbox', limit: 100, query: '' });
  await idle(harness);
  const policies: Record<string, unknown> = { [harness.session.profile.id]: { enabled: true, days: 7, folders: ['inbox'] } };
  const blocked = new Set<string>();
  const make = () => new BackgroundSync({ sessions: () => [harness.session], policies: () => policies, blocked: (id) => blocked.has(id), clock });
  return { harness, clock, policies, blocked, make };
}

/** The session's own jobs after a start or a load (folder counters) come first; the sync waits for them like for the user's. */
const idle = (harness: SessionHarness) =>
  expect.poll(() => harness.session.busy || harness.session.operations.size > 0, { timeout: 10_000 }).toBe(false);

/**
 * Ticks of a sync whose session has nothing else to do: the session's own timers (moved by the manual clock) may give
 * it work first, which the sync waits out like the user's, so each tick starts past the pause that work caused.
 */
async function ticks(harness: SessionHarness, clock: ManualClock, sync: BackgroundSync, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    clock.advance(3_000);
    await idle(harness);
    await sync.tick();
  }
}

const stored = (harness: SessionHarness) => harness.session.rows.filter((row) => harness.cache.peekBody(harness.session.scope, row)).map((row) => row.uid);

describe('background offline sync', () => {
  it('waits 5 s, stores one letter a tick newest first, and after a restart goes on where it stopped', async () => {
    const { harness, clock, make } = await online('walk');
    const sync = make();
    await sync.tick();
    expect(stored(harness)).toEqual([]);
    clock.advance(5_000);
    await idle(harness);
    await ticks(harness, clock, sync, 3);
    expect(stored(harness)).toEqual([8, 7, 6]);
    sync.stop();
    // Nothing in memory survives; the cache tells the new run what is there, and only the rest is fetched.
    const before = bodyFetches(harness);
    const again = make();
    clock.advance(5_000);
    await idle(harness);
    await ticks(harness, clock, again, 5);
    expect(stored(harness)).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    expect(bodyFetches(harness) - before).toBe(5);
    // A walked folder is not searched again for two minutes.
    const searches = () => harness.commands.filter((command) => command.startsWith('UID SEARCH')).length;
    const searched = searches();
    await again.tick();
    await again.tick();
    expect(searches()).toBe(searched);
    // Moving the clock fires the session's own timers; their jobs come first.
    clock.advance(120_000);
    await idle(harness);
    await again.tick();
    expect(searches()).toBe(searched + 1);
    again.stop();
  });

  it('gives way to any busy session at once and starts again 3 s after the last work', async () => {
    const { harness, clock, make } = await online('pause');
    const sync = make();
    clock.advance(5_000);
    let release!: () => void;
    const job = harness.session.queue(() => new Promise<void>((resolve) => {
      release = resolve;
    }), 'user work');
    await sync.tick();
    expect(stored(harness)).toEqual([]);
    release();
    await job;
    await idle(harness);
    clock.advance(2_999);
    await sync.tick();
    expect(stored(harness)).toEqual([]);
    clock.advance(1);
    await sync.tick();
    expect(stored(harness)).toEqual([8]);
    sync.pause();
    await sync.tick();
    expect(stored(harness)).toEqual([8]);
    sync.stop();
  });

  it('stores nothing that arrived before the window, though the date search returned it', async () => {
    const { harness, clock, make } = await online('window');
    const client = await file.dovecot.client('window');
    try {
      // Arrived a second before the window opens: on the day the search starts from, outside the exact window.
      const arrived = new Date(clock.now() - 7 * DAY - 1_000);
      await client.append('INBOX', plainLetter(9, 'Old'), [], arrived);
    } finally {
      await client.logout();
    }
    await harness.views.load({ folder: 'inbox', limit: 100, query: '' });
    await idle(harness);
    const old = harness.session.rows.find((row) => row.subject === 'Old')!;
    const sync = make();
    clock.advance(5_000);
    await idle(harness);
    await ticks(harness, clock, sync, 12);
    expect(stored(harness)).toEqual([1, 2, 3, 4, 5, 6, 7, 8].reverse());
    expect(harness.cache.peekBody(harness.session.scope, old)).toBeNull();
    sync.stop();
  });

  it('follows policy changes and the PIN lock at the next tick', async () => {
    const { harness, clock, policies, blocked, make } = await online('policy');
    const id = harness.session.profile.id;
    const sync = make();
    clock.advance(5_000);
    blocked.add(id);
    expect(sync.targets()).toEqual([]);
    await sync.tick();
    expect(stored(harness)).toEqual([]);
    blocked.delete(id);
    policies[id] = { enabled: true, days: 7, folders: ['archive'] };
    expect(sync.targets().map((target) => target.folder.id)).toEqual(['archive']);
    policies[id] = { enabled: false, days: 7, folders: ['inbox'] };
    expect(sync.targets()).toEqual([]);
    policies[id] = { enabled: true, days: 7, folders: ['inbox'] };
    await sync.tick();
    expect(stored(harness)).toEqual([8]);
    sync.stop();
  });
});
