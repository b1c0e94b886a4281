// Folder views through the engine against the raw IMAP fetch and the raw SQLite select of the same rows.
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
import { startDovecot, type DovecotServer } from '../test/servers/dovecot';

const INBOX_LETTERS = 10_000;
const OTHER_LETTERS = 5_000;
const PAGE = 100;
const DEEPEST = 5_000;
const AIM = { fetch: 1.3, select: 2, blockMs: 50 };
const FULL = { uid: true, envelope: true, flags: true, internalDate: true, size: true, bodyStructure: true, headers: LIST_HEADERS };

function letter(n: number): string {
  const date = new Date(Date.UTC(2023, 0, 1) + n * 60_000).toUTCString();
  const head = [
    `From: "Sender ${n % 300}" <sender${n % 300}@example${n % 7}.test>`, 'To: Alice <alice@example.test>',
    `Cc: team${n % 5}@example.test`, `Subject: Report ${n} on the quarterly figures`, `Date: ${date}`,
    `Message-ID: <bench${n}@example.test>`, `References: <bench${n - 1}@example.test>`, 'List-Id: <news.example.test>',
    'X-Spam-Status: No, score=-1.0',
  ];
  if (n % 10 !== 0) return [...head, 'Content-Type: text/plain; charset=utf-8', '', `Body ${n}`, ''].join('\r\n');
  return [...head, 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b"', '', '--b',
    'Content-Type: text/plain', '', `Body ${n}`, '--b', 'Content-Type: application/pdf; name="report.pdf"',
    'Content-Disposition: attachment; filename="report.pdf"', 'Content-Transfer-Encoding: base64', '', 'JVBERi0xLjQK', '--b--', ''].join('\r\n');
}

const ms = (from: number) => performance.now() - from;
const fmt = (value: number) => `${value.toFixed(1)} ms`;

async function rawClient(dovecot: DovecotServer): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: '127.0.0.1', port: dovecot.tlsPort, secure: true, logger: false, auth: { user: 'alice', pass: 'alicepw' },
    tls: { ca: [dovecot.cert], servername: 'localhost' },
  });
  await client.connect();
  return client;
}

/** What the engine does for the first view, without the engine: sign in, list, select, fetch the newest rows, count. */
async function rawFirstView(dovecot: DovecotServer): Promise<number> {
  const started = performance.now();
  const client = await rawClient(dovecot);
  await client.list({ statusQuery: { messages: true, unseen: true } });
  const lock = await client.getMailboxLock('INBOX');
  const exists = (client.mailbox as { exists: number }).exists;
  const rows = await client.fetchAll(`${exists - PAGE + 1}:${exists}`, FULL);
  await client.status('INBOX', { unseen: true, messages: true });
  lock.release();
  const took = ms(started);
  if (rows.length !== PAGE) throw new Error(`raw fetch gave ${rows.length} rows`);
  await client.logout();
  return took;
}

/** Paging without the engine: each page fetches the flags of the whole window and full data of the new rows. */
async function rawPaging(dovecot: DovecotServer): Promise<number> {
  const client = await rawClient(dovecot);
  const lock = await client.getMailboxLock('INBOX');
  const exists = (client.mailbox as { exists: number }).exists;
  const started = performance.now();
  for (let limit = 2 * PAGE; limit <= DEEPEST; limit += PAGE) {
    await client.fetchAll(`${exists - limit + 1}:${exists}`, { uid: true, flags: true });
    await client.fetchAll(`${exists - limit + 1}:${exists - limit + PAGE}`, FULL);
    await client.status('INBOX', { unseen: true, messages: true });
  }
  const took = ms(started);
  lock.release();
  await client.logout();
  return took;
}

