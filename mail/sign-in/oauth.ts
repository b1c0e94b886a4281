/*
 * Signs a user in through the browser and keeps the resulting access tokens usable. authorize
 * opens a loopback listener, sends the browser to the service, trades the returned code for tokens
 * and has the ID token verified before it returns a credential; saving that credential is left to
 * the caller. credentials reads the store and hands out a stored token, going through refresh when
 * little time is left, and refresh writes the renewed credential back. Both paths use
 * tokenRequest, which turns transport and service failures into sign-in errors.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { OAuthCredential } from '../accounts';
import { systemClock, type Clock } from '../engine/clock';
import { httpsJson, type HttpsJsonOptions } from './https-json';
import { LoopbackRedirect } from './loopback-redirect';
import { isProvider, SERVICES, type OAuthConfig, type OAuthProvider, type OAuthServices } from './oauth-services';
import {
  BAD_SIGN_IN_DATA, NO_LOCAL_PORT, NO_OFFLINE_ACCESS, NO_SIGN_IN_SERVER, NOT_CONFIGURED, SIGN_IN_CANCELLED, SIGN_IN_EXPIRED,
  SIGN_IN_REFUSED, SIGN_IN_RUNNING, SIGN_IN_TIMEOUT, signInError,
} from './sign-in-errors';
import { IdentityCheck, type SignInIdentity } from './verify-identity';

const SIGN_IN_LIMIT_MS = 5 * 60_000;
/**
 * A token with two minutes or less left is renewed before use, so that it does not run out during
 * a login.
 */
const REFRESH_MARGIN_MS = 120_000;
const MAX_ACCESS_TOKEN = 32_768;
/**
 * OAuth error codes that repeating the request will not cure: the user has to go through the
 * browser again.
 */
const REAUTHORIZE_ERRORS = new Set(['invalid_grant', 'interaction_required', 'consent_required']);

/** What browser sign-in needs of the account store. */
export interface OAuthStore {
  credentials(id: string): string | OAuthCredential;
  updateCredentials(id: string, credential: OAuthCredential): void;
}

export type OAuthStatus = Record<OAuthProvider, { configured: boolean }>;

export interface OAuthOptions {
  config: OAuthConfig;
  store: OAuthStore;
  /** Opens a web address in the system browser. */
  openBrowser: (url: string) => Promise<void>;
  translate?: (text: string) => string;
  /** The identity services' endpoints; their own published ones unless a build is pointed elsewhere. */
  services?: OAuthServices;
  /** Extra trusted roots for the identity services' HTTPS; the system's roots otherwise. */
  http?: HttpsJsonOptions;
  clock?: Clock;
}

/**
 * The optional tokens stay unknown because tokenRequest does not check them; authorize and refresh
 * test them before use.
 */
interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token?: unknown;
  id_token?: unknown;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * 32 random bytes give 43 characters without padding, the shortest length PKCE allows for a
 * verifier.
 */
const randomValue = () => base64url(randomBytes(32));

/**
 * Browser sign-in for the services that offer it: the authorization code flow with PKCE in the system browser and a
 * loopback redirect, ID tokens checked against the service's keys, and access tokens kept fresh, one refresh per
 * account at a time.
 */
export class OAuth {
  /**
   * Both the lock against a second sign-in and the handle for cancelling the current one.
   */
  private running: { cancel: () => void } | null = null;
  /**
   * Refreshes in flight by account id, so that simultaneous logins share one token request.
   */
  private readonly refreshes = new Map<string, Promise<OAuthCredential>>();
  private readonly services: OAuthServices;
  private readonly identity: IdentityCheck;
  private readonly clock: Clock;
  private readonly translate: (text: string) => string;

  constructor(private readonly options: OAuthOptions) {
    this.services = options.services ?? SERVICES;
    this.identity = new IdentityCheck(options.http);
    this.clock = options.clock ?? systemClock;
    this.translate = options.translate ?? ((text) => text);
  }

