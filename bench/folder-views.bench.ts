// Folder views through the engine against the raw IMAP fetch and the raw SQLite select of the same rows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { validateAccount, type AccountRecord } from '../mail/accounts';
import { MailCache } from '../mail/cache';
import { createImapClient, MailSession } from '../mail/engine';
import { FolderViews, LIST_HEADERS } from '../mail/views';
import { startDovecot } from '../test/servers/dovecot';

const INBOX_LETTERS = 10_000;
const OTHER_LETTERS = 5_000;
const PAGE = 100;
/**
 * Must be a multiple of `PAGE`, as the scroll grows its limit by whole pages and then expects
 * exactly this many rows. It must also not exceed the inbox, or the sequence ranges below would
 * start before 1.
 */
const DEEPEST = 5_000;
const CHANGED = 100;
/**
 * Highest allowed ratios of engine to baseline, except `blockMs`, which is an absolute time in
 * milliseconds.
 */
const AIM = { cold: 1.3, scroll: 1.5, memory: 1.5, changes: 2, noChanges: 1.5, select: 2, blockMs: 50 };
/**
 * The fields of the raw fetches. The headers come from the views module itself, so the baseline
 * follows when that list changes.
 */
const FULL = { uid: true, envelope: true, flags: true, internalDate: true, size: true, bodyStructure: true, headers: LIST_HEADERS };

/** What the measuring processes need of a test Dovecot. */
interface Target {
  tlsPort: number;
  cert: string;
}

/**
 * Builds the same letter for the same number, so both servers can be filled alike. Dates lie one
 * minute apart, which makes a higher number a newer letter, and each letter refers to the one
 * before it.
 */
function letter(n: number): string {
  const date = new Date(Date.UTC(2023, 0, 1) + n * 60_000).toUTCString();
  const head = [
    `From: "Sender ${n % 300}" <sender${n % 300}@example${n % 7}.test>`, 'To: Alice <alice@example.test>',
    `Cc: team${n % 5}@example.test`, `Subject: Report ${n} on the quarterly figures`, `Date: ${date}`,
    `Message-ID: <bench${n}@example.test>`, `References: <bench${n - 1}@example.test>`, 'List-Id: <news.example.test>',
    'X-Spam-Status: No, score=-1.0',
  ];
  // Nine letters in ten are plain text; every tenth is a multipart letter with a small PDF, so
  // that body structures of both kinds are fetched.
  if (n % 10 !== 0) return [...head, 'Content-Type: text/plain; charset=utf-8', '', `Body ${n}`, ''].join('\r\n');
  return [...head, 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '', '--b',
    'Content-Type: text/plain', '', `Body ${n}`, '--b', 'Content-Type: application/pdf; name="report.pdf"',
    'Content-Disposition: attachment; filename="report.pdf"', 'Content-Transfer-Encoding: base64', '', 'JVBERi0xLjQK', '--b--', ''].join('\r\n');
}

const ms = (from: number) => performance.now() - from;
const fmt = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Takes KiB, the unit of the resident memory figures: 204,800 gives 200.0 MiB.
 */
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

async function rawClient(target: Target): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: '127.0.0.1', port: target.tlsPort, secure: true, logger: false, auth: { user: 'alice', pass: 'alicepw' },
    tls: { ca: [target.cert], servername: 'localhost' },
  });
  await client.connect();
  return client;
}

/** What the engine does for the first view, without the engine: sign in, list, select, fetch the newest rows, count. */
async function rawFirstView(target: Target): Promise<number> {
  // The clock starts before the connection is made, because the engine's cold start is also timed
  // with connecting and login.
  const started = performance.now();
  const client = await rawClient(target);
  await client.list({ statusQuery: { messages: true, unseen: true } });
  const lock = await client.getMailboxLock('INBOX');
  const exists = (client.mailbox as { exists: number }).exists;
  // Both ends of a sequence range count, hence the + 1: with 10,000 letters and a page of 100 this
  // is 9901:10000, exactly 100 rows.
  const rows = await client.fetchAll(`${exists - PAGE + 1}:${exists}`, FULL);
  await client.status('INBOX', { unseen: true, messages: true });
  lock.release();
  const took = ms(started);
  if (rows.length !== PAGE) throw new Error(`raw fetch gave ${rows.length} rows`);
  await client.logout();
  return took;
}

