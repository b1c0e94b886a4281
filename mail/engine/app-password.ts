import type { AccountProfile, OAuthCredential } from '../accounts';

/** What a session signs in with: a password, a browser sign-in's tokens, "" when none is known, or null once it expired for good. */
export type Credential = string | OAuthCredential | null;

export function isOAuthCredential(credential: unknown): credential is OAuthCredential {
  return !!credential && typeof credential === 'object' && (credential as { type?: unknown }).type === 'oauth2';
}

/** Gmail shows application passwords in groups of four; they are typed with the spaces, which the server refuses. */
export function appPassword<T extends Credential>(profile: Pick<AccountProfile, 'provider'>, credential: T): T {
  if (typeof credential !== 'string' || profile.provider !== 'gmail') return credential;
  return credential.replace(/\s+/g, '') as T;
}