  /**
   * Only the client id decides this; a missing secret does not make a service unconfigured.
   */
  status(): OAuthStatus {
    return { gmail: { configured: !!this.options.config.gmail.clientId }, outlook: { configured: !!this.options.config.outlook.clientId } };
  }

  /**
   * Makes the waiting authorize reject, and does nothing when no sign-in runs. A request already
   * sent is not aborted; its result is ignored.
   */
  cancel(): void {
    this.running?.cancel();
  }

  async authorize(provider: unknown, email: unknown = ''): Promise<OAuthCredential> {
    if (!isProvider(provider) || !this.options.config[provider].clientId) throw signInError(NOT_CONFIGURED);
    // No await stands between this test and the assignment of running below, so two calls cannot
    // both get through.
    if (this.running) throw signInError(SIGN_IN_RUNNING);
    const client = this.options.config[provider];
    const service = this.services[provider];
    const verifier = randomValue();
    const state = randomValue();
    const nonce = randomValue();
    const redirect = new LoopbackRedirect(state, this.translate);
    let cancelled = false;
    let timer: unknown = null;
    // A promise that can only reject, by cancel or by the time limit. Each later wait except
    // opening the port races against it, so one five-minute limit covers the whole sign-in.
    const ended = new Promise<never>((_, reject) => {
      this.running = {
        cancel: () => {
          cancelled = true;
          reject(signInError(SIGN_IN_CANCELLED));
        },
      };
      timer = this.clock.setTimeout(() => reject(signInError(SIGN_IN_TIMEOUT)), SIGN_IN_LIMIT_MS);
    });
    // A cancel while the port is still opening would otherwise be an unhandled rejection. The
    // races below still see the rejection.
    ended.catch(() => undefined);
    try {
      let redirectUri: string;
      try {
        redirectUri = await redirect.open(provider === 'outlook' ? 'localhost' : '127.0.0.1');
      } catch {
        throw signInError(NO_LOCAL_PORT);
      }
      // The browser sees only the SHA-256 challenge. The verifier itself goes out with the code in
      // the token request, which ties the code to this sign-in.
      const query = new URLSearchParams({
        client_id: client.clientId,
        response_type: 'code',
        redirect_uri: redirectUri,
        scope: service.scopes.join(' '),
        state,
        nonce,
        code_challenge: base64url(createHash('sha256').update(verifier).digest()),
        code_challenge_method: 'S256',
        prompt: provider === 'gmail' ? 'consent' : 'select_account',
      });
      // Google issues a refresh token only when offline access is asked for.
      if (provider === 'gmail') query.set('access_type', 'offline');
      if (typeof email === 'string' && email) query.set('login_hint', email);
      await Promise.race([ended, this.options.openBrowser(`${service.authorization}?${query}`)]);
      // A redirect that arrives before openBrowser resolves is not lost, since the outcome promise
      // holds it.
      const outcome = await Promise.race([ended, redirect.outcome]);
      redirect.close();
      // The race may already have been won by the redirect when cancel is called, so the flag is
      // checked as well.
      if (cancelled || 'error' in outcome) throw signInError(SIGN_IN_CANCELLED);
      const form: Record<string, string> = {
        grant_type: 'authorization_code', client_id: client.clientId, code: outcome.code, code_verifier: verifier, redirect_uri: redirectUri,
      };
      if (client.clientSecret) form.client_secret = client.clientSecret;
      const answer = await Promise.race([ended, this.tokenRequest(service.token, form)]);
      // Without a refresh token the account would stop working when the access token expires, so
      // the sign-in fails here.
      if (typeof answer.id_token !== 'string' || typeof answer.refresh_token !== 'string') throw signInError(NO_OFFLINE_ACCESS);
      const identity: SignInIdentity = await Promise.race([ended, this.identity.verify(provider, service, answer.id_token, client.clientId, nonce)]);
      if (cancelled) throw signInError(SIGN_IN_CANCELLED);
      // expires_in is in seconds and expiresAt in milliseconds: 3600 becomes now + 3,600,000, and
      // credentials starts to refresh after 58 minutes.
      return {
        type: 'oauth2', provider, accessToken: answer.access_token, refreshToken: answer.refresh_token,
        expiresAt: this.clock.now() + answer.expires_in * 1000, clientId: client.clientId, clientSecret: client.clientSecret, identity,
      };
    } finally {
      // Runs on success and failure alike. Were running left set, every later sign-in would be
      // refused as still in progress.
      this.clock.clearTimeout(timer);
      redirect.close();
      this.running = null;
    }
  }