/** The rows a scroll to the deepest page shows, in one raw FETCH of the same fields. */
async function rawWholeFetch(target: Target): Promise<number> {
  const client = await rawClient(target);
  const lock = await client.getMailboxLock('INBOX');
  const exists = (client.mailbox as { exists: number }).exists;
  // Started only after login and select, so the time is that of the FETCH alone, 5001:10000 in a
  // full inbox.
  const started = performance.now();
  const rows = await client.fetchAll(`${exists - DEEPEST + 1}:${exists}`, FULL);
  const took = ms(started);
  if (rows.length !== DEEPEST) throw new Error(`raw fetch gave ${rows.length} rows`);
  lock.release();
  await client.logout();
  return took;
}

function account(target: Target): AccountRecord {
  return {
    ...validateAccount({ provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', imapPort: target.tlsPort, smtpHost: '127.0.0.1' }),
    secret: null,
  };
}

/**
 * Builds an engine session over the given cache without starting it; the caller decides when to
 * call `start`. The views are handed out as well, because the measurements load pages through them
 * directly.
 */
function session(target: Target, cache: MailCache, profile: AccountRecord): { session: MailSession; views: FolderViews } {
  // Filled in by the `parts` callback below. The session has to call it while it is being
  // constructed, or `views` would still be undefined on return.
  let views!: FolderViews;
  const mail = new MailSession(profile, 'alicepw', () => undefined, {
    cache,
    // Keeps the engine's own client options and adds only the test server's certificate and the
    // host name to check it against, since the connection goes to an IP address.
    make: (options) => createImapClient({ ...options, tls: { ...options.tls, ca: [target.cert], servername: 'localhost' } }),
    parts: (s) => ({ views: (views = new FolderViews(s, { cache })) }),
  });
  return { session: mail, views };
}

const inbox = (limit: number) => ({ folder: 'inbox', limit, query: '' });

/** The longest event-loop block seen by any `blocked` call so far. */
let longestBlock = 0;

/** Runs `work` and notes the longest time the event loop was held meanwhile; answers the time it took. */
async function blocked(work: () => Promise<unknown>): Promise<number> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  await work();
  const took = ms(started);
  loop.disable();
  // Read after the loop monitor is disabled, and converted from nanoseconds to milliseconds.
  longestBlock = Math.max(longestBlock, loop.max / 1e6);
  return took;
}

/** What a measuring process reports: its time, its peak resident memory and its longest event-loop block. */
interface Measured {
  ms: number;
  /**
   * In KiB, as `process.resourceUsage` reports it.
   */
  maxRssKiB: number;
  blockMs: number;
}

/**
 * The scroll and the raw fetch each run in a process of their own, so that one's peak memory is not the other's:
 * the scroll from a fresh cache to the deepest page by pages, or the raw FETCH of the same rows.
 */
async function child(phase: string, target: Target): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let took: number;
  if (phase === 'scroll') {
    const dir = mkdtempSync(join(tmpdir(), 'bench-scroll-'));
    const cache = new MailCache(join(dir, 'mail.sqlite'));
    const { session: mail, views } = session(target, cache, account(target));
    loop.enable();
    // Opening the cache and building the session are left out of the time; connecting, login and
    // the first page are in it.
    const started = performance.now();
    await mail.start();
    // `start` has already shown the first 100 rows, so the limits run 200, 300 and so on to 5000:
    // 49 loads, each awaited before the next, as a reader scrolling down would cause them.
    for (let limit = 2 * PAGE; limit <= DEEPEST; limit += PAGE) await views.load(inbox(limit));
    took = ms(started);
    loop.disable();
    // An error here leaves the child with a non-zero exit code and no report, which makes
    // `measureIn` reject in the parent.
    if (mail.rows.length !== DEEPEST) throw new Error(`scroll ended with ${mail.rows.length} rows`);
    mail.stop();
    cache.close();
    rmSync(dir, { recursive: true, force: true });
  } else {
    loop.enable();
    took = await rawWholeFetch(target);
    loop.disable();
  }
  // The peak covers the whole life of the process, the loading of modules included. Both phases
  // load this same module, so that share is in both figures.
  const measured: Measured = { ms: took, maxRssKiB: process.resourceUsage().maxRSS, blockMs: loop.max / 1e6 };
  // The parent parses all of standard output as one JSON value, so nothing else may be printed in
  // a child.
  process.stdout.write(JSON.stringify(measured));
}

