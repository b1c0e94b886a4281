/*
 * Runs mail sessions against small scripted IMAP servers on loopback sockets and checks how they
 * connect, poll, back off, refresh, reconnect and stop. Network traffic runs in real time, while
 * the session's timers move only when a test advances the manual clock it passed in. Tests
 * therefore advance the clock first and then wait for the effect to arrive. Sessions come either
 * from a fresh engine, whose snapshots are recorded, or bare and not started. Servers and engines
 * are collected in shared lists that are emptied after each test.
 */
import { randomInt } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { imapOptions, MailSession, type MailSnapshot } from '../../mail/engine';
import { searchCriteria } from '../../mail/search';
import { countingViews, profile, testEngine, trustingImap, type LoadRecord } from '../engine/accounts';
import { ManualClock } from '../engine/manual-clock';
import { selfSignedCertificate, type KeyPair } from '../servers/certificate';
import { freePort } from '../servers/ports';
import { startScriptedImap, type ScriptedImap, type ScriptOptions } from './imap-script';

/**
 * Port 143 usually needs root to listen on. Where getuid does not exist this is false, and the
 * test that needs the port is skipped.
 */
const root = process.getuid?.() === 0;
const REFUSED_LOGIN = { LOGIN: 'NO [AUTHENTICATIONFAILED] Authentication failed.' };
let keys: KeyPair;
const servers: ScriptedImap[] = [];
const disposals: (() => void)[] = [];

