// Start-up: from the background process's start to the window on screen, for an account whose cache holds
// 10,000 letters, against a bare Chromium app window with an empty page made through the same shell layer; and
// the background process's resident memory once started. Both run headed on a virtual display of their own, and
// the moment of showing is read off the screen itself. Then from the process's start to the first frame of the
// page that shows the inbox list from that cache, against the bare page's first frame, and the resident memory of
// the background process and all its browser processes together with that inbox open, against the bare window's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ImapFlow } from 'imapflow';
import { AccountStore, validateAccount } from '../mail/accounts';
import { MailCache, scopeFor } from '../mail/cache';
import { LIST_HEADERS, messageRow } from '../mail/views';
import { KeyFileEncryption } from '../platform/secrets/string-encryption';
import { startDovecot } from '../test/servers/dovecot';
import { Xvfb } from '../test/shell/xvfb';
import { buildApp } from '../test/startup/app-process';

const LETTERS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const AIM = { ratio: 1.5, rssMB: 120 };
const SETTLE_MS = 3000;

function letter(n: number): string {
  const date = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toUTCString();
  return [`From: "Sender ${n % 300}" <sender${n % 300}@example${n % 7}.test>`, 'To: Alice <alice@example.test>',
    `Subject: Report ${n} on the quarterly figures`, `Date: ${date}`, `Message-ID: <start${n}@example.test>`,
    'Content-Type: text/plain; charset=utf-8', '', `Body ${n}`, ''].join('\r\n');
}

/** The colour of one screen pixel, read straight from the display's framebuffer file. */
function pixelAt(file: string, x: number, y: number): number {
  const bytes = readFileSync(file);
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const at = field(0) + field(19) * 12 + y * field(12) + x * 4;
  return (field(7) === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at)) & 0xffffff;
}

function rssMB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((row) => row.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
}

interface Run {
  shownMs: number;
  rssMB: number;
}

/** The process and every process below it (the browser's own children included). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The parent id is the second field after the command name, which stands in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found = [root];
  for (let at = 0; at < found.length; at++) found.push(...(children.get(found[at]) ?? []));
  return found;
}

/** Resident memory of a process tree: the plain sum of RSS, and the proportional share (PSS) that counts shared pages once. */
function treeMemoryMB(root: number): { rss: number; pss: number; processes: number } {
  let rss = 0;
  let pss = 0;
  const tree = processTree(root);
  for (const pid of tree) {
    try {
      rss += rssMB(pid);
      const line = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n').find((row) => row.startsWith('Pss:'));
      pss += Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { rss, pss, processes: tree.length };
}

interface PaintRun {
  paintMs: number;
  rss: number;
  pss: number;
  processes: number;
}

/** Starts a program that prints {"paint": epoch ms} at its first frame; the time to it, and the tree's memory after. */
async function measurePaint(args: string[], env: Record<string, string>): Promise<PaintRun> {
  const display = await Xvfb.start(1280, 800);
  let child: ChildProcess | undefined;
  try {
    const started = performance.timeOrigin + performance.now();
    child = spawn(process.execPath, args, { env: { ...env, DISPLAY: display.display }, stdio: ['ignore', 'pipe', 'pipe'] });
    const running = child;
    let stderr = '';
    running.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const paint = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${args[0]} never painted`)), 60_000);
      running.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code} before it painted: ${stderr.slice(-2000)}`)));
      createInterface({ input: running.stdout! }).on('line', (line) => {
        const record = line.startsWith('{') ? JSON.parse(line) as { paint?: number } : {};
        if (typeof record.paint === 'number') {
          clearTimeout(timer);
          resolve(record.paint);
        }
      });
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { paintMs: paint - started, ...treeMemoryMB(running.pid!) };
  } finally {
    await stopRun(child, display);
  }
}

/** Ends a measured program (asked to quit, awaited) and then its display. */
async function stopRun(child: ChildProcess | undefined, display: Xvfb): Promise<void> {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await display.stop();
}

