/*
 * Takes browser sign-in through its whole course against a local identity service, then checks how
 * stored tokens are refreshed. The `oauth` helper joins the service under test to that identity
 * service, a store in memory and a clock the tests can move. Its `openBrowser` callback plays the
 * user: it gets the sign-in URL and may follow it, send other requests first, or do nothing. A
 * scripted IMAP server shows that the resulting token is really used to log in. `identity` is
 * shared by all tests, so those that change its claims or flags put them back.
 */
import { ImapFlow } from 'imapflow';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OAuthCredential } from '../../mail/accounts';
import { OAuth, type OAuthStore } from '../../mail/sign-in/oauth';
import { oauthConfigFromEnvironment } from '../../mail/sign-in/oauth-services';
import {
  BAD_SIGN_IN_DATA, IDENTITY_UNVERIFIED, NO_OFFLINE_ACCESS, NOT_CONFIGURED, SIGN_IN_CANCELLED, SIGN_IN_EXPIRED, SIGN_IN_RUNNING,
} from '../../mail/sign-in/sign-in-errors';
import { selfSignedCertificate } from '../servers/certificate';
import { startScriptedImap, type ScriptedImap } from '../scripted/imap-script';
import { startIdentityService, type IdentityService } from './identity-service';

let identity: IdentityService;
let imap: ScriptedImap;
let imapCert: string;

beforeAll(async () => {
  identity = await startIdentityService();
  const keys = selfSignedCertificate();
  imapCert = keys.cert;
  // With `SASL-IR` the client can send its token on the `AUTHENTICATE` line itself, where the
  // first test looks for it.
  imap = await startScriptedImap({ capabilities: ['AUTH=XOAUTH2', 'SASL-IR'], tls: keys });
});
afterAll(async () => {
  await identity?.stop();
  await imap?.close();
});

const config = { gmail: { clientId: 'desktop-client', clientSecret: 'desktop-secret' }, outlook: { clientId: 'ms-client', clientSecret: '' } };

/**
 * Credentials are handed out and stored by reference, which lets tests use `toBe` to tell a kept
 * credential from a replaced one. `writes` counts calls of `updateCredentials` only, not direct
 * changes to `data`.
 */
function memoryStore(initial: Record<string, string | OAuthCredential> = {}): OAuthStore & { data: Record<string, string | OAuthCredential>; writes: number } {
  const store = {
    data: { ...initial }, writes: 0,
    credentials: (id: string) => store.data[id],
    updateCredentials: (id: string, credential: OAuthCredential) => {
      store.writes += 1;
      store.data[id] = credential;
    },
  };
  return store;
}

/**
 * Only `now` can be replaced; the timers are the real ones. Moving the clock therefore changes how
 * old a token seems without making any timer fire sooner.
 */
const oauth = (openBrowser: (url: string) => Promise<void>, store = memoryStore(), now = () => Date.now()) => new OAuth({
  config, store, openBrowser, services: identity.services, http: { ca: identity.server.ca },
  clock: { now, setTimeout, clearTimeout, setInterval, clearInterval } as never,
});

