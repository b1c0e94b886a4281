/*
 * Runs account sessions against a real Dovecot and real SMTP servers, and checks how they go
 * online, hear new mail, reconnect after a drop and report failures. The servers and the journal
 * directory are started once and shared, so letters appended by one test stay in the mailbox for
 * the next, and counts are compared relative to an earlier value. Most tests sign in as alice; the
 * reconnect test uses bob, so kicking him cuts no other account's connections. Each engine is
 * disposed at the end of its test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountProfile } from '../../mail/accounts';
import { scopeFor } from '../../mail/cache';
import { createImapClient, createSmtpTransport, imapOptions } from '../../mail/engine';
import { configureJournal, JOURNAL_FILE, type ConnectionIssue, type MailError } from '../../mail/errors';
import { freePort } from '../servers/ports';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';
import { countingViews, profile, testEngine, trustingImap, trustingSmtp, type LoadRecord } from './accounts';
import { ManualClock } from './manual-clock';

/**
 * The promise rejects when the command exits with an error, so a failed kick fails the test at
 * once and not by a later timeout.
 */
const run = promisify(execFile);
/**
 * Ports below 1024, such as 143, normally need root. getuid does not exist on Windows, where this
 * is simply false.
 */
const root = process.getuid?.() === 0;
const AUTH_TEXT = 'Сервер отклонил вход. Проверьте адрес, пароль и доступ по IMAP';
const NETWORK_TEXT = 'Нет соединения с сервером. Клиент попробует подключиться снова';
const SECURITY_TEXT = 'Не удалось проверить защищённое соединение с сервером';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let logs: string;
/**
 * Knows alice under a different password, so the same credentials pass at Dovecot and are refused
 * here.
 */
let strictSmtp: SmtpTestServer;
let closedPort: number;

beforeAll(async () => {
  [dovecot, smtp, strictSmtp, closedPort] = await Promise.all([
    startDovecot({ standardPorts: root }), startSmtpServer(),
    startSmtpServer({ users: [{ user: 'alice', password: 'another' }] }), freePort(),
  ]);
  logs = mkdtempSync(join(tmpdir(), 'logs-'));
  // Set before any test opens a connection; the journal test reads the file back from this
  // directory.
  configureJournal(logs);
});
afterAll(async () => {
  await Promise.all([dovecot?.stop(), smtp?.stop(), strictSmtp?.stop()]);
  rmSync(logs, { recursive: true, force: true });
});

const alice = (input = {}) => profile({ imapPort: dovecot.tlsPort, smtpPort: smtp.port, ...input });
/**
 * Both SMTP certificates are trusted, so the strict server fails a login on the password and not
 * already on TLS.
 */
const trusted = () => ({ make: trustingImap(dovecot.cert), smtp: trustingSmtp(smtp.cert, strictSmtp.cert) });
/**
 * The -c option points doveadm at this test server's own configuration instead of the system's.
 */
const kick = (user: string) => run('doveadm', ['-c', join(dovecot.dir, 'dovecot.conf'), 'kick', user]);
const letter = (subject: string) => `From: bob@example.test\r\nTo: alice@example.test\r\nSubject: ${subject}\r\n\r\nHello\r\n`;

describe('a session against Dovecot', () => {
  const transports: [string, () => AccountProfile][] = [['implicit TLS', () => alice()]];
  // The rows are collected before beforeAll runs, so they hold functions and not accounts. The
  // non-null assertion relies on standard ports having been requested under the same root
  // condition.
  if (root) transports.push(['required STARTTLS on port 143', () => alice({ imapHost: dovecot.standard!.host, imapPort: 143 })]);

  it.each(transports)('goes online over %s and shows it in the snapshot', async (_case, account) => {
    const a = account();
    const { engine, dispose } = testEngine([[a, 'alicepw']], trusted());
    try {
      const session = engine.start(a.id);
      // start hands back the session at once, already marked as connecting; the wait for the
      // result is the separate call below.
      expect(session.status).toBe('connecting');
      await session.start();
      // This holds for the STARTTLS row too, so a connection that begins in plain text must have
      // been upgraded by the time the session counts as online.
      expect(session.watch!.secureConnection).toBe(true);
      expect(engine.snapshot().accounts).toMatchObject([{
        id: a.id, email: 'alice@example.test', hasPassword: true, status: 'online', error: '', pushSupported: true,
        operations: [], pendingActions: [], cacheScope: scopeFor(a), view: { folder: 'inbox', limit: 100, query: '' },
      }]);
    } finally {
      dispose();
    }
  });

  it('hears an APPEND of another connection on its watcher and refreshes the inbox through the queue', async () => {
    const a = alice();
    const loads: LoadRecord[] = [];
    const { engine, dispose } = testEngine([[a, 'alicepw']], { ...trusted(), parts: countingViews(loads) });
    try {
      const session = engine.start(a.id);
      await session.start();
      // Going online causes exactly one load of the inbox, and that load activates the view.
      expect(loads).toEqual([{ view: { folder: 'inbox', limit: 100, query: '' }, options: { activate: true }, exists: expect.any(Number) }]);
      const before = loads[0].exists;
      await dovecot.append('alice', 'INBOX', letter('new mail'));
      // The notice arrives over a real socket, so the test polls. The refresh must not activate
      // the view again but has to be forced, and it sees one message more than the first load did.
      await vi.waitFor(() => expect(loads.at(-1)).toMatchObject({ options: { activate: false, force: true }, exists: before + 1 }), { timeout: 5000, interval: 50 });
      expect(loads.at(-1)!.view).toEqual({ folder: 'inbox', limit: 100, query: '' });
    } finally {
      dispose();
    }
  });

  it('comes back after a dropped connection by the back-off, starting again at 2 s after each success', async () => {
    const a = alice({ email: 'bob@example.test', user: 'bob' });
    const clock = new ManualClock();
    const { engine, dispose } = testEngine([[a, 'bobpw']], { ...trusted(), clock });
    try {
      const session = engine.start(a.id);
      await session.start();
      // Two timers of 120 s are armed while online. After the drop below only the 2 s reconnect
      // timer is left, so going offline must also clear both of these.
      expect(clock.pending()).toEqual([120_000, 120_000]);
      // The second round is the point of the test: had the first success not reset the back-off,
      // the second delay would differ from 2000.
      for (let round = 0; round < 2; round += 1) {
        await kick('bob');
        await vi.waitFor(() => expect(session.status).toBe('offline'), { timeout: 5000, interval: 20 });
        expect(clock.pending()).toEqual([2000]);
        // One millisecond short of the delay nothing may happen. The next step of 1 ms fires the
        // timer inside advance, so the new status can be read without waiting.
        clock.advance(1999);
        expect(session.status).toBe('offline');
        clock.advance(1);
        expect(session.status).toBe('connecting');
        await vi.waitFor(() => expect(session.status).toBe('online'), { timeout: 5000, interval: 20 });
        expect(session.attempts).toBe(0);
      }
    } finally {
      dispose();
    }
  });
});