function account(dovecot: DovecotServer): AccountRecord {
  return {
    ...validateAccount({ provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1' }),
    secret: null,
  };
}

function session(dovecot: DovecotServer, cache: MailCache, profile: AccountRecord): { session: MailSession; views: FolderViews } {
  let views!: FolderViews;
  const mail = new MailSession(profile, 'alicepw', () => undefined, {
    cache,
    make: (options) => createImapClient({ ...options, tls: { ...options.tls, ca: [dovecot.cert], servername: 'localhost' } }),
    parts: (s) => ({ views: (views = new FolderViews(s, { cache })) }),
  });
  return { session: mail, views };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-views-'));
  const dovecot = await startDovecot();
  try {
    const seeding = performance.now();
    await dovecot.importMessages('alice', 'INBOX', Array.from({ length: INBOX_LETTERS }, (_, i) => letter(i + 1)));
    await dovecot.importMessages('alice', 'Archive', Array.from({ length: OTHER_LETTERS }, (_, i) => letter(INBOX_LETTERS + i + 1)));
    console.log(`seeded ${INBOX_LETTERS} + ${OTHER_LETTERS} letters in ${fmt(ms(seeding))}`);
    // Dovecot builds its indexes on the first select; neither side should pay for that.
    await rawFirstView(dovecot);

    const file = join(dir, 'mail.sqlite');
    const cache = new MailCache(file);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const profile = account(dovecot);
    const first = session(dovecot, cache, profile);
    let started = performance.now();
    await first.session.start();
    const cold = ms(started);
    if (first.session.rows.length !== Number(PAGE)) throw new Error(`engine gave ${first.session.rows.length} rows`);
    const coldRaw = await rawFirstView(dovecot);

    started = performance.now();
    for (let limit = 2 * PAGE; limit <= DEEPEST; limit += PAGE) await first.views.load({ folder: 'inbox', limit, query: '' });
    const paging = ms(started);
    loop.disable();
    if (first.session.rows.length !== Number(DEEPEST)) throw new Error(`paging ended with ${first.session.rows.length} rows`);
    const block = loop.max / 1e6;
    const rawLoop = monitorEventLoopDelay({ resolution: 5 });
    rawLoop.enable();
    const pagingRaw = await rawPaging(dovecot);
    rawLoop.disable();
    first.session.stop();
    cache.close();

    // A restart: the cache file opened again, the session built over it shows the stored view.
    const reopened = new MailCache(file);
    started = performance.now();
    const second = session(dovecot, reopened, profile);
    const warm = ms(started);
    if (second.session.rows.length !== DEEPEST) throw new Error(`warm start showed ${second.session.rows.length} rows`);
    second.session.stop();
    reopened.close();
    const raw = new Database(file, { readonly: true });
    started = performance.now();
    const stored = raw.prepare("SELECT data FROM folder_views WHERE folder = 'inbox' AND query = ''").get() as { data: string };
    const rows = (JSON.parse(stored.data) as { rows: unknown[] }).rows;
    const warmRaw = ms(started);
    raw.close();
    if (rows.length !== DEEPEST) throw new Error('raw select found another list');

    const figures = [
      ['cold first view (100 rows)', cold, coldRaw, 'raw imapflow fetch', AIM.fetch],
      [`paging to ${DEEPEST} rows`, paging, pagingRaw, 'raw imapflow fetch', AIM.fetch],
      [`warm start view (${DEEPEST} rows)`, warm, warmRaw, 'raw SQLite select', AIM.select],
    ] as const;
    let met = true;
    for (const [name, engine, baseline, against, aim] of figures) {
      const ratio = engine / baseline;
      met &&= ratio <= aim;
      console.log(`${name}: ${fmt(engine)}; ${against} ${fmt(baseline)}; ratio ${ratio.toFixed(2)}x (aim ${aim}x)`);
    }
    met &&= block <= AIM.blockMs;
    console.log(`longest event-loop block during the cold view and paging: ${fmt(block)} (aim ${AIM.blockMs} ms); ` +
      `during the raw paging: ${fmt(rawLoop.max / 1e6)}`);
    const summary = figures.map(([name, engine, baseline]) => `${name.split(' (')[0]} ${(engine / baseline).toFixed(2)}x`).join(', ');
    console.log(`folder views: ${summary}, longest block ${fmt(block)}: ${met ? 'aims met' : 'aims missed'}`);
  } finally {
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