describe('browser sign-in', () => {
  it('signs in with PKCE through the loopback listener, and the token opens an IMAP login', async () => {
    const seen: string[] = [];
    // `authorize` calls this with the sign-in URL. The URL is kept for the checks below, and the
    // identity service's browser then follows it back to the loopback listener.
    const credential = await oauth(async (url) => {
      seen.push(url);
      await identity.browser()(url);
    }).authorize('gmail', 'anna@gmail.com');
    const query = new URL(seen[0]).searchParams;
    // The comparison covers order as well as names, so an added, missing or moved parameter fails
    // it.
    expect([...query.keys()]).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'scope', 'state', 'nonce', 'code_challenge', 'code_challenge_method', 'prompt',
      'access_type', 'login_hint',
    ]);
    // The port is different from run to run, so only its form is checked.
    expect(query.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // 43 characters is the length of 32 bytes in URL-safe base64 without padding: 256 bits at 6
    // bits a character, rounded up.
    expect(query.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(identity.tokenRequests.at(-1)).toMatchObject({ grant_type: 'authorization_code', client_secret: 'desktop-secret' });
    expect(credential).toMatchObject({
      type: 'oauth2', provider: 'gmail', accessToken: identity.issued.at(-1), clientId: 'desktop-client',
      identity: { sub: 'subject-1', tenant: '', email: 'anna@gmail.com' },
    });
    expect(identity.pages.at(-1)).toEqual({ status: 200, text: 'Вход подтверждён. Можно вернуться в Larkwell' });

    // The client accepts the test's own certificate as its authority, and checks it for the name
    // `localhost` whatever `imap.host` holds.
    const client = new ImapFlow({
      host: imap.host, port: imap.port, secure: true, logger: false, tls: { ca: [imapCert], servername: 'localhost' },
      auth: { user: 'anna@gmail.com', accessToken: credential.accessToken },
    });
    await client.connect();
    await client.logout();
    // The last word of this line is the base64 login, which must contain the very token the
    // sign-in returned.
    const line = imap.commands.find((command) => command.startsWith('AUTHENTICATE XOAUTH2'))!;
    expect(Buffer.from(line.split(' ').at(-1)!, 'base64').toString()).toContain(`auth=Bearer ${credential.accessToken}`);
  });

  it('keeps waiting through requests with a wrong state, path or host, and takes the right one', async () => {
    const answers: number[] = [];
    const probe = (redirect: URL, path: string, host: string) => new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: redirect.port, path, headers: { Host: host } }, (res) => {
        answers.push(res.statusCode ?? 0);
        res.resume();
        res.on('end', () => resolve());
      });
      req.end();
    });
    const credential = await oauth(async (url) => {
      const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
      // Each probe gets one thing wrong: the state, then the path with the right state, then the
      // host with both right. All are sent before the real redirect, so a listener that gave up on
      // a bad request would make the sign-in fail.
      await probe(redirect, `/oauth/callback?code=x&state=wrong`, redirect.host);
      await probe(redirect, `/other?code=x&state=${new URL(url).searchParams.get('state')}`, redirect.host);
      await probe(redirect, `/oauth/callback?code=x&state=${new URL(url).searchParams.get('state')}`, `evil.example:${redirect.port}`);
      await identity.browser()(url);
    }).authorize('gmail');
    expect(answers).toEqual([400, 400, 400]);
    expect(credential.accessToken).toBe(identity.issued.at(-1));
  });

  // The first case alters the query parameters it is handed; the other three change the shared
  // `identity`, which is why the test resets it in `finally`.
  it.each([
    ['the browser reports an error', (q: URLSearchParams) => q.set('error', 'access_denied'), SIGN_IN_CANCELLED],
    ['the token has another nonce', () => (identity.claims = { nonce: 'other' }), IDENTITY_UNVERIFIED],
    ['the address is not verified', () => (identity.claims = { email_verified: false }), IDENTITY_UNVERIFIED],
    ['no refresh token comes back', () => (identity.withholdRefresh = true), NO_OFFLINE_ACCESS],
  ])('ends when %s', async (_case, change, message) => {
    try {
      await expect(oauth(identity.browser(change)).authorize('gmail')).rejects.toThrow(message);
    } finally {
      identity.claims = {};
      identity.withholdRefresh = false;
    }
  });

  it('is refused unconfigured, while another runs, and can be cancelled', async () => {
    // An empty environment configures neither service, and `authorize` must then refuse with an
    // error marked `oauth`.
    const empty = new OAuth({ config: oauthConfigFromEnvironment({}), store: memoryStore(), openBrowser: async () => undefined });
    expect(empty.status()).toEqual({ gmail: { configured: false }, outlook: { configured: false } });
    await expect(empty.authorize('gmail')).rejects.toMatchObject({ message: NOT_CONFIGURED, oauth: true });
    // This browser never opens anything, so the first sign-in stays pending until it is cancelled.
    const waiting = oauth(async () => undefined);
    const first = waiting.authorize('outlook');
    // A sign-in for the other service is refused too: one `OAuth` runs a single sign-in at a time.
    // The refusal must leave the first one waiting, as the cancellation below shows.
    await expect(waiting.authorize('gmail')).rejects.toThrow(SIGN_IN_RUNNING);
    waiting.cancel();
    await expect(first).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(waiting.status()).toEqual({ gmail: { configured: true }, outlook: { configured: true } });
  });

  it('refuses a Microsoft token whose issuer names another tenant than its tid', async () => {
    const tid = '9188040d-6c67-4c5b-b112-36a304b66dad';
    // The tenant in the issuer's path differs from `tid`, though each value looks valid alone.
    identity.claims = { tid, iss: 'https://login.microsoftonline.com/00000000-0000-0000-0000-000000000000/v2.0' };
    try {
      await expect(oauth(identity.browser()).authorize('outlook')).rejects.toThrow(IDENTITY_UNVERIFIED);
      // With the same `tid` in the issuer's path the sign-in goes through, and that tenant is kept
      // in the credential.
      identity.claims = { tid, iss: `https://login.microsoftonline.com/${tid}/v2.0` };
      await expect(oauth(identity.browser()).authorize('outlook')).resolves.toMatchObject({ identity: { tenant: tid } });
    } finally {
      identity.claims = {};
    }
  });
});

