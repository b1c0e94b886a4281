/*
 * Checks the connection settings built for IMAP and SMTP, with passwords and with browser sign-in
 * tokens. Profiles pass through validateAccount first, so the cases also cover what it derives
 * from a port or provider. The last case hands the IMAP settings to a real client to see that its
 * log honours the level filter.
 */
import { describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { validateAccount, type AccountInput } from '../accounts';
import { selfSignedCertificate } from '../../test/servers/certificate';
import { imapOptions, smtpOptions } from '.';

/**
 * The zero expiry has no effect here: the option builders read only the type and the access token.
 */
const oauth = { type: 'oauth2', provider: 'gmail', accessToken: 'ya29.a', refreshToken: 'r', expiresAt: 0, clientId: 'c' } as const;
const account = (input: AccountInput) => validateAccount({ email: 'anna@example.test', imapHost: 'imap.example.test', smtpHost: 'smtp.example.test', ...input });

describe('imapOptions', () => {
  it.each([
    ['implicit TLS on 993', { provider: 'custom', imapPort: 993 }, { secure: true }],
    ['required STARTTLS on 143', { provider: 'custom', imapPort: 143 }, { secure: false, doSTARTTLS: true }],
    ['implicit TLS on any other port', { provider: 'custom', imapPort: 1143 }, { secure: true }],
  ])('%s', (_case, input, transport) => {
    const options = imapOptions(account(input), 'pw');
    // In minutes the socket timeout is 35 and the IDLE limit 25, so IDLE is renewed before a quiet
    // socket times out.
    expect(options).toMatchObject({
      host: 'imap.example.test', ...transport, auth: { user: 'anna@example.test', pass: 'pw' },
      connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 2_100_000, autoIdleDelay: 100,
      maxIdleTime: 1_500_000, missingIdleCommand: 'NOOP', tls: { rejectUnauthorized: true },
    });
    // toMatchObject ignores extra keys, so the absence of doSTARTTLS needs a check of its own.
    if (transport.secure) expect(options).not.toHaveProperty('doSTARTTLS');
  });

  it('follows the bridge settings and trusts only its certificate', () => {
    const { cert } = selfSignedCertificate();
    // Both variants use port 1143, so the difference must come from imapSecurity; for a custom
    // account the same port means implicit TLS.
    const bridge = (imapSecurity: string) => account({ provider: 'proton', imapHost: '127.0.0.1', smtpHost: '127.0.0.1', imapPort: 1143, bridgeCertificate: cert, imapSecurity });
    expect(imapOptions(bridge('starttls'), 'pw')).toMatchObject({ secure: false, doSTARTTLS: true, tls: { ca: [expect.stringContaining('BEGIN CERTIFICATE')] } });
    expect(imapOptions(bridge('tls'), 'pw')).toMatchObject({ secure: true });
    expect(typeof imapOptions(bridge('tls'), 'pw').tls?.checkServerIdentity).toBe('function');
  });

  it('signs in with the token of a browser sign-in, and with a Gmail password without its spaces', () => {
    expect(imapOptions(account({ provider: 'gmail' }), oauth).auth).toEqual({ user: 'anna@example.test', accessToken: 'ya29.a' });
    // The tab is removed along with the spaces; family 4, which keeps the connection on IPv4, is
    // set for Gmail over IMAP but not over SMTP.
    expect(imapOptions(account({ provider: 'gmail' }), 'abcd efgh\tijkl mnop')).toMatchObject({ auth: { pass: 'abcdefghijklmnop' }, tls: { family: 4 } });
    expect(imapOptions(account({ provider: 'custom' }), ' a b ').auth).toEqual({ user: 'anna@example.test', pass: ' a b ' });
  });
});

describe('smtpOptions', () => {
  it.each([
    [465, { secure: true, requireTLS: false }],
    [587, { secure: false, requireTLS: true }],
    [25, { secure: false, requireTLS: true }],
  ])('port %i', (smtpPort, transport) => {
    // Only the port is given, so `secure` shows what validateAccount made of it, and requireTLS
    // must be its opposite.
    expect(smtpOptions(account({ provider: 'custom', smtpPort }), 'pw')).toMatchObject({
      host: 'smtp.example.test', port: smtpPort, ...transport, auth: { user: 'anna@example.test', pass: 'pw' },
      connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000, logger: false, debug: false,
    });
  });

  it('uses OAuth 2 with the token, and Gmail passwords without spaces', () => {
    // Nodemailer picks token sign-in by this type; the IMAP settings carry no such field.
    expect(smtpOptions(account({ provider: 'gmail' }), oauth).auth).toEqual({ type: 'OAuth2', user: 'anna@example.test', accessToken: 'ya29.a' });
    expect(smtpOptions(account({ provider: 'gmail' }), 'ab cd').auth).toEqual({ user: 'anna@example.test', pass: 'abcd' });
  });
});

describe('the IMAP client built with these options', () => {
  it('builds log entries only for the levels that reach the journal', () => {
    // Constructing the client opens no connection; that would take connect().
    const client = new ImapFlow(imapOptions(account({ provider: 'custom', imapPort: 993 }), 'pw'));
    const log = (client as unknown as { log: { isLevelEnabled(level: string): boolean } }).log;
    expect(['trace', 'debug', 'info', 'warn', 'error', 'fatal'].filter((level) => log.isLevelEnabled(level))).toEqual(['warn', 'error']);
  });
});