  /** The account's credential for a login: a password as it is, a browser sign-in with a token that is still fresh. */
  async credentials(id: string): Promise<string | OAuthCredential> {
    const credential = this.options.store.credentials(id);
    if (typeof credential === 'string') return credential;
    if (credential.expiresAt - this.clock.now() > REFRESH_MARGIN_MS) return credential;
    let running = this.refreshes.get(id);
    if (!running) {
      // The entry goes away on failure too, so the next login tries again. Callers who joined this
      // refresh share its result or its error.
      running = this.refresh(id, credential).finally(() => this.refreshes.delete(id));
      this.refreshes.set(id, running);
    }
    return running;
  }

  /**
   * Sends the refresh token and stores the renewed credential. A direct call does not join the
   * sharing done in credentials. An unknown provider or an absent refresh token fails with the
   * reauthorize mark before anything is sent.
   */
  async refresh(id: string, credential: OAuthCredential): Promise<OAuthCredential> {
    if (!isProvider(credential.provider) || !credential.refreshToken) throw signInError(SIGN_IN_EXPIRED, true);
    const service = this.services[credential.provider];
    const form: Record<string, string> = { grant_type: 'refresh_token', client_id: credential.clientId, refresh_token: credential.refreshToken };
    if (typeof credential.clientSecret === 'string' && credential.clientSecret) form.client_secret = credential.clientSecret;
    if (credential.provider === 'outlook') form.scope = service.scopes.join(' ');
    const answer = await this.tokenRequest(service.token, form);
    // A service may answer without a new refresh token, and the old one then stays in use.
    // Identity and client data carry over from the old credential.
    const next: OAuthCredential = {
      ...credential,
      accessToken: answer.access_token,
      refreshToken: typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : credential.refreshToken,
      expiresAt: this.clock.now() + answer.expires_in * 1000,
    };
    // A sign-in of the same account that finished meanwhile is newer than this refresh: it stays.
    const stored = this.options.store.credentials(id);
    if (typeof stored !== 'string' && (stored.refreshToken !== credential.refreshToken || stored.clientId !== credential.clientId)) return stored;
    this.options.store.updateCredentials(id, next);
    return next;
  }

  async tokenRequest(endpoint: string, form: Record<string, string>): Promise<TokenAnswer> {
    let status: number;
    let body: unknown;
    try {
      // A timeout, a redirect, an oversized answer and one that is not JSON all reject here and
      // end as the same message.
      ({ status, body } = await httpsJson(endpoint, { method: 'POST', form }, this.options.http));
    } catch {
      throw signInError(NO_SIGN_IN_SERVER);
    }
    // A null or primitive body becomes an empty record, so the checks below fail with a sign-in
    // error and not a TypeError.
    const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (status < 200 || status > 299) {
      if (typeof answer.error === 'string' && REAUTHORIZE_ERRORS.has(answer.error)) throw signInError(SIGN_IN_EXPIRED, true);
      throw signInError(SIGN_IN_REFUSED);
    }
    // The lifetime must be a number of at least 1: the text "3600" is refused, as expiresAt is
    // calculated from it.
    const expires = answer.expires_in;
    if (typeof answer.token_type !== 'string' || answer.token_type.toLowerCase() !== 'bearer'
      || typeof answer.access_token !== 'string' || answer.access_token.length > MAX_ACCESS_TOKEN
      || typeof expires !== 'number' || !Number.isFinite(expires) || expires < 1) {
      throw signInError(BAD_SIGN_IN_DATA);
    }
    return answer as unknown as TokenAnswer;
  }
}