describe('keeping tokens fresh', () => {
  // Goes through a full sign-in under the given clock and files the result as `acc`. It is put
  // into `data` directly, so `writes` is still untouched by this step, and `credential` is the
  // same object as the stored one.
  async function signedIn(now: () => number) {
    const store = memoryStore();
    const service = oauth(identity.browser(), store, now);
    store.data.acc = await service.authorize('gmail');
    return { store, service, credential: store.data.acc as OAuthCredential };
  }

  it('refreshes at 120 s before expiry, once for callers at the same time, and keeps the old refresh token', async () => {
    let time = Date.now();
    const { store, service, credential } = await signedIn(() => time);
    // One millisecond before the refresh is due: 120,001 ms are left, so the stored object comes
    // back as it is. At 120,000 ms a refresh starts.
    time = credential.expiresAt - 120_001;
    expect(await service.credentials('acc')).toBe(credential);
    time = credential.expiresAt - 120_000;
    const before = identity.tokenRequests.length;
    // Both calls start before either finishes. One token request and one shared result object show
    // that the second caller joined the refresh already running.
    const [one, two] = await Promise.all([service.credentials('acc'), service.credentials('acc')]);
    expect(identity.tokenRequests.length - before).toBe(1);
    expect(one).toBe(two);
    // The new expiry is counted from the test's clock: `time` plus an hour.
    expect(one).toMatchObject({ accessToken: identity.issued.at(-1), refreshToken: credential.refreshToken, expiresAt: time + 3_600_000 });
    expect(store.data.acc).toEqual(one);
    // An exact match, so the refresh request may carry no other field.
    expect(identity.tokenRequests.at(-1)).toEqual({
      grant_type: 'refresh_token', client_id: 'desktop-client', refresh_token: credential.refreshToken, client_secret: 'desktop-secret',
    });
  });

  it('asks for a new sign-in when the service no longer honours the refresh token, and stores nothing', async () => {
    let time = Date.now();
    const { store, service, credential } = await signedIn(() => time);
    identity.revoked.add(credential.refreshToken);
    time = credential.expiresAt;
    // Counted before the failing call, so that a write of any kind would show. The old credential
    // must also still be the same object.
    const writes = store.writes;
    await expect(service.credentials('acc')).rejects.toMatchObject({ message: SIGN_IN_EXPIRED, reauthorize: true, oauth: true });
    expect(store.writes).toBe(writes);
    expect(store.data.acc).toBe(credential);
  });

  it('keeps a newer sign-in that finished while the refresh ran', async () => {
    let time = Date.now();
    const { store, service, credential } = await signedIn(() => time);
    const newer = { ...credential, refreshToken: 'from-a-new-sign-in', accessToken: 'newer' };
    store.updateCredentials = (id, next) => {
      store.data[id] = next;
    };
    const original = store.credentials;
    let reads = 0;
    // The first read returns the expired credential and later reads the newer one, as if another
    // sign-in had finished during the refresh. The service has to read the store again before it
    // uses its result; without that second read the refreshed token would win over the newer
    // sign-in.
    store.credentials = (id) => (++reads > 1 ? newer : original(id));
    time = credential.expiresAt;
    expect(await service.credentials('acc')).toBe(newer);
  });

  it('checks the token endpoint\'s answer', async () => {
    const service = oauth(async () => undefined);
    // Makes the token endpoint answer 200 with the given body and turns the outcome into text: the
    // error's message, or "accepted". It calls `tokenRequest` directly, so no browser sign-in is
    // needed.
    const bad = (body: unknown) => new Promise<string>((resolve) => {
      identity.server.setHandler((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
      service.tokenRequest(identity.services.gmail.token, {}).then(() => resolve('accepted'), (error: Error) => resolve(error.message));
    });
    try {
      // Each refused answer has one bad field: a token type other than bearer, a token of 32,769
      // characters, or a lifetime of 0. The last answer shows that a lifetime of one second is
      // enough, and that a capital letter in the type does no harm.
      expect(await bad({ token_type: 'mac', access_token: 'a', expires_in: 10 })).toBe(BAD_SIGN_IN_DATA);
      expect(await bad({ token_type: 'BEARER', access_token: 'a'.repeat(32_769), expires_in: 10 })).toBe(BAD_SIGN_IN_DATA);
      expect(await bad({ token_type: 'bearer', access_token: 'a', expires_in: 0 })).toBe(BAD_SIGN_IN_DATA);
      expect(await bad({ token_type: 'Bearer', access_token: 'a', expires_in: 1 })).toBe('accepted');
    } finally {
      identity.server.setHandler(() => undefined);
    }
  });
});
