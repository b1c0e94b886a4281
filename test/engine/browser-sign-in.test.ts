/*
 * Saves OAuth accounts through a real MailEngine and account store, and checks which access token
 * reaches the mail servers and which credential ends up stored. A scripted IMAP server and an SMTP
 * server run on loopback under one self-signed certificate, and the two factories send the
 * engine's connections there. The servers record what they are given, and the tests compare the
 * latest record with the store. One test covers a new sign-in that is kept or called off, the
 * other an edit of an account already stored.
 */
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeCredentials, validateAccount, type OAuthCredential } from '../../mail/accounts';
import type { ImapFactory, SmtpFactory } from '../../mail/engine';
import { selfSignedCertificate, type KeyPair } from '../servers/certificate';
import { startScriptedImap, type ScriptedImap } from '../scripted/imap-script';
import { testEngine, trustingImap, trustingSmtp } from './accounts';
import { ManualClock } from './manual-clock';

/**
 * Just the access token varies, so it alone tells one credential from another in the comparisons.
 */
const credential = (accessToken: string): OAuthCredential =>
  ({ type: 'oauth2', provider: 'gmail', accessToken, refreshToken: 'refresh', expiresAt: 0, clientId: 'client' });

let keys: KeyPair;
let imap: ScriptedImap;
let smtp: SMTPServer;
let smtpPort: number;
/**
 * Shared by the tests and not emptied between them, so they look at the last entry.
 */
const smtpTokens: string[] = [];

beforeAll(async () => {
  keys = selfSignedCertificate();
  // SASL-IR lets the client send its credentials on the AUTHENTICATE line itself, which is where
  // `bearer` looks for them.
  imap = await startScriptedImap({ capabilities: ['IDLE', 'AUTH=XOAUTH2', 'SASL-IR'], tls: keys });
  smtp = new SMTPServer({
    secure: true, key: keys.key, cert: keys.cert, authMethods: ['XOAUTH2'], logger: false,
    onAuth(auth, _session, callback) {
      // Any token is accepted and noted down; the tests judge it afterwards.
      smtpTokens.push(auth.accessToken ?? '');
      callback(null, { user: auth.username });
    },
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  smtpPort = await new Promise<number>((resolve) => smtp.listen(0, '127.0.0.1', () => {
    const address = smtp.server.address();
    resolve(typeof address === 'object' && address ? address.port : 0);
  }));
});
afterAll(async () => {
  await imap?.close();
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
});

// The service's own hosts do not exist here: the factories send its connections to the loopback servers instead,
// with every other setting as the product made it.
const make: ImapFactory = (options) => trustingImap(keys.cert)({ ...options, host: imap.host, port: imap.port });
/**
 * The overrides come after the spread, so they win over the host and port the engine chose.
 */
const smtpFactory: SmtpFactory = (options) => trustingSmtp(keys.cert)({ ...options, host: '127.0.0.1', port: smtpPort });

function bearer(line: string): string {
  return Buffer.from(line.split(' ').at(-1)!, 'base64').toString().split('auth=Bearer ')[1]?.replaceAll('\u0001', '') ?? '';
}

describe('accounts signed in through the browser', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('test the new credential on both protocols and are stored only while the sign-in still counts (%s)', async (counts, stored) => {
    const { engine, store, dispose } = testEngine([], { make, smtp: smtpFactory, clock: new ManualClock() });
    try {
      // Left unawaited so that each branch can treat the promise its own way. The callback in the
      // last argument tells the engine whether the sign-in still counts.
      const result = engine.saveOAuth({ provider: 'gmail', email: 'anna@gmail.com' }, credential('new-token'), async () => counts);
      if (counts) {
        const { id } = await result;
        expect(store.credentials(id)).toEqual(credential('new-token'));
        // The input named just the provider and the address; the host, port and user were filled
        // in on the way to the store.
        expect(store.get(id)).toMatchObject({ authType: 'oauth2', imapHost: 'imap.gmail.com', imapPort: 993, user: 'anna@gmail.com' });
        expect(engine.sessions.has(id)).toBe(true);
      } else {
        await expect(result).rejects.toThrow('Вход отменён');
      }
      expect(store.list()).toHaveLength(stored);
      expect(bearer(imap.commands.filter((l) => l.startsWith('AUTHENTICATE')).at(-1)!)).toBe('new-token');
      expect(smtpTokens.at(-1)).toBe('new-token');
    } finally {
      dispose();
    }
  });

  it('save a form edit with a freshly refreshed credential', async () => {
    const account = validateAccount({ provider: 'gmail', authType: 'oauth2', email: 'anna@gmail.com' });
    // The store begins with the old token while the `credentials` dependency hands out a fresh
    // one, so the checks can tell which of the two was used.
    const { engine, store, dispose } = testEngine([[account, encodeCredentials(credential('old-token'))]], {
      make, smtp: smtpFactory, clock: new ManualClock(), credentials: async () => credential('fresh-token'),
    });
    try {
      // Passing the stored account's id makes this an edit of that account.
      await engine.save({ id: account.id, provider: 'gmail', authType: 'oauth2', email: 'anna@gmail.com', name: 'Анна' });
      expect(store.credentials(account.id)).toEqual(credential('fresh-token'));
      expect(store.get(account.id).name).toBe('Анна');
      // No other test uses this token, so finding it last shows that this save signed in to SMTP
      // with the fresh credential.
      expect(smtpTokens.at(-1)).toBe('fresh-token');
    } finally {
      dispose();
    }
  });
});
