/*
 * Makes letters with known content and runs a real session over a temporary cache file for the
 * view tests. `viewsHarness` prepares the directory, cache and profile once, and its inner `build`
 * makes a session over them, both at first and at each `restart`. Sessions of one harness share
 * the cache, while notices and job labels are gathered for each session apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateAccount, type AccountRecord } from '../../mail/accounts';
import { MailCache } from '../../mail/cache';
import { createImapClient, MailSession, type SessionDeps } from '../../mail/engine';
import { FolderViews } from '../../mail/views';
import type { IncomingMail } from '../../mail/views/view-records';
import type { DovecotServer } from '../servers/dovecot';

/** A small letter with a fixed date, so that list order and times are known. */
export function letter(n: number, extra: { subject?: string; from?: string; date?: Date; headers?: string; body?: string } = {}): string {
  // Letter n is dated n minutes after midnight UTC on 1 January 2024, so letter 61 has 01:01 and a
  // higher number means a newer letter.
  const date = extra.date ?? new Date(Date.UTC(2024, 0, 1, 0, n));
  return [
    `From: ${extra.from ?? `Sender ${n} <sender${n}@example.test>`}`,
    'To: Alice <alice@example.test>',
    `Subject: ${extra.subject ?? `Letter ${n}`}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <m${n}.${date.getTime()}@example.test>`,
    ...(extra.headers ? [extra.headers] : []),
    '',
    extra.body ?? `Body of letter ${n}`,
    '',
  ].join('\r\n');
}

export function letters(count: number, first = 1): string[] {
  return Array.from({ length: count }, (_, i) => letter(first + i));
}

export interface ViewsHarness {
  cache: MailCache;
  session: MailSession;
  views: FolderViews;
  incoming: IncomingMail[];
  /** Labels of every job the session queued, in order. */
  jobs: string[];
  /** A new session over the same cache, as after a restart. */
  restart(): ViewsHarness;
  close(): void;
}

/** A real session of a Dovecot user over a real cache file, with folder views as its view part. */
export function viewsHarness(dovecot: DovecotServer, user = 'alice', deps: SessionDeps = {}): ViewsHarness {
  const dir = mkdtempSync(join(tmpdir(), 'views-'));
  const cache = new MailCache(join(dir, 'mail.sqlite'));
  // The user must be one the server was started with; an unknown name throws here.
  const password = dovecot.users.find((u) => u.user === user)!.password;
  const profile: AccountRecord = {
    ...validateAccount({
      provider: 'custom', email: `${user}@example.test`, user, imapHost: '127.0.0.1', imapPort: dovecot.tlsPort, smtpHost: '127.0.0.1',
    }),
    secret: null,
  };
  const sessions: MailSession[] = [];
  const build = (): ViewsHarness => {
    const incoming: IncomingMail[] = [];
    const jobs: string[] = [];
    let views!: FolderViews;
    // `deps` is spread last, so a test's own `incoming` or `make` replaces the one given here.
    // With its own `incoming`, the harness's array stays empty.
    const session = new MailSession(profile, password, () => undefined, {
      cache,
      incoming: (mail) => incoming.push(mail),
      make: (options) => createImapClient({ ...options, tls: { ...options.tls, ca: [dovecot.cert], servername: 'localhost' } }),
      parts: (s) => {
        // `views` gets its value only here, so the session has to call `parts` before `build`
        // returns its object.
        views = new FolderViews(s, { cache });
        return { views };
      },
      ...deps,
    });
    // The original method is bound before it is replaced; calling `session.queue` inside the
    // wrapper would recurse.
    const queue = session.queue.bind(session);
    session.queue = (task, label, options) => {
      jobs.push(label ?? '');
      return queue(task, label, options);
    };
    sessions.push(session);
    return {
      cache, session, views, incoming, jobs, restart: build,
      close() {
        // Sessions from every restart are stopped before the cache they share is closed and its
        // directory removed.
        for (const s of sessions) s.stop();
        cache.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
  return build();
}
