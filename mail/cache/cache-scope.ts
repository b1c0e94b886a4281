import { createHash } from 'node:crypto';

/** The four fields of a profile that name the mailbox an account's cached rows came from. */
export interface ScopeFields {
  id: string;
  email?: string;
  user?: string;
  imapHost?: string;
  imapPort?: number;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The cache scope of an account: its id, a colon, and 24 hex digits of the mailbox it reads. A changed address,
 * login, host or port gives a new scope, so rows of another mailbox are never shown for the account.
 */
export function scopeFor(profile: ScopeFields): string {
  // Absent fields must hash as null, the way JSON writes a missing array element.
  const fields = [profile.email ?? null, profile.user ?? null, profile.imapHost ?? null, profile.imapPort ?? null];
  return `${profile.id}:${sha256Hex(JSON.stringify(fields)).slice(0, 24)}`;
}

/** The account id of a cache scope: the part before its first colon. */
export function scopeAccount(scope: string): string {
  const colon = scope.indexOf(':');
  return colon < 0 ? scope : scope.slice(0, colon);
}

