/*
 * Checks the local test servers themselves by talking to them with real IMAP, SMTP and HTTPS
 * clients. One Dovecot, one SMTP and one HTTPS server start before the tests and are shared, with
 * the SMTP server delivering into that Dovecot. Letters and recorded requests therefore pile up
 * from test to test, and the tests count from what is already there or use a folder nobody else
 * writes to. Tests that halt a server or need another configuration start their own.
 */
import { get } from 'node:https';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotServer } from './dovecot';
import { startHttpsServer, type HttpsTestServer } from './https';
import { startSmtpServer, type SmtpTestServer } from './smtp';

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let https: HttpsTestServer;

beforeAll(async () => {
  [dovecot, smtp, https] = await Promise.all([
    startDovecot(),
    startSmtpServer(),
    startHttpsServer((_req, res) => res.end('hello over tls')),
  ]);
  // Linked only once both servers exist. Without it letters are still recorded, but never reach
  // the inbox that the STARTTLS test reads.
  smtp.deliverTo(dovecot);
});
afterAll(async () => {
  // The variables stay undefined when a server fails to start, so the optional calls keep a
  // TypeError here from adding to the real error.
  await Promise.all([dovecot?.stop(), smtp?.stop(), https?.stop()]);
});

function imap(port: number, secure: boolean, pass: string) {
  // On the plain port `doSTARTTLS: true` makes the upgrade compulsory; on the implicit TLS port
  // the connection is encrypted from the start. The certificate is checked against "localhost"
  // although the client dials an address. The caller connects.
  return new ImapFlow({
    host: '127.0.0.1', port, secure, doSTARTTLS: secure ? undefined : true, logger: false,
    auth: { user: 'alice', pass }, tls: { ca: [dovecot.cert], servername: 'localhost' },
  });
}

function transport(pass: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last so that a test can override the defaults, such as `requireTLS`.
  return nodemailer.createTransport({
    host: '127.0.0.1', port: smtp.port, secure: false, requireTLS: true,
    auth: { user: 'alice', pass }, tls: { ca: [smtp.cert], servername: 'localhost' }, ...extra,
  });
}

describe('test Dovecot', () => {
  it('halted, refuses connections; resumed, answers on the same port with the same mail', async () => {
    // A server of its own, because halting the shared one would break the other tests.
    const own = await startDovecot();
    try {
      await own.append('alice', 'INBOX', 'Subject: kept\r\n\r\nbody\r\n');
      // Copied before the restart, since `resume` overwrites `own.pid`.
      const first = own.pid;
      await own.halt();
      await expect(imap(own.port, false, 'alicepw').connect()).rejects.toThrow();
      await own.resume();
      expect(own.pid).not.toBe(first);
      const client = await own.client('alice');
      try {
        expect((await client.mailboxOpen('INBOX')).exists).toBe(1);
      } finally {
        await client.logout();
      }
    } finally {
      await own.stop();
    }
  });

  it('of the legacy kind flags no folder, lacks SPECIAL-USE, MOVE, CONDSTORE and QRESYNC, and keeps folders under "INBOX."', async () => {
    const legacy = await startDovecot({ legacy: true });
    try {
      const client = await legacy.client('alice');
      const listed = await client.list();
      // Read into an array before logging out, so that the checks below run with no connection
      // left open if one fails.
      const capabilities = [...client.capabilities.keys()];
      await client.logout();
      expect(capabilities.filter((name) => ['SPECIAL-USE', 'MOVE', 'CONDSTORE', 'QRESYNC', 'IMAP4rev2'].includes(name))).toEqual([]);
      expect(client.namespace).toEqual({ prefix: 'INBOX.', delimiter: '.' });
      // imapflow also guesses special folders from their names; the source "extension" marks those
      // flagged by the server, and only these must be absent.
      expect(listed.filter((folder) => folder.specialUseSource === 'extension')).toEqual([]);
      // Both sides are sorted, as the order of a listing is not part of the check. `legacy.path`
      // turns "Sent" into "INBOX.Sent".
      expect(listed.map((folder) => folder.path).sort()).toEqual(['INBOX', ...['Archive', 'Drafts', 'Junk', 'Sent', 'Trash'].map(legacy.path)].sort());
      expect(legacy.path('A/B')).toBe('INBOX.A.B');
    } finally {
      await legacy.stop();
    }
  });

  it('logs in over verified STARTTLS and implicit TLS, and shows the special folders', async () => {
    for (const [port, secure] of [[dovecot.port, false], [dovecot.tlsPort, true]] as const) {
      const client = imap(port, secure, 'alicepw');
      await client.connect();
      expect(client.secureConnection).toBe(true);
      const uses = (await client.list()).map((f) => f.specialUse).filter(Boolean).sort();
      // "\\Inbox" is not among the configured folders: imapflow itself assigns it to INBOX.
      expect(uses).toEqual(['\\Archive', '\\Drafts', '\\Inbox', '\\Junk', '\\Sent', '\\Trash']);
      await client.logout();
    }
  });

  it('refuses a wrong password', async () => {
    await expect(imap(dovecot.port, false, 'wrong').connect()).rejects.toThrow();
  });

  it('seeds letters by APPEND and by bulk import', async () => {
    const uid = await dovecot.append('bob', 'Archive', 'Subject: one\r\n\r\nbody\r\n', ['\\Seen']);
    // UID 1 holds only while no other test writes to bob's Archive on the shared server.
    expect(uid).toBe(1);
    await dovecot.importMessages('bob', 'Archive', Array.from({ length: 500 }, (_, i) => `Subject: bulk ${i}\r\n\r\nx\r\n`));
    // One appended letter plus 500 imported make 501; they take UIDs 1 to 501, so the next is 502.
    expect(await dovecot.status('bob', 'Archive')).toEqual({ messages: 501, uidnext: 502 });
  });
});

