import type { ProviderId } from '../providers';

export type AuthType = 'password' | 'oauth2';
export type BridgeSecurity = 'tls' | 'starttls';

/** A validated account, its fields in the order they are written to the accounts file. */
export interface AccountProfile {
  id: string;
  provider: ProviderId;
  authType: AuthType;
  /** Only for the local bridge service. */
  bridgeCertificate?: string;
  imapSecurity?: BridgeSecurity;
  smtpSecurity?: BridgeSecurity;
  name: string;
  email: string;
  displayName: string;
  signature: string;
  avatar: string;
  user: string;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  color: string;
  letter: string;
  remember: boolean;
}

/** A profile with its secret: the Base64 of the bytes the string encryption made, or null when not remembered. */
export interface AccountRecord extends AccountProfile {
  secret: string | null;
}

/** What leaves the store: the record without its secret, with whether a password is at hand. */
export type PublicAccount = AccountProfile & { hasPassword: boolean };

/** What the account form (and an import or a stored record merged with new values) offers to validation. */
export interface AccountInput {
  id?: unknown;
  provider?: unknown;
  email?: unknown;
  name?: unknown;
  displayName?: unknown;
  avatar?: unknown;
  signature?: unknown;
  user?: unknown;
  password?: unknown;
  imapHost?: unknown;
  imapPort?: unknown;
  smtpHost?: unknown;
  smtpPort?: unknown;
  remember?: unknown;
  authType?: unknown;
  bridgeCertificate?: unknown;
  imapSecurity?: unknown;
  smtpSecurity?: unknown;
}

/** The token bundle of a browser sign-in, stored in the password slot. */
export interface OAuthCredential {
  type: 'oauth2';
  provider: 'gmail' | 'outlook';
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  clientId: string;
  clientSecret?: unknown;
  identity?: unknown;
}

export interface BridgeCertificate {
  pem: string;
  /** SHA-256 of the DER form, upper-case hexadecimal byte pairs joined by colons. */
  fingerprint: string;
  subject: string;
  validTo: string;
}

/** One account of a transfer file: a profile and its password, or null. */
export interface TransferEntry {
  profile: unknown;
  password: unknown;
}

export interface ImportResult {
  ids: string[];
  added: number;
  skipped: number;
}

export interface ProfileAppearance {
  name?: unknown;
  displayName?: unknown;
  avatar?: unknown;
  signature?: unknown;
}