/** Starts a program on a fresh display; the time until the screen's centre is no longer black, and the RSS after. */
async function measure(args: string[], env: Record<string, string>): Promise<Run> {
  const display = await Xvfb.start(1280, 800);
  const fb = display.framebuffer;
  let child: ChildProcess | undefined;
  try {
    const started = performance.now();
    child = spawn(process.execPath, args, { env: { ...env, DISPLAY: display.display }, stdio: 'ignore' });
    let shownMs = 0;
    while (!shownMs) {
      if (child.exitCode !== null) throw new Error(`${args[0]} exited with ${child.exitCode}`);
      if (pixelAt(fb, 640, 400) !== 0) shownMs = performance.now() - started;
      else await new Promise((resolve) => setTimeout(resolve, 2));
      if (performance.now() - started > 60_000) throw new Error('the window never showed');
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { shownMs, rssMB: rssMB(child.pid!) };
  } finally {
    await stopRun(child, display);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const work = mkdtempSync(join(tmpdir(), 'larkwell-bench-start-'));
const dovecot = await startDovecot({ users: [{ user: 'alice', password: 'alicepw' }] });
try {
  await dovecot.importMessages('alice', 'INBOX', Array.from({ length: LETTERS }, (_, i) => letter(i + 1)));

  // The user's data: a stored account and a cache holding all 10,000 rows of its inbox, as a long-used client has.
  const home = join(work, 'home');
  const userData = join(home, 'config', 'Tamrik');
  const encryption = new KeyFileEncryption({ keyFile: join(home, 'data', 'larkwell-user-key', 'string-encryption.key') });
  const store = new AccountStore(join(userData, 'preferences', 'accounts.json'), encryption);
  const profile = validateAccount({ provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1', remember: true });
  const account = store.save(profile, 'alicepw');
  const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.tlsPort, secure: true, logger: false, auth: { user: 'alice', pass: 'alicepw' }, tls: { ca: [dovecot.cert], servername: 'localhost' } });
  await client.connect();
  const lock = await client.getMailboxLock('INBOX');
  const validity = String((client.mailbox as { uidValidity: bigint }).uidValidity);
  const fetched = await client.fetchAll('1:*', { uid: true, envelope: true, flags: true, internalDate: true, size: true, bodyStructure: true, headers: LIST_HEADERS });
  lock.release();
  await client.logout();
  const rows = fetched.map((message) => messageRow(message, { account: account.id, folder: 'inbox', validity, color: account.color, now: Date.now() }))
    .sort((a, b) => b.uid - a.uid);
  mkdirSync(join(userData, 'cache'), { recursive: true });
  const cache = new MailCache(join(userData, 'cache', 'mail.sqlite'));
  const scope = scopeFor(account as unknown as Parameters<typeof scopeFor>[0]);
  cache.putFolders(scope, [{ id: 'inbox', path: 'INBOX', name: 'Входящие', icon: 'inbox', delimiter: '/', unseen: LETTERS, messages: LETTERS }]);
  cache.putView(scope, { view: { folder: 'inbox', limit: LETTERS, query: '' }, rows, total: LETTERS, validity, syncedAt: Date.now() });
  cache.close();
  const trusted = join(work, 'ca.pem');
  writeFileSync(trusted, dovecot.cert);

  const product = join(work, 'product');
  const main = await buildApp(product);
  // The product's own page, as `npm run build` made it.
  rmSync(join(product, 'ui'), { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.cp('dist/ui', join(product, 'ui'), { recursive: true }));
  const bare = await buildApp(join(work, 'bare'), 'bench/startup-bare-window.ts');
  const inbox = await buildApp(join(work, 'inbox'), 'bench/startup-inbox.ts');
  rmSync(join(work, 'inbox', 'ui'), { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.cp('dist/ui', join(work, 'inbox', 'ui'), { recursive: true }));
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data'), NODE_EXTRA_CA_CERTS: trusted };

  // The same account and server with an empty cache: what the 10,000 cached letters themselves cost.
  const emptyHome = join(work, 'empty-home');
  await import('node:fs/promises').then((fs) => fs.cp(home, emptyHome, { recursive: true }));
  rmSync(join(emptyHome, 'config', 'Tamrik', 'cache'), { recursive: true, force: true });
  const emptyEnv = { ...env, HOME: emptyHome, XDG_CONFIG_HOME: join(emptyHome, 'config'), XDG_DATA_HOME: join(emptyHome, 'data') };

  const appRuns: Run[] = [];
  const bareRuns: Run[] = [];
  const emptyRuns: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    bareRuns.push(await measure([bare], env));
    appRuns.push(await measure([main], env));
    emptyRuns.push(await measure([main], emptyEnv));
  }
  const shown = median(appRuns.map((run) => run.shownMs));
  const bareShown = median(bareRuns.map((run) => run.shownMs));
  const rss = median(appRuns.map((run) => run.rssMB));
  const bareRss = median(bareRuns.map((run) => run.rssMB));
  console.log(`runs: ${RUNS} each, medians; the account's cache holds ${rows.length} letters`);
  console.log(`bare window (same shell layer, empty page): shown after ${bareShown.toFixed(0)} ms, background RSS ${bareRss.toFixed(1)} MB`);
  console.log(`Larkwell, same account with an empty cache: shown after ${median(emptyRuns.map((run) => run.shownMs)).toFixed(0)} ms, background RSS ${median(emptyRuns.map((run) => run.rssMB)).toFixed(1)} MB`);
  console.log(`Larkwell start-up: shown after ${shown.toFixed(0)} ms, background RSS ${rss.toFixed(1)} MB once started`);
  console.log(`RSS: ${rss.toFixed(1)} MB against an aim of at most ${AIM.rssMB} MB (${(rss / bareRss).toFixed(2)}x the bare window's process)`);
  console.log(`first paint: ${(shown / bareShown).toFixed(2)}x the bare window (aim at most ${AIM.ratio}x)`);

  const inboxRuns: PaintRun[] = [];
  const barePaintRuns: PaintRun[] = [];
  for (let run = 0; run < RUNS; run++) {
    barePaintRuns.push(await measurePaint([bare], env));
    inboxRuns.push(await measurePaint([inbox], env));
  }
  const of = (runs: PaintRun[], key: 'paintMs' | 'rss' | 'pss') => median(runs.map((run) => run[key]));
  const [listPaint, barePaint] = [of(inboxRuns, 'paintMs'), of(barePaintRuns, 'paintMs')];
  console.log(`bare window: first frame of its page after ${barePaint.toFixed(0)} ms; ${barePaintRuns[0].processes} processes, ` +
    `RSS ${of(barePaintRuns, 'rss').toFixed(0)} MB summed, PSS ${of(barePaintRuns, 'pss').toFixed(0)} MB`);
  console.log(`Larkwell: first frame with the inbox list from the ${rows.length}-letter cache after ${listPaint.toFixed(0)} ms; ` +
    `${inboxRuns[0].processes} processes, RSS ${of(inboxRuns, 'rss').toFixed(0)} MB summed, PSS ${of(inboxRuns, 'pss').toFixed(0)} MB`);
  console.log(`memory with the inbox open, background and browser together: RSS ${(of(inboxRuns, 'rss') / of(barePaintRuns, 'rss')).toFixed(2)}x, ` +
    `PSS ${(of(inboxRuns, 'pss') / of(barePaintRuns, 'pss')).toFixed(2)}x the bare window's`);
  console.log(`inbox list first paint: ${(listPaint / barePaint).toFixed(2)}x the bare window's first frame`);
} finally {
  await dovecot.stop();
  rmSync(work, { recursive: true, force: true });
}