beforeAll(() => {
  keys = selfSignedCertificate();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no later test disposes the same engine
  // twice. Engines go first, while their servers are still up.
  for (const dispose of disposals.splice(0)) dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A scripted server over implicit TLS with the test certificate, unless told otherwise. */
async function scripted(options: Partial<ScriptOptions> = {}): Promise<ScriptedImap> {
  // The options are spread last, so even an explicit `tls: undefined` replaces the key pair and
  // gives a plain-text server.
  const server = await startScriptedImap({ capabilities: ['IDLE'], tls: keys, ...options });
  servers.push(server);
  return server;
}

interface Run {
  session: MailSession;
  snapshots: MailSnapshot[];
}

/** A session that is not started, so that only the connections a test asks for are made. */
function idleSession(host: string, port: number, deps = {}): MailSession {
  const account = profile({ imapHost: host, imapPort: port });
  // Nothing registers this session for disposal.
  return new MailSession({ ...account, secret: null }, 'secret', () => undefined, { make: trustingImap(keys.cert), ...deps });
}

/** The one account of a fresh engine, connecting to `host:port` with the product's settings and the test certificate trusted. */
function sessionAt(host: string, port: number, deps = {}): Run {
  const account = profile({ imapHost: host, imapPort: port });
  const { engine, dispose } = testEngine([[account, 'secret']], { make: trustingImap(keys.cert), ...deps });
  disposals.push(dispose);
  const snapshots: MailSnapshot[] = [];
  // The listener is attached before the engine starts the account, so the earliest changes are
  // recorded too.
  engine.on('change', (snapshot) => snapshots.push({ activities: snapshot.activities, accounts: snapshot.accounts }));
  return { session: engine.start(account.id), snapshots };
}

/**
 * Polls in real time, since sockets do not follow the manual clock.
 */
const settle = (session: MailSession, status: string) =>
  vi.waitFor(() => expect(session.status).toBe(status), { timeout: 5000, interval: 10 });

describe('a server on the STARTTLS port that offers no STARTTLS', () => {
  it.skipIf(!root)('never receives the password, and the account shows the secure-connection failure', async () => {
    const host = `127.${1 + randomInt(250)}.${randomInt(256)}.${1 + randomInt(250)}`;
    const server = await scripted({ capabilities: ['IDLE'], host, port: 143, tls: undefined });
    const { session } = sessionAt(host, 143);
    await session.start();
    expect(session).toMatchObject({ status: 'offline', error: 'Не удалось проверить защищённое соединение с сервером' });
    // Proves that the client did reach the server; without it, the empty list of sign-ins below
    // would prove nothing.
    expect(server.connections()).toBe(1);
    expect(server.commands.filter((line) => /^(LOGIN|AUTHENTICATE)\b/i.test(line))).toEqual([]);
  });
});

describe('polling', () => {
  it.each([
    ['with IDLE', ['IDLE'], true, 120_000],
    ['without IDLE', [], false, 15_000],
  ])('%s refreshes the inbox on its poll and checks the watcher with a queued NOOP', async (_case, capabilities, push, every) => {
    const server = await scripted({ capabilities });
    const clock = new ManualClock();
    const loads: LoadRecord[] = [];
    const { session, snapshots } = sessionAt(server.host, server.port, { clock, parts: countingViews(loads) });
    await session.start();
    expect(session.pushSupported).toBe(push);
    expect(loads).toHaveLength(1);
    // Two timers: the inbox poll and the watcher check. The comparison must be numeric, as the
    // default sort compares text and would put 120000 before 15000.
    expect(clock.pending()).toEqual([every, 120_000].sort((a, b) => a - b));
    clock.advance(every - 1);
    expect(loads).toHaveLength(1);
    clock.advance(1);
    // Gathers labels from all snapshots, because the operation may have ended before the latest
    // one.
    const labels = () => snapshots.flatMap((s) => ('operations' in s.accounts[0] ? s.accounts[0].operations : [])).map((o) => o.label);
    await vi.waitFor(() => expect(labels()).toContain('Проверяем соединение'));
    // The poll only asks for a refresh; the load starts after the 150 ms in which requests are
    // merged.
    clock.advance(150);
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(loads[1]).toMatchObject({ view: { folder: 'inbox', limit: 100, query: '' }, options: { activate: false, force: true } });
  });
});

describe('back-off', () => {
  it('retries a watcher that never connects after 2, 4, 8, 16, 32, then every 60 s', async () => {
    const clock = new ManualClock();
    // Nothing listens on the free port, so each attempt fails at the connect.
    const { session } = sessionAt('127.0.0.1', await freePort(), { clock });
    await session.start();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      expect(session).toMatchObject({ status: 'offline', error: 'Нет соединения с сервером. Клиент попробует подключиться снова' });
      const [delay] = clock.pending();
      delays.push(delay);
      clock.advance(delay);
      expect(session.status).toBe('connecting');
      // The next delay exists only after the real connect has failed, so the loop has to wait
      // before reading the timers again.
      await settle(session, 'offline');
    }
    // Doubling would give 64 s after 32; the cap makes it 60.
    expect(delays).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  });

  // Both waits double, but a refused sign-in starts at 15 s and reaches its cap of 60 s at the
  // third failure, while the BYE greeting starts at 3 s.
  it.each([
    ['a rejected sign-in', { answers: REFUSED_LOGIN, capabilities: [] }, [15_000, 30_000, 60_000, 60_000]],
    ['a failure of another kind', { greeting: '* BYE Too many connections, try later' }, [3000, 6000, 12_000, 24_000]],
  ])('keeps the work connection away after %s, failing requests in between without connecting', async (_case, script, expected) => {
    const server = await scripted(script);
    const clock = new ManualClock();
    // Not started, so no watcher adds to the connection count.
    const session = idleSession(server.host, server.port, { clock });
    const waits: number[] = [];
    for (let attempt = 0; attempt < expected.length; attempt += 1) {
      await expect(session.worker('Sent')).rejects.toBeInstanceOf(Error);
      // workerNext is a time on the manual clock, which stands still during the attempt, so the
      // difference is the exact wait.
      waits.push(session.workerNext - clock.now());
      const connections = server.connections();
      await expect(session.worker('Archive')).rejects.toMatchObject({ message: 'Повторная попытка отложена', code: 'ConnectionBackoff' });
      expect(server.connections()).toBe(connections);
      // Stops 1 ms short of the end, 14,999 of 15,000 for the first refusal, where requests must
      // still fail. The last millisecond then lets the next round connect.
      clock.advance(session.workerNext - clock.now() - 1);
      await expect(session.worker('Archive')).rejects.toMatchObject({ code: 'ConnectionBackoff' });
      clock.advance(1);
    }
    expect(waits).toEqual(expected);
  });

  it('shares one connect among requests for other folders made while it runs', async () => {
    const server = await scripted();
    const session = idleSession(server.host, server.port);
    // Both calls are made before the connect can finish, so the second has to join the first.
    const [first, second] = await Promise.all([session.worker('Sent'), session.worker('Archive')]);
    expect(first).toBe(second);
    expect(server.commands.filter((line) => line.startsWith('LOGIN'))).toHaveLength(1);
    expect(await session.worker('Drafts')).toBe(first);
    session.stop();
  });
});

describe('refresh requests', () => {
  it('are merged for 150 ms, and a change notice of the work connection during a job asks for none', async () => {
    const server = await scripted();
    const clock = new ManualClock();
    const loads: LoadRecord[] = [];
    const session = idleSession(server.host, server.port, { clock, parts: countingViews(loads) });
    const work = await session.worker('Sent');
    // Waits until the client has taken in the pushed count. Otherwise the check for no timers
    // could pass only because the line had not arrived yet.
    const counted = (n: number) => vi.waitFor(() => expect(work.mailbox && work.mailbox.exists).toBe(n), { timeout: 5000, interval: 10 });
    await session.queue(async () => {
      // Opens Sent on the work connection, so that the pushed count applies to a selected mailbox.
      (await work.getMailboxLock('Sent')).release();
      server.push('* 1 EXISTS');
      await counted(1);
    });
    expect(clock.pending()).toEqual([]);
    server.push('* 2 EXISTS');
    await counted(2);
    session.schedule('Sent');
    // The clock has not moved since the second notice, so however many requests were made, one
    // timer with the full 150 ms is left.
    expect(clock.pending()).toEqual([150]);
    clock.advance(149);
    expect(loads).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    expect(loads[0]).toMatchObject({ view: { folder: 'Sent', limit: 100, query: '' }, options: { activate: false, force: true } });
    session.stop();
  });
});

describe('reconnecting', () => {
  it('connects again when the watcher dropped while its first load still ran', async () => {
    const server = await scripted();
    const clock = new ManualClock();
    // The promise's executor runs at once, so release is set before anything uses it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only load matters here: it stays pending until release is called, which keeps the first
    // start unfinished.
    const views = { syncing: false, cachedView: () => undefined, restoreView: () => undefined, forgetListing: () => undefined,
      refreshCounts: () => undefined, load: async () => held.then(() => ({}) as never) };
    const { session } = sessionAt(server.host, server.port, { clock, parts: () => ({ views }) });
    // Not awaited, because it waits for the held load.
    const first = session.start();
    await settle(session, 'online');
    server.drop();
    await settle(session, 'offline');
    // The first reconnect falls due while the old load is still running; only after that is the
    // load let go.
    clock.advance(2000);
    release();
    await first;
    await settle(session, 'online');
    // The first connection and a single replacement.
    expect(server.connections()).toBe(2);
  });

  it.each([
    ['a refreshed token', async () => ({ type: 'oauth2', provider: 'gmail', accessToken: 'fresh', refreshToken: 'r', expiresAt: 0, clientId: 'c' }), 'online', ''],
    ['a sign-in that must be redone', async () => { throw Object.assign(new Error('Вход истёк. Подключите аккаунт заново через браузер'), { oauth: true, reauthorize: true }); },
      'locked', 'Вход истёк. Подключите аккаунт заново через браузер'],
    ['a refresh that failed for now', async () => { throw Object.assign(new Error('fetch failed'), { code: 'ECONNRESET' }); },
      'offline', 'Нет соединения с сервером. Клиент попробует подключиться снова'],
  ])('refreshes a browser sign-in before the watcher signs in: %s', async (_case, credentials, status, error) => {
    const server = await scripted({ capabilities: ['IDLE', 'AUTH=XOAUTH2', 'SASL-IR'] });
    const clock = new ManualClock();
    const account = profile({ provider: 'custom', imapHost: server.host, imapPort: server.port });
    // Already expired at 0, so the session has to ask for credentials before signing in.
    const stale = { type: 'oauth2', provider: 'gmail', accessToken: 'stale', refreshToken: 'r', expiresAt: 0, clientId: 'c' } as const;
    const session = new MailSession({ ...account, secret: null }, stale, () => undefined, { make: trustingImap(keys.cert), clock, credentials: credentials as never });
    await session.start();
    expect(session).toMatchObject({ status, error });
    const signIns = server.commands.filter((line) => line.startsWith('AUTHENTICATE'));
    if (status === 'online') {
      expect(signIns).toHaveLength(1);
      // The server announces SASL-IR, so the token travels in the last word of the command itself.
      // Decoding it shows that the fresh token was sent and not the stale one.
      expect(Buffer.from(signIns[0].split(' ').at(-1)!, 'base64').toString()).toContain('auth=Bearer fresh');
    } else expect(signIns).toEqual([]);
    // Offline leaves the first reconnect, online the poll and the watcher check, and locked
    // nothing, since no retry helps until the user signs in again.
    expect(clock.pending()).toEqual(status === 'offline' ? [2000] : status === 'online' ? [120_000, 120_000] : []);
    if (status === 'locked') expect(session.password).toBeNull();
    session.stop();
  });
});

describe('stopping', () => {
  it('fails waiting jobs with "Аккаунт отключён", clears every timer and never reconnects', async () => {
    const server = await scripted();
    const clock = new ManualClock();
    const { session } = sessionAt(server.host, server.port, { clock });
    await session.start();
    let release!: () => void;
    const running = session.queue(() => new Promise<void>((resolve) => (release = resolve)));
    // Gives the queue a turn to start the job, which is what sets release.
    await Promise.resolve();
    // Each outcome becomes a string straight away, so a rejection is handled even before the list
    // is awaited.
    const waiting = [session.queue(() => 'a'), session.queue(() => 'b', 'x', { priority: 90 })]
      .map((job) => job.then((value) => `ran ${value}`, (error: Error) => error.message));
    session.stop();
    release();
    // The job already running is allowed to finish; only the waiting ones fail.
    await running;
    expect(await Promise.all(waiting)).toEqual(['Аккаунт отключён', 'Аккаунт отключён']);
    expect(clock.pending()).toEqual([]);
    // Neither a new start nor a reconnect may set a timer once the session has stopped.
    await session.start();
    session.reconnect();
    expect(clock.pending()).toEqual([]);
    expect(session.watch!.usable).toBe(false);
    for (const folder of ['inbox', 'Sent']) await expect(session.worker(folder)).rejects.toThrow('Аккаунт отключён');
  });
});

describe('stopping a session that cannot connect', () => {
  it('clears its reconnect, back-off and debounce timers', async () => {
    const clock = new ManualClock();
    const { session } = sessionAt('127.0.0.1', await freePort(), { clock });
    await session.start();
    await expect(session.worker('Sent')).rejects.toBeInstanceOf(Error);
    session.schedule('Sent');
    // In order: the merged refresh, the watcher's first reconnect and the work connection's first
    // back-off.
    expect(clock.pending()).toEqual([150, 2000, 3000]);
    session.stop();
    expect(clock.pending()).toEqual([]);
  });
});

describe('date searches on a server with WITHIN', () => {
  it('are sent as whole days, where the plain library would send seconds', async () => {
    const server = await scripted({ capabilities: ['IDLE', 'WITHIN'] });
    const options = { ...imapOptions(profile({ imapHost: server.host, imapPort: server.port }), 'secret'), tls: { ca: [keys.cert] } };
    const criteria = searchCriteria('after:2024-02-29 before:2024-03-01 to:a to:b budget');
    // The product's client goes first and the plain library second; the two searches below are
    // told apart by that order.
    for (const client of [trustingImap(keys.cert)(options), new ImapFlow(options)]) {
      await client.connect();
      await client.mailboxOpen('INBOX');
      await client.search(criteria, { uid: true });
      await client.logout();
    }
    const searches = server.commands.filter((line) => line.startsWith('UID SEARCH'));
    // The two `to:` terms become alternatives under OR, while the other terms must all hold.
    expect(searches[0]).toBe('UID SEARCH OR TO a TO b SINCE 29-Feb-2024 BEFORE 01-Mar-2024 TEXT budget');
    // The numbers are ages in seconds counted from now, so only their form can be checked.
    expect(searches[1]).toMatch(/YOUNGER \d+ OLDER \d+/);
  });
});