describe('test SMTP server', () => {
  it('accepts a signed-in letter over STARTTLS and hands it to the Dovecot inbox', async () => {
    const before = smtp.received.length;
    await transport('alicepw').sendMail({ from: 'alice@example.test', to: 'bob@example.test', subject: 'Привет ✓', text: 'текст' });
    // `waitFor` answers all letters from the first one on, so the slice drops the earlier ones. It
    // also waits for pending deliveries, which is why the inbox can be read straight afterwards.
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail).toMatchObject({ user: 'alice', secure: true, to: ['bob@example.test'] });
    expect((await simpleParser(mail.raw)).subject).toBe('Привет ✓');

    const client = await dovecot.client('bob');
    const lock = await client.getMailboxLock('INBOX');
    try {
      const subjects: string[] = [];
      for await (const message of client.fetch('1:*', { envelope: true })) subjects.push(message.envelope?.subject ?? '');
      expect(subjects).toContain('Привет ✓');
    } finally {
      lock.release();
      await client.logout();
    }
  });

  it('refuses a wrong password, a refused recipient and sign-in before STARTTLS', async () => {
    await expect(transport('wrong').sendMail({ from: 'alice@example.test', to: 'bob@example.test', text: 'x' }))
      .rejects.toMatchObject({ code: 'EAUTH', responseCode: 535 });
    // Stays in the shared set for the later tests, so the address must be one that none of them
    // sends to.
    smtp.refuseRecipients.add('nobody@example.test');
    await expect(transport('alicepw').sendMail({ from: 'alice@example.test', to: 'nobody@example.test', text: 'x' }))
      .rejects.toMatchObject({ code: 'EENVELOPE', responseCode: 550 });
    // Overrides the required upgrade and ignores the STARTTLS offer, so the client tries to sign
    // in unencrypted and fails at that step.
    await expect(transport('alicepw', { requireTLS: false, ignoreTLS: true }).sendMail({ from: 'alice@example.test', to: 'bob@example.test', text: 'x' }))
      .rejects.toMatchObject({ code: 'EAUTH' });
  });

  it('speaks implicit TLS on its second port', async () => {
    const before = smtp.received.length;
    // Built by hand because `transport` is tied to the STARTTLS port and to alice.
    await nodemailer.createTransport({
      host: '127.0.0.1', port: smtp.tlsPort, secure: true, auth: { user: 'bob', pass: 'bobpw' },
      tls: { ca: [smtp.cert], servername: 'localhost' },
    }).sendMail({ from: 'bob@example.test', to: 'alice@example.test', text: 'x' });
    expect((await smtp.waitFor(before + 1))[before]).toMatchObject({ user: 'bob', secure: true });
  });
});

describe('test HTTPS server', () => {
  const fetchText = (ca?: string) => new Promise<string>((resolve, reject) => {
    // With `ca` undefined Node falls back to its default roots, which do not include the throwaway
    // authority.
    get({ host: '127.0.0.1', port: https.port, path: '/x', servername: 'localhost', ca }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });

  it('is verified against the test authority and refused without it', async () => {
    expect(await fetchText(https.ca)).toBe('hello over tls');
    await expect(fetchText()).rejects.toThrow();
    // The refused attempt fails in the TLS handshake and never reaches the request handler, so the
    // last entry is still the verified request.
    expect(https.requests.at(-1)).toMatchObject({ method: 'GET', url: '/x' });
  });
});
