/*
 * Packs a browser sign-in bundle into one string that fits the slot of a password, and unpacks it
 * again. The prefix tells the two apart: text without it comes back unchanged as a password. Both
 * directions pass the bundle through the same check, so nothing is written that could not be read
 * back.
 */
import type { OAuthCredential } from './account-types';

export const PREFIX = 'LARKWELL-OAUTH2:';
export const OAUTH_INVALID = 'Некорректные данные OAuth';
export const OAUTH_EXPIRED = 'Вход истёк. Подключите аккаунт заново через браузер';
const MAX_TOKEN = 32_768;
const MAX_ENCODED = 131_072;

function token(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN && !/[\r\n]/.test(value);
}

/**
 * Copies the known members into a new object, so extra ones are dropped. clientSecret and identity
 * are carried over unexamined, and only the total length limits them.
 */
function checked(value: unknown): OAuthCredential | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const c = value as Record<string, unknown>;
  if (c.type !== 'oauth2' || (c.provider !== 'gmail' && c.provider !== 'outlook')) return undefined;
  if (typeof c.expiresAt !== 'number' || !Number.isFinite(c.expiresAt)) return undefined;
  if (!token(c.accessToken) || !token(c.refreshToken) || !token(c.clientId)) return undefined;
  // Members in their fixed order, so the encoded text is the same wherever it was made.
  return {
    type: 'oauth2', provider: c.provider, accessToken: c.accessToken, refreshToken: c.refreshToken,
    expiresAt: c.expiresAt, clientId: c.clientId, clientSecret: c.clientSecret, identity: c.identity,
  };
}

export function encodeCredentials(credential: unknown): string {
  const bundle = checked(credential);
  if (!bundle) throw new Error(OAUTH_INVALID);
  const encoded = PREFIX + JSON.stringify(bundle);
  if (encoded.length > MAX_ENCODED) throw new Error(OAUTH_INVALID);
  return encoded;
}

/** The credential bundle of an encoded text, or the text itself when it is a plain password. */
export function decodeCredentials(text: string): string | OAuthCredential {
  if (!text.startsWith(PREFIX)) return text;
  let bundle: OAuthCredential | undefined;
  try {
    // The length is tested before parsing, so an oversized text is never parsed. Broken JSON, a
    // bad member and excess length all end in the same request to sign in again.
    bundle = text.length <= MAX_ENCODED ? checked(JSON.parse(text.slice(PREFIX.length))) : undefined;
  } catch {
    bundle = undefined;
  }
  if (!bundle) throw new Error(OAUTH_EXPIRED);
  return bundle;
}