/**
 * Starts this script again with the phase as its argument and resolves with the figures it prints.
 * The target travels in the environment as JSON, which is why it holds only plain values.
 */
function measureIn(phase: string, target: Target): Promise<Measured> {
  return new Promise((resolve, reject) => {
    // `execArgv` repeats the Node flags of the parent, so a loader given there also serves the
    // child.
    const run = spawn(process.execPath, [...process.execArgv, process.argv[1], phase], {
      env: { ...process.env, BENCH_TARGET: JSON.stringify(target) }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    run.on('error', reject);
    // Waits for `close` and not `exit`, since only then has the output pipe ended and `out` is
    // complete.
    run.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Measured) : reject(new Error(`${phase} exited with ${code}`))));
  });
}

/** Another client marks `CHANGED` letters of the window read; answers the HIGHESTMODSEQ from before. */
async function changeFlags(target: Target, round: number): Promise<bigint | undefined> {
  const client = await rawClient(target);
  const lock = await client.getMailboxLock('INBOX');
  // Asked before the flags are set, so that everything newer than this number is exactly the
  // change of this round. A server without CONDSTORE leaves it undefined, and `rawResync` then
  // takes the full flag fetch.
  const status = await client.status('INBOX', { highestModseq: true });
  const modseq = status ? status.highestModseq : undefined;
  const exists = (client.mailbox as { exists: number }).exists;
  const step = Math.floor(DEEPEST / CHANGED);
  // Spreads the changes over the window with a step of 5000 / 100 = 50. With 10,000 letters round
  // 1 marks 9999, 9949 and so on down to 5049, all inside 5001:10000. Rounds stay below the step,
  // so no letter is marked twice.
  const seqs = Array.from({ length: CHANGED }, (_, i) => exists - i * step - round).join(',');
  await client.messageFlagsAdd(seqs, ['\\Seen', `$bench${round}`]);
  lock.release();
  await client.logout();
  return modseq;
}

/** The raw answer to what changed: `UID FETCH 1:* (FLAGS) (CHANGEDSINCE n)`, or the full flag fetch of the window. */
async function rawResync(client: ImapFlow, changedSince: bigint | undefined): Promise<number> {
  const exists = (client.mailbox as { exists: number }).exists;
  const started = performance.now();
  const answer = changedSince === undefined
    ? await client.fetchAll(`${exists - DEEPEST + 1}:${exists}`, { uid: true, flags: true })
    : await client.fetchAll('1:*', { uid: true, flags: true }, { uid: true, changedSince });
  const took = ms(started);
  // Expects exactly the letters changed in this round, or the whole window for the full fetch. Any
  // other count means the two sides did not do the same work.
  if (answer.length !== (changedSince === undefined ? DEEPEST : CHANGED)) throw new Error(`raw resync gave ${answer.length} letters`);
  return took;
}

