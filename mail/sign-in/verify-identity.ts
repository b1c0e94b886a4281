import { createLocalJWKSet, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';
import { httpsJson, type HttpsJsonOptions } from './https-json';
import type { OAuthProvider, OAuthService } from './oauth-services';
import { IDENTITY_UNVERIFIED, signInError } from './sign-in-errors';

export interface SignInIdentity {
  sub: string;
  tenant: string;
  email: string;
}

const TENANT = /^[0-9a-f-]{36}$/i;

/**
 * Checks an ID token the way the service publishes it: RS256 only, by a key of the service's key set (fetched once
 * a run), for our client, unexpired, with the sign-in's nonce and, per service, the right issuer.
 */
export class IdentityCheck {
  private readonly keySets = new Map<string, Promise<ReturnType<typeof createLocalJWKSet>>>();

  constructor(private readonly http: HttpsJsonOptions = {}) {}

  async verify(provider: OAuthProvider, service: OAuthService, idToken: string, clientId: string, nonce: string): Promise<SignInIdentity> {
    try {
      const { payload } = await jwtVerify(idToken, await this.keySet(service.keys), {
        algorithms: ['RS256'],
        audience: clientId,
        issuer: provider === 'gmail' ? service.issuers : undefined,
        requiredClaims: ['exp', 'iat', 'sub', 'nonce'],
      });
      if (payload.nonce !== nonce || typeof payload.sub !== 'string') throw new Error('nonce or subject');
      let tenant = '';
      if (provider === 'outlook') {
        tenant = typeof payload.tid === 'string' ? payload.tid : '';
        if (!TENANT.test(tenant) || payload.iss !== `${service.tenantIssuerBase}/${tenant}/v2.0`) throw new Error('tenant');
      } else if (payload.email_verified !== true) {
        throw new Error('email not verified');
      }
      return { sub: payload.sub, tenant, email: emailOf(payload) };
    } catch {
      throw signInError(IDENTITY_UNVERIFIED);
    }
  }

  private keySet(url: string): Promise<ReturnType<typeof createLocalJWKSet>> {
    let keys = this.keySets.get(url);
    if (!keys) {
      keys = httpsJson(url, { method: 'GET' }, this.http).then(({ status, body }) => {
        if (status !== 200) throw new Error('key set');
        return createLocalJWKSet(body as JSONWebKeySet);
      });
      // A failed fetch is not kept: the next sign-in asks again.
      keys.catch(() => this.keySets.delete(url));
      this.keySets.set(url, keys);
    }
    return keys;
  }
}

function emailOf(payload: JWTPayload): string {
  if (typeof payload.email === 'string') return payload.email;
  return typeof payload.preferred_username === 'string' ? payload.preferred_username : '';
}
