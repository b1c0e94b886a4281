// A loopback identity service for browser sign-in: token and key-set endpoints on the HTTPS test server, and a
// "browser" that follows the authorization address the way a user's browser would, redirecting to the listener.
import { createHash, generateKeyPairSync, randomUUID } from 'node:crypto';
import { exportJWK, SignJWT, type JWK } from 'jose';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { startHttpsServer, type HttpsTestServer } from '../servers/https';
import type { OAuthServices } from '../../mail/sign-in/oauth-services';

export interface Grant {
  nonce: string;
  challenge: string;
  redirectUri: string;
  clientId: string;
}

export interface IdentityService {
  server: HttpsTestServer;
  services: OAuthServices;
  /** Access tokens handed out, newest last. */
  issued: string[];
  /** Form bodies the token endpoint received. */
  tokenRequests: Record<string, string>[];
  /** What the next ID token carries or lacks; tests change it to make a bad token. */
  claims: Record<string, unknown>;
  /** Refresh tokens that the service no longer honours. */
  revoked: Set<string>;
  /** Whether the next code exchange leaves out the refresh token. */
  withholdRefresh: boolean;
  /** The browser: opens the authorization address and follows its redirect to the listener. */
  browser(change?: (query: URLSearchParams) => void): (url: string) => Promise<void>;
  /** The listener's answers the browser got, as status and text. */
  pages: { status: number; text: string }[];
  stop(): Promise<void>;
}

export async function startIdentityService(): Promise<IdentityService> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const grants = new Map<string, Grant>();
  const refreshTokens = new Map<string, string>();
  const service: Partial<IdentityService> & { issued: string[]; tokenRequests: Record<string, string>[]; pages: { status: number; text: string }[] } = {
    issued: [], tokenRequests: [], pages: [], claims: {}, revoked: new Set(), withholdRefresh: false,
  };
  let origin = '';

  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const issueAccess = () => {
    const token = `access-${randomUUID()}`;
    service.issued.push(token);
    return token;
  };
  const idToken = (grant: Grant) => new SignJWT({ nonce: grant.nonce, email: 'anna@gmail.com', email_verified: true, ...service.claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setSubject('subject-1').setIssuer(typeof service.claims?.iss === 'string' ? service.claims.iss : 'https://accounts.google.com').setAudience(grant.clientId)
    .setIssuedAt().setExpirationTime('10m')
    .sign(privateKey);

  const handler = async (req: IncomingMessage, response: ServerResponse) => {
    const path = new URL(req.url ?? '/', origin).pathname;
    if (path === '/keys') return json(response, 200, { keys: [jwk] });
    if (path !== '/token' || req.method !== 'POST') return json(response, 404, {});
    let text = '';
    for await (const chunk of req) text += chunk;
    const form = Object.fromEntries(new URLSearchParams(text));
    service.tokenRequests.push(form);
    if (form.grant_type === 'authorization_code') {
      const grant = grants.get(form.code);
      grants.delete(form.code);
      const challenge = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
      if (!grant || grant.challenge !== challenge || grant.redirectUri !== form.redirect_uri || grant.clientId !== form.client_id) {
        return json(response, 400, { error: 'invalid_grant' });
      }
      const refresh = `refresh-${randomUUID()}`;
      refreshTokens.set(refresh, form.client_id);
      return json(response, 200, {
        token_type: 'Bearer', access_token: issueAccess(), expires_in: 3600, id_token: await idToken(grant),
        ...(service.withholdRefresh ? {} : { refresh_token: refresh }),
      });
    }
    if (form.grant_type === 'refresh_token') {
      if (!refreshTokens.has(form.refresh_token) || service.revoked!.has(form.refresh_token)) return json(response, 400, { error: 'invalid_grant' });
      return json(response, 200, { token_type: 'bearer', access_token: issueAccess(), expires_in: 3600 });
    }
    return json(response, 400, { error: 'unsupported_grant_type' });
  };
  const server = await startHttpsServer((req, res) => {
    handler(req, res).catch(() => json(res, 500, {}));
  });
  origin = server.origin;

  service.server = server;
  service.services = {
    gmail: {
      authorization: `${origin}/authorize`, token: `${origin}/token`, keys: `${origin}/keys`,
      scopes: ['openid', 'email', 'profile', 'https://mail.google.com/'], issuers: ['https://accounts.google.com', 'accounts.google.com'],
    },
    outlook: {
      authorization: `${origin}/authorize`, token: `${origin}/token`, keys: `${origin}/keys`,
      scopes: ['openid', 'email', 'profile', 'offline_access'], tenantIssuerBase: 'https://login.microsoftonline.com',
    },
  };
  service.browser = (change) => async (url) => {
    const query = new URL(url).searchParams;
    const code = randomUUID();
    grants.set(code, {
      nonce: query.get('nonce') ?? '', challenge: query.get('code_challenge') ?? '', redirectUri: query.get('redirect_uri') ?? '',
      clientId: query.get('client_id') ?? '',
    });
    const answer = new URLSearchParams({ code, state: query.get('state') ?? '' });
    change?.(answer);
    const redirect = new URL(query.get('redirect_uri') ?? '');
    // The browser arrives a moment later, as a real one would after the user signed in.
    setTimeout(() => {
      const req = request({ host: '127.0.0.1', port: redirect.port, path: `${redirect.pathname}?${answer}`, headers: { Host: redirect.host } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => service.pages.push({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', () => undefined);
      req.end();
    }, 10);
  };
  service.stop = () => server.stop();
  return service as IdentityService;
}
