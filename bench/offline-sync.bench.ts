// Background offline sync: the prefetch of 1,000 letters with the one-second pacing switched off, against mbsync
// pulling the same folder into a fresh Maildir; and a view request's latency while the sync works, against the same
// request with the sync stopped. Each figure beside its baseline of the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { validateAccount, type AccountRecord } from '../mail/accounts';
import { MailCache } from '../mail/cache';
import { createImapClient, MailSession } from '../mail/engine';
import { letterParts } from '../mail/reading';
import { BackgroundSync } from '../mail/sync/background-sync';
import { FolderViews } from '../mail/views';
import { startDovecot } from '../test/servers/dovecot';

const LETTERS = 1_000;
const VIEW_REQUESTS = 10;
// Just over the sync's 3 s pause, so that each request finds the sync back at work, as a user's next click would.
const VIEW_GAP_MS = 3_100;
const AIM = { prefetch: 1.5, view: 1.2, blockMs: 50 };

function letter(n: number): string {
  const date = new Date(Date.now() - n * 600_000).toUTCString();
  const head = [`From: "Sender ${n % 50}" <s${n % 50}@example${n % 5}.test>`, 'To: alice@example.test', `Subject: Letter ${n}`,
    `Date: ${date}`, `Message-ID: <sync${n}@example.test>`, 'MIME-Version: 1.0'];
  const text = `Paragraph ${n}. `.repeat(40);
  if (n % 3) return [...head, 'Content-Type: text/plain; charset=utf-8', '', text, ''].join('\r\n');
  return [...head, 'Content-Type: multipart/alternative; boundary="b"', '', '--b', 'Content-Type: text/plain; charset=utf-8', '', text,
    '--b', 'Content-Type: text/html; charset=utf-8', '', `<html><body><p>${text}</p><table><tr><td>${n}</td></tr></table></body></html>`, '--b--', ''].join('\r\n');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (spawnSync('mbsync', ['--version']).status !== 0) throw new Error('mbsync is missing: apt-get install isync');
  const dovecot = await startDovecot();
  const dir = mkdtempSync(join(tmpdir(), 'offline-sync-bench-'));
  const sessions: MailSession[] = [];
  try {
    await dovecot.importMessages('alice', 'INBOX', Array.from({ length: LETTERS }, (_, i) => letter(i + 1)));

    // Baseline: mbsync pulls the folder into a fresh Maildir (no fsync, as the cache's own writes are not synced either).
    writeFileSync(join(dir, 'cert.pem'), dovecot.cert);
    const maildir = join(dir, 'maildir');
    mkdirSync(maildir);
    writeFileSync(join(dir, 'mbsyncrc'), [
      'FSync no', '', 'IMAPAccount bench', 'Host localhost', `Port ${dovecot.port}`, 'User alice', 'Pass alicepw', 'SSLType STARTTLS',
      `CertificateFile ${join(dir, 'cert.pem')}`, '', 'IMAPStore remote', 'Account bench', '', 'MaildirStore local', `Path ${maildir}/`,
      `Inbox ${maildir}/INBOX`, 'SubFolders Verbatim', '', 'Channel bench', 'Far :remote:', 'Near :local:', 'Patterns INBOX', 'Create Near',
      'Sync Pull', 'SyncState *', '',
    ].join('\n'));
    let started = performance.now();
    execFileSync('mbsync', ['-q', '-c', join(dir, 'mbsyncrc'), 'bench']);
    const mbsync = performance.now() - started;

    const cache = new MailCache(join(dir, 'mail.sqlite'));
    const profile: AccountRecord = {
      ...validateAccount({ provider: 'custom', email: 'alice@example.test', user: 'alice', imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1' }),
      secret: null,
    };
    let views!: FolderViews;
    const session = new MailSession(profile, 'alicepw', () => undefined, {
      cache,
      make: (options) => createImapClient({ ...options, tls: { ...options.tls, ca: [dovecot.cert], servername: 'localhost' } }),
      parts: (s) => {
        views = new FolderViews(s, { cache });
        const parts = letterParts(s, views, {});
        return { views, actions: parts.actions, reader: parts.reader, attachments: parts.attachments };
      },
    });
    sessions.push(session);
    await session.start();
    await views.load({ folder: 'inbox', limit: 100, query: '' });
    while (session.busy || session.operations.size) await new Promise((resolve) => setTimeout(resolve, 20));

    // A warm view request as the gate makes it: background sync is paused first, then the folder loads.
    const viewTimes = async (pause: () => void): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < VIEW_REQUESTS; i++) {
        await new Promise((resolve) => setTimeout(resolve, VIEW_GAP_MS + (i % 3) * 170));
        const t = performance.now();
        pause();
        await views.load({ folder: 'inbox', limit: 100, query: '' });
        times.push(performance.now() - t);
      }
      return times;
    };
    const idleViews = await viewTimes(() => undefined);

    const policies = { [profile.id]: { enabled: true, days: 365, folders: ['inbox'] } };
    // Once built, the clock moves 5 s on, so the first idle wait is over; ticks then run back to back (pacing off).
    let offset = 0;
    const clock = { now: () => Date.now() + offset, setTimeout, clearTimeout, setInterval, clearInterval } as never;
    const sync = new BackgroundSync({ sessions: () => sessions, policies: () => policies, clock });
    offset = 5_000;
    const stored = () => session.rows.length && cache.db.prepare('SELECT COUNT(*) AS n FROM bodies WHERE scope = ?').get(session.scope) as { n: number };
    const blocks = monitorEventLoopDelay({ resolution: 5 });
    blocks.enable();
    started = performance.now();
    let ticks = 0;
    while ((stored() as { n: number }).n < LETTERS && ticks < LETTERS * 3) {
      await sync.tick();
      ticks += 1;
    }
    const prefetch = performance.now() - started;
    const storedCount = (stored() as { n: number }).n;

    // The same view requests while a fresh sync walks the folder again (pacing on: the real one-second tick).
    cache.db.prepare('DELETE FROM bodies WHERE scope = ?').run(session.scope);
    const paced = new BackgroundSync({ sessions: () => sessions, policies: () => policies });
    const pacedTimer = setInterval(() => {
      paced.tick().catch(() => undefined);
    }, 1_000);
    const busyViews = await viewTimes(() => paced.pause());
    clearInterval(pacedTimer);
    paced.stop();
    sync.stop();
    blocks.disable();
    const block = blocks.max / 1e6;

    console.log(`offline prefetch of ${storedCount} letters, pacing off: ${fmt(prefetch)} in ${ticks} ticks; mbsync pull of the same folder: ${fmt(mbsync)}; ratio ${(prefetch / mbsync).toFixed(2)}x (aim ${AIM.prefetch}x)`);
    console.log(`view request, median of ${busyViews.length} while the sync runs: ${fmt(median(busyViews))}; with no sync: ${fmt(median(idleViews))}; ratio ${(median(busyViews) / median(idleViews)).toFixed(2)}x (aim ${AIM.view}x)`);
    console.log(`longest event-loop block during the prefetch and the views: ${fmt(block)} (aim ${AIM.blockMs} ms)`);
    cache.close();
  } finally {
    for (const session of sessions) session.stop();
    await dovecot.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
