/*
 * Checks that the settings validateAccount returns are enough to reach running servers, by feeding
 * them into an ImapFlow client and a nodemailer transport and not just comparing fields. One
 * Dovecot and one SMTP server are started before the tests and shared by them. The IMAP cases need
 * Dovecot on the standard ports and are skipped unless the process runs as root; the SMTP case has
 * no such condition.
 */
import { ImapFlow } from 'imapflow';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateAccount, type AccountProfile } from '../../mail/accounts';
import { startDovecot, type DovecotServer } from '../servers/dovecot';
import { startSmtpServer, type SmtpTestServer } from '../servers/smtp';

/**
 * Windows has no process.getuid, so the optional call gives undefined there and root is false.
 */
const root = process.getuid?.() === 0;
let dovecot: DovecotServer;
let smtp: SmtpTestServer;

beforeAll(async () => {
  [dovecot, smtp] = await Promise.all([startDovecot({ standardPorts: root }), startSmtpServer()]);
});
afterAll(async () => {
  // If startup failed, these variables are still unset; the optional calls keep the cleanup from
  // hiding that first error behind a second one.
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

// The transport rules accounts are connected with: implicit TLS unless the port is 143; STARTTLS is then
// required, never optional.
function imapClient(profile: AccountProfile, password: string, ca: string): ImapFlow {
  const secure = profile.imapPort !== 143;
  return new ImapFlow({
    host: profile.imapHost, port: profile.imapPort, secure, doSTARTTLS: secure ? undefined : true, logger: false,
    auth: { user: profile.user, pass: password }, tls: { ca: [ca], rejectUnauthorized: true },
  });
}

describe('a validated account', () => {
  it.skipIf(!root).each([
    ['STARTTLS on 143', 143],
    ['implicit TLS on 993', 993],
  ])('signs in to the test Dovecot over %s with the settings validation produced', async (_case, imapPort) => {
    const profile = validateAccount({
      provider: 'custom', email: 'alice@example.test', user: 'alice',
      imapHost: dovecot.standard!.host, imapPort, smtpHost: '127.0.0.1',
    });
    expect(profile).toMatchObject({ imapPort, user: 'alice' });
    const client = imapClient(profile, 'alicepw', dovecot.cert);
    await client.connect();
    // On 143 this shows that the plain connection was upgraded before sign-in finished.
    expect(client.secureConnection).toBe(true);
    expect(await client.status('INBOX', { messages: true })).toMatchObject({ path: 'INBOX' });
    await client.logout();
  });

  it('sends through the test SMTP server with STARTTLS required on a non-465 port', async () => {
    const profile = validateAccount({ provider: 'custom', email: 'bob@example.test', user: 'bob', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', smtpPort: smtp.port });
    expect(profile.smtpSecure).toBe(false);
    // With smtpSecure false, requireTLS becomes true, so sending fails instead of going on in
    // plain text when STARTTLS is not available.
    await nodemailer.createTransport({
      host: profile.smtpHost, port: profile.smtpPort, secure: profile.smtpSecure, requireTLS: !profile.smtpSecure,
      auth: { user: profile.user, pass: 'bobpw' }, tls: { ca: [smtp.cert] },
    }).sendMail({ from: profile.email, to: 'alice@example.test', text: 'hi' });
    expect((await smtp.waitFor(1))[0]).toMatchObject({ user: 'bob', secure: true });
  });
});