describe('the account client', () => {
  it('journals a rejected command that the library only logs, and forgets WITHIN', async () => {
    const client = trustingImap(dovecot.cert)(imapOptions(alice(), 'alicepw'));
    await client.connect();
    try {
      // Only this one capability is dropped; IDLE, checked next, has to survive.
      expect(client.capabilities.has('WITHIN')).toBe(false);
      expect(client.capabilities.has('IDLE')).toBe(true);
      // Makes sure the mailbox holds at least one letter for the range 1:* to match.
      await dovecot.append('alice', 'INBOX', letter('to move'));
      await client.mailboxOpen('INBOX');
      // The client library answers a refused move with false and does not throw, so the server's
      // reason reaches the journal only through the library's log.
      expect(await client.messageMove('1:*', 'Письма Анны')).toBe(false);
      const journal = () => readFileSync(join(logs, JOURNAL_FILE), 'utf8');
      await vi.waitFor(() => expect(journal()).toContain('"command":"MOVE"'), { timeout: 2000, interval: 20 });
      expect(journal().trim().split('\n').map((line) => JSON.parse(line)).at(-1)).toMatchObject({
        operation: 'background', command: 'MOVE', status: 'NO', reason: 'unclassified_server_rejection',
      });
      // The folder name must not leak into the journal, neither in Cyrillic nor in the modified
      // UTF-7 that IMAP sends, where both of its words begin with &BB.
      expect(journal()).not.toMatch(/Анн|&BB/);
    } finally {
      await client.logout();
    }
  });
});

describe('failures of signing in and connecting', () => {
  // Ports and servers exist only once the servers run, so each row builds its account then.
  type Row = [string, () => { fields: object; deps?: object }, string, 'IMAP' | 'SMTP', string, ConnectionIssue];
  // A row's deps are spread over the trusting ones. The certificate rows put the plain factories
  // back, which know nothing of the test certificates, so TLS verification fails.
  const cases: Row[] = [
    ['a wrong IMAP password', () => ({ fields: {} }), 'wrong', 'IMAP', AUTH_TEXT, 'authentication'],
    ['a refused IMAP connection', () => ({ fields: { imapPort: closedPort } }), 'alicepw', 'IMAP', NETWORK_TEXT, 'network'],
    ['an IMAP certificate nobody vouches for', () => ({ fields: {}, deps: { make: createImapClient } }), 'alicepw', 'IMAP', SECURITY_TEXT, 'security'],
    ['a wrong SMTP password', () => ({ fields: { smtpPort: strictSmtp.port } }), 'alicepw', 'SMTP',
      'Сервер отклонил вход по SMTP. Проверьте логин, пароль и разрешение отправки', 'authentication'],
    ['a refused SMTP connection', () => ({ fields: { smtpPort: closedPort } }), 'alicepw', 'SMTP', NETWORK_TEXT, 'network'],
    ['an SMTP certificate nobody vouches for', () => ({ fields: {}, deps: { smtp: createSmtpTransport } }), 'alicepw', 'SMTP', SECURITY_TEXT, 'security'],
  ];

  it.each(cases)('%s gives its fixed text and connection issue', async (_case, row, password, protocol, text, issue) => {
    const { fields, deps } = row();
    const a = alice(fields);
    const { engine, dispose } = testEngine([[a, password]], { ...trusted(), ...deps });
    try {
      // Turns the rejection into a value; a probe that succeeds gives null and fails the
      // assertions below.
      const failure = await engine.probe(a, password).then(() => null, (error: unknown) => error as MailError);
      const port = protocol === 'IMAP' ? a.imapPort : a.smtpPort;
      // The prefix shows which half failed. In the SMTP rows it carries the SMTP port, so the IMAP
      // settings must not be blamed.
      expect(failure?.message.startsWith(`${protocol} · 127.0.0.1:${port}`)).toBe(true);
      expect(failure?.message.endsWith(text)).toBe(true);
      expect(failure?.connectionIssue).toBe(issue);
      // Only a failing IMAP login keeps a session offline from the start. Its start resolves
      // instead of rejecting, and its error is the fixed text without the address prefix that
      // probe adds.
      if (protocol === 'IMAP') {
        const session = engine.start(a.id);
        await session.start();
        expect(session).toMatchObject({ status: 'offline', error: text });
      }
    } finally {
      dispose();
    }
  });
});