/** A warm resync of a view of the deepest page after another client changed flags, and its raw counterpart. */
async function resync(target: Target, cache: MailCache, profile: AccountRecord): Promise<{ engine: number; raw: number }> {
  const { session: mail, views } = session(target, cache, profile);
  await mail.start();
  await views.load(inbox(DEEPEST));
  // The first load fills the window and this forced one syncs it once more before anything is
  // timed, so the rounds measure a warm view.
  await views.load(inbox(DEEPEST), { force: true });
  const raw = await rawClient(target);
  // The raw connection is opened and its mailbox selected ahead of the rounds, so neither login
  // nor select enters the baseline.
  await raw.mailboxOpen('INBOX');
  const engine: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The session refreshes the view by itself 150 ms after its connection heard a change; a refresh still
    // running when the measured load is asked for would be shared, and only its remainder timed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    while (views.syncing) await new Promise((resolve) => setTimeout(resolve, 20));
    const modseq = await changeFlags(target, round);
    if (views.syncing) throw new Error('a refresh of the session ran into the measured resync');
    engine.push(await blocked(() => views.load(inbox(DEEPEST), { force: true })));
    const unread = mail.rows.filter((row) => row.unread).length;
    // Flag changes leave the row count as it was, so the unread rows are counted too: with 100
    // letters marked read, at most 4900 of 5000 may remain unread.
    if (mail.rows.length !== DEEPEST || unread > DEEPEST - CHANGED) throw new Error('the resync missed the changes');
    // Lets the server deliver the flag updates waiting for this connection now, so that they do
    // not arrive within the timed fetch.
    await raw.noop();
    baseline.push(await rawResync(raw, modseq));
  }
  await raw.logout();
  mail.stop();
  // Index 1 is the middle only because there are exactly three rounds.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[1];
  return { engine: median(engine), raw: median(baseline) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-views-'));
  const [dovecot, legacy] = await Promise.all([startDovecot(), startDovecot({ legacy: true })]);
  try {
    const seeding = performance.now();
    // One array for both servers, so that the runs with and without CONDSTORE work on equal
    // inboxes.
    const inboxLetters = Array.from({ length: INBOX_LETTERS }, (_, i) => letter(i + 1));
    await dovecot.importMessages('alice', 'INBOX', inboxLetters);
    await legacy.importMessages('alice', 'INBOX', inboxLetters);
    await dovecot.importMessages('alice', 'Archive', Array.from({ length: OTHER_LETTERS }, (_, i) => letter(INBOX_LETTERS + i + 1)));
    console.log(`seeded ${INBOX_LETTERS} + ${OTHER_LETTERS} letters, and ${INBOX_LETTERS} on a Dovecot without CONDSTORE, in ${fmt(ms(seeding))}`);
    // Dovecot builds its indexes on the first select; neither side should pay for that.
    await rawFirstView(dovecot);
    await rawFirstView(legacy);

    const file = join(dir, 'mail.sqlite');
    const cache = new MailCache(file);
    const profile = account(dovecot);
    const first = session(dovecot, cache, profile);
    // The cache file is new and empty here, so all rows have to come from the server.
    const cold = await blocked(() => first.session.start());
    if (first.session.rows.length !== Number(PAGE)) throw new Error(`engine gave ${first.session.rows.length} rows`);
    const coldRaw = await rawFirstView(dovecot);
    first.session.stop();

    const scroll = await measureIn('scroll', dovecot);
    const scrollRaw = await measureIn('raw', dovecot);

    // Works on the same cache file as the cold start and leaves the 5000-row view stored in it.
    // The warm start further down reads that view, so this must run before it.
    const changes = await resync(dovecot, cache, profile);
    const legacyCache = new MailCache(join(dir, 'legacy.sqlite'));
    const noChanges = await resync(legacy, legacyCache, account(legacy));
    legacyCache.close();
    cache.close();

    // A restart: the cache file opened again, the session built over it shows the stored view.
    const reopened = new MailCache(file);
    let started = performance.now();
    const second = session(dovecot, reopened, profile);
    // Only the construction is timed. The session is never started, so the rows it shows can have
    // come from the cache alone.
    const warm = ms(started);
    if (second.session.rows.length !== DEEPEST) throw new Error(`warm start showed ${second.session.rows.length} rows`);
    second.session.stop();
    reopened.close();
    const raw = new Database(file, { readonly: true });
    started = performance.now();
    const stored = raw.prepare("SELECT data FROM folder_views WHERE folder = 'inbox' AND query = ''").get() as { data: string };
    // Parsing belongs to the baseline, as the engine too has to end up with rows in memory and not
    // with stored text.
    const rows = (JSON.parse(stored.data) as { rows: unknown[] }).rows;
    const warmRaw = ms(started);
    raw.close();
    if (rows.length !== DEEPEST) throw new Error('raw select found another list');

    // Each entry holds the name, the engine's figure, the baseline, what the baseline is, the
    // highest allowed ratio and the formatter. Engine and baseline must share a unit, since they
    // are divided by each other.
    const figures = [
      ['1. scrolling to 5000 rows by pages of 100', scroll.ms, scrollRaw.ms, 'one raw imapflow fetch of the 5000 rows', AIM.scroll, fmt],
      ['2. peak resident memory of 1', scroll.maxRssKiB, scrollRaw.maxRssKiB, 'the raw fetch\'s', AIM.memory, mib],
      [`3. warm resync of ${DEEPEST} rows after ${CHANGED} flags changed`, changes.engine, changes.raw, 'raw UID FETCH 1:* (FLAGS) (CHANGEDSINCE n)', AIM.changes, fmt],
      ['3. the same without CONDSTORE and QRESYNC', noChanges.engine, noChanges.raw, 'raw full flag fetch', AIM.noChanges, fmt],
      ['4. cold first view with connecting and login', cold, coldRaw, 'raw imapflow connect, login and fetch of 100 rows', AIM.cold, fmt],
      [`warm start view (${DEEPEST} rows)`, warm, warmRaw, 'raw SQLite select', AIM.select, fmt],
    ] as const;
    let met = true;
    for (const [name, engine, baseline, against, aim, show] of figures) {
      const ratio = engine / baseline;
      // A ratio equal to the aim still passes: 150 ms against 100 ms gives 1.5, which meets the
      // scroll aim.
      met &&= ratio <= aim;
      console.log(`${name}: ${show(engine)}; ${against} ${show(baseline)}; ratio ${ratio.toFixed(2)}x (aim ${aim}x)`);
    }
    // Joins the blocks of the cold start and the resyncs, measured here, with that of the scroll
    // child. The raw fetch's own block is printed but not judged.
    const block = Math.max(longestBlock, scroll.blockMs);
    met &&= block <= AIM.blockMs;
    console.log(`5. longest event-loop block in 1 to 4: ${fmt(block)} (aim ${AIM.blockMs} ms); scrolling alone ${fmt(scroll.blockMs)}; ` +
      `the raw fetch of 5000 rows ${fmt(scrollRaw.blockMs)}`);
    // Cuts each name before its first linking word, so "1. scrolling to 5000 rows by pages of 100"
    // becomes "1. scrolling".
    const summary = figures.map(([name, engine, baseline]) => `${name.split(/ (?:of|to|by|with|after|without)/)[0]} ${(engine / baseline).toFixed(2)}x`).join(', ');
    console.log(`folder views: ${summary}, longest block ${fmt(block)}: ${met ? 'aims met' : 'aims missed'}`);
  } finally {
    await Promise.all([dovecot.stop(), legacy.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Set only in processes started by `measureIn`; a run without an argument is the parent and does
 * the whole benchmark.
 */
const phase = process.argv[2];
if (phase) await child(phase, JSON.parse(process.env.BENCH_TARGET ?? '{}') as Target);
else await main();
